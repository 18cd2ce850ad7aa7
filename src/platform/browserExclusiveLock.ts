/*
 * Runs tasks under a named lock taken through Web Locks, or through the local lock where there is
 * no navigator or it has no locks.
 */
import { createLocalExclusiveLock, skipped, type ExclusiveLock } from './exclusiveLock';

/** Web Locks: one holder across every tab and worker of this origin. */
export function createBrowserExclusiveLock(): ExclusiveLock {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return createLocalExclusiveLock();
  return {
    run: <T>(name: string, task: () => Promise<T>) => locks.request(name, { mode: 'exclusive' }, () => task()) as Promise<T>,
    // With ifAvailable a taken lock is not queued for: the callback gets null at once, and the
    // caller gets skipped.
    runIfFree: <T>(name: string, task: () => Promise<T>) =>
      locks.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => (lock ? task() : skipped)) as Promise<T | typeof skipped>,
  };
}
