import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import type { ContentEncoding } from './mapListBodies';
import { varyOnAcceptEncoding } from './negotiation';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** A JSON reply kept ready in each encoding a client may ask for, compressed once when it is made. */
export interface KeptBodies {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export interface EncodedBytes {
  encoding: ContentEncoding;
  bytes: Buffer;
}

// brotli's best squeezes a few kilobytes in a few milliseconds (the vocabulary: 756 bytes against
// 866 at 9); on a half-megabyte page it would take a fifth of a second of a pool thread
const bestBrotliBelow = 64 * 1024;

/** The reply's brotli and gzip copies beside it, squeezed in libuv's pool: a 1000-entry page is half a megabyte. */
export async function keptBodies(identity: Buffer): Promise<KeptBodies> {
  const quality = identity.length < bestBrotliBelow ? constants.BROTLI_MAX_QUALITY : 9;
  const [br, gzip] = await Promise.all([
    brotli(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzipped(identity, { level: 6 }),
  ]);
  return { identity, br, gzip };
}

export function keptBytes(bodies: KeptBodies): number {
  return bodies.identity.length + bodies.br.length + bodies.gzip.length;
}

/** The copy for a client that accepts the given encodings: brotli first, then gzip, else the plain bytes. */
export function bodyFor(bodies: KeptBodies, accepts: (encoding: 'br' | 'gzip') => boolean): EncodedBytes {
  if (accepts('br')) return { encoding: 'br', bytes: bodies.br };
  if (accepts('gzip')) return { encoding: 'gzip', bytes: bodies.gzip };
  return { encoding: 'identity', bytes: bodies.identity };
}

export function sendJsonBody(reply: FastifyReply, body: EncodedBytes): FastifyReply {
  reply.type('application/json; charset=utf-8');
  varyOnAcceptEncoding(reply);
  if (body.encoding !== 'identity') reply.header('content-encoding', body.encoding);
  return reply.send(body.bytes);
}
