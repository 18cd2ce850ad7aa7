import type { PushService, PushSubscribeOutcome, PushSubscriptionKeys } from './push';

const keysOf = (subscription: PushSubscription): PushSubscriptionKeys | undefined => {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, p256dh, auth } : undefined;
};

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The app's service worker, if it is registered: `ready` would wait for ever on a page without one. */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return undefined;
  return navigator.serviceWorker.getRegistration();
}

/** Web Push through the app's service worker, which shows the reminders and opens the tree when one is tapped. */
export const browserPush: PushService = {
  async current() {
    const held = await (await registration())?.pushManager.getSubscription();
    return held ? keysOf(held) : undefined;
  },

  async subscribe(serverKey): Promise<PushSubscribeOutcome> {
    const worker = await registration();
    if (!worker) return { kind: 'unavailable', why: 'unsupported' };
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') return { kind: 'unavailable', why: 'denied' };
    try {
      const subscription = await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) });
      const keys = keysOf(subscription);
      return keys ? { kind: 'subscribed', subscription: keys } : { kind: 'unavailable', why: 'unreachable' };
    } catch {
      // a browser without a push service it can reach (no vendor service, no network to it) refuses here
      return { kind: 'unavailable', why: 'unreachable' };
    }
  },

  async unsubscribe() {
    const held = await (await registration())?.pushManager.getSubscription();
    if (!held) return undefined;
    await held.unsubscribe();
    return held.endpoint;
  },
} satisfies PushService;
