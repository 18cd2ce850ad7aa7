import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Refusal, RefusalId, RefusalText } from '../services/refusal';
import type { ObjectContent, ObjectStore } from './objectStore';

// Older reports kept the upload as it came (PNG and WebP too); every new one is a JPEG and its thumbnail.
const storedName = /^[0-9a-f]{32}(\.thumb)?\.(jpg|png|webp)$/;
// what a folder store's write that a crash cut short leaves
const partialName = /^\.[0-9a-f]{32}(\.thumb)?\.jpg\.[0-9a-f]+\.part$/;
const cleanupBatch = 500;

/** A kept photo's name as a report stores it: nothing else is ever served or removed. */
export const isStoredPhotoName = (name: string): boolean => storedName.test(name);

/** The address a kept photo is served at, for a server answering at `publicUrl`. */
export const photoUrlOf = (publicUrl: string, fileName: string): string => `${publicUrl}/photos/${fileName}`;

/** A received upload, still outside the served folder. */
export interface IncomingPhoto {
  path: string;
  bytes: number;
  /** SHA-256 of the bytes as uploaded, hex. */
  sha256: string;
}

/** The files a report names in the served folder. */
export interface PhotoNames {
  photo: string;
  thumbnail: string;
}

/**
 * The photos. Uploads land in this server's own incoming folder under a random name; once encoded
 * they are put in the kept store (a folder, or a bucket every server shares) before their report's
 * row commits, and removed again should the commit fail. Every stored name is made here, from
 * random bits, so nothing a client sends ever becomes part of a path or a key. The bytes of uploads
 * still being received are held under one ceiling, so slow or stalled uploads cannot fill the disk.
 */
export class PhotoStore {
  private heldBytes = 0;
  private readonly heldByPath = new Map<string, number>();

  constructor(
    /** Private to this server: no other server ever looks into it. */
    private readonly incomingDir: string,
    readonly kept: ObjectStore,
    private readonly publicUrl: string,
    private readonly maxHeldBytes: number,
  ) {}

  /** Creates the folders and drops uploads that a crash of this server left half-received. */
  async prepare(): Promise<void> {
    await mkdir(this.incomingDir, { recursive: true });
    for (const name of await readdir(this.incomingDir)) await rm(join(this.incomingDir, name), { force: true });
    await this.kept.prepare();
  }

  /** Writes an upload to the incoming folder; refused as busy when it would take the held bytes over their ceiling. */
  async receive(content: Readable): Promise<IncomingPhoto> {
    const path = this.incomingPath('.part');
    const hash = createHash('sha256');
    let bytes = 0;
    this.heldByPath.set(path, 0);
    const counting = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        if (this.heldBytes + chunk.length > this.maxHeldBytes) {
          done(new Refusal(RefusalId.busy, RefusalText.busy));
          return;
        }
        this.hold(path, chunk.length);
        bytes += chunk.length;
        hash.update(chunk);
        done(null, chunk);
      },
    });
    const file = createWriteStream(path, { flags: 'wx' });
    try {
      await pipeline(content, counting, file);
      return { path, bytes, sha256: hash.digest('hex') };
    } catch (error) {
      // a body cut off at once fails the pipeline before the file is even open; removed before it
      // opens, the file would be created afterwards and left behind
      if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
      await this.removeIncoming(path);
      throw error;
    }
  }

  /** The first bytes of a received file, for recognising its format. */
  async head(incoming: IncomingPhoto, length: number): Promise<Buffer> {
    const file = await open(incoming.path, 'r');
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await file.read(buffer, 0, length, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  }

  newNames(): PhotoNames {
    const base = randomBytes(16).toString('hex');
    return { photo: `${base}.jpg`, thumbnail: `${base}.thumb.jpg` };
  }

  /** Puts the encoded photo and thumbnail in the kept store under `names`: both, or neither. */
  async keep(names: PhotoNames, files: { photo: Buffer; thumbnail: Buffer }): Promise<void> {
    for (const name of [names.photo, names.thumbnail]) if (!storedName.test(name)) throw new Error(`not a stored photo name: ${name}`);
    try {
      await this.kept.put(names.photo, files.photo, 'image/jpeg');
      await this.kept.put(names.thumbnail, files.thumbnail, 'image/jpeg');
    } catch (error) {
      await this.remove(names).catch(() => undefined);
      throw error;
    }
  }

  async discard(incoming: IncomingPhoto): Promise<void> {
    await this.removeIncoming(incoming.path);
  }

  async remove(names: PhotoNames): Promise<void> {
    for (const name of [names.photo, names.thumbnail]) if (storedName.test(name)) await this.kept.remove(name);
  }

  /**
   * Removes the kept photo and thumbnail a report named before it let go of them. One the store
   * fails to remove now names no report any more, so the clean-up removes it later.
   */
  async removeFilesOf(report: { photo_file: string; thumb_file: string | null }): Promise<void> {
    for (const name of [report.photo_file, report.thumb_file]) if (name !== null && storedName.test(name)) await this.kept.remove(name).catch(() => undefined);
  }

  /** A kept photo's bytes to serve; undefined for a name that is not a photo's or is not kept. */
  async read(name: string): Promise<ObjectContent | undefined> {
    return storedName.test(name) ? this.kept.read(name) : undefined;
  }

  /**
   * Removes kept photos written before `before` that no report names: what a server that died
   * between putting a photo and committing its row left behind. A younger one may belong to a
   * commit still running on some server, so it is left alone. `named` answers which of the given
   * names a report holds. Looks at the objects named after `range.after`, in name order, at most
   * `range.objects` of them; answers how many it removed and the last name it looked at when it
   * stopped before the end (undefined when it reached it).
   */
  async removeStrays(
    before: number,
    named: (names: string[]) => Promise<Set<string>>,
    range: { after?: string; objects?: number } = {},
  ): Promise<{ removed: number; resumeAfter: string | undefined }> {
    const limit = range.objects ?? Number.POSITIVE_INFINITY;
    let seen = 0;
    let resumeAfter: string | undefined;
    let removed = 0;
    let batch: string[] = [];
    const settle = async () => {
      const kept = await named(batch.filter((name) => storedName.test(name)));
      for (const name of batch) {
        if (kept.has(name)) continue;
        await this.kept.remove(name);
        removed += 1;
      }
      batch = [];
    };
    for await (const object of this.kept.list(range.after)) {
      if (object.modifiedAt < before && (storedName.test(object.name) || partialName.test(object.name))) {
        batch.push(object.name);
        if (batch.length >= cleanupBatch) await settle();
      }
      seen += 1;
      if (seen >= limit) {
        resumeAfter = object.name;
        break;
      }
    }
    if (batch.length > 0) await settle();
    return { removed, resumeAfter };
  }

  urlOf(fileName: string): string {
    return photoUrlOf(this.publicUrl, fileName);
  }

  private incomingPath(extension: string): string {
    return join(this.incomingDir, `${randomBytes(16).toString('hex')}${extension}`);
  }

  private hold(path: string, bytes: number): void {
    this.heldBytes += bytes;
    this.heldByPath.set(path, (this.heldByPath.get(path) ?? 0) + bytes);
  }

  private async removeIncoming(path: string): Promise<void> {
    this.heldBytes -= this.heldByPath.get(path) ?? 0;
    this.heldByPath.delete(path);
    await rm(path, { force: true });
  }
}
