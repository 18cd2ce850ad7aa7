import { Refusal, RefusalId, RefusalText } from './refusal';

/** The client that asked for the work has gone; nobody will read the answer. */
export class AbandonedRequest extends Error {
  constructor() {
    super('the client went away before its password was checked');
    this.name = 'AbandonedRequest';
  }
}

export const busyRefusal = (): Refusal => new Refusal(RefusalId.busy, RefusalText.busy);

interface Waiting {
  start: () => void;
  signal: AbortSignal | undefined;
}

/**
 * Password hashing is the costliest thing the server does, so it runs here: at most `running`
 * jobs at once and at most `waiting` in line. A full line is refused at once instead of growing
 * until every client times out, and a job whose client has gone is dropped before it is hashed.
 */
export class PasswordQueue {
  private active = 0;
  private readonly line: Waiting[] = [];

  constructor(
    private readonly running: number,
    private readonly maxWaiting: number,
  ) {}

  /** Jobs waiting for their turn. */
  get waiting(): number {
    return this.line.length;
  }

  run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(new AbandonedRequest());
    if (this.active >= this.running && this.line.length >= this.maxWaiting) return Promise.reject(busyRefusal());
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        if (signal?.aborted) {
          reject(new AbandonedRequest());
          this.next();
          return;
        }
        this.active += 1;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.active -= 1;
            this.next();
          });
      };
      if (this.active < this.running) start();
      else this.line.push({ start, signal });
    });
  }

  private next(): void {
    // waiting jobs whose clients left are dropped here, before they take a turn
    while (this.active < this.running && this.line.length > 0) this.line.shift()!.start();
  }
}
