import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from './settings';

const secretParameter = /([?&])(api_key|verification_code|code1?|[a-z_]*password[a-z_]*)=[^&#]*/gi;

/** A URL as it may be logged: one-time codes, keys and passwords in its query are blanked out. */
export function redactUrl(url: string): string {
  return url.replace(secretParameter, '$1$2=***');
}

export function loggerOptions(level: LogLevel): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req(request: { method: string; url: string; ip?: string; id?: string }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}
