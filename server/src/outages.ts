import { isDatabaseAway } from './db/databaseAway';

/** A shared part of a deployment that may be away for a while: a restart, a network cut, a full disk. */
export type SharedPart = 'database' | 'object store' | 'Redis';

/** A request needed a shared part that cannot be reached just now: answered as busy, never as a fault. */
export class SharedPartAway extends Error {
  constructor(
    readonly part: SharedPart,
    cause: unknown,
  ) {
    super(`the ${part} cannot be reached`, { cause });
    this.name = 'SharedPartAway';
  }
}

/** Postgres, the object store or Redis is away: the work is refused as busy or tried again later, and logged by `Outages`. */
export const isAway = (error: unknown): boolean => error instanceof SharedPartAway || isDatabaseAway(error);

interface Logger {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

const reasonOf = (error: unknown): string => {
  if (error instanceof Error)
    return (error as { code?: unknown }).code ? `${String((error as { code?: unknown }).code)}: ${error.message}` : error.message || error.name;
  return String(error);
};

/**
 * Whether each shared part is away. An outage is written to the log once when it begins and once
 * when it ends, however many requests it refused meanwhile: thousands of identical lines a second
 * would bury what an operator needs to see.
 */
export class Outages {
  private readonly since = new Map<SharedPart, number>();

  constructor(
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  failed(part: SharedPart, error: unknown): void {
    if (this.since.has(part)) return;
    this.since.set(part, this.now());
    this.log.warn({ part, reason: reasonOf(error) }, `the ${part} cannot be reached: requests that need it are refused as busy until it is back`);
  }

  answered(part: SharedPart): void {
    const since = this.since.get(part);
    if (since === undefined) return;
    this.since.delete(part);
    this.log.info({ part, awayMs: this.now() - since }, `the ${part} answers again`);
  }

  isAway(part: SharedPart): boolean {
    return this.since.has(part);
  }
}

/** The watch of one part, as the adapter that talks to it sees it. */
export interface PartWatch {
  failed(error: unknown): void;
  answered(): void;
}

export const watchOf = (outages: Outages, part: SharedPart): PartWatch => ({
  failed: (error) => outages.failed(part, error),
  answered: () => outages.answered(part),
});
