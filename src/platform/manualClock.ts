import type { Clock } from './clock';

interface PendingTimer {
  id: number;
  dueMs: number;
  action: () => void;
}

/** A clock for tests: time moves only when the test says so, and due timers fire in order. */
export class ManualClock implements Clock {
  private nowMs: number;
  private timers: PendingTimer[] = [];
  private nextId = 1;

  constructor(start = new Date('2026-01-01T08:00:00Z')) {
    this.nowMs = start.getTime();
  }

  now(): Date {
    return new Date(this.nowMs);
  }

  setTimeout(action: () => void, milliseconds: number): () => void {
    const timer = { id: this.nextId++, dueMs: this.nowMs + Math.max(0, milliseconds), action };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((pending) => pending.id !== timer.id);
    };
  }

  /** Moves time forward, firing every timer that falls due on the way at its own moment. */
  advance(milliseconds: number): void {
    const target = this.nowMs + milliseconds;
    for (;;) {
      const next = this.earliestDue(target);
      if (!next) break;
      this.timers = this.timers.filter((pending) => pending.id !== next.id);
      this.nowMs = next.dueMs;
      next.action();
    }
    this.nowMs = target;
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** When the next timer fires, if one is pending: what a test of a schedule asks. */
  get nextTimerDueAt(): number | undefined {
    return this.earliestDue(Infinity)?.dueMs;
  }

  private earliestDue(limitMs: number): PendingTimer | undefined {
    let earliest: PendingTimer | undefined;
    for (const timer of this.timers) {
      if (timer.dueMs <= limitMs && (!earliest || timer.dueMs < earliest.dueMs || (timer.dueMs === earliest.dueMs && timer.id < earliest.id))) earliest = timer;
    }
    return earliest;
  }
}
