/*
 * Starts the server on SQLite files that are damaged, not a database or read-only, and expects a
 * refusal that names the file; a sound file must start. Each test migrates a real database in a
 * fresh folder first, so the damage is the only difference.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadSettings, type Settings } from '../settings';
import { openDatabase } from './database';
import { migrateToLatest } from './migrator';

/** Root writes through file modes, so there the file is made immutable instead. */
async function makeReadOnly(file: string): Promise<() => Promise<void>> {
  // `getuid` does not exist on Windows, hence the optional call. The returned function lifts the
  // protection again.
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', file]);
    return async () => void execFileSync('chattr', ['-i', file]);
  }
  await chmod(file, 0o444);
  return async () => chmod(file, 0o644);
}

async function filledDatabase(file: string): Promise<void> {
  const db = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(db);
  await db.destroy();
}

/** Garbage over every page but the first (the header), where the tables' pages live. */
async function damagePages(file: string): Promise<void> {
  const { size } = await stat(file);
  const handle = await open(file, 'r+');
  try {
    // Writes 512 bytes at 100 bytes into each page: in a 12,288-byte file that is at 4,196 and
    // 8,292. The untouched header still marks the file as SQLite.
    for (let offset = 4096; offset < size; offset += 4096) await handle.write(Buffer.alloc(512, 0xa5), 0, 512, offset + 100);
  } finally {
    await handle.close();
  }
}

describe('the database at start', () => {
  let dir: string;
  let settings: Settings;
  let undo: (() => Promise<void>) | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-db-'));
    settings = loadSettings({ SYL_DATA_DIR: dir, SYL_APP_DIR: join(dir, 'no-app'), SYL_LOG_LEVEL: 'silent' });
  });
  afterEach(async () => {
    // Must come before the removal, as an immutable file cannot be deleted. `undo` is then cleared
    // so the next test does not run it again.
    await undo?.();
    undo = undefined;
    await rm(dir, { recursive: true, force: true });
  });
  // A function, because the table of cases below is built before `beforeEach` has set `settings`.
  const file = () => (settings.database.kind === 'sqlite' ? settings.database.file : '');

  it.each([
    ['damaged pages', async () => damagePages(file()), /is damaged|failed SQLite's integrity check/],
    [
      'a file that is not a database',
      async () => writeFile(file(), 'these are the minutes of the planting committee, not a database'.repeat(100)),
      /is damaged/,
    ],
    [
      'a read-only file',
      async () => {
        undo = await makeReadOnly(file());
      },
      /cannot be written/,
    ],
  ])('refuses to start on %s, with a message a person can act on', async (_case, spoil, message) => {
    await filledDatabase(file());
    await spoil();
    // The promise is kept so that both checks look at the same single start.
    const started = buildServer(settings);
    await expect(started).rejects.toThrow(message);
    await expect(started).rejects.toThrow(file());
  });

  it('starts on a sound database it can write', async () => {
    await filledDatabase(file());
    const app = await buildServer(settings);
    await app.close();
  });
});
