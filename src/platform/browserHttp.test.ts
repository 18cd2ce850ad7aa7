/*
 * Runs the HTTP client with the real fetch against a local server, and with a substitute fetch
 * where only the URL matters. The server is started once for all tests, answers every path except
 * /hang with the same reply, and keeps the requests it has seen for the assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserHttp } from './browserHttp';
import { HttpConnectionError } from './http';
import { refusingOrigin, startLocalServer, type LocalServer } from './localTestServer';

let server: LocalServer;
const http = createBrowserHttp();

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    // Left unanswered on purpose, so the request stays pending until the caller aborts it.
    if (request.url === '/hang') return;
    response.writeHead(207, { 'content-type': 'text/plain; charset=iso-8859-1', 'x-echo': request.headers['x-test'] ?? '' });
    // These bytes are not valid UTF-8, so a body that went through text decoding would come back
    // changed.
    response.end(Buffer.from([0xe7, 0x80, 0x00, 0xff]));
  });
});
afterAll(() => server.close());

describe('browserHttp', () => {
  it('sends method, headers and body, and hands back status, headers and the raw bytes', async () => {
    const reply = await http.send({ method: 'POST', url: `${server.origin}/echo`, headers: { 'X-Test': 'yes', 'Content-Type': 'text/plain' }, body: 'a=ç' });
    expect(server.seen.at(-1)).toMatchObject({ method: 'POST', url: '/echo', body: 'a=ç' });
    expect(reply.status).toBe(207);
    expect(reply.header('X-ECHO')).toBe('yes');
    expect(reply.header('x-missing')).toBeNull();
    expect([...reply.body]).toEqual([0xe7, 0x80, 0x00, 0xff]);
  });

  it('rejects with HttpConnectionError when nothing listens', async () => {
    await expect(http.send({ method: 'GET', url: `${await refusingOrigin()}/`, headers: {} })).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('rejects with the abort reason when the caller aborts', async () => {
    const abort = new AbortController();
    const reason = new Error('gave up');
    const sent = http.send({ method: 'GET', url: `${server.origin}/hang`, headers: {}, signal: abort.signal });
    setTimeout(() => abort.abort(reason), 50);
    // toBe asks for the very same error object, not a wrapped or copied one.
    await expect(sent).rejects.toBe(reason);
  });

  // the browser's HTTP cache is seen only in a browser; here the mode handed to the real fetch is
  it.each([
    ['GET', '/api/syl/getAllTransactions', 'no-cache'],
    ['GET', '/api/syl/getGenericData', 'no-store'],
    ['GET', '/api/syl/getAllTransactionsArchive', 'no-store'],
    ['GET', '/api/syl/getUserDashboardStats?userId=abc', 'no-store'],
    ['POST', '/api/syl/signIn', 'no-store'],
  ])('asks the browser cache for %s %s with %s', async (method, path, mode) => {
    const modes: Array<RequestCache | undefined> = [];
    // Notes the cache mode and then passes the call on to the real fetch. The Archive row shows
    // that the path must end right after getAllTransactions to get 'no-cache'.
    const observed = createBrowserHttp((input, init) => {
      modes.push(init?.cache);
      return fetch(input, init);
    });
    await observed.send({ method: method as 'GET' | 'POST', url: `${server.origin}${path}`, headers: {}, ...(method === 'POST' ? { body: 'a=1' } : {}) });
    expect(modes).toEqual([mode]);
  });

  it("sends a relative URL (one of the app's own files) as the page would, not as a failed connection", async () => {
    const asked: string[] = [];
    // Node's own fetch rejects a relative URL with a TypeError, which the client would report as a
    // connection failure, so this one answers by itself.
    const relative = createBrowserHttp(async (input) => {
      asked.push(String(input));
      return new Response('{}', { status: 200 });
    });
    const reply = await relative.send({ method: 'GET', url: '/assets/map_style.txt', headers: {} });
    expect(reply.status).toBe(200);
    expect(asked).toEqual(['/assets/map_style.txt']);
  });
});
