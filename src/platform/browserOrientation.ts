import type { OrientationLock } from './orientation';

/** The part of ScreenOrientation that locking needs; lib.dom leaves lock() out. */
interface LockableOrientation {
  lock(orientation: 'portrait-primary'): Promise<void>;
}

/**
 * Locks upright portrait through the Screen Orientation API. Browsers grant it only to an installed
 * app or in full screen and refuse it elsewhere; the page's CSS keeps a portrait column either way.
 */
export function createBrowserOrientationLock(orientation: unknown = globalThis.screen?.orientation): OrientationLock {
  return {
    async lockPortrait(): Promise<void> {
      if (!isLockable(orientation)) throw new Error('Orientation lock is not supported here');
      await orientation.lock('portrait-primary');
    },
  } satisfies OrientationLock;
}

function isLockable(orientation: unknown): orientation is LockableOrientation {
  return typeof orientation === 'object' && orientation !== null && typeof (orientation as Partial<LockableOrientation>).lock === 'function';
}
