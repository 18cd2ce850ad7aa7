import type { OneTimeCodeReceiver } from './oneTimeCodeReceiver';

/** Stands in for the SMS code retriever: the test delivers a code to whoever is listening. */
export class FakeOneTimeCodeReceiver implements OneTimeCodeReceiver {
  readonly available = true;
  private readonly listeners = new Set<(code: string | null) => void>();

  /** How many receive() calls are waiting right now. */
  get listening(): number {
    return this.listeners.size;
  }

  receive(signal: AbortSignal): Promise<string | null> {
    if (signal.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      const settle = (code: string | null): void => {
        this.listeners.delete(settle);
        signal.removeEventListener('abort', onAbort);
        resolve(code);
      };
      const onAbort = (): void => settle(null);
      signal.addEventListener('abort', onAbort);
      this.listeners.add(settle);
    });
  }

  /** Hands the code to every waiting receive(); false when nobody was listening. */
  deliver(code: string): boolean {
    const waiting = [...this.listeners];
    for (const settle of waiting) settle(code);
    return waiting.length > 0;
  }
}
