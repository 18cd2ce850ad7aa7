/**
 * One holder at a time for a named piece of work, across every tab of the app where the browser
 * can tell (Web Locks), otherwise within this page.
 */
export interface ExclusiveLock {
  /** Runs the task when nobody holds the lock; resolves to `skipped` without running it otherwise. */
  runIfFree<T>(name: string, task: () => Promise<T>): Promise<T | typeof skipped>;
  /** Waits for the lock, then runs the task. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

export const skipped: unique symbol = Symbol('skipped');

/** Locks held within one page: for tests, and for browsers without Web Locks. */
export function createLocalExclusiveLock(): ExclusiveLock {
  const tails = new Map<string, Promise<void>>();

  const run = async <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => mine);
    tails.set(name, tail);
    await previous;
    try {
      return await task();
    } finally {
      release();
      if (tails.get(name) === tail) tails.delete(name);
    }
  };

  return {
    run,
    async runIfFree(name, task) {
      // a name stays in `tails` from the first wait for it until its last holder is done
      if (tails.has(name)) return skipped;
      return run(name, task);
    },
  };
}
