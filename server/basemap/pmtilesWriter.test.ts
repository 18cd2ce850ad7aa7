/*
 * Checks the archive writer by writing small archives to a temporary folder and reading them back
 * with the pmtiles library. Between them the tests cover shared and repeated tile contents, a
 * directory too large for the root alone, and input in the wrong order. Most tiles pass through
 * `sorted` first, since the writer accepts them in tile id order only; the last test leaves that
 * out on purpose.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { PMTiles, type Source } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Compression, tileIdOf, TileType, writePmtiles, type ArchiveDescription, type TileInput } from './pmtilesWriter';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sylvara-pmtiles-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The archive read back by the library the app reads it with, from the file's bytes. */
async function readBack(path: string): Promise<PMTiles> {
  // The Buffer may start partway into its ArrayBuffer, so `byteOffset` has to be added to every
  // offset the reader asks for.
  const bytes = await readFile(path);
  const source: Source = {
    getKey: () => path,
    getBytes: async (offset, length) => ({ data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + length) as ArrayBuffer }),
  };
  return new PMTiles(source);
}

/**
 * Shared by all the tests; the leaf test overrides the compression and zooms to suit its own
 * tiles.
 */
const description: ArchiveDescription = {
  tileType: TileType.mvt,
  tileCompression: Compression.gzip,
  minZoom: 0,
  maxZoom: 14,
  bounds: [66.5, 23.6, 77.9, 37.1],
  center: [74.3, 31.5, 12],
  metadata: { name: 'test', vector_layers: [{ id: 'roads', fields: {} }] },
};

// tiles go out gzipped, as the archive's header says, and the reader unzips them
const gzipped = (text: string) => new Uint8Array(gzipSync(text));
/**
 * Passing undefined through makes a tile that was not found fail the comparison, rather than
 * decode to an empty string.
 */
const textOf = (data: ArrayBuffer | Uint8Array | undefined) => (data === undefined ? undefined : new TextDecoder().decode(data));
/**
 * Sorts a copy, so the caller's array keeps its own order.
 */
const sorted = (tiles: TileInput[]) => [...tiles].sort((a, b) => tileIdOf(a.z, a.x, a.y) - tileIdOf(b.z, b.x, b.y));

describe('writePmtiles', () => {
  it('writes an archive whose header, metadata and every tile read back as written, identical tiles stored once', async () => {
    const tiles = sorted([
      { z: 0, x: 0, y: 0, data: gzipped('world') },
      { z: 1, x: 1, y: 0, data: gzipped('north-east') },
      // two neighbours on the curve with the same bytes become one run; a third elsewhere shares them too
      { z: 1, x: 0, y: 0, data: gzipped('same') },
      { z: 1, x: 0, y: 1, data: gzipped('same') },
      { z: 12, x: 2893, y: 1673, data: gzipped('lahore') },
      { z: 14, x: 11573, y: 6694, data: gzipped('same') },
    ]);
    const out = join(dir, 'small.pmtiles');
    const written = await writePmtiles(out, description, tiles);
    // Six addresses but four contents: the three "same" tiles gzip to identical bytes and are
    // stored once.
    expect(written).toMatchObject({ addressedTiles: 6, tileContents: 4 });

    const archive = await readBack(out);
    const header = await archive.getHeader();
    expect(header).toMatchObject({
      specVersion: 3,
      minZoom: 0,
      maxZoom: 14,
      tileType: TileType.mvt,
      tileCompression: Compression.gzip,
      numAddressedTiles: 6,
      numTileContents: 4,
      clustered: true,
      centerZoom: 12,
    });
    // The header stores degrees as whole ten-millionths, 66.5 as 665000000, so positions are
    // compared to five decimals.
    expect(header.minLon).toBeCloseTo(66.5, 5);
    expect(header.maxLat).toBeCloseTo(37.1, 5);
    expect(header.centerLat).toBeCloseTo(31.5, 5);
    expect(await archive.getMetadata()).toEqual(description.metadata);
    for (const tile of tiles) {
      const found = await archive.getZxy(tile.z, tile.x, tile.y);
      expect(textOf(found?.data), `${tile.z}/${tile.x}/${tile.y}`).toBe(new TextDecoder().decode(gunzipSync(tile.data)));
    }
    // Tile 1/1/1 has id 3, just after the run covering ids 1 and 2 and before 1/1/0 at id 4. It is
    // found absent only if the run length was written correctly.
    expect(await archive.getZxy(1, 1, 1)).toBeUndefined();
    expect(await archive.getZxy(14, 11574, 6694)).toBeUndefined();
  });

  it('moves the directory into leaves when the root would not fit the first fetch, and every tile is still found', async () => {
    // 50 000 distinct tiles of scattered sizes at zoom 9, with gaps, make a directory far beyond 16 kB
    const tiles: TileInput[] = [];
    // A fixed seed gives the same tiles on every run. The first draw is 7 * 48271 = 337897, which
    // leaves 2 when divided by 5, so tile 0/0 is skipped.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let x = 0; x < 512; x += 1) {
      for (let y = 0; y < 256; y += 1) {
        if (next() % 5 < 3) continue;
        // The address at the start makes each content distinct, so no tiles merge into runs and
        // the directory needs one entry per tile.
        tiles.push({ z: 9, x, y, data: new TextEncoder().encode(`${x}/${y}/${'.'.repeat(next() % 300)}`) });
      }
    }
    const out = join(dir, 'leaves.pmtiles');
    await writePmtiles(out, { ...description, tileCompression: Compression.none, minZoom: 9, maxZoom: 9 }, sorted(tiles));
    const archive = await readBack(out);
    const header = await archive.getHeader();
    // Header and root directory must end within the first 16 384 bytes, while a leaf length above
    // zero shows that the entries really were moved out.
    expect(header.rootDirectoryOffset + header.rootDirectoryLength).toBeLessThanOrEqual(16_384);
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    // Every 997th tile is looked up, about fifty spread across the whole range of columns.
    for (const tile of tiles.filter((_, index) => index % 997 === 0)) {
      expect(textOf((await archive.getZxy(9, tile.x, tile.y))?.data)).toBe(textOf(tile.data));
    }
    // Only rows 0 to 255 were filled, so row 256 was never written.
    expect(await archive.getZxy(9, 0, 256)).toBeUndefined();
  });

  it('refuses tiles out of tile id order, which would make a directory no reader can search', async () => {
    // These have ids 4 and 0, so the writer rejects the second one.
    const tiles = [
      { z: 1, x: 1, y: 0, data: gzipped('b') },
      { z: 0, x: 0, y: 0, data: gzipped('a') },
    ];
    await expect(writePmtiles(join(dir, 'unordered.pmtiles'), description, tiles)).rejects.toThrow(/tile id order/);
  });
});
