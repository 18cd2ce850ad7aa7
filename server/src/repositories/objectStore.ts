import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** A kept object's name and when it was written, epoch milliseconds. */
export interface StoredObject {
  name: string;
  modifiedAt: number;
}

export interface ObjectContent {
  body: Readable;
  bytes: number;
}

/**
 * Where kept files live: the photos, and the map list's compressed copies. Names are flat (no
 * folders) and made by the server itself. An object is whole once `put` settles: a reader never
 * sees half of one.
 */
export interface ObjectStore {
  /** Creates the folder or proves the bucket reachable. */
  prepare(): Promise<void>;
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The object's bytes, or undefined when there is none of that name. */
  read(name: string): Promise<ObjectContent | undefined>;
  /** Removes the object; a missing one is no fault. */
  remove(name: string): Promise<void>;
  /** The objects named after `after` (all with ''), in name order; in a folder, files a crash left half-written too. */
  list(after?: string): AsyncIterable<StoredObject>;
  /** Lets go of connections. */
  close(): void;
}

/** A folder on the local disk (or one a network file system shares between servers). */
export class FolderObjectStore implements ObjectStore {
  constructor(readonly dir: string) {}

  async prepare(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    // written under a hidden name (never served) and renamed, so the name appears only with all its bytes
    const temporary = join(this.dir, `.${name}.${randomBytes(6).toString('hex')}.part`);
    try {
      await writeFile(temporary, bytes, { flag: 'wx' });
      await rename(temporary, join(this.dir, name));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async read(name: string): Promise<ObjectContent | undefined> {
    const path = join(this.dir, name);
    const found = await stat(path).catch(() => undefined);
    if (!found?.isFile()) return undefined;
    return { body: createReadStream(path), bytes: found.size };
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true });
  }

  close(): void {}

  async *list(after = ''): AsyncIterable<StoredObject> {
    // names are ASCII: the engine's order is the byte order an S3 store lists in
    for (const name of (await readdir(this.dir)).filter((name) => name > after).sort()) {
      const found = await stat(join(this.dir, name)).catch(() => undefined);
      if (found?.isFile()) yield { name, modifiedAt: found.mtimeMs };
    }
  }
}
