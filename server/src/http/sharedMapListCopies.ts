import { LockKey, whileHolding } from '../db/advisoryLock';
import type { Db } from '../db/database';
import type { ObjectStore } from '../repositories/objectStore';
import { isOlder, type CompressedBodies, type EncodedBody, type ListName } from './mapListBodies';

/** A compressed copy of one list, with the list it holds. */
export type ListCopy = CompressedBodies & { tag: string; list: ListName };

// a server still reading an older copy finds it; older ones go
const copiesKept = 3;

async function bytesOf(content: { body: AsyncIterable<Buffer> }): Promise<{ chunks: Buffer[]; bytes: number }> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of content.body) {
    chunks.push(chunk);
    bytes += chunk.length;
  }
  return { chunks, bytes };
}

/**
 * The map list's compressed copies shared by every server of a deployment: one server, holding
 * a lock, compresses a list, puts its bytes in the object store and records it in a row; every
 * server answers from the newest row. Compression is paid once for the deployment, and servers
 * behind a balancer answer the same bytes under the same validator.
 */
export class SharedMapListCopies {
  private loaded: ListCopy | undefined;
  private loading: { tag: string; copy: Promise<ListCopy | undefined> } | undefined;

  constructor(
    private readonly db: Db,
    private readonly objects: ObjectStore,
    private readonly now: () => number,
  ) {}

  async prepare(): Promise<void> {
    await this.objects.prepare();
  }

  /**
   * The copy of `tag`: the one some server already made, or made here with `make` when no other
   * server is making one just now. While another server is at it, answers the newest copy there
   * is, which may be of an older list (or undefined).
   */
  async copyOf(tag: string, list: ListName, make: () => Promise<CompressedBodies>): Promise<ListCopy | undefined> {
    const newest = await this.newest();
    if (newest?.tag === tag) return newest;
    const made = await whileHolding(this.db, LockKey.mapListSnapshot, async () => {
      // made by the server that held the lock just before
      const again = await this.newest();
      if (again?.tag === tag) return again;
      const bodies = await make();
      await this.objects.put(`${tag}.br`, Buffer.concat(bodies.br.chunks), 'application/json');
      await this.objects.put(`${tag}.gz`, Buffer.concat(bodies.gzip.chunks), 'application/json');
      await this.db
        .insertInto('map_list_snapshots')
        .values({
          tag,
          list_count: list.count,
          newest_id: list.newestId,
          list_revision: list.revision,
          br_bytes: bodies.br.bytes,
          gzip_bytes: bodies.gzip.bytes,
          created_at: this.now(),
        })
        .onConflict((conflict) => conflict.column('tag').doNothing())
        .execute();
      await this.forgetOlder();
      this.loaded = { ...bodies, tag, list };
      return this.loaded;
    });
    return made ?? newest;
  }

  /**
   * The newest copy any server recorded: one indexed row read per call, its bytes read from the
   * store once per copy, by one call however many ask at once.
   */
  async newest(): Promise<ListCopy | undefined> {
    const row = await this.db
      .selectFrom('map_list_snapshots')
      .selectAll()
      .orderBy('list_revision', 'desc')
      .orderBy('newest_id', 'desc')
      .orderBy('list_count', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return undefined;
    if (this.loaded?.tag === row.tag) return this.loaded;
    if (this.loading?.tag !== row.tag) {
      const loading = { tag: row.tag, copy: this.load(row) };
      this.loading = loading;
      void loading.copy
        .finally(() => {
          if (this.loading === loading) this.loading = undefined;
        })
        .catch(() => undefined);
    }
    return this.loading.copy;
  }

  private async load(row: { tag: string; list_count: number; newest_id: number; list_revision: number | string }): Promise<ListCopy | undefined> {
    const [br, gzip] = await Promise.all([this.objects.read(`${row.tag}.br`), this.objects.read(`${row.tag}.gz`)]);
    // forgotten between the row and the read: a newer one has been recorded meanwhile
    if (!br || !gzip) return this.loaded;
    const body = async (encoding: 'br' | 'gzip', suffix: string, content: { body: AsyncIterable<Buffer> }): Promise<EncodedBody> => ({
      encoding,
      etag: `"${row.tag}-${suffix}"`,
      ...(await bytesOf(content)),
    });
    const copy: ListCopy = {
      tag: row.tag,
      list: { count: row.list_count, newestId: row.newest_id, revision: Number(row.list_revision) },
      br: await body('br', 'br', br),
      gzip: await body('gzip', 'gz', gzip),
    };
    // a newer copy made here meanwhile stays
    if (!this.loaded || isOlder(this.loaded.list, copy.list)) this.loaded = copy;
    return copy;
  }

  private async forgetOlder(): Promise<void> {
    const older = await this.db
      .selectFrom('map_list_snapshots')
      .select('tag')
      .orderBy('list_revision', 'desc')
      .orderBy('newest_id', 'desc')
      .orderBy('list_count', 'desc')
      .offset(copiesKept)
      .limit(1000)
      .execute();
    for (const { tag } of older) {
      await this.db.deleteFrom('map_list_snapshots').where('tag', '=', tag).execute();
      await this.objects.remove(`${tag}.br`);
      await this.objects.remove(`${tag}.gz`);
    }
  }

  close(): void {
    this.objects.close();
  }
}
