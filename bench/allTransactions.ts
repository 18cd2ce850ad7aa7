// How fast "getAllTransactions" answers with a million reported trees, over real HTTP on 127.0.0.1.
//
//   npx tsx bench/allTransactions.ts              # SQLite, 1,000,000 reports
//   npx tsx bench/allTransactions.ts --postgres   # a throwaway PostgreSQL cluster
//   npx tsx bench/allTransactions.ts --rows 200000
//
// Prints the time of the first reply (the JSON is built), a repeated one (kept until a report is
// added), and the one after a new report, with the reply's size and the server's memory.
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db/database';
import { loadSettings, type DatabaseSettings } from '../server/src/settings';
import { startPostgres, type PostgresCluster } from '../server/test/postgres';

const args = process.argv.slice(2);
const usePostgres = args.includes('--postgres');
const rowsArg = args.indexOf('--rows');
const rows = rowsArg >= 0 ? Number(args[rowsArg + 1]) : 1_000_000;

async function seed(database: DatabaseSettings, count: number): Promise<void> {
  const db = openDatabase(database);
  try {
    const user = await db
      .insertInto('users')
      .values({ user_id: 'bench-user', mobile: '+923000000000', email: 'bench@example.pk', full_name: 'Bench', city: null, password_hash: 'scrypt$unused', is_verified: 1, is_active: 1, is_deleted: 0, created_at: Date.now(), modified_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 12 values a row: a batch stays under both databases' limit on bound parameters
    const batch = 2_500;
    for (let start = 0; start < count; start += batch) {
      const values = Array.from({ length: Math.min(batch, count - start) }, (_, i) => ({
        user_ref: user.id,
        tree_type: (start + i) % 5 === 0 ? 1 : 2,
        name: 'Neem',
        plant_age: '',
        plantation_date: '',
        plant_height: '',
        // spread over Pakistan's bounding box, with the digits GPS gives
        latitude: Number((23.6 + Math.random() * 13.5).toFixed(6)),
        longitude: Number((60.9 + Math.random() * 16.0).toFixed(6)),
        photo_file: `${(start + i).toString(16).padStart(32, '0')}.jpg`,
        points: 10,
        created_at: Date.now(),
      }));
      await db.insertInto('tree_reports').values(values).execute();
    }
  } finally {
    await db.destroy();
  }
}

/** Time until the whole reply has arrived (raw bytes, no decoding), then a check of its content. */
async function timed(url: string): Promise<{ ms: number; firstByteMs: number; bytes: number; points: number }> {
  const started = performance.now();
  let firstByteMs = 0;
  const body = await new Promise<Buffer>((resolve, reject) => {
    get(url, (reply) => {
      firstByteMs = performance.now() - started;
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => resolve(Buffer.concat(chunks)));
      reply.on('error', reject);
    }).on('error', reject);
  });
  const ms = performance.now() - started;
  const parsed = JSON.parse(body.toString('utf8')) as { response: { response_id: number }; result: unknown[] };
  if (parsed.response.response_id !== 0) throw new Error(`refused: ${body.subarray(0, 200).toString()}`);
  return { ms, firstByteMs, bytes: body.length, points: parsed.result.length };
}

const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-bench-'));
let cluster: PostgresCluster | undefined;
try {
  const settings = loadSettings({ SYL_DATA_DIR: dataDir, SYL_LOG_LEVEL: 'warn', SYL_APP_DIR: join(dataDir, 'no-app') });
  if (usePostgres) {
    cluster = await startPostgres();
    settings.database = { kind: 'postgres', url: await cluster.createDatabase() };
  }
  // the server migrates the schema; close it, seed, and start it again on the seeded data
  await (await buildServer(settings)).close();
  const seedStarted = performance.now();
  await seed(settings.database, rows);
  console.log(`${settings.database.kind}: seeded ${rows.toLocaleString('en')} reports in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`);

  const app = await buildServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const url = `${base}/api/syl/getAllTransactions`;

  const report = (label: string, run: { ms: number; firstByteMs: number; bytes: number; points: number }) =>
    console.log(
      `${label.padEnd(28)} ${run.firstByteMs.toFixed(0).padStart(6)} ms to the first byte, ${run.ms.toFixed(0).padStart(6)} ms in all  ${(run.bytes / 1e6).toFixed(1)} MB  ${run.points.toLocaleString('en')} points  rss ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`,
    );

  report('first request (build)', await timed(url));
  const repeated: Array<{ ms: number; firstByteMs: number; bytes: number; points: number }> = [];
  for (let i = 0; i < 5; i++) repeated.push(await timed(url));
  report('repeated (kept), median', repeated.sort((a, b) => a.ms - b.ms)[2]!);

  const db = openDatabase(settings.database);
  await db
    .insertInto('tree_reports')
    .values({ user_ref: 1, tree_type: 2, name: 'Neem', plant_age: '', plantation_date: '', plant_height: '', latitude: 31.5, longitude: 74.3, photo_file: 'ffffffffffffffffffffffffffffffff.jpg', points: 10, created_at: Date.now() })
    .execute();
  await db.destroy();
  report('after a new report (build)', await timed(url));

  await app.close();
} finally {
  await cluster?.stop();
  await rm(dataDir, { recursive: true, force: true });
}
