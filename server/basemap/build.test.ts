/*
 * Runs the whole base map build once on a small made-up extract and checks the finished archive by
 * reading it back. The `beforeAll` hook writes the extract, has `buildBasemap` turn it into an
 * archive and opens that with the pmtiles library. The tests then share `archive` and the
 * collected progress `lines` without changing either. `featuresAt` turns a place into a tile
 * address and decodes that tile, so the tests can speak in latitudes and longitudes. Both osmium
 * and tilemaker must be installed for the hook to succeed.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PMTiles, type Source } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBasemap } from './build';
import { testExtractPlaces, writeTestExtract } from './testExtract';

/** The features of a layer of the tile holding a place, at a zoom, as their properties. */
type Features = Record<string, Record<string, unknown>[]>;

let dir: string;
let archive: PMTiles;
const lines: string[] = [];
// Two external programs run in here, so the hook gets 60 seconds instead of vitest's shorter
// default.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sylvara-build-'));
  await writeTestExtract(join(dir, 'lahore.osm'), join(dir, 'lahore.osm.pbf'));
  const out = join(dir, 'lahore.pmtiles');
  await buildBasemap({ from: join(dir, 'lahore.osm.pbf'), out, threads: 2, say: (line) => lines.push(line) });
  const bytes = await readFile(out);
  const source: Source = {
    getKey: () => out,
    // A Buffer can be a view into a larger ArrayBuffer, so its own `byteOffset` is added to each
    // position. `slice` stops at the end of the buffer, so a request running past it just gets
    // fewer bytes.
    getBytes: async (offset, length) => ({ data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + length) as ArrayBuffer }),
  };
  archive = new PMTiles(source);
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

async function featuresAt(z: number, latitude: number, longitude: number): Promise<Features> {
  // Web Mercator addressing with y counted from the north. At zoom 6 there are 64 columns, so
  // longitude 74.35 gives 254.35 / 360 * 64 = 45.2, column 45; latitude 31.52 gives row 26.
  const n = 2 ** z;
  const x = Math.floor(((longitude + 180) / 360) * n);
  const radians = (latitude * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * n);
  const tile = await archive.getZxy(z, x, y);
  if (!tile) return {};
  const decoded = new VectorTile(new PbfReader(new Uint8Array(tile.data)));
  return Object.fromEntries(
    Object.entries(decoded.layers).map(([name, layer]) => [name, Array.from({ length: layer.length }, (_, i) => layer.feature(i).properties)]),
  );
}

describe('npm run basemap on the test extract', () => {
  it('writes zooms 0 to 14 into one archive and says how long it took', async () => {
    const header = await archive.getHeader();
    expect(header).toMatchObject({ minZoom: 0, maxZoom: 14 });
    expect(lines.some((line) => line.startsWith('tilemaker: '))).toBe(true);
    expect(lines.at(-1)).toMatch(/^Done in \d+\.\d s: \d+ tiles/);
  });

  it('writes the layers and properties the Protomaps style draws, names in Urdu and English beside the local one', async () => {
    const { city, village, mainRoad } = testExtractPlaces;
    // Longitude 74.342 is the third north-south street (74.33 + 2 * 0.006), and 0.01 north of the
    // main road is where the second east-west street crosses it.
    const street = await featuresAt(14, mainRoad.latitude + 0.01, 74.342);
    expect(street['roads']).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'minor_road', kind_detail: 'residential' })]));
    const main = await featuresAt(14, mainRoad.latitude, 74.342);
    expect(main['roads']).toEqual(
      expect.arrayContaining([expect.objectContaining({ kind: 'major_road', kind_detail: 'primary', name: 'Mall Road', 'name:ur': 'مال روڈ', ref: 'N-5' })]),
    );
    const park = await featuresAt(14, 31.53, 74.378);
    expect(park['landuse']).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'park', name: 'Jinnah Garden', 'name:ur': 'باغ جناح' })]));
    const river = await featuresAt(12, 31.5, 74.3);
    expect(river['water']).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'river', name: 'Ravi', 'name:ur': 'راوی' })]));
    expect((await featuresAt(12, city.latitude, city.longitude))['places']).toEqual(
      expect.arrayContaining([expect.objectContaining({ kind: 'locality', name: city.ur, 'name:en': city.en, 'name:ur': city.ur, min_zoom: 4 })]),
    );
    expect((await featuresAt(12, village.latitude, village.longitude))['places']).toEqual(
      expect.arrayContaining([expect.objectContaining({ kind: 'locality', name: village.en, 'name:ur': village.ur, min_zoom: 10 })]),
    );
  });

  it('leaves streets out of the city-wide zooms and the village out of the country-wide ones', async () => {
    const { city, mainRoad } = testExtractPlaces;
    const cityZoom = await featuresAt(11, mainRoad.latitude + 0.01, 74.342);
    // A tile without a roads layer would pass this check too; the next one rules that out by
    // requiring the main road.
    expect((cityZoom['roads'] ?? []).filter((road) => road['kind'] === 'minor_road')).toEqual([]);
    expect((cityZoom['roads'] ?? []).some((road) => road['kind'] === 'major_road')).toBe(true);
    const country = await featuresAt(6, city.latitude, city.longitude);
    // City and village share this zoom 6 tile, so the village is absent because of the zoom, not
    // because of where it lies.
    expect((country['places'] ?? []).map((place) => place['name:en'] ?? place['name'])).toEqual(['Lahore']);
  });
});
