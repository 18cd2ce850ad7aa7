import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * An onSend hook for replies that carry a user id or personal data: no browser, proxy or
 * service-worker cache may keep them.
 */
export async function noStore(_request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  reply.header('cache-control', 'no-store');
  return payload;
}
