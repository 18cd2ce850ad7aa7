import { LockKey, whileHolding } from '../db/advisoryLock';
import type { Db } from '../db/database';
import { isAway } from '../outages';
import type { PhotoStore } from '../repositories/photoStore';
import type { DataStore } from '../repositories/repositories';

/** A kept photo that no report names is removed only once it is this old: a commit never takes so long. */
export const strayPhotoAge = 24 * 60 * 60 * 1000;

interface Logger {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/**
 * Removes kept photos that no report names, at start and then every `intervalMs`, a bounded part
 * of the store each time. One server of the deployment at a time does it, and it touches only what
 * is a day old, so a photo whose row some server is still committing, or an upload another server
 * is receiving, is never lost.
 */
export class PhotoCleanup {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;

  constructor(
    private readonly db: Db,
    private readonly store: DataStore,
    private readonly photos: PhotoStore,
    private readonly log: Logger,
    private readonly objectsPerRun: number,
  ) {}

  /**
   * One clean-up of at most `objectsPerRun` kept objects, going on after the last one the previous
   * run (on any server) looked at, and from the first again once it reached the end. Answers how
   * many photos it removed, or undefined when another server was at it.
   */
  async runOnce(): Promise<number | undefined> {
    const { treeReports, treeVisits } = this.store.repos;
    const work = whileHolding(this.db, LockKey.photoCleanup, async () => {
      const after = await treeReports.photoCleanupCursor();
      // the store dates its objects by the wall clock, whatever clock the rules run on
      const named = async (names: string[]) => {
        const [reported, visited] = await Promise.all([treeReports.namedFiles(names), treeVisits.namedFiles(names)]);
        return new Set([...reported, ...visited]);
      };
      const { removed, resumeAfter } = await this.photos.removeStrays(Date.now() - strayPhotoAge, named, { after, objects: this.objectsPerRun });
      await treeReports.movePhotoCleanupCursor(resumeAfter ?? '');
      return removed;
    });
    this.running = work.catch(() => undefined);
    const removed = await work;
    if (removed) this.log.info({ strayPhotos: removed }, 'removed photos that no report names');
    return removed;
  }

  start(intervalMs: number): void {
    const tick = () => {
      this.runOnce()
        .catch((error: unknown) => {
          // an outage is logged once where it is seen; the next interval tries again
          if (!isAway(error)) this.log.error({ err: error }, 'the clean-up of stray photos failed; it runs again later');
        })
        .finally(() => {
          if (this.timer === undefined) return;
          this.timer = setTimeout(tick, intervalMs);
          this.timer.unref();
        });
    };
    this.timer = setTimeout(tick, 0);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
