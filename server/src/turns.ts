import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Long work on a thread's loop (an export read from SQLite, which reads synchronously, for a client
 * that takes every byte at once and so never makes the stream wait) gives the loop back once it
 * has held it for `budgetMs`: other requests (on a worker thread, the messages that grant or stop
 * its replies) then wait about that long at most, not for the whole.
 */
export class TurnBudget {
  private since = performance.now();

  constructor(private readonly budgetMs = 2) {}

  /** A turn of the event loop when the budget is spent (then a new one starts), otherwise undefined: await it only then. */
  pause(): Promise<void> | undefined {
    if (performance.now() - this.since < this.budgetMs) return undefined;
    return nextTurn().then(() => {
      this.since = performance.now();
    });
  }
}
