import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * An onSend hook for replies that carry a user id or personal data: no browser, proxy or
 * service-worker cache may keep them. Synchronous: an async hook costs the light endpoints a
 * promise and a turn of the hook runner on every reply.
 */
export function noStore(_request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: Error | null, payload: unknown) => void): void {
  reply.header('cache-control', 'no-store');
  done(null, payload);
}
