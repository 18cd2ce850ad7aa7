import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

/** A PMTiles version 3 archive begins with these seven bytes and its version. */
const magic = Buffer.from('PMTiles', 'latin1');
const headerBytes = 127;

/**
 * The base-map archive as the server holds it: one open file, so an archive replaced on disk while
 * the server runs is never mixed with the one whose fingerprint the app was told; the next start
 * takes the new one under a new name.
 */
export interface BasemapArchive {
  /** The file name the app asks for: the content's fingerprint, so a changed archive is a new address. */
  readonly name: string;
  /** A strong validator of the whole content. */
  readonly etag: string;
  readonly size: number;
  readonly file: FileHandle;
}

export class BasemapArchiveError extends Error {}

/**
 * Opens and checks the archive named by a setting: a readable file that starts as PMTiles v3 does.
 * Its content is hashed once, at start, into its name and ETag.
 */
export async function openBasemapArchive(path: string): Promise<BasemapArchive> {
  let file: FileHandle;
  try {
    file = await open(path, 'r');
  } catch (error) {
    throw new BasemapArchiveError(`SYL_BASEMAP: the archive ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  try {
    const { size } = await file.stat();
    const header = Buffer.alloc(headerBytes);
    const { bytesRead } = await file.read(header, 0, headerBytes, 0);
    if (bytesRead < headerBytes || !header.subarray(0, magic.length).equals(magic)) {
      throw new BasemapArchiveError(`SYL_BASEMAP: ${path} is not a PMTiles archive (build one with "npm run basemap")`);
    }
    const version = header[magic.length];
    if (version !== 3) throw new BasemapArchiveError(`SYL_BASEMAP: ${path} is a PMTiles archive of version ${version}; the app reads version 3`);
    const hash = createHash('sha256');
    for await (const chunk of rangeStream(file, 0, size - 1)) hash.update(chunk as Buffer);
    const fingerprint = hash.digest('hex').slice(0, 20);
    return { name: `${fingerprint}.pmtiles`, etag: `"${fingerprint}"`, size, file };
  } catch (error) {
    await file.close();
    throw error;
  }
}

/**
 * The bytes from `start` to `end` (inclusive) of the open file, read as they are wanted. The file
 * handle's own streams would each leave a listener on the handle for as long as it is open, one
 * per request for the life of the server.
 */
export function rangeStream(file: FileHandle, start: number, end: number): Readable {
  let position = start;
  return new Readable({
    highWaterMark: 64 * 1024,
    read(size) {
      const length = Math.min(size, end + 1 - position);
      if (length <= 0) {
        this.push(null);
        return;
      }
      file.read(Buffer.allocUnsafe(length), 0, length, position).then(
        ({ bytesRead, buffer }) => {
          position += bytesRead;
          // a file cut short under us ends the body early rather than never
          this.push(bytesRead > 0 ? buffer.subarray(0, bytesRead) : null);
        },
        (error: Error) => this.destroy(error),
      );
    },
  });
}

/** Ranges up to this size are read in one go and sent as one buffer: a tile, a directory. */
export const wholeReadBytes = 512 * 1024;

/** The bytes from `start` to `end` (inclusive) in one read. */
export async function readRange(file: FileHandle, start: number, end: number): Promise<Buffer> {
  const length = end - start + 1;
  const { bytesRead, buffer } = await file.read(Buffer.allocUnsafe(length), 0, length, start);
  return buffer.subarray(0, bytesRead);
}

export type ByteRange = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Reads a Range header against a body of `size` bytes (RFC 9110, bytes only). Several ranges are
 * answered as the one span that covers them, which the RFC allows and which spares a multipart
 * body no map client asks for; a header that is not a byte range is ignored, as the RFC says.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(.+)$/i.exec(header);
  if (!match?.[1]) return { kind: 'whole' };
  let start = Infinity;
  let end = -1;
  for (const part of match[1].split(',')) {
    const spec = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(part);
    if (!spec || (spec[1] === '' && spec[2] === '')) return { kind: 'whole' };
    const [first, last] = [spec[1] ?? '', spec[2] ?? ''];
    if (first === '') {
      // the final N bytes
      const length = Number(last);
      if (length === 0 || size === 0) continue;
      start = Math.min(start, Math.max(0, size - length));
      end = size - 1;
      continue;
    }
    const from = Number(first);
    if (last !== '' && Number(last) < from) return { kind: 'whole' };
    if (from >= size) continue;
    const to = last === '' ? size - 1 : Number(last);
    start = Math.min(start, from);
    end = Math.max(end, Math.min(to, size - 1));
  }
  return end < 0 ? { kind: 'unsatisfiable' } : { kind: 'part', start, end };
}
