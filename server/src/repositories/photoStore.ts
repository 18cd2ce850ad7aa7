import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type PhotoFormat = 'jpeg' | 'png' | 'webp';

const extensions: Record<PhotoFormat, string> = { jpeg: '.jpg', png: '.png', webp: '.webp' };
const storedName = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/** A received upload, still outside the served folder until it is kept. */
export interface IncomingPhoto {
  path: string;
  bytes: number;
}

/**
 * The photos on disk. Uploads land in an incoming folder under a random name and move into the
 * served folder only when their report row is written; every stored name is made here, from
 * random bits, so nothing a client sends ever becomes part of a path.
 */
export class PhotoStore {
  private readonly incomingDir: string;

  constructor(
    readonly photosDir: string,
    private readonly publicUrl: string,
  ) {
    this.incomingDir = join(photosDir, '..', 'photos-incoming');
  }

  /** Creates the folders and drops uploads that a crash left half-received. */
  async prepare(): Promise<void> {
    await mkdir(this.photosDir, { recursive: true });
    await mkdir(this.incomingDir, { recursive: true });
    for (const name of await readdir(this.incomingDir)) await rm(join(this.incomingDir, name), { force: true });
  }

  async receive(content: Readable): Promise<IncomingPhoto> {
    const path = join(this.incomingDir, `${randomBytes(16).toString('hex')}.part`);
    try {
      await pipeline(content, createWriteStream(path, { flags: 'wx' }));
      return { path, bytes: (await stat(path)).size };
    } catch (error) {
      await rm(path, { force: true });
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

  newFileName(format: PhotoFormat): string {
    return `${randomBytes(16).toString('hex')}${extensions[format]}`;
  }

  /** Moves a received photo into the served folder under `fileName`. */
  async keep(incoming: IncomingPhoto, fileName: string): Promise<void> {
    if (!storedName.test(fileName)) throw new Error(`not a stored photo name: ${fileName}`);
    await rename(incoming.path, join(this.photosDir, fileName));
  }

  async discard(incoming: IncomingPhoto): Promise<void> {
    await rm(incoming.path, { force: true });
  }

  async remove(fileName: string): Promise<void> {
    if (storedName.test(fileName)) await rm(join(this.photosDir, fileName), { force: true });
  }

  urlOf(fileName: string): string {
    return `${this.publicUrl}/photos/${fileName}`;
  }
}
