/*
 * Checks how sign-ins over HTTP behave when the password queue is busy. The tests occupy its
 * single worker with hold, send sign-ins that have to wait or find the line full, and then release
 * the worker. WatchedQueue shows what happened inside: which jobs started and which abort signals
 * came with them.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PasswordQueue } from '../../services/passwordQueue';
import { registerUser, startTestServer, type TestServer, type TestUser } from '../../../test/harness';

/** The server's password queue, telling the test what ran and which clients asked. */
class WatchedQueue extends PasswordQueue {
  ran = 0;
  /**
   * One signal for each job that brought one, in order of arrival, so the length noted before a
   * request is the index of its signal.
   */
  readonly signals: AbortSignal[] = [];

  override run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal) this.signals.push(signal);
    return super.run(() => {
      // Counted inside the job: one that is dropped while it waits never gets here.
      this.ran += 1;
      return work();
    }, signal);
  }

  /** Occupies the one worker until the answer is called. */
  hold(): () => void {
    // The resolver is assigned when the job starts and returned by value, so hold must be called
    // while the worker is idle.
    let release!: () => void;
    void this.run(() => new Promise<void>((resolve) => (release = resolve)));
    return release;
  }
}

// the queue lives in the process, so one database is enough
describe('password work over HTTP', () => {
  let server: TestServer;
  let queue: WatchedQueue;
  let user: TestUser;
  beforeAll(async () => {
    // One worker and one place in line: the held job and a single waiting sign-in fill the queue.
    queue = new WatchedQueue(1, 1);
    server = await startTestServer('sqlite', { passwordQueue: queue });
    user = await registerUser(server);
  });
  afterAll(async () => server?.close());

  const signIn = () => server.post('signIn', { mobile: user.mobile, password: user.password });

  it('answers at once that the server is busy when the line is full, and such answers count as no failed sign-in', async () => {
    const release = queue.hold();
    const waiting = signIn();
    await vi.waitFor(() => expect(queue.waiting).toBe(1));
    // Six refusals in a row, then the two sign-ins below succeed: being turned away for a full
    // line is not held against the account.
    for (let i = 0; i < 6; i++)
      expect((await signIn()).body.response).toEqual({ response_id: 12, response_desc: 'The server is busy, please try again in a moment' });
    release();
    expect((await waiting).body.response.response_id).toBe(0);
    expect((await signIn()).body.response.response_id).toBe(0);
  });

  it('drops a sign-in whose client went away while it waited, before its password is hashed', async () => {
    const release = queue.hold();
    // Noted after hold, so the job that occupies the worker is already counted.
    const ranBefore = queue.ran;
    const signalsBefore = queue.signals.length;
    const body = new URLSearchParams({ mobile: user.mobile, password: user.password }).toString();
    // A plain Node request with a connection of its own, so that destroying it closes the socket
    // the server listens to.
    const abandoned = httpRequest(`${server.url}/api/syl/signIn`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    });
    // Destroying the request emits an error, which would be thrown if nobody listened.
    abandoned.on('error', () => undefined);
    abandoned.end(body);
    await vi.waitFor(() => expect(queue.waiting).toBe(1));
    abandoned.destroy();
    // The server has to notice the disconnect before the worker is free, otherwise the sign-in
    // could still run.
    await vi.waitFor(() => expect(queue.signals[signalsBefore]?.aborted).toBe(true));
    release();
    await vi.waitFor(() => expect(queue.waiting).toBe(0));
    expect(queue.ran).toBe(ranBefore);
    expect((await signIn()).body.response.response_id).toBe(0);
    expect(queue.ran).toBe(ranBefore + 1);
  });
});
