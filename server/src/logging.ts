import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from './settings';

// a user id is the only credential a request carries, so it is as secret as a password
const secretParameter = /([?&])(api_key|verification_code|code1?|user_?id|[a-z_]*password[a-z_]*)=[^&#]*/gi;

/** A URL as it may be logged: one-time codes, keys, user ids and passwords in its query are blanked out. */
export function redactUrl(url: string): string {
  return url.replace(secretParameter, '$1$2=***');
}

export function loggerOptions(level: LogLevel, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req(request: { method: string; url: string; ip?: string; id?: string }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

/**
 * One line per answered request (method, address with its secrets blanked, client, status, time
 * taken) instead of the framework's two, one on arrival and one on answer: at info level the
 * request lines are most of what the light endpoints spend on logging under load. A request that
 * never gets its answer is cut off by the time-outs, and its failure is logged where it happens.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

export const requestLines = (): LogController => new OneLinePerRequest();
