// npm run basemap -- --from <extract.osm.pbf> --out <file.pmtiles> [--threads N] [--store <folder>]
// Builds the campaign's base map from an OpenStreetMap extract: tilemaker cuts the vector tiles
// (zooms 0 to 14, in the Protomaps basemap layers) into an MBTiles file, which is then rewritten
// as the one PMTiles archive the server serves under /basemap/.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { mbtilesToPmtiles } from './mbtilesToPmtiles';

const here = dirname(fileURLToPath(import.meta.url));

export interface BuildOptions {
  from: string;
  out: string;
  threads?: number;
  /** A folder for tilemaker's node store, on a machine short of memory; in memory without one. */
  store?: string;
  /** Each line of progress; the console by default. */
  say?: (line: string) => void;
}

/** Runs tilemaker over the extract; its own progress lines are passed on as they come. */
function runTilemaker(input: string, output: string, threads: number, store: string | undefined, say: (line: string) => void): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      'tilemaker',
      [
        '--input',
        input,
        '--output',
        output,
        '--config',
        join(here, 'tilemaker.json'),
        '--process',
        join(here, 'protomaps.lua'),
        '--threads',
        String(threads),
        ...(store ? ['--store', store] : []),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let tail = '';
    const pass = (chunk: Buffer) => {
      // tilemaker rewrites its progress line with carriage returns: each becomes a line of ours
      for (const line of chunk.toString().split(/[\r\n]+/)) {
        const trimmed = line.trim();
        if (trimmed !== '') {
          say(`tilemaker: ${trimmed}`);
          tail = trimmed;
        }
      }
    };
    child.stdout.on('data', pass);
    child.stderr.on('data', pass);
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(error.code === 'ENOENT' ? 'tilemaker is not installed: on Debian, apt-get install tilemaker' : `tilemaker could not start: ${error.message}`),
      ),
    );
    child.on('close', (code) => (code === 0 ? resolvePromise() : reject(new Error(`tilemaker stopped with code ${code}: ${tail}`))));
  });
}

const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

export async function buildBasemap({ from, out, threads = 0, store, say = console.log }: BuildOptions): Promise<{ bytes: number; tiles: number }> {
  const started = performance.now();
  const input = resolve(from);
  const output = resolve(out);
  const extract = await stat(input).catch(() => undefined);
  if (!extract?.isFile()) throw new Error(`--from: no extract at ${input}`);
  const work = await mkdtemp(join(tmpdir(), 'sylvara-basemap-'));
  try {
    const mbtiles = join(work, 'tiles.mbtiles');
    say(`Cutting tiles from ${input} (${(extract.size / 1e6).toFixed(1)} MB)...`);
    await runTilemaker(input, mbtiles, threads, store && resolve(store), say);
    say(`Tiles cut in ${seconds(started)}; writing ${output}...`);
    const written = await mbtilesToPmtiles(mbtiles, output, (done, total) => say(`archive: ${done} of ${total} tiles`));
    say(`Done in ${seconds(started)}: ${written.addressedTiles} tiles (${written.tileContents} distinct), ${(written.bytes / 1e6).toFixed(1)} MB in ${output}`);
    return { bytes: written.bytes, tiles: written.addressedTiles };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { from: { type: 'string' }, out: { type: 'string' }, threads: { type: 'string' }, store: { type: 'string' } } });
  if (!values.from || !values.out) {
    console.error('Usage: npm run basemap -- --from <extract.osm.pbf> --out <file.pmtiles> [--threads N] [--store <folder>]');
    process.exit(2);
  }
  try {
    await buildBasemap({ from: values.from, out: values.out, threads: Number(values.threads ?? 0), ...(values.store ? { store: values.store } : {}) });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
