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
    const longest = Math.max(...limit.windows.map((window) => window.ms));
    await this.events.record(limit.kind, subject, now, now - longest);
  }

  async clear(limit: NumberLimit, subject: string): Promise<void> {
    await this.events.clear(limit.kind, subject);
  }
}
