import type { Clock } from '../clock';
import type { DataStore } from '../repositories/repositories';
import type { LimitSettings } from '../settings';

export interface LimitWindow {
  ms: number;
  max: number;
}

export interface NumberLimit {
  kind: string;
  /** Every window must have room for one more event. */
  windows: readonly LimitWindow[];
}

/** One limit and the subject (a number, an address, both, or the whole server) it is counted for. */
export interface LimitTake {
  limit: NumberLimit;
  subject: string;
}

/** The events one successful take recorded, so they can be taken back. */
export interface Taken {
  ids: number[];
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

export type Limits = ReturnType<typeof limitsFrom>;

/** Every limit the services count, sized from the settings. */
export function limitsFrom(settings: LimitSettings) {
  return {
    // per number and address, so a stranger's guesses from elsewhere do not lock the owner out
    signInFailuresFromAddress: { kind: 'sign_in_failure_at', windows: [{ ms: 15 * minute, max: settings.signInFailuresPerAddress }] },
    signInFailures: { kind: 'sign_in_failure', windows: [{ ms: day, max: settings.signInFailuresPerDay }] },
    // a number's resets, as its owner's addresses count them; everyone else gets one fewer, so a
    // stranger asking for resets leaves the owner at least one
    passwordResets: {
      kind: 'password_reset',
      windows: [
        { ms: hour, max: settings.passwordResetsPerHour },
        { ms: day, max: settings.passwordResetsPerDay },
      ],
    },
    passwordResetsBesidesOwners: {
      kind: 'password_reset',
      windows: [
        { ms: hour, max: settings.passwordResetsPerHour - 1 },
        { ms: day, max: settings.passwordResetsPerDay - 1 },
      ],
    },
    // as for codes, one address gets a third of a number's daily resets
    passwordResetsFromAddress: { kind: 'password_reset_at', windows: [{ ms: day, max: Math.max(1, Math.floor(settings.passwordResetsPerDay / 3)) }] },
    // a daily cap as well, so a four-digit code cannot be found by patience
    verificationStarts: {
      kind: 'verification_start',
      windows: [
        { ms: 10 * minute, max: settings.verificationStartsPer10Minutes },
        { ms: day, max: settings.verificationStartsPerDay },
      ],
    },
    // one address gets a third of a number's daily codes: a stranger cannot use up the owner's
    verificationStartsFromAddress: {
      kind: 'verification_start_at',
      windows: [{ ms: day, max: Math.max(1, Math.floor(settings.verificationStartsPerDay / 3)) }],
    },
    checkFailuresFromAddress: { kind: 'verification_check_failure_at', windows: [{ ms: day, max: settings.checkFailuresPerAddress }] },
    checkFailures: { kind: 'verification_check_failure', windows: [{ ms: day, max: settings.checkFailuresPerDay }] },
    // checks of one code from one address (subject: the code's id and the address), so a stranger's guesses do not use up the owner's
    codeChecksFromAddress: { kind: 'code_check_at', windows: [{ ms: codeLifeMs, max: checksPerCode }] },
    smsFromAddress: { kind: 'sms_from_address', windows: [{ ms: hour, max: settings.smsPerAddressPerHour }] },
    smsTotal: { kind: 'sms_total', windows: [{ ms: minute, max: settings.smsPerMinute }] },
    // the same count, for every text but a code to a number whose registration waits for it: the
    // last fifth of the server's texts a minute is kept for those
    smsTotalBesidesRegistrations: { kind: 'sms_total', windows: [{ ms: minute, max: Math.max(1, Math.floor(settings.smsPerMinute * 0.8)) }] },
    // an address the account signed in (or registered) from: it is not held to the number's daily ceiling of failures
    signedInFrom: { kind: 'signed_in_from', windows: [{ ms: knownAddressLifeMs, max: 1 }] },
  } as const satisfies Record<string, NumberLimit>;
}

/** How long an address the account signed in from is known. */
export const knownAddressLifeMs = 180 * day;
/** How long a verification code can be checked, and how many times from one address. */
export const codeLifeMs = 10 * minute;
export const checksPerCode = 5;

/** The subject of a limit counted per number and connecting address. */
export const numberAt = (mobile: string, address: string): string => `${mobile} ${address}`;
/** The subject of a limit counted for the whole server. */
export const everyone = '*';

const longestWindow = (limit: NumberLimit): number => Math.max(...limit.windows.map((window) => window.ms));

/** Limits over sliding windows, kept in the database so they hold across restarts and servers. */
export class NumberLimiter {
  /** The last take queued per subject: takes of one subject run one after another in this process. */
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: DataStore,
    private readonly clock: Clock,
    /** Told of every take refused because `limit` had no room for `subject`. */
    private readonly onFull: (limit: NumberLimit, subject: string) => void = () => undefined,
  ) {}

  private get events() {
    return this.store.repos.rateEvents;
  }

  async isReached(limit: NumberLimit, subject: string): Promise<boolean> {
    const now = this.clock.now();
    for (const window of limit.windows) {
      if ((await this.events.count(limit.kind, subject, now - window.ms)) >= window.max) return true;
    }
    return false;
  }

  /**
   * Records one event for each take if every one of their windows has room, and answers what it
   * recorded; undefined, with nothing recorded, when one has no room. The subjects are held, the
   * windows counted and the events written in one transaction, so attempts arriving at the same
   * moment on any number of servers get exactly the room there is, no more and no fewer.
   */
  async tryTake(...takes: LimitTake[]): Promise<Taken | undefined> {
    // one at a time per subject in this process too, so its attempts wait here rather than for a
    // database lock; keys are held in sorted order everywhere, so two takes never wait on each other
    const keyOf = (take: LimitTake) => `${take.limit.kind}\u0000${take.subject}`;
    const keys = [...new Set(takes.map(keyOf))].sort();
    const ordered = [...takes].sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : keyOf(a) > keyOf(b) ? 1 : 0));
    return this.inTurn(keys, () => this.store.transaction((repos) => this.takeNow(repos.rateEvents, ordered)));
  }

  private async takeNow(events: DataStore['repos']['rateEvents'], takes: LimitTake[]): Promise<Taken | undefined> {
    const now = this.clock.now();
    for (const { limit, subject } of takes) await events.hold(limit.kind, subject, now - longestWindow(limit));
    for (const { limit, subject } of takes) {
      for (const window of limit.windows) {
        if ((await events.count(limit.kind, subject, now - window.ms)) >= window.max) {
          this.onFull(limit, subject);
          return undefined;
        }
      }
    }
    const ids: number[] = [];
    for (const { limit, subject } of takes) ids.push(await events.add(limit.kind, subject, now));
    return { ids };
  }

  /** Runs `work` once every earlier work queued on any of `keys` has ended; keys are taken in sorted order. */
  private inTurn<T>(keys: string[], work: () => Promise<T>): Promise<T> {
    const before = keys.map((key) => this.tails.get(key));
    const result = Promise.all(before.map((tail) => tail?.catch(() => undefined))).then(work);
    const tail = result.catch(() => undefined);
    for (const key of keys) this.tails.set(key, tail);
    void tail.then(() => {
      for (const key of keys) if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Takes back what a take recorded (the attempt turned out not to count). */
  async release(taken: Taken): Promise<void> {
    for (const id of taken.ids) await this.events.remove(id);
  }

  /** Records that `subject` was seen now, keeping only this newest event of it (a fact to remember, not a count). */
  async remember(limit: NumberLimit, subject: string): Promise<void> {
    await this.store.transaction(async (repos) => {
      await repos.rateEvents.clear(limit.kind, subject);
      await repos.rateEvents.add(limit.kind, subject, this.clock.now());
    });
  }

  async clear(limit: NumberLimit, subject: string): Promise<void> {
    await this.events.clear(limit.kind, subject);
  }
}
