import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { EncodedBytes } from './keptBodies';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** One view's reply as the phones asking for it share it: the JSON, its validator and its compressed copies once asked for. */
export interface ClusterReply {
  readonly body: Buffer;
  /** The body's hash: the same clusters give the same validator whenever and wherever they were computed. */
  readonly tag: string;
  /** How long its computation took, for Server-Timing. */
  readonly computedMs: number;
  encoded(accepts: (encoding: 'br' | 'gzip') => boolean): Promise<EncodedBytes & { etag: string }>;
}

/**
 * A view's copies, squeezed when first asked for: brotli 5 squeezes a city view's some 60 kB in
 * about a millisecond of a pool thread, close to what its best would (the means' last digits
 * repeat nowhere).
 */
function replyOf(body: Buffer, computedMs: number): ClusterReply {
  const tag = createHash('sha1').update(body).digest('base64url').slice(0, 22);
  let br: Promise<Buffer> | undefined;
  let gz: Promise<Buffer> | undefined;
  return {
    body,
    tag,
    computedMs,
    async encoded(accepts) {
      if (body.length < 1024) return { encoding: 'identity', bytes: body, etag: `"${tag}"` };
      if (accepts('br')) {
        br ??= brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        return { encoding: 'br', bytes: await br, etag: `"${tag}-br"` };
      }
      if (accepts('gzip')) {
        gz ??= gzipped(body, { level: 6 });
        return { encoding: 'gzip', bytes: await gz, etag: `"${tag}-gz"` };
      }
      return { encoding: 'identity', bytes: body, etag: `"${tag}"` };
    },
  };
}

/** The validator of the reply's body that an If-None-Match names, in the form the client holds it, if any. */
export function heldValidator(reply: ClusterReply, ifNoneMatch: string | undefined): string | undefined {
  if (!ifNoneMatch) return undefined;
  for (const raw of ifNoneMatch.split(',')) {
    const held = raw.trim().replace(/^W\//, '');
    const bare = /^"([A-Za-z0-9_-]+?)(?:-br|-gz)?"$/.exec(held)?.[1];
    if (bare === reply.tag) return held;
  }
  return undefined;
}

interface Kept {
  reply: ClusterReply;
  until: number;
  bytes: number;
}

/**
 * The replies of the views asked for in the last few seconds, shared by every phone asking the same
 * view meanwhile: one computation for all of them, and for those asking while it runs. A view's
 * reply older than `keepMs` is computed again (the map moves several times a second on a national
 * campaign, and a map a few seconds old is fine) and is forgotten as soon as it is that old: views
 * are mostly asked once, so under load the replies of minutes ago would otherwise fill the bound
 * and stay there. Bounded in bytes besides, the oldest forgotten first.
 */
export class ClusterReplies {
  private readonly kept = new Map<string, Kept>();
  private readonly computing = new Map<string, Promise<ClusterReply>>();
  private bytes = 0;

  constructor(private readonly options: { keepMs: number; mostBytes: number; now: () => number }) {}

  /** The bytes of the replies kept now (bodies and their copies), for the measures of memory. */
  get keptBytes(): number {
    return this.bytes;
  }

  get(key: string, make: () => Promise<Buffer>): Promise<ClusterReply> {
    const now = this.options.now();
    this.forgetExpired(now);
    const kept = this.kept.get(key);
    if (kept && kept.until > now) return Promise.resolve(kept.reply);
    let pending = this.computing.get(key);
    if (!pending) {
      const started = performance.now();
      pending = make().then((body) => {
        const reply = replyOf(body, performance.now() - started);
        this.keep(key, reply);
        return reply;
      });
      const forget = () => this.computing.delete(key);
      pending.then(forget, forget);
      this.computing.set(key, pending);
    }
    return pending;
  }

  // every reply is kept for the same time, so the map's order (of keeping) is the order they expire in
  private forgetExpired(now: number): void {
    for (const [key, entry] of this.kept) {
      if (entry.until > now) return;
      this.kept.delete(key);
      this.bytes -= entry.bytes;
    }
  }

  private keep(key: string, reply: ClusterReply): void {
    const old = this.kept.get(key);
    if (old) {
      this.kept.delete(key);
      this.bytes -= old.bytes;
    }
    if (this.options.keepMs <= 0) return;
    // the body and, at most, its two copies
    const bytes = 2 * reply.body.length + key.length;
    if (bytes > this.options.mostBytes) return;
    this.kept.set(key, { reply, until: this.options.now() + this.options.keepMs, bytes });
    this.bytes += bytes;
    for (const [oldest, entry] of this.kept) {
      if (this.bytes <= this.options.mostBytes) break;
      this.kept.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }
}
