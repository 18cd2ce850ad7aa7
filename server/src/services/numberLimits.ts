import type { Clock } from '../clock';
import type { RateEventRepository } from '../repositories/rateEventRepository';

export interface LimitWindow {
  ms: number;
  max: number;
}

export interface NumberLimit {
  kind: string;
  /** Every window must have room for one more event. */
  windows: readonly LimitWindow[];
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

export const limits = {
  failedSignIns: { kind: 'sign_in_failure', windows: [{ ms: 15 * minute, max: 5 }] },
  passwordResets: { kind: 'password_reset', windows: [{ ms: hour, max: 3 }] },
  // a daily cap as well, so a four-digit code cannot be found by patience
  verificationStarts: {
    kind: 'verification_start',
    windows: [
      { ms: 10 * minute, max: 5 },
      { ms: day, max: 10 },
    ],
  },
  failedVerificationChecks: { kind: 'verification_check_failure', windows: [{ ms: day, max: 10 }] },
} as const satisfies Record<string, NumberLimit>;

const longestWindow = (limit: NumberLimit): number => Math.max(...limit.windows.map((window) => window.ms));

/** Per-number limits over sliding windows, kept in the database so they hold across restarts and servers. */
export class NumberLimiter {
  constructor(
    private readonly events: RateEventRepository,
    private readonly clock: Clock,
  ) {}

  async isReached(limit: NumberLimit, subject: string): Promise<boolean> {
    const now = this.clock.now();
    for (const window of limit.windows) {
      if ((await this.events.count(limit.kind, subject, now - window.ms)) >= window.max) return true;
    }
    return false;
  }

  async record(limit: NumberLimit, subject: string): Promise<void> {
    const now = this.clock.now();
    await this.events.record(limit.kind, subject, now, now - longestWindow(limit));
  }

  /**
   * Records one event if every window has room for it, and answers whether it did. The event is
   * written before the windows are counted, so requests arriving at the same moment all see each
   * other and no burst gets past the limit; an event that found no room is taken back.
   */
  async tryTake(limit: NumberLimit, subject: string): Promise<boolean> {
    const now = this.clock.now();
    const id = await this.events.record(limit.kind, subject, now, now - longestWindow(limit));
    for (const window of limit.windows) {
      if ((await this.events.count(limit.kind, subject, now - window.ms)) > window.max) {
        await this.events.remove(id);
        return false;
      }
    }
    return true;
  }

  async clear(limit: NumberLimit, subject: string): Promise<void> {
    await this.events.clear(limit.kind, subject);
  }
}
