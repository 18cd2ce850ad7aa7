/** A push subscription as the server keeps it: the push service's address and the keys to encrypt for. */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Why reminders cannot be turned on: the browser has no Web Push at all, the person (or the
 * browser's settings) refused notifications, or the browser has no push service it can reach.
 */
export type PushUnavailable = 'unsupported' | 'denied' | 'unreachable';

export type PushSubscribeOutcome = { kind: 'subscribed'; subscription: PushSubscriptionKeys } | { kind: 'unavailable'; why: PushUnavailable };

/** The phone's Web Push: asks for notifications and subscribes with the server's key, or gives the subscription up. */
export interface PushService {
  /** The subscription this browser holds now, if any. */
  current(): Promise<PushSubscriptionKeys | undefined>;
  subscribe(serverKey: string): Promise<PushSubscribeOutcome>;
  /** Answers the address that was given up, for the server to forget. */
  unsubscribe(): Promise<string | undefined>;
}

/** For tests and e2e runs: a push service that subscribes, refuses or cannot be reached, as set. */
export class FakePush implements PushService {
  held: PushSubscriptionKeys | undefined;
  answer: PushSubscribeOutcome['kind'] | PushUnavailable = 'subscribed';
  subscribedWith: string[] = [];

  async current(): Promise<PushSubscriptionKeys | undefined> {
    return this.held;
  }

  async subscribe(serverKey: string): Promise<PushSubscribeOutcome> {
    this.subscribedWith.push(serverKey);
    if (this.answer !== 'subscribed') return { kind: 'unavailable', why: this.answer === 'unavailable' ? 'unreachable' : this.answer };
    this.held = { endpoint: `https://push.example.invalid/${this.subscribedWith.length}`, p256dh: 'BP256dh', auth: 'auth' };
    return { kind: 'subscribed', subscription: this.held };
  }

  async unsubscribe(): Promise<string | undefined> {
    const endpoint = this.held?.endpoint;
    this.held = undefined;
    return endpoint;
  }
}
