/*
 * Kills a real server process while uploads are in flight, compares the rows and photo files it
 * leaves behind, and then checks which leftovers the clean-up removes. The server that dies is a
 * child process, since SIGKILL on the test's own process would end the test too. Uploads go
 * through `send`, which turns a lost connection into an outcome instead of an error, and
 * `storedState` reads rows and folders together for `expectConsistent` to compare. Order matters:
 * each server is closed or dead before the next one opens the data folder, and files are aged
 * before the server whose clean-up should judge them starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database';
import type { DatabaseSettings } from './settings';
import { databaseKinds, eventually, filesIn, registerVerifiedUser, startTestServer, stopDatabases, type LogLine, type TestUser } from '../test/harness';
import { freePort } from '../test/ports';

afterAll(stopDatabases);

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const serverProcessScript = fileURLToPath(new URL('../test/serverProcess.ts', import.meta.url));

interface RunningServer {
  url: string;
  process: ChildProcess;
  /**
   * The signal's name when a signal ended the process, otherwise its exit code, so a test can tell
   * a kill from an ordinary exit.
   */
  exited: Promise<NodeJS.Signals | number | null>;
}

// the killed server and the one started in its place are the same instance: it finds its own half-received uploads
const instanceId = 'restarted-instance';
/**
 * Must name the same folder for the child process and the servers started after it: the child gets
 * the id through SYL_INSTANCE_ID, the later ones get this path as `incomingDir`.
 */
const incomingOf = (dataDir: string) => join(dataDir, 'photos-incoming', instanceId);
/**
 * 25 hours are 90,000,000 ms; the extra hour keeps a file clearly past the one-day limit.
 */
const dayAndAnHour = 25 * 60 * 60 * 1000;

/** Makes the files look as old as a photo the clean-up may judge. */
async function age(dir: string, names: string[]): Promise<void> {
  const then = new Date(Date.now() - dayAndAnHour);
  for (const name of names) await utimes(join(dir, name), then, then);
}

/**
 * Every child is listed here, and `splice(0)` empties the list as it is read, so a later test does
 * not look at the processes of an earlier one.
 */
const started: ChildProcess[] = [];
afterEach(() => {
  // Both fields are null only while the process has not ended: a killed process has a `signalCode`
  // but keeps `exitCode` null, so checking one of them would not do.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** The real server as its own process on the data folder, as `npm run serve` starts it; resolves once it listens. */
async function startServerProcess(dataDir: string, flags: string[] = []): Promise<RunningServer> {
  // The port is picked before the spawn because the parent must know the address without reading
  // it from the child.
  const port = await freePort();
  // Node is started directly, with no npm or shell in between, so a SIGKILL sent to `child` hits
  // the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', serverProcessScript, ...flags], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      SYL_HOST: '127.0.0.1',
      SYL_PORT: String(port),
      SYL_DATA_DIR: dataDir,
      SYL_APP_DIR: join(dataDir, 'no-app'),
      SYL_LOG_LEVEL: 'silent',
      SYL_INSTANCE_ID: instanceId,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed before the wait below, so a server that never gets as far as listening is still killed
  // after the test.
  started.push(child);
  // Listens from the start, so an exit during start-up is not missed. Node passes either a code or
  // a signal and null for the other, hence `signal ?? code`.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const listening = (chunk: Buffer) => {
      // Chunks are joined before the search, as the awaited line may arrive split over two of
      // them.
      output += chunk.toString('utf8');
      if (output.includes('Sylvara campaign server:')) resolve();
    };
    child.stdout?.on('data', listening);
    // Reading stderr also keeps its pipe from filling up, which could stall the child; the text
    // ends up in the error message below.
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Once the promise has resolved, this reject does nothing, so a kill later in a test raises no
    // error here.
    void exited.then((how) => reject(new Error(`the server process ended (${String(how)}) before it listened:\n${output}`)));
  });
  return { url: `http://127.0.0.1:${port}`, process: child, exited };
}

type Outcome = { key: string; accepted: boolean };

/**
 * Sends one report as a phone would. Only a `response_id` of 0 counts as accepted; another id, an
 * unreadable reply or a broken connection all give `accepted: false`. The promise therefore does
 * not reject when the server dies, and a `Promise.all` over many uploads runs to its end.
 */
function send(url: string, user: TestUser, key: string, photo: Uint8Array): Promise<Outcome> {
  const form = new FormData();
  for (const [name, value] of Object.entries({
    name: 'Neem',
    plant_height: '',
    user_id: user.userId,
    latitude: '31.5204',
    longitude: '74.3587',
    tree_type: '2',
  }))
    form.append(name, value);
  form.append('files', new Blob([photo], { type: 'application/octet-stream' }), '1.jpg');
  return fetch(`${url}/api/syl/UploadImage`, { method: 'POST', headers: { 'Ocp-Apim-Subscription-Key': '', 'Idempotency-Key': key }, body: form })
    .then(async (reply) => ({ key, accepted: ((await reply.json()) as { response: { response_id: number } }).response.response_id === 0 }))
    .catch(() => ({ key, accepted: false }));
}

/** Camera-sized noise: large enough that encoding it keeps the server busy for a moment. */
const cameraPhoto = (n: number) =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: n % 256, g: 90, b: 40 }, noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
    .jpeg({ quality: 85 })
    .toBuffer();

interface StoredState {
  rows: Array<{ idempotency_key: string | null; photo_file: string; thumb_file: string | null }>;
  photos: string[];
  incoming: string[];
}

/**
 * Opens a connection of its own, so it works with a server running on the same database as well as
 * after a crash with none.
 */
async function storedState(database: DatabaseSettings, dataDir: string): Promise<StoredState> {
  const db = openDatabase(database);
  try {
    const rows = await db.selectFrom('tree_reports').select(['idempotency_key', 'photo_file', 'thumb_file']).execute();
    return { rows, photos: (await filesIn(join(dataDir, 'photos'))).sort(), incoming: await filesIn(incomingOf(dataDir)) };
  } finally {
    await db.destroy();
  }
}

/** Every report has its photo and thumbnail and nothing is left half-received; with `exact`, every photo file belongs to a report too. */
function expectConsistent(state: StoredState, exact = true): void {
  // A null thumbnail stays in the list, where no file name can match it, so a report without a
  // thumbnail fails the check.
  const named = state.rows.flatMap((row) => [row.photo_file, row.thumb_file]).sort();
  // Without `exact`, extra files pass but a missing one still fails: rows naming a and b accept
  // the files a, b and c, and refuse a and c.
  if (exact) expect(state.photos).toEqual(named);
  else expect(state.photos).toEqual(expect.arrayContaining(named));
  expect(state.incoming).toEqual([]);
}

describe('the server killed while it takes uploads (SQLite)', () => {
  let dataDir: string;
  afterEach(async () => {
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  /** A data folder whose database already holds verified accounts, made by a server that then stopped. */
  async function dataDirWithUsers(count: number): Promise<{ users: TestUser[]; database: DatabaseSettings }> {
    dataDir = await mkdtemp(join(tmpdir(), 'sylvara-crash-'));
    const seeding = await startTestServer('sqlite', { dataDir });
    try {
      const users: TestUser[] = [];
      for (let i = 0; i < count; i++) users.push(await registerVerifiedUser(seeding));
      return { users, database: seeding.settings.database };
    } finally {
      // Runs before the caller gets the result, so the server started next does not share the
      // folder with this one.
      await seeding.close();
    }
  }

  it('by SIGKILL during 50 concurrent uploads loses no accepted report, and after a restart a resend of the rest stores each once', async () => {
    const { users, database } = await dataDirWithUsers(5);
    // All photos are encoded before the server starts, so the uploads leave together and are not
    // spaced out by the encoding.
    const photos = await Promise.all(Array.from({ length: 50 }, (_, n) => cameraPhoto(n)));
    const running = await startServerProcess(dataDir);

    let acceptedSoFar = 0;
    const outcomes = await Promise.all(
      photos.map(async (photo, n) => {
        const outcome = await send(running.url, users[n % users.length]!, `crash-upload-${n}`, photo);
        // The counter grows only on an accepted upload, and `=== 10` is true once, so the kill is
        // sent a single time while other uploads are still waiting for their reply.
        if (outcome.accepted && ++acceptedSoFar === 10) running.process.kill('SIGKILL');
        return outcome;
      }),
    );
    expect(await running.exited).toBe('SIGKILL');
    const accepted = outcomes.filter((outcome) => outcome.accepted).map((outcome) => outcome.key);
    const cutOff = outcomes.filter((outcome) => !outcome.accepted).map((outcome) => outcome.key);
    // More than ten is possible, as replies already on their way can still arrive after the kill.
    expect(accepted.length).toBeGreaterThanOrEqual(10);
    // Had all 50 been accepted before the kill landed, the test would show nothing about
    // interrupted uploads.
    expect(cutOff.length).toBeGreaterThan(0);

    const log: LogLine[] = [];
    const restarted = await startTestServer('sqlite', { dataDir, log, settings: { incomingDir: incomingOf(dataDir) } });
    try {
      const afterCrash = await storedState(database, dataDir);
      // Extra rows are allowed: a report may have been committed just before the kill without its
      // reply getting out. Its key then counts as cut off and is sent again below.
      expect(afterCrash.rows.map((row) => row.idempotency_key)).toEqual(expect.arrayContaining(accepted));
      // photos kept for commits the kill cut off wait for the clean-up
      expectConsistent(afterCrash, false);

      // the phones send what they never heard back about again, under the same keys
      const resent = await Promise.all(
        cutOff.map((key) => send(restarted.url, users[Number(key.split('-').pop()) % users.length]!, key, photos[Number(key.split('-').pop())]!)),
      );
      // Each resend repeats the original request, as the number in the key leads back to the user
      // and photo: `crash-upload-37` is photo 37 from user 37 % 5 = 2. A report already stored
      // must be answered as accepted too.
      expect(resent.every((outcome) => outcome.accepted)).toBe(true);
      const final = await storedState(database, dataDir);
      // Comparing whole sorted lists catches duplicates as well as losses: a report stored twice
      // would make 51 keys.
      expect(final.rows.map((row) => row.idempotency_key).sort()).toEqual(photos.map((_, n) => `crash-upload-${n}`).sort());
      expectConsistent(final, false);
    } finally {
      await restarted.close();
    }

    // a day on, the clean-up removes exactly the photos whose commits the kill cut off
    const photosDir = join(dataDir, 'photos');
    // The reports' own files are aged too, so only being named by a row can save them.
    await age(photosDir, await filesIn(photosDir));
    const later = await startTestServer('sqlite', { dataDir, log, settings: { incomingDir: incomingOf(dataDir) } });
    try {
      await eventually(() => log.some((line) => line.msg === 'removed photos that no report names'), 'the clean-up');
      expectConsistent(await storedState(database, dataDir));
    } finally {
      await later.close();
    }
  }, 120_000);

  it('between keeping a photo and committing its row, leaves the photo while a commit could still be running and removes it once it is a day old', async () => {
    const { users, database } = await dataDirWithUsers(1);
    // The test sends no signal here; with this flag the process ends itself by SIGKILL, as the
    // check on `exited` shows.
    const running = await startServerProcess(dataDir, ['--crash-after-photo-kept']);
    const photo = await cameraPhoto(7);
    expect((await send(running.url, users[0]!, 'kept-then-crashed', photo)).accepted).toBe(false);
    expect(await running.exited).toBe('SIGKILL');

    const crashed = await storedState(database, dataDir);
    expect(crashed.rows).toEqual([]);
    // the photo and its thumbnail made it into the kept folder, without their row
    expect(crashed.photos).toHaveLength(2);

    // a restart removes nothing young: on a shared folder it may be another server's commit in progress
    const log: LogLine[] = [];
    const restarted = await startTestServer('sqlite', { dataDir, log, settings: { incomingDir: incomingOf(dataDir) } });
    try {
      // The crash left no row under this key, so the resend is stored as a new report with files
      // of its own.
      expect((await send(restarted.url, users[0]!, 'kept-then-crashed', photo)).accepted).toBe(true);
      expect((await storedState(database, dataDir)).photos).toEqual(expect.arrayContaining(crashed.photos));
    } finally {
      await restarted.close();
    }

    // Only the two files from the crash are aged; the resent report's files stay young.
    await age(join(dataDir, 'photos'), crashed.photos);
    const later = await startTestServer('sqlite', { dataDir, log, settings: { incomingDir: incomingOf(dataDir) } });
    try {
      // Two strays are the photo and its thumbnail. The log is shared with the previous server, so
      // the count also pins down which clean-up is meant.
      await eventually(() => log.find((line) => line.msg === 'removed photos that no report names' && line.strayPhotos === 2), 'the clean-up');
      for (const name of crashed.photos) expect((await fetch(`${later.url}/photos/${name}`)).status).toBe(404);
      const final = await storedState(database, dataDir);
      expect(final.rows).toHaveLength(1);
      expectConsistent(final);
    } finally {
      await later.close();
    }
  }, 120_000);
});

describe.each(databaseKinds)('the clean-up of stray photos on %s', (kind) => {
  it("removes day-old kept files that no report names, however many, and keeps young ones, every report's photo and thumbnail, and files of other shapes", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-sweep-'));
    try {
      const first = await startTestServer(kind, { dataDir });
      const database = first.settings.database;
      const user = await registerVerifiedUser(first);
      expect((await send(first.url, user, 'kept-report', await cameraPhoto(1))).accepted).toBe(true);
      await first.close();

      const photosDir = join(dataDir, 'photos');
      // more strays than one query asks about at a time: a crash loop may leave many
      const numbered = Array.from({ length: 1_200 }, (_, index) => `${index.toString(16).padStart(32, '0')}.jpg`);
      // With the numbered names, 1,204 strays in four shapes: a photo, a thumbnail, a PNG and a
      // dotted `.part` file. Index 255 becomes `ff` with thirty zeros in front, the 32 digits a
      // photo name has.
      const oldStrays = [
        '0123456789abcdef0123456789abcdef.jpg',
        '0123456789abcdef0123456789abcdef.thumb.jpg',
        'fedcba9876543210fedcba9876543210.png',
        '.00112233445566778899aabbccddeeff.jpg.0a1b2c.part',
        ...numbered,
      ];
      const youngStray = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg';
      for (const name of [...oldStrays, youngStray, 'README.txt']) await writeFile(join(photosDir, name), 'left behind');
      const kept = await storedState(database, dataDir);
      expect(kept.rows).toHaveLength(1);
      const reportFiles = kept.rows.flatMap((row) => [row.photo_file, row.thumb_file ?? '']);
      // Each survivor has one reason to stay: the README is old but has another shape, the
      // report's files are old but named by a row, and the young stray is left out here.
      await age(photosDir, [...oldStrays, 'README.txt', ...reportFiles]);

      const log: LogLine[] = [];
      // The first server's database is passed on, so the reports are looked up where they were
      // stored.
      const second = await startTestServer(kind, { dataDir, database, log });
      try {
        await eventually(() => log.find((line) => line.msg === 'removed photos that no report names'), 'the clean-up');
        expect(log).toContainEqual(expect.objectContaining({ msg: 'removed photos that no report names', strayPhotos: oldStrays.length }));
        expect(await filesIn(photosDir)).toEqual([...reportFiles, youngStray, 'README.txt'].sort());
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
