/*
 * Checks how byte ranges of the base-map archive are parsed, named and trimmed, which tiles cover
 * a region, and which ranges those tiles need. The last group writes one real archive to a
 * temporary directory and shares it between its tests. Each reader there logs what it is asked
 * for, so the planned ranges can be held against the requests the map library really makes.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PMTiles, type Source } from 'pmtiles';
import { Compression, tileIdOf, TileType, writePmtiles, type TileInput } from '../../server/basemap/pmtilesWriter';
import { bytesOfRanges, directoriesOf, rangesForTiles, tilesCovering } from './basemapRanges';
import { bytesOfKey, explicitRange, rangeKey, trimToBudget, type ByteRange } from './rangeKeys';

describe('kept ranges', () => {
  it.each([
    ['bytes=0-16383', { start: 0, end: 16383 }],
    [' bytes=120-120 ', { start: 120, end: 120 }],
    ['bytes=100-', undefined],
    ['bytes=-100', undefined],
    ['bytes=0-9,20-29', undefined],
    ['bytes=9-0', undefined],
    [null, undefined],
  ])('reads %j as %j', (header, expected) => {
    expect(explicitRange(header)).toEqual(expected);
  });

  it('names a range by the archive and its span, whatever query the archive had, and reads its size back', () => {
    // Both ends of a range are inclusive, so the size read back is 20479 - 16384 + 1 = 4096.
    const key = rangeKey('https://trees.example.pk/basemap/abc.pmtiles?v=1', { start: 16384, end: 20479 });
    expect(key).toBe('https://trees.example.pk/basemap/abc.pmtiles?bytes=16384-20479');
    expect(bytesOfKey(key)).toBe(4096);
  });

  it('lets the oldest ranges go first until the kept ones fit the budget', async () => {
    const keys = [10, 20, 30, 40].map((size, at) => ({ url: rangeKey('https://x/a.pmtiles', { start: at * 100, end: at * 100 + size - 1 }) }));
    const deleted: string[] = [];
    const cache = { keys: async () => keys.filter((key) => !deleted.includes(key.url)), delete: async (key: string) => (deleted.push(key), true) };
    expect(await trimToBudget(cache, 100)).toBe(0);
    // The kept sizes add up to 100, which just fits the first budget. For 75, dropping 10 leaves
    // 90, still too much, and dropping 20 more leaves 70, so two go.
    expect(await trimToBudget(cache, 75)).toBe(2);
    expect(deleted).toEqual([keys[0]!.url, keys[1]!.url]);
  });
});

describe('tilesCovering', () => {
  it('covers a city view from its zoom down to the archive’s deepest, each zoom with four times the tiles', () => {
    // At zoom 12 the west edge falls at column 2893.4 and the east edge at 2894.05, so this small
    // box still spans two columns; with two rows that makes 4 tiles.
    const lahore = { west: 74.3, south: 31.5, east: 74.36, north: 31.56 };
    const tiles = tilesCovering(lahore, 12, 14);
    const count = (z: number) => tiles.filter((tile) => tile.z === z).length;
    expect(tiles.every((tile) => tile.z >= 12 && tile.z <= 14)).toBe(true);
    expect(count(12)).toBeGreaterThanOrEqual(1);
    expect(count(14)).toBeGreaterThanOrEqual(count(12) * 4 - 4 * 3);
    // the corners' tiles at zoom 12, and the tile holding a point inside at zoom 14
    expect(count(12)).toBe(4);
    expect(tiles).toEqual(
      expect.arrayContaining([
        { z: 12, x: 2893, y: 1670 },
        { z: 12, x: 2894, y: 1669 },
        { z: 14, x: 11574, y: 6678 },
      ]),
    );
  });
});

describe('rangesForTiles', () => {
  let dir: string;
  let path: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-ranges-'));
    path = join(dir, 'leaves.pmtiles');
    // enough tiles of scattered sizes for the directory to need leaves
    const tiles: TileInput[] = [];
    // Every third tile is skipped, which leaves gaps to look up. The coordinates written into each
    // payload make it unique, so no two tiles can share the same bytes.
    for (let x = 0; x < 256; x += 1)
      for (let y = 0; y < 256; y += 1)
        if ((x * 31 + y * 17) % 3 !== 0) tiles.push({ z: 8, x, y, data: new TextEncoder().encode(`${x}/${y}/${'.'.repeat((x * y) % 200)}`) });
    // A PMTiles directory is ordered by tile id, which is not the column-by-column order of the
    // loops above.
    tiles.sort((a, b) => tileIdOf(a.z, a.x, a.y) - tileIdOf(b.z, b.x, b.y));
    await writePmtiles(
      path,
      { tileType: TileType.mvt, tileCompression: Compression.none, minZoom: 8, maxZoom: 8, bounds: [-180, -85, 180, 85], center: [0, 0, 8], metadata: {} },
      tiles,
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** The archive as the map's library reads it, each range it asks for written down. */
  async function recordingReader(): Promise<{ archive: PMTiles; asked: ByteRange[] }> {
    const bytes = await readFile(path);
    const asked: ByteRange[] = [];
    const source: Source = {
      getKey: () => path,
      getBytes: async (offset, length) => {
        asked.push({ start: offset, end: offset + length - 1 });
        // A Buffer may be a view into a larger ArrayBuffer, hence the added `byteOffset`. The end
        // is clamped to the file, while the log keeps the range as it was asked for.
        return { data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + Math.min(bytes.length, offset + length)) as ArrayBuffer };
      },
    };
    return { archive: new PMTiles(source), asked };
  }

  // A Set compares objects by identity, so ranges are turned into strings before they are
  // compared.
  const key = (range: ByteRange) => `${range.start}-${range.end}`;

  it('names exactly the ranges the map asks for to draw those tiles, leaves included, so a saved area serves it whole', async () => {
    const wanted = [
      { z: 8, x: 3, y: 5 },
      { z: 8, x: 200, y: 18 },
      { z: 8, x: 120, y: 241 },
      { z: 8, x: 255, y: 1 },
    ];
    const map = await recordingReader();
    for (const tile of wanted) expect(await map.archive.getZxy(tile.z, tile.x, tile.y)).toBeDefined();
    // A second reader has its own cache and log, so planning neither profits from what the map has
    // read nor adds to the list it is compared with.
    const planner = await recordingReader();
    const planned = await rangesForTiles(directoriesOf(planner.archive), wanted);
    expect(new Set(planned.map(key))).toEqual(new Set(map.asked.map(key)));
    // The first fetch and four tiles make 5 ranges; anything above that is a leaf directory, which
    // proves the archive is big enough to exercise them.
    expect(planned.length).toBeGreaterThan(wanted.length + 1);
    // the size said before saving is what the map reads
    expect(bytesOfRanges(planned)).toBe(map.asked.reduce((sum, range) => sum + range.end - range.start + 1, 0));
  });

  it('asks no tile bytes for tiles the archive does not hold', async () => {
    const planner = await recordingReader();
    const header = await planner.archive.getHeader();
    // (0, 0) is left out of the archive (0 * 31 + 0 * 17 is divisible by 3), and zoom 9 is not in it
    const planned = await rangesForTiles(directoriesOf(planner.archive), [
      { z: 9, x: 1, y: 1 },
      { z: 8, x: 0, y: 0 },
    ]);
    expect(planned[0]).toEqual({ start: 0, end: 16383 });
    // Only tile data is ruled out, because a lookup may still have to read a leaf directory before
    // it finds that a tile is absent.
    expect(planned.filter((range) => range.start >= header.tileDataOffset)).toEqual([]);
  });
});
