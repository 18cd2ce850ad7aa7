import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

/**
 * A writer of the published PMTiles version 3 layout: the 127-byte header, a root directory that
 * fits the first 16 kB together with it, the JSON metadata, leaf directories where the root would
 * not fit, then the tile data. Directories and metadata are gzipped; identical tiles are stored
 * once, and a run of identical neighbours is one directory entry.
 */

const headerBytes = 127;
/** Readers fetch the header and the root directory in one request of this size. */
const firstFetchBytes = 16_384;

export const Compression = { none: 1, gzip: 2 } as const;
export const TileType = { mvt: 1, png: 2 } as const;

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

export interface ArchiveDescription {
  tileType: number;
  tileCompression: number;
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  center: [number, number, number];
  metadata: Record<string, unknown>;
}

export interface WrittenArchive {
  addressedTiles: number;
  tileContents: number;
  bytes: number;
}

/** A tile to store: its address on the usual z/x/y scheme (y counted from the north) and its bytes as they go out. */
export interface TileInput {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/**
 * Writes an archive from tiles given in any order; `tilesInOrder` is asked for them sorted by
 * PMTiles tile id, which `tileIdOf` gives, so a large source can stream them.
 */
export async function writePmtiles(out: string, description: ArchiveDescription, tilesInOrder: Iterable<TileInput>): Promise<WrittenArchive> {
  const dataFile = `${out}.data`;
  const data = createWriteStream(dataFile);
  const entries: Entry[] = [];
  const offsetOfContent = new Map<string, { offset: number; length: number }>();
  let dataLength = 0;
  let addressed = 0;
  let previousId = -1;
  try {
    for (const tile of tilesInOrder) {
      const tileId = zxyToTileId(tile.z, tile.x, tile.y);
      if (tileId <= previousId) throw new Error(`tiles must come in tile id order without repeats: ${tile.z}/${tile.x}/${tile.y} came after id ${previousId}`);
      previousId = tileId;
      addressed += 1;
      const key = createHash('sha256').update(tile.data).digest('base64');
      let stored = offsetOfContent.get(key);
      if (!stored) {
        stored = { offset: dataLength, length: tile.data.length };
        offsetOfContent.set(key, stored);
        await write(data, tile.data);
        dataLength += tile.data.length;
      }
      const last = entries[entries.length - 1];
      if (last && last.offset === stored.offset && last.tileId + last.runLength === tileId) last.runLength += 1;
      else entries.push({ tileId, offset: stored.offset, length: stored.length, runLength: 1 });
    }
    data.end();
    await once(data, 'close');

    const metadata = gzipSync(Buffer.from(JSON.stringify(description.metadata)));
    const { root, leaves } = directories(entries);
    const rootOffset = headerBytes;
    const metadataOffset = rootOffset + root.length;
    const leavesOffset = metadataOffset + metadata.length;
    const tileDataOffset = leavesOffset + leaves.length;
    const header = Buffer.alloc(headerBytes);
    header.write('PMTiles', 0, 'latin1');
    header.writeUInt8(3, 7);
    const u64 = (at: number, value: number) => header.writeBigUInt64LE(BigInt(value), at);
    u64(8, rootOffset);
    u64(16, root.length);
    u64(24, metadataOffset);
    u64(32, metadata.length);
    u64(40, leavesOffset);
    u64(48, leaves.length);
    u64(56, tileDataOffset);
    u64(64, dataLength);
    u64(72, addressed);
    u64(80, entries.length);
    u64(88, offsetOfContent.size);
    header.writeUInt8(1, 96); // clustered: the data lies in tile id order
    header.writeUInt8(Compression.gzip, 97);
    header.writeUInt8(description.tileCompression, 98);
    header.writeUInt8(description.tileType, 99);
    header.writeUInt8(description.minZoom, 100);
    header.writeUInt8(description.maxZoom, 101);
    const e7 = (degrees: number) => Math.round(degrees * 1e7);
    const [west, south, east, north] = description.bounds;
    header.writeInt32LE(e7(west), 102);
    header.writeInt32LE(e7(south), 106);
    header.writeInt32LE(e7(east), 110);
    header.writeInt32LE(e7(north), 114);
    const [centerLon, centerLat, centerZoom] = description.center;
    header.writeUInt8(centerZoom, 118);
    header.writeInt32LE(e7(centerLon), 119);
    header.writeInt32LE(e7(centerLat), 123);

    const archive = createWriteStream(out);
    for (const part of [header, root, metadata, leaves]) await write(archive, part);
    await pipeline(createReadStream(dataFile), archive);
    return { addressedTiles: addressed, tileContents: offsetOfContent.size, bytes: tileDataOffset + dataLength };
  } finally {
    data.destroy();
    await rm(dataFile, { force: true });
  }
}

/** The PMTiles tile id of z/x/y, the order `writePmtiles` takes tiles in. */
export const tileIdOf = zxyToTileId;

async function write(stream: WriteStream, bytes: Uint8Array): Promise<void> {
  if (!stream.write(bytes)) await once(stream, 'drain');
}

/**
 * The root directory alone when it fits the first fetch; otherwise leaves of a growing number of
 * entries each, the root pointing at them, until the root fits.
 */
function directories(entries: readonly Entry[]): { root: Buffer; leaves: Buffer } {
  const whole = serialiseDirectory(entries);
  if (whole.length <= firstFetchBytes - headerBytes) return { root: whole, leaves: Buffer.alloc(0) };
  for (let leafSize = 4096; ; leafSize = Math.ceil(leafSize * 1.2)) {
    const leafParts: Buffer[] = [];
    const rootEntries: Entry[] = [];
    let offset = 0;
    for (let start = 0; start < entries.length; start += leafSize) {
      const part = entries.slice(start, start + leafSize);
      const leaf = serialiseDirectory(part);
      // a run length of 0 marks an entry that points at a leaf directory
      rootEntries.push({ tileId: part[0]!.tileId, offset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      offset += leaf.length;
    }
    const root = serialiseDirectory(rootEntries);
    if (root.length <= firstFetchBytes - headerBytes) return { root, leaves: Buffer.concat(leafParts) };
  }
}

/** Entries as the layout stores them: their count, then each column, varint-coded, gzipped. */
function serialiseDirectory(entries: readonly Entry[]): Buffer {
  const bytes: number[] = [];
  const varint = (value: number) => {
    let rest = value;
    while (rest >= 0x80) {
      bytes.push((rest % 0x80) | 0x80);
      rest = Math.floor(rest / 0x80);
    }
    bytes.push(rest);
  };
  varint(entries.length);
  let lastId = 0;
  for (const entry of entries) {
    varint(entry.tileId - lastId);
    lastId = entry.tileId;
  }
  for (const entry of entries) varint(entry.runLength);
  for (const entry of entries) varint(entry.length);
  entries.forEach((entry, index) => {
    const previous = entries[index - 1];
    // 0 says "right after the previous one", which most are in a clustered archive
    varint(previous && entry.offset === previous.offset + previous.length ? 0 : entry.offset + 1);
  });
  return gzipSync(Buffer.from(bytes));
}
