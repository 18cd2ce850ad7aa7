import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../services/caller';
import { replyLanguageOf } from '../services/replyLanguage';

/** The request's caller; its signal aborts when the connection closes before the reply was sent. */
export function callerOf(request: FastifyRequest, reply: FastifyReply): Caller {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return { address: request.ip, signal: gone.signal, language: replyLanguageOf(request.headers['accept-language']) };
}
