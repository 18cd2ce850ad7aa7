// The clean-up of stray photos against buckets of 100,000 to 20,000,000 photos: one run's time and
// the store's requests, bounded (`SYL_PHOTO_CLEANUP_OBJECTS` a run, going on after the last name)
// beside a whole listing, as every run did before, in the same run. The bucket is a listing
// endpoint on 127.0.0.1 speaking S3's ListObjectsV2 (1,000 keys a page, StartAfter,
// continuation tokens) over keys it works out from their rank, so twenty million cost no
// memory; the S3 client is the server's own. Every photo counts as named by a report, so the
// figures are the listing's and the run's own work, not deletes.
//   npx tsx bench/photoCleanup.ts [--buckets 100000,1000000,20000000] [--objects 100000]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PhotoStore } from '../server/src/repositories/photoStore';
import { S3ObjectStore } from '../server/src/repositories/s3ObjectStore';

const argument = (name: string, fallback: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1]! : fallback;
};
const buckets = argument('--buckets', '100000,1000000,20000000').split(',').map(Number);
const objectsPerRun = Number(argument('--objects', '100000'));
// a whole listing beyond this takes minutes: its time is then worked out from the smaller ones
const wholeListingUpTo = 1_000_000;

const pageSize = 1_000;
const keyOf = (rank: number) => `photos/${rank.toString(16).padStart(32, '0')}.jpg`;
const rankAfter = (key: string) => (key.startsWith('photos/') ? Number.parseInt(key.slice(7, 39), 16) + 1 : 0);

let bucketSize = 0;
let requests = 0;
const modified = new Date(Date.now() - 2 * 24 * 3_600_000).toISOString();
const server = createServer((request, reply) => {
  requests += 1;
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (request.method === 'HEAD') return reply.writeHead(200).end();
  const token = url.searchParams.get('continuation-token');
  const startAfter = url.searchParams.get('start-after');
  const from = token ? Number(token) : startAfter ? rankAfter(startAfter) : 0;
  const to = Math.min(bucketSize, from + pageSize);
  const contents: string[] = [];
  for (let rank = from; rank < to; rank++)
    contents.push(`<Contents><Key>${keyOf(rank)}</Key><LastModified>${modified}</LastModified><Size>5</Size></Contents>`);
  const truncated = to < bucketSize;
  reply.writeHead(200, { 'content-type': 'application/xml' });
  reply.end(
    `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>photos</Name><Prefix>photos/</Prefix><KeyCount>${to - from}</KeyCount><MaxKeys>${pageSize}</MaxKeys>` +
      `<IsTruncated>${String(truncated)}</IsTruncated>${truncated ? `<NextContinuationToken>${to}</NextContinuationToken>` : ''}${contents.join('')}</ListBucketResult>`,
  );
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const store = new S3ObjectStore(
  { endpoint, bucket: 'photos', region: 'us-east-1', accessKeyId: 'bench', secretAccessKey: 'bench', pathStyle: true },
  'photos/',
);
const photos = new PhotoStore('/nonexistent', store, endpoint, 1);
let lookups = 0;
const allNamed = async (names: string[]) => {
  lookups += 1;
  return new Set(names);
};

async function run(range: { after?: string; objects?: number }) {
  requests = 0;
  lookups = 0;
  const start = performance.now();
  const result = await photos.removeStrays(Date.now() - 24 * 3_600_000, allNamed, range);
  return { ms: performance.now() - start, requests, lookups, resumeAfter: result.resumeAfter };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(
  `| photos in the bucket | one bounded run (${objectsPerRun.toLocaleString('en-US')} objects): time, store requests, look-ups | the same run from the middle of the bucket | a whole listing, as before: time, store requests |`,
);
console.log('|---|---|---|---|');
let perObjectMs = 0;
try {
  for (const size of buckets) {
    bucketSize = size;
    const first = await run({ objects: objectsPerRun });
    const middle = await run({ after: keyOf(Math.floor(size / 2)).slice(7), objects: objectsPerRun });
    let whole: string;
    if (size <= wholeListingUpTo) {
      const all = await run({});
      perObjectMs = all.ms / size;
      whole = `${seconds(all.ms)}, ${all.requests.toLocaleString('en-US')}`;
    } else {
      whole = `about ${seconds(perObjectMs * size)} (worked out), ${Math.ceil(size / pageSize).toLocaleString('en-US')}`;
    }
    console.log(
      `| ${size.toLocaleString('en-US')} | ${seconds(first.ms)}, ${first.requests}, ${first.lookups} | ${seconds(middle.ms)}, ${middle.requests}, ${middle.lookups} | ${whole} |`,
    );
  }
} finally {
  store.close();
  server.close();
}
