// @vitest-environment node
// Node's own fetch, Blob and object URLs behave as a browser's do; the DOM stand-in's Blob cannot become an object URL.
import type { ServerResponse } from 'node:http';
import { NetworkImageState } from '../widget/networkImageState';
import { createBrowserNetworkImage } from './browserNetworkImage';
import { startLocalServer, refusingOrigin, type LocalServer } from './localTestServer';
import { NetworkImageError, type ImageProgress } from './networkImage';
import { installPlatform } from './platform';
import { fakePlatform } from '../testPlatform';

/** 1000 bytes of a "photo", sent in four chunks of 250 that the test releases one by one. */
const photo = new Uint8Array(1000).map((_, index) => index % 251);
/**
 * Views into the photo's own buffer, not copies: the starts 0, 250, 500 and 750 give bytes 0–249,
 * 250–499, 500–749 and 750–999.
 */
const chunks = [0, 250, 500, 750].map((start) => photo.subarray(start, start + 250));

interface PhotoServer {
  server: LocalServer;
  /** The reply of the next photo request, in order of arrival, to write chunks into. */
  reply(): Promise<ServerResponse>;
}

/**
 * The headers callback decides by path. A number is answered at once with that status and closed;
 * a set of headers is answered with 200 and left open, and the test must fetch that response with
 * reply() and end it, or the download never finishes.
 */
async function photoServer(headers: (path: string) => Record<string, string | number> | number): Promise<PhotoServer> {
  const arrived: ServerResponse[] = [];
  const waiting: ((response: ServerResponse) => void)[] = [];
  const server = await startLocalServer((request, response) => {
    const head = headers(request.url);
    // These replies never join the queue below, so reply() hands out photo responses only. The
    // concurrency test counts on that for its /ping requests.
    if (typeof head === 'number') {
      response.writeHead(head, { 'content-type': 'text/plain' });
      response.end('no such photo');
      return;
    }
    response.writeHead(200, head);
    // Node otherwise holds the headers back until the first body bytes. Sent now, they let the
    // client's fetch resolve and report 0 received before any chunk is written.
    response.flushHeaders();
    // At most one of the two lists holds anything: a response goes to the longest waiting reply()
    // call, and is stored only when nobody waits.
    const waiter = waiting.shift();
    if (waiter) waiter(response);
    else arrived.push(response);
  });
  return {
    server,
    reply: () => {
      const ready = arrived.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** Resolves on the first progress report that has at least `bytes`, so a test waits for states, not time. */
function progressLog() {
  const seen: ImageProgress[] = [];
  const waiters: { bytes: number; resolve: () => void }[] = [];
  const onProgress = (progress: ImageProgress) => {
    seen.push(progress);
    // Waiters are not taken off the list, so later reports resolve them again; a promise that has
    // settled ignores that.
    for (const waiter of waiters.filter((w) => progress.received >= w.bytes)) waiter.resolve();
  };
  const reached = (bytes: number) =>
    new Promise<void>((resolve) => {
      // The report may have come in before this call. Without a look at what was already seen, the
      // promise would wait for a further report that may never come.
      if (seen.some((progress) => progress.received >= bytes)) resolve();
      else waiters.push({ bytes, resolve });
    });
  return { seen, onProgress, reached };
}

// no waiting in the tests of one download; the limit has tests of its own
const loader = createBrowserNetworkImage({ maxInFlight: 100 });
let servers: LocalServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});
beforeEach(() => installPlatform(fakePlatform()));

/**
 * Registers the server before the test goes on, so afterEach closes it even when an expectation
 * fails halfway.
 */
async function start(headers: Parameters<typeof photoServer>[0]) {
  const started = await photoServer(headers);
  servers.push(started.server);
  return started;
}

describe('network pictures from a server that sends the photo slowly in chunks', () => {
  // Five totals for four chunks, because the headers make a report of their own.
  it.each<{ case: string; headers: Record<string, string | number>; totals: (number | undefined)[] }>([
    { case: 'with its length', headers: { 'content-type': 'image/jpeg', 'content-length': photo.length }, totals: [1000, 1000, 1000, 1000, 1000] },
    { case: 'without its length', headers: { 'content-type': 'image/jpeg' }, totals: [undefined, undefined, undefined, undefined, undefined] },
  ])('reports every chunk $case and hands over the whole picture', async ({ headers, totals }) => {
    const { server, reply } = await start(() => headers);
    const log = progressLog();
    const loading = loader.load(`${server.origin}/photos/a.jpg`, { onProgress: log.onProgress });
    const response = await reply();
    for (const [index, chunk] of chunks.entries()) {
      response.write(chunk);
      // Waiting for each chunk to be reported keeps two writes from being read as one. If 250 and
      // 500 arrived together, the log would jump from 0 to 500 and the exact list below would not
      // match.
      await log.reached(250 * (index + 1));
    }
    response.end();
    const image = await loading;

    // the headers first, then each chunk
    expect(log.seen.map((progress) => progress.received)).toEqual([0, 250, 500, 750, 1000]);
    expect(log.seen.map((progress) => progress.total)).toEqual(totals);
    // Reads the object URL back while it is still valid; release() revokes it, so it has to come
    // last.
    const bytes = new Uint8Array(await (await fetch(image.src)).arrayBuffer());
    expect(bytes).toEqual(photo);
    image.release();
  });

  it.each([
    { case: 'a missing photo', status: 404 },
    { case: 'a server error', status: 500 },
  ])('fails for $case', async ({ status }) => {
    const { server } = await start(() => status);
    await expect(loader.load(`${server.origin}/photos/gone.jpg`)).rejects.toBeInstanceOf(NetworkImageError);
  });

  it('fails when nothing listens', async () => {
    // Here fetch itself rejects, before there is any status, and the loader wraps that failure in
    // the same error type.
    await expect(loader.load(`${await refusingOrigin()}/photos/a.jpg`)).rejects.toBeInstanceOf(NetworkImageError);
  });

  it('stops when aborted halfway and rejects with the reason', async () => {
    const { server, reply } = await start(() => ({ 'content-type': 'image/jpeg', 'content-length': photo.length }));
    const abort = new AbortController();
    const log = progressLog();
    const loading = loader.load(`${server.origin}/photos/a.jpg`, { signal: abort.signal, onProgress: log.onProgress });
    const response = await reply();
    response.write(chunks[0]);
    // With the first chunk reported, the abort lands in the loop that reads the body and not in
    // the initial fetch.
    await log.reached(250);
    const reason = new Error('scrolled away');
    abort.abort(reason);
    // Compares identity: the caller gets the very object passed to abort(), not a
    // NetworkImageError around it.
    await expect(loading).rejects.toBe(reason);
  });
});

describe('downloads under way at once', () => {
  it('are at most the given number; the next starts when one ends, and a wait that is cancelled never reaches the server', async () => {
    // The announced length is 250, so a single chunk completes a photo.
    const { server, reply } = await start((path) => (path === '/ping' ? 404 : { 'content-type': 'image/jpeg', 'content-length': 250 }));
    const limited = createBrowserNetworkImage({ maxInFlight: 2 });
    const photoUrl = (n: number) => `${server.origin}/photos/${n}.jpg`;
    const sentPhotos = () =>
      server.seen
        .map((request) => request.url)
        .filter((url) => url.startsWith('/photos/'))
        .sort();
    const first = limited.load(photoUrl(1));
    const second = limited.load(photoUrl(2));
    const abort = new AbortController();
    // Both turns are taken by the first two loads, so this one and the fourth stand in line, in
    // that order.
    const third = limited.load(photoUrl(3), { signal: abort.signal });
    const fourth = limited.load(photoUrl(4));
    const [one, two] = [await reply(), await reply()];
    // anything sent before this one has arrived by the time it is answered
    await fetch(`${server.origin}/ping`);
    expect(sentPhotos()).toEqual(['/photos/1.jpg', '/photos/2.jpg']);

    const reason = new Error('scrolled away');
    abort.abort(reason);
    // Rejects while both turns are still taken: the abort removes the waiter from the line, and no
    // turn is used or given back.
    await expect(third).rejects.toBe(reason);
    one.end(chunks[0]);
    await first;
    // The ended download gave its turn to the head of the line, which is photo 4 now that photo 3
    // has left.
    const four = await reply();
    await fetch(`${server.origin}/ping`);
    expect(sentPhotos()).toEqual(['/photos/1.jpg', '/photos/2.jpg', '/photos/4.jpg']);
    two.end(chunks[0]);
    four.end(chunks[0]);
    await Promise.all([second, fourth]);
  });
});

describe('NetworkImageState', () => {
  it('shows the fraction received when the length is announced, then the picture', async () => {
    const { server, reply } = await start(() => ({ 'content-type': 'image/jpeg', 'content-length': photo.length }));
    const state = new NetworkImageState(`${server.origin}/photos/a.jpg`, () => loader);
    const fractions: (number | undefined)[] = [];
    const changed = () => new Promise<void>((resolve) => state.addListener(() => resolve()));
    state.start();
    expect(state.phase).toBe('loading');
    // a ring standing still at nothing until the reply says more
    expect(state.fraction).toBe(0);

    const response = await reply();
    for (const chunk of chunks.slice(0, 3)) {
      // Listens before writing, so the notification cannot slip past between the two steps.
      const next = changed();
      response.write(chunk);
      await next;
      fractions.push(state.fraction);
    }
    // 250, 500 and 750 received of the announced 1000. The last chunk is held back so that the
    // picture is not yet complete here.
    expect(fractions).toEqual([0.25, 0.5, 0.75]);

    // The last chunk is reported as progress before the load settles, so the listener resolves
    // only once the phase is loaded.
    const done = new Promise<void>((resolve) => state.addListener(() => state.phase === 'loaded' && resolve()));
    response.end(chunks[3]);
    await done;
    expect(state.src).toMatch(/^blob:/);
    state.release();
  });

  it('stays indeterminate without a length, and ends empty when the photo cannot be had', async () => {
    const { server, reply } = await start((path) => (path.includes('gone') ? 404 : { 'content-type': 'image/jpeg' }));
    const state = new NetworkImageState(`${server.origin}/photos/a.jpg`, () => loader);
    const notified: (number | undefined)[] = [];
    // Added before start() so that the first notification is recorded too.
    state.addListener(() => notified.push(state.fraction));
    state.start();
    const response = await reply();
    const done = new Promise<void>((resolve) => state.addListener(() => state.phase === 'loaded' && resolve()));
    response.write(chunks[0]);
    // Two chunks make a whole picture here: with no length announced, the end of the stream alone
    // decides that the body is complete.
    response.end(chunks[1]);
    await done;
    // still at 0 when it starts; spinning from the headers on, which announce no length
    expect(notified[0]).toBe(0);
    // Leaves out the first notification and the one that ends the load. The headers and the chunks
    // all report progress, yet a single change is expected in between, as the fraction stays
    // undefined throughout.
    expect(notified.slice(1, -1)).toEqual([undefined]);

    // The same server answers this path with 404 by itself, so no reply() is needed.
    const gone = new NetworkImageState(`${server.origin}/photos/gone.jpg`, () => loader);
    const failed = new Promise<void>((resolve) => gone.addListener(() => gone.phase === 'failed' && resolve()));
    gone.start();
    await failed;
    expect(gone.src).toBeUndefined();
  });
});
