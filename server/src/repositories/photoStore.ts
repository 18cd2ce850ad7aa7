import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Refusal, RefusalId, RefusalText } from '../services/refusal';

// Older reports kept the upload as it came (PNG and WebP too); every new one is a JPEG and its thumbnail.
const storedName = /^[0-9a-f]{32}(\.thumb)?\.(jpg|png|webp)$/;
const sweepBatch = 500;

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

/** Encoded files written beside the incoming uploads, ready to be moved into the served folder. */
export interface StagedPhoto {
  photoPath: string;
  thumbnailPath: string;
}

/**
 * The photos on disk. Uploads land in an incoming folder under a random name and move into the
 * served folder only when their report row is written; every stored name is made here, from
 * random bits, so nothing a client sends ever becomes part of a path. The bytes of uploads still
 * being received or waiting to be encoded are held under one ceiling, so slow or stalled uploads
 * cannot fill the disk.
 */
export class PhotoStore {
  private readonly incomingDir: string;
  private heldBytes = 0;
  private readonly heldByPath = new Map<string, number>();

  constructor(
    readonly photosDir: string,
    private readonly publicUrl: string,
    private readonly maxHeldBytes: number,
  ) {
    this.incomingDir = join(photosDir, '..', 'photos-incoming');
  }

  /** Creates the folders and drops uploads that a crash left half-received. */
  async prepare(): Promise<void> {
    await mkdir(this.photosDir, { recursive: true });
    await mkdir(this.incomingDir, { recursive: true });
    for (const name of await readdir(this.incomingDir)) await rm(join(this.incomingDir, name), { force: true });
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

  /** Writes the files to keep beside the incoming uploads, so that keeping them is only a rename. */
  async stage(files: { photo: Buffer; thumbnail: Buffer }): Promise<StagedPhoto> {
    const staged = { photoPath: this.incomingPath('.jpg'), thumbnailPath: this.incomingPath('.thumb.jpg') };
    try {
      await writeFile(staged.photoPath, files.photo, { flag: 'wx' });
      await writeFile(staged.thumbnailPath, files.thumbnail, { flag: 'wx' });
      return staged;
    } catch (error) {
      await this.discardStaged(staged);
      throw error;
    }
  }

  newNames(): PhotoNames {
    const base = randomBytes(16).toString('hex');
    return { photo: `${base}.jpg`, thumbnail: `${base}.thumb.jpg` };
  }

  /** Moves staged files into the served folder under `names`. */
  async keep(staged: StagedPhoto, names: PhotoNames): Promise<void> {
    for (const name of [names.photo, names.thumbnail]) if (!storedName.test(name)) throw new Error(`not a stored photo name: ${name}`);
    await rename(staged.photoPath, join(this.photosDir, names.photo));
    await rename(staged.thumbnailPath, join(this.photosDir, names.thumbnail));
  }

  async discard(incoming: IncomingPhoto): Promise<void> {
    await this.removeIncoming(incoming.path);
  }

  async discardStaged(staged: StagedPhoto): Promise<void> {
    await rm(staged.photoPath, { force: true });
    await rm(staged.thumbnailPath, { force: true });
  }

  async remove(names: PhotoNames): Promise<void> {
    for (const name of [names.photo, names.thumbnail]) if (storedName.test(name)) await rm(join(this.photosDir, name), { force: true });
  }

  /**
   * Removes served files that no report names: what a crash between moving a photo into place
   * and committing its row left behind. `named` answers which of the given names a report holds.
   * Run it before the server takes uploads. Answers how many files it removed.
   */
  async sweep(named: (names: string[]) => Promise<Set<string>>): Promise<number> {
    const candidates = (await readdir(this.photosDir)).filter((name) => storedName.test(name));
    let removed = 0;
    for (let start = 0; start < candidates.length; start += sweepBatch) {
      const batch = candidates.slice(start, start + sweepBatch);
      const kept = await named(batch);
      for (const name of batch) {
        if (kept.has(name)) continue;
        await rm(join(this.photosDir, name), { force: true });
        removed += 1;
      }
    }
    return removed;
  }

  urlOf(fileName: string): string {
    return `${this.publicUrl}/photos/${fileName}`;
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
