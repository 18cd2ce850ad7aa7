import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/harness';
import { freePort } from '../../test/ports';
import { openDatabase, type Db } from '../db/database';
import { isDatabaseAway } from '../db/databaseAway';
import { migrateToLatest } from '../db/migrator';
import { mapListRecords } from '../http/streamedMapList';
import { photoUrlOf } from '../repositories/photoStore';
import { DataStore } from '../repositories/repositories';
import { ReviewService } from '../review/reviewService';
import type { DatabaseSettings } from '../settings';
import { ReplyStreamWorkers, type ReplyStreamRequest } from './replyStreamWorkers';

const publicUrl = 'https://trees.example.pk';
// names a writer-out must keep whole: quotes and commas, a formula, Urdu
const names = ['Neem', 'Jamun, "the big one"', '=HYPERLINK("http://x")', 'نیم کا درخت'];
const reports = 6_000;

async function bytesOf(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(Buffer.from(part as Uint8Array));
  return Buffer.concat(parts);
}

describe('the reply stream workers', () => {
  let dir: string;
  let file: string;
  let db: Db;
  let store: DataStore;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-reply-streams-'));
    file = join(dir, 'replies.sqlite');
    db = openDatabase({ kind: 'sqlite', file });
    await migrateToLatest(db);
    store = new DataStore(db);
    await sql`insert into users (user_id, mobile, email, full_name, city, password_hash, is_verified, is_active, is_deleted, created_at)
      values ('u1', '+923001234567', '', 'A', null, 'x', 1, 1, 0, 0)`.execute(db);
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${reports})
      insert into tree_reports (user_ref, tree_type, name, plant_age, plantation_date, plant_height, latitude, longitude, photo_file, points, created_at, review_state, reject_reason)
      select u.id, 2 + (i % 2), case i % 4 when 0 then ${names[0]} when 1 then ${names[1]} when 2 then ${names[2]} else ${names[3]} end,
        '1 year', '12/01/2026', '3 to 6 ft', 24 + (i % 1000) / 100.0, 67 + (i % 777) / 100.0, printf('%032x.jpg', i), 10,
        ${Date.UTC(2026, 11, 1)} + i * 1000, case i % 3 when 0 then 'approved' when 1 then 'waiting' else 'rejected' end,
        case i % 3 when 2 then 'no_tree_in_photo' end
      from n, users u`.execute(db);
  }, 60_000);
  afterAll(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  const onLoop = (request: ReplyStreamRequest): Readable => {
    if (request.kind === 'mapList') return mapListRecords(store, request.upToId);
    const review = new ReviewService(store, new ManualClock(), (photo) => photoUrlOf(publicUrl, photo));
    return request.kind === 'csv' ? review.csv(request.scope) : review.geojson(request.scope);
  };

  it.each<ReplyStreamRequest>([
    { kind: 'csv', scope: 'all' },
    { kind: 'csv', scope: 'approved' },
    { kind: 'geojson', scope: 'all' },
    { kind: 'mapList', upToId: reports },
    // a list asked for up to the newest report it counted leaves out those added since
    { kind: 'mapList', upToId: reports - 1_234 },
  ])('write out %o byte for byte as the event loop would', async (request) => {
    const workers = new ReplyStreamWorkers({ database: { kind: 'sqlite', file }, publicUrl }, 2);
    try {
      const [threaded, looped] = await Promise.all([bytesOf(workers.stream(request)), bytesOf(onLoop(request))]);
      // several chunks of the thread's, and every one of them in order
      expect(threaded.length).toBeGreaterThan(2 * 64 * 1024);
      expect(threaded.equals(looped)).toBe(true);
      expect(workers.replies).toBe(0);
    } finally {
      await workers.close();
    }
  });

  it('stop reading when their client goes away, leaving no read open and the thread free', async () => {
    const workers = new ReplyStreamWorkers({ database: { kind: 'sqlite', file }, publicUrl }, 1);
    try {
      const body = workers.stream({ kind: 'csv', scope: 'all' });
      await new Promise((resolve) => body.once('data', resolve));
      body.destroy();
      await vi.waitFor(() => expect(workers.replies).toBe(0), { timeout: 20_000, interval: 20 });
      // a reader still in a snapshot would keep the log from being emptied: a write after it, then a full checkpoint
      await sql`update tree_reports set points = 11 where id = 1`.execute(db);
      const [checkpoint] = (await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(db)).rows;
      expect(checkpoint?.busy).toBe(0);
      // and the thread takes the next reply
      expect((await bytesOf(workers.stream({ kind: 'csv', scope: 'approved' }))).length).toBeGreaterThan(0);
    } finally {
      await workers.close();
    }
  });

  it('hold a reply whose client stops taking it to a few chunks, while the thread sends others', async () => {
    const workers = new ReplyStreamWorkers({ database: { kind: 'sqlite', file }, publicUrl }, 1);
    try {
      const stalled = workers.stream({ kind: 'geojson', scope: 'all' });
      await new Promise((resolve) => stalled.once('readable', resolve));
      // the other reply runs on the same thread for many of its turns: a reply sent regardless of
      // its client would pour its megabytes in meanwhile
      const whole = await bytesOf(workers.stream({ kind: 'geojson', scope: 'all' }));
      expect(stalled.readableLength).toBeLessThanOrEqual(6 * 64 * 1024);
      expect(whole.length).toBeGreaterThan(4 * stalled.readableLength);
      expect(workers.replies).toBe(1);
      stalled.destroy();
      await vi.waitFor(() => expect(workers.replies).toBe(0), { timeout: 20_000, interval: 20 });
    } finally {
      await workers.close();
    }
  });

  it.each<{ on: string; database: () => Promise<DatabaseSettings>; midway?: (workers: ReplyStreamWorkers) => Promise<void>; code?: string }>([
    { on: 'a file it cannot open', database: async () => ({ kind: 'sqlite', file: join(dir, 'missing.sqlite') }), code: 'SQLITE_CANTOPEN' },
    // with the driver's code, which the error handler answers as busy
    {
      on: 'a Postgres that is away',
      database: async () => ({ kind: 'postgres', url: `postgres://nobody@127.0.0.1:${await freePort()}/none` }),
      code: 'ECONNREFUSED',
    },
    { on: 'the server closing mid-reply', database: async () => ({ kind: 'sqlite', file }), midway: (workers) => workers.close() },
  ])('fail a reply, never end it as whole, on $on', async ({ database, midway, code }) => {
    const workers = new ReplyStreamWorkers({ database: await database(), publicUrl }, 1);
    try {
      const body = workers.stream({ kind: 'csv', scope: 'all' });
      const outcome = bytesOf(body).then(
        () => 'whole',
        (error: unknown) => error,
      );
      if (midway) {
        await new Promise((resolve) => body.once('readable', resolve));
        await midway(workers);
      }
      const failure = await outcome;
      expect(failure).toBeInstanceOf(Error);
      if (code) expect(failure).toMatchObject({ code });
      if (code === 'ECONNREFUSED') expect(isDatabaseAway(failure)).toBe(true);
    } finally {
      await workers.close();
    }
  });
});
