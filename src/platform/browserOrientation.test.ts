/*
 * Passes hand-made orientation objects to the lock and checks that the platform's own answer
 * reaches the caller, and that an object unable to lock ends in a rejection.
 */
import { createBrowserOrientationLock } from './browserOrientation';

describe('createBrowserOrientationLock', () => {
  it('asks the platform for upright portrait and resolves when it agrees', async () => {
    const lock = vi.fn(async (_orientation: string) => {});
    await createBrowserOrientationLock({ lock }).lockPortrait();
    expect(lock).toHaveBeenCalledWith('portrait-primary');
  });

  it('passes the platform refusal on (browsers refuse outside an installed app or full screen)', async () => {
    const refusal = new DOMException('not allowed', 'NotSupportedError');
    // `toBe` demands the very same error object, so wrapping the refusal in another error would
    // fail here.
    await expect(createBrowserOrientationLock({ lock: () => Promise.reject(refusal) }).lockPortrait()).rejects.toBe(refusal);
  });

  // The last row has a `lock` key with nothing callable behind it, so checking only that the key
  // exists would not be enough.
  it.each([
    ['no orientation object', null],
    ['an orientation without lock', { type: 'portrait-primary' }],
    ['a lock that is not a function', { lock: true }],
  ])('rejects with %s', async (_name, orientation) => {
    await expect(createBrowserOrientationLock(orientation).lockPortrait()).rejects.toThrow(/not supported/);
  });
});
