/**
 * Supplies the current time and one-shot timers behind an interface; setting a timer returns the
 * function that cancels it.
 */
export interface Clock {
  now(): Date;
  setTimeout(action: () => void, milliseconds: number): () => void;
}

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (action, milliseconds) => {
    const handle = globalThis.setTimeout(action, milliseconds);
    return () => globalThis.clearTimeout(handle);
  },
};
