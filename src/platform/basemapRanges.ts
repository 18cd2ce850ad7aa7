import { findTile, zxyToTileId, type Entry, type PMTiles } from 'pmtiles';
import type { ByteRange } from './rangeKeys';

/** Which ranges of the base-map archive an area of the map needs, to save it for offline use. */

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** The tiles that cover a region (west, south, east, north in degrees) at each zoom from `fromZoom` to `toZoom`. */
export function tilesCovering(region: { west: number; south: number; east: number; north: number }, fromZoom: number, toZoom: number): TileAddress[] {
  const tiles: TileAddress[] = [];
  const clampLatitude = (latitude: number) => Math.max(-85.05112878, Math.min(85.05112878, latitude));
  for (let z = Math.max(0, Math.floor(fromZoom)); z <= toZoom; z += 1) {
    const n = 2 ** z;
    const column = (longitude: number) => Math.min(n - 1, Math.max(0, Math.floor(((longitude + 180) / 360) * n)));
    const row = (latitude: number) => {
      const radians = (clampLatitude(latitude) * Math.PI) / 180;
      return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * n)));
    };
    for (let x = column(region.west); x <= column(region.east); x += 1) {
      for (let y = row(region.north); y <= row(region.south); y += 1) tiles.push({ z, x, y });
    }
  }
  return tiles;
}

/** What the ranges of an area are worked out from: the archive's header and its directories, as the map's reader has them. */
export interface ArchiveDirectories {
  header(): Promise<{ rootDirectoryOffset: number; rootDirectoryLength: number; leafDirectoryOffset: number; tileDataOffset: number }>;
  directory(offset: number, length: number): Promise<Entry[]>;
}

/** The directories as a reader of the map's library holds them: it keeps what it has read, the root from its first fetch. */
export function directoriesOf(archive: PMTiles): ArchiveDirectories {
  return {
    header: () => archive.getHeader(),
    directory: async (offset, length) => archive.cache.getDirectory(archive.source, offset, length, await archive.getHeader()),
  };
}

/** The first request of the map's reader: the header and root directory together. */
export const firstFetch: ByteRange = { start: 0, end: 16_383 };

/**
 * Every range the map's reader asks for to draw these tiles: the first fetch, the leaf directories
 * on the way, each tile's own bytes. Tiles the archive does not have cost nothing. Each range once.
 */
export async function rangesForTiles(archive: ArchiveDirectories, tiles: readonly TileAddress[]): Promise<ByteRange[]> {
  const header = await archive.header();
  const ranges = new Map<string, ByteRange>();
  const add = (start: number, length: number) => ranges.set(`${start}-${length}`, { start, end: start + length - 1 });
  add(firstFetch.start, firstFetch.end + 1);
  for (const { z, x, y } of tiles) {
    const id = zxyToTileId(z, x, y);
    let offset = header.rootDirectoryOffset;
    let length = header.rootDirectoryLength;
    // the layout allows a root and at most three levels of leaves
    for (let depth = 0; depth <= 3; depth += 1) {
      const entry = findTile(await archive.directory(offset, length), id);
      if (!entry) break;
      if (entry.runLength > 0) {
        add(header.tileDataOffset + entry.offset, entry.length);
        break;
      }
      offset = header.leafDirectoryOffset + entry.offset;
      length = entry.length;
      add(offset, length);
    }
  }
  return [...ranges.values()];
}

/** The size an area takes, in whole bytes. */
export const bytesOfRanges = (ranges: readonly ByteRange[]): number => ranges.reduce((sum, range) => sum + range.end - range.start + 1, 0);
