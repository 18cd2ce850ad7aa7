/*
 * Checks on Postgres that work under an advisory lock runs on one server at a time. Two separately
 * opened databases play two servers, and two hand-made promises hold the first one's work open
 * while the second one tries the same key and another.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFor, stopDatabases } from '../../test/harness';
import { LockKey, whileHolding } from './advisoryLock';
import { openDatabase } from './database';

afterAll(stopDatabases);

describe('work one server of a deployment does at a time', () => {
  it('runs on one server while another holding the lock answers undefined at once, and again once the lock is let go', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sylvara-lock-'));
    const settings = await databaseFor('postgres', dir);
    // Two pools are needed because a Postgres session can take its own advisory lock again; only
    // another session is refused.
    const [first, second] = [openDatabase(settings), openDatabase(settings)];
    try {
      let release = () => {};
      const holding = new Promise<void>((resolve) => (release = resolve));
      let entered = () => {};
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const held = whileHolding(first, LockKey.photoCleanup, async () => {
        entered();
        await holding;
        return 'first';
      });
      // Without this wait the second server could ask before the first holds the lock, and win it.
      await inside;
      expect(await whileHolding(second, LockKey.photoCleanup, async () => 'second')).toBeUndefined();
      // another key is another piece of work
      expect(await whileHolding(second, LockKey.mapListSnapshot, async () => 'other work')).toBe('other work');
      release();
      expect(await held).toBe('first');
      expect(await whileHolding(second, LockKey.photoCleanup, async () => 'second')).toBe('second');
      // a failing piece of work lets the lock go too
      await expect(whileHolding(first, LockKey.photoCleanup, async () => Promise.reject(new Error('store down')))).rejects.toThrow('store down');
      // The second server gets the lock only if the first gave it up after its work threw.
      expect(await whileHolding(second, LockKey.photoCleanup, async () => 'after a failure')).toBe('after a failure');
    } finally {
      await first.destroy();
      await second.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
