// The base map's build (`npm run basemap`) on a synthetic city: a street grid every 100 m with
// buildings in every block, rivers and parks, written as OSM XML and made a .osm.pbf by osmium,
// then cut by tilemaker on N threads and written as PMTiles. Prints the extract's size, the time
// taken and the archive's size, and the time per 100 MB of extract.
//
//   npx tsx bench/basemapBuild.ts                   # a city of 16 x 16 km, 8 threads
//   npx tsx bench/basemapBuild.ts --km 8 --threads 4
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBasemap } from '../server/basemap/build';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback);
const km = option('--km', 16);
const threads = option('--threads', 8);

/** Degrees per 100 m round Lahore. */
const step = { latitude: 0.0009, longitude: 0.00105 };
const origin = { latitude: 31.4, longitude: 74.2 };

async function writeCity(path: string): Promise<void> {
  const out = createWriteStream(path);
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  const blocks = km * 10;
  let node = 1;
  let way = 1;
  const ways: string[] = [];
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="sylvara bench">\n');
  await write(
    `<bounds minlat="${origin.latitude}" minlon="${origin.longitude}" maxlat="${origin.latitude + blocks * step.latitude}" maxlon="${origin.longitude + blocks * step.longitude}"/>\n`,
  );
  // a few metres of scatter, as surveyed corners have: a perfect grid packs far tighter than real data
  let seed = 1;
  const scatter = () => ((seed = (seed * 48271) % 2147483647) / 2147483647 - 0.5) * 0.00008;
  const point = async (latitude: number, longitude: number, tags = '') => {
    await write(`<node id="${node}" version="1" lat="${(latitude + scatter()).toFixed(7)}" lon="${(longitude + scatter()).toFixed(7)}">${tags}</node>\n`);
    return node++;
  };
  // the intersections, one node each, shared by the streets through them
  const grid: number[][] = [];
  for (let row = 0; row <= blocks; row += 1) {
    grid.push([]);
    for (let column = 0; column <= blocks; column += 1)
      grid[row]!.push(await point(origin.latitude + row * step.latitude, origin.longitude + column * step.longitude));
  }
  const street = (ids: number[], kind: string, name: string) =>
    ways.push(
      `<way id="${way++}" version="1">${ids.map((id) => `<nd ref="${id}"/>`).join('')}<tag k="highway" v="${kind}"/><tag k="name" v="${name}"/><tag k="name:ur" v="گلی ${name}"/></way>\n`,
    );
  for (let row = 0; row <= blocks; row += 1) street(grid[row]!, row % 10 === 0 ? 'primary' : 'residential', `Street ${row}`);
  for (let column = 0; column <= blocks; column += 1)
    street(
      grid.map((r) => r[column]!),
      column % 10 === 0 ? 'secondary' : 'residential',
      `Road ${column}`,
    );
  // four buildings in each block, a park in every twentieth
  for (let row = 0; row < blocks; row += 1) {
    for (let column = 0; column < blocks; column += 1) {
      const south = origin.latitude + row * step.latitude;
      const west = origin.longitude + column * step.longitude;
      if ((row * blocks + column) % 20 === 0) {
        const corners = [
          await point(south + 0.0001, west + 0.0001),
          await point(south + 0.0001, west + 0.00095),
          await point(south + 0.0008, west + 0.00095),
          await point(south + 0.0008, west + 0.0001),
        ];
        ways.push(
          `<way id="${way++}" version="1">${[...corners, corners[0]].map((id) => `<nd ref="${id}"/>`).join('')}<tag k="leisure" v="park"/><tag k="name" v="Park ${row}-${column}"/></way>\n`,
        );
        continue;
      }
      for (const [dy, dx] of [
        [0.0001, 0.0001],
        [0.0001, 0.00055],
        [0.00045, 0.0001],
        [0.00045, 0.00055],
      ] as const) {
        const corners = [
          await point(south + dy, west + dx),
          await point(south + dy, west + dx + 0.0004),
          await point(south + dy + 0.0003, west + dx + 0.0004),
          await point(south + dy + 0.0003, west + dx),
        ];
        ways.push(`<way id="${way++}" version="1">${[...corners, corners[0]].map((id) => `<nd ref="${id}"/>`).join('')}<tag k="building" v="yes"/></way>\n`);
      }
    }
  }
  for (const line of ways) await write(line);
  await write('</osm>\n');
  out.end();
  await once(out, 'close');
}

const dir = await mkdtemp(join(tmpdir(), 'sylvara-bench-build-'));
try {
  const xml = join(dir, 'city.osm');
  const pbf = join(dir, 'city.osm.pbf');
  await writeCity(xml);
  const converted = spawnSync('osmium', ['cat', '--overwrite', xml, '-o', pbf], { stdio: 'inherit' });
  if (converted.status !== 0) throw new Error('osmium failed');
  await rm(xml);
  const extractBytes = (await stat(pbf)).size;
  const started = performance.now();
  const built = await buildBasemap({ from: pbf, out: join(dir, 'city.pmtiles'), threads, say: () => undefined });
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `synthetic city of ${km} x ${km} km: extract ${(extractBytes / 1e6).toFixed(1)} MB, built on ${threads} threads in ${seconds.toFixed(1)} s, archive ${(built.bytes / 1e6).toFixed(1)} MB (${built.tiles} tiles)`,
  );
  console.log(
    `  per 100 MB of extract: ${((seconds * 100e6) / extractBytes / 60).toFixed(1)} min, archive ${((built.bytes / extractBytes) * 100).toFixed(0)} MB`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
