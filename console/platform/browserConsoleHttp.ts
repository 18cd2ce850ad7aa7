/*
 * Turns `fetch` into the two calls of `ConsoleHttp`. A reply of any status comes back as an
 * `HttpAnswer`; only a fetch that fails throws `Unreachable`.
 */
import type { ConsoleHttp, HttpAnswer } from './consoleHttp';
import { Unreachable } from './consoleHttp';

async function answerOf(response: Response): Promise<HttpAnswer> {
  // A body labelled JSON that does not parse becomes undefined, so its status still reaches the
  // caller.
  const body: unknown = (response.headers.get('content-type') ?? '').includes('json') ? await response.json().catch(() => undefined) : undefined;
  return { status: response.status, body };
}

async function send(path: string, init: RequestInit): Promise<HttpAnswer> {
  let response: Response;
  try {
    response = await fetch(path, { ...init, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    throw new Unreachable();
  }
  return answerOf(response);
}

export const browserConsoleHttp = {
  get: (path) => send(path, { method: 'GET' }),
  post: (path, body) => send(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
} satisfies ConsoleHttp;
