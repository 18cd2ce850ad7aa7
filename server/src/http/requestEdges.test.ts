/*
 * Checks how requests are treated at the HTTP boundary: finding a repeated key in raw JSON,
 * refusing such a body, sending the framing header, and answering the console while Redis is out
 * of reach. The first group calls `repeatedKeyOf` directly. The other two each start one SQLite
 * server, share it among their tests and close it at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRequest } from '../../test/consoleKit';
import { registerVerifiedUser, startTestServer, type TestServer } from '../../test/harness';
import { repeatedKeyOf } from './strictJson';

describe('repeatedKeyOf', () => {
  it.each([
    ['{"a": 1, "b": 2}', undefined],
    ['{"a": 1, "a": 2}', 'a'],
    ['{"a": 1, "\\u0061": 2}', 'a'],
    // the same name in two objects, or as a value, is no repeat
    ['{"a": {"a": 1}, "b": [{"a": 1}, {"a": 2}], "c": "a"}', undefined],
    ['{"a": [1, {"x": 1, "x": 2}]}', 'x'],
    ['{"a": "quote \\" and , and {", "a": 2}', 'a'],
    ['{"a": "\\\\", "b": {"c": 1}, "b": 3}', 'b'],
    ['[{"k": 1}, {"k": 1}]', undefined],
    ['{"a": 1, "a"', 'a'],
    ['not json at all', undefined],
  ])('finds in %s the repeated key %s', (text, expected) => {
    expect(repeatedKeyOf(text)).toBe(expected);
  });
});

// what these tests look at happens before any query: one database is enough
describe('requests read at the edge', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  // The optional call covers a start that failed, where `server` was never set.
  afterAll(async () => server?.close());

  // Takes the body as raw text, because an object passed through JSON.stringify could not hold a
  // key twice.
  const postJson = async (path: string, text: string) => {
    const response = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it('refuses a JSON body that gives a key twice, as a form is, and reads one that does not', async () => {
    const user = await registerVerifiedUser(server);
    // The second mobile and the password are the user's real ones, so a parser that lets the last
    // value win would sign him in. The refusals below therefore come from the repeat itself.
    const twice = `{"mobile": "+923000000000", "password": "${user.password}", "mobile": "${user.mobile}"}`;
    // One refusal in two shapes: status 200 with a response_id here, status 400 with a plain error
    // from the console.
    expect(await postJson('/api/syl/signIn', twice)).toEqual({
      status: 200,
      body: { response: { response_id: 1, response_desc: 'Mobile number is sent twice' }, result: null },
    });
    expect(await postJson('/console/api/signIn', twice)).toEqual({ status: 400, body: { error: 'Mobile number is sent twice' } });
    const once = await postJson('/api/syl/signIn', JSON.stringify({ mobile: user.mobile, password: user.password }));
    expect(once.body.response).toEqual({ response_id: 0, response_desc: 'Success' });
  });

  it('answers the console’s API, its refusals too, as never to be framed', async () => {
    for (const [path, status] of [
      ['/session', 200],
      ['/figures', 401],
    ] as const) {
      const reply = await consoleRequest(server, 'GET', path);
      // The path is part of the compared value so that a failure names the request it came from.
      expect([path, reply.status, reply.headers.get('x-frame-options')]).toEqual([path, status, 'DENY']);
    }
    // The app's API gets the milder value, so DENY is shown to belong to the console.
    expect((await server.get('/api/syl/getGenericData')).headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});

describe('the console while the shared request counts cannot be reached', () => {
  let server: TestServer;
  let nowhere: string;
  beforeAll(async () => {
    // a Redis socket nobody listens on
    nowhere = await mkdtemp(join(tmpdir(), 'sylvara-no-redis-'));
    // The directory is freshly made and empty, so no socket can exist at this path.
    server = await startTestServer('sqlite', { settings: { redis: { kind: 'socket', path: join(nowhere, 'redis.sock') } } });
  });
  afterAll(async () => {
    await server?.close();
    await rm(nowhere, { recursive: true, force: true });
  });

  it('refuses its sign-in and code confirmation as busy, and still answers the rest', async () => {
    const busy = { error: 'The server is busy, please try again in a moment' };
    // This group registers no account, so a 503 instead of a refusal of the credentials shows that
    // the counts are needed before the credentials matter.
    const signIn = await consoleRequest(server, 'POST', '/signIn', { body: { mobile: '+923001234567', password: 'guess123' } });
    expect([signIn.status, signIn.body]).toEqual([503, busy]);
    const confirm = await consoleRequest(server, 'POST', '/confirm', { body: { signIn: 'a-sign-in', code: '1234' } });
    expect([confirm.status, confirm.body]).toEqual([503, busy]);
    expect((await consoleRequest(server, 'GET', '/session')).status).toBe(200);
  });
});
