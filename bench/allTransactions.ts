// "getAllTransactions" at national scale, over real HTTP on 127.0.0.1.
//
//   npx tsx bench/allTransactions.ts                  # SQLite, 1,000,000 reports
//   npx tsx bench/allTransactions.ts --postgres       # a throwaway PostgreSQL cluster
//   npx tsx bench/allTransactions.ts --rows 9000000   # past the engine's longest string
//
// Prints the first reply (the list is built), how long the first compressed copy takes, the bytes
// on the wire uncompressed, with brotli and with gzip, a repeated request, a revalidation (304),
// how long requests wait while reports keep arriving, and the reply after a new report. Replies
// are counted as bytes arrive and never joined into one string, so a list of any size is checked.
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { buildServer } from '../server/src/app';
import { openDatabase, type Db } from '../server/src/db/database';
import { newReport, seedReports } from './seedReports';
import { loadSettings } from '../server/src/settings';
import { startPostgres, type PostgresCluster } from '../server/test/postgres';

const args = process.argv.slice(2);
const usePostgres = args.includes('--postgres');
const rowsArg = args.indexOf('--rows');
const rows = rowsArg >= 0 ? Number(args[rowsArg + 1]) : 1_000_000;
const compressIntervalMs = 5_000;

interface Timed {
  status: number;
  encoding: string;
  etag: string;
  firstByteMs: number;
  /** Until the last byte arrived on the wire (the decoding may finish a little later). */
  ms: number;
  /** Bytes on the wire. */
  bytes: number;
  /** Points counted in the decoded body. */
  points: number;
}

const idKey = Buffer.from('"id":');

/** Counts the records as the decoded bytes stream past, and checks the envelope's start. */
function pointCounter(): { sink: Writable; result: () => number } {
  let points = 0;
  let carry = Buffer.alloc(0);
  let head = '';
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (head.length < 64) head += chunk.subarray(0, 64).toString('latin1');
      const piece = Buffer.concat([carry, chunk]);
      for (let at = piece.indexOf(idKey); at >= 0; at = piece.indexOf(idKey, at + idKey.length)) points += 1;
      // a key split between two chunks is found with the next one
      carry = piece.subarray(Math.max(0, piece.length - (idKey.length - 1)));
      done();
    },
  });
  return {
    sink,
    result: () => {
      if (!head.startsWith('{"response":{"response_id":0')) throw new Error(`refused: ${head}`);
      return points;
    },
  };
}

function timed(url: string, headers: Record<string, string>): Promise<Timed> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { headers }, (reply) => {
      const firstByteMs = performance.now() - started;
      const encoding = String(reply.headers['content-encoding'] ?? 'identity');
      // kept as pieces until the last byte, decoded afterwards: the time is the wire's, not the decoder's
      const wire: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => wire.push(chunk));
      reply.on('error', reject);
      reply.on('end', () => {
        const ms = performance.now() - started;
        const bytes = wire.reduce((sum, chunk) => sum + chunk.length, 0);
        const counter = pointCounter();
        const decoder = encoding === 'br' ? createBrotliDecompress() : encoding === 'gzip' ? createGunzip() : undefined;
        const source = Readable.from(wire, { objectMode: false });
        (decoder ? pipeline(source, decoder, counter.sink) : pipeline(source, counter.sink))
          .then(() =>
            resolve({
              status: reply.statusCode ?? 0,
              encoding,
              etag: String(reply.headers.etag ?? ''),
              firstByteMs,
              ms,
              bytes,
              points: reply.statusCode === 304 ? 0 : counter.result(),
            }),
          )
          .catch(reject);
      });
    }).on('error', reject);
  });
}

const median = (runs: Timed[]) => [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

function report(label: string, run: Timed, raw?: number): void {
  const ratio = raw ? `  ${(run.bytes / raw).toFixed(3)} x raw` : '';
  console.log(
    `${label.padEnd(34)} ${String(run.status)} ${run.encoding.padEnd(8)} ${run.firstByteMs.toFixed(0).padStart(6)} ms to the first byte, ${run.ms.toFixed(0).padStart(6)} ms to the last  ${mb(run.bytes).padStart(9)}${ratio}  ${run.points.toLocaleString('en')} points  rss ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`,
  );
}

/** Requests back to back while reports arrive every 50 ms, for `seconds`; answers the waits seen. */
async function whileReportsArrive(url: string, db: Db, seconds: number): Promise<void> {
  const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  let writing = true;
  let added = 0;
  const writer = (async () => {
    while (writing) {
      await db.insertInto('tree_reports').values(newReport(user.id)).execute();
      added += 1;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const until = performance.now() + seconds * 1000;
  const runs: Record<string, Timed[]> = { br: [], identity: [] };
  const etags = new Set<string>();
  while (performance.now() < until) {
    const [br, plain] = await Promise.all([timed(url, { 'accept-encoding': 'br' }), timed(url, { 'accept-encoding': 'identity' })]);
    runs.br!.push(br);
    runs.identity!.push(plain);
    etags.add(br.etag);
  }
  writing = false;
  await writer;
  console.log(`while ${added} reports arrived over ${seconds} s (one every 50 ms):`);
  for (const [encoding, list] of Object.entries(runs)) {
    const firstBytes = list.map((run) => run.firstByteMs).sort((a, b) => a - b);
    const lasts = list.map((run) => run.ms).sort((a, b) => a - b);
    const at = (values: number[], q: number) => values[Math.min(values.length - 1, Math.floor(values.length * q))]!.toFixed(0);
    console.log(
      `  ${encoding.padEnd(8)} ${String(list.length).padStart(4)} requests: to the first byte median ${at(firstBytes, 0.5)} ms, p99 ${at(firstBytes, 0.99)} ms, max ${at(firstBytes, 1)} ms; to the last byte median ${at(lasts, 0.5)} ms, max ${at(lasts, 1)} ms`,
    );
  }
  console.log(`  ${etags.size} compressed copies served (compressed at most every ${compressIntervalMs / 1000} s)`);
}

const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-bench-'));
let cluster: PostgresCluster | undefined;
try {
  const settings = loadSettings({ SYL_DATA_DIR: dataDir, SYL_LOG_LEVEL: 'warn', SYL_APP_DIR: join(dataDir, 'no-app') });
  settings.mapListCompressIntervalMs = compressIntervalMs;
  settings.rateLimitPerMinute = 1e9;
  if (usePostgres) {
    cluster = await startPostgres();
    settings.database = { kind: 'postgres', url: await cluster.createDatabase() };
  }
  // the server migrates the schema; close it, seed, and start it again on the seeded data
  await (await buildServer(settings)).close();
  const seedStarted = performance.now();
  await seedReports(settings.database, rows);
  console.log(`${settings.database.kind}: seeded ${rows.toLocaleString('en')} reports in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`);

  const app = await buildServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/syl/getAllTransactions`;
  const plain = { 'accept-encoding': 'identity' };
  const br = { 'accept-encoding': 'br' };
  const gzip = { 'accept-encoding': 'gzip' };

  const compressStarted = performance.now();
  const first = await timed(url, br);
  report('first request (build)', first);
  let compressed = first;
  while (compressed.encoding !== 'br') {
    await new Promise((resolve) => setTimeout(resolve, 250));
    compressed = await timed(url, br);
  }
  console.log(
    `first compressed copy ready ${((performance.now() - compressStarted) / 1000).toFixed(1)} s after the first request; uncompressed replies meanwhile`,
  );

  const raw = median([await timed(url, plain), await timed(url, plain), await timed(url, plain)]);
  report('repeated, uncompressed', raw);
  const repeatedBr = median([await timed(url, br), await timed(url, br), await timed(url, br)]);
  report('repeated, brotli', repeatedBr, raw.bytes);
  report('repeated, gzip', median([await timed(url, gzip), await timed(url, gzip), await timed(url, gzip)]), raw.bytes);
  const revalidate = { ...br, 'if-none-match': repeatedBr.etag };
  report('revalidated (If-None-Match)', median([await timed(url, revalidate), await timed(url, revalidate), await timed(url, revalidate)]));

  const db = openDatabase(settings.database);
  await whileReportsArrive(url, db, 15);
  await db.insertInto('tree_reports').values(newReport(1)).execute();
  await db.destroy();
  report('after a new report, uncompressed', await timed(url, plain));

  await app.close();
} finally {
  await cluster?.stop();
  await rm(dataDir, { recursive: true, force: true });
}
