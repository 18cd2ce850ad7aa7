/*
 * Checks what a change of password does to requests and console sessions that rest on the old
 * password. The test server works with a GatedQueue, which stops one racing request after its
 * password was proven; a change is then made through ordinary requests, and the racer goes on. Two
 * ways of changing the password are each played against a sign-in, a second change and a console
 * sign-in, and then against sessions already open. The gate has to be set before the racer is
 * sent, because the next job handed to the queue takes it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PasswordQueue } from '../../services/passwordQueue';
import { RefusalId } from '../../services/refusal';
import { consoleRequest, consoleSignIn, sessionFrom, setOrganiser } from '../../../test/consoleKit';
import { databaseKinds, registerVerifiedUser, startTestServer, stopDatabases, type Reply, type TestServer, type TestUser } from '../../../test/harness';

afterAll(stopDatabases);

/**
 * The server's password queue, able to hold one job after its password was checked and before its
 * answer goes back: the moment a change of password can slip in beside it.
 */
class GatedQueue extends PasswordQueue {
  /**
   * Jobs that have finished their work and reached the gate, counted over the whole life of the
   * queue.
   */
  held = 0;
  private gate: Promise<void> | undefined;

  /** Holds the next job that runs; answers the function that lets it go on. */
  holdNext(): () => void {
    // The promise runs its executor at once, so release is assigned before it is returned.
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  override run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const gate = this.gate;
    // Cleared as soon as one job has taken it. The interloper's own password work must pass
    // freely, or it would wait for a release that comes only after it has finished.
    this.gate = undefined;
    if (!gate) return super.run(work, signal);
    return super.run(async () => {
      const answer = await work();
      // Raised after the work and before the wait: whoever sees the count rise knows that the
      // password was checked and the answer is still held back.
      this.held += 1;
      await gate;
      return answer;
    }, signal);
  }
}

const newPassword = 'leaves456';
const responseOf = (reply: Reply): { response_id: number; response_desc: string } => reply.body.response;

describe.each(databaseKinds)('a change of password on %s', (kind) => {
  let server: TestServer;
  let queue: GatedQueue;
  beforeAll(async () => {
    // Four workers, because the held job keeps one busy while the interloper's jobs need another.
    queue = new GatedQueue(4, 100);
    server = await startTestServer(kind, { passwordQueue: queue });
  });
  afterAll(async () => server?.close());

  const signIn = (user: TestUser, password: string) => server.post('signIn', { mobile: user.mobile, password });
  const resetPassword = async (user: TestUser): Promise<string> => {
    expect(responseOf(await server.post('forgotPassword', { mobile: user.mobile })).response_id).toBe(0);
    // The reset password is known only from the SMS text, up to the full stop that ends its
    // sentence.
    const sent = /password is (\S+)\./.exec(server.sms.lastTo(user.mobile))?.[1];
    if (!sent) throw new Error('no password in the reset SMS');
    return sent;
  };
  const organiser = async (): Promise<TestUser> => {
    const user = await registerVerifiedUser(server);
    await setOrganiser(server, user.mobile, true);
    return user;
  };

  // what ends the password the racing request has just proven
  const interlopers: Array<[string, (user: TestUser) => Promise<void>]> = [
    [
      'the owner changes the password',
      async (user) =>
        expect(
          responseOf(await server.post('changePassword', { user_id: user.userId, password: newPassword, current_password: user.password })).response_id,
        ).toBe(0),
    ],
    [
      'a reset password is signed in with for the first time',
      async (user) => {
        // Two steps: the SMS brings the reset password, and the sign-in with it completes the
        // change.
        const reset = await resetPassword(user);
        expect(responseOf(await signIn(user, reset)).response_id).toBe(0);
      },
    ],
  ];

  describe.each(interlopers)('while a request proves the old password, %s', (_interloper, interlope) => {
    /** Holds `racing` after its password check, lets the interloper in, then lets `racing` finish. */
    async function race(user: TestUser, racing: () => Promise<Reply>): Promise<Reply> {
      const release = queue.holdNext();
      // The queue is shared by the tests of this kind, so the count is compared with its value
      // just before and not with 0.
      const heldBefore = queue.held;
      // Not awaited yet: the answer cannot come before release is called.
      const answer = racing();
      await vi.waitFor(() => expect(queue.held).toBe(heldBefore + 1));
      await interlope(user);
      release();
      return answer;
    }

    it('a sign-in gets no id', async () => {
      const user = await registerVerifiedUser(server);
      const reply = await race(user, () => signIn(user, user.password));
      // The old password was right when it was checked, yet the reply is the one for wrong
      // credentials.
      expect(responseOf(reply)).toEqual({ response_id: RefusalId.wrongCredentials, response_desc: 'Mobile number or password is incorrect' });
      expect(reply.body.result).toBeNull();
    });

    it('a second change of password is refused and changes nothing', async () => {
      const user = await registerVerifiedUser(server);
      const reply = await race(user, () => server.post('changePassword', { user_id: user.userId, password: 'thief789', current_password: user.password }));
      expect(responseOf(reply).response_id).toBe(RefusalId.wrongCurrentPassword);
      // Signing in with the refused password shows that it was not stored.
      expect(responseOf(await signIn(user, 'thief789')).response_id).toBe(RefusalId.wrongCredentials);
    });

    it('a console sign-in gets no code to confirm', async () => {
      const user = await organiser();
      const reply = await race(user, () => consoleRequest(server, 'POST', '/signIn', { body: { mobile: user.mobile, password: user.password } }));
      expect(reply.status).toBe(401);
      expect(reply.body.signIn).toBeUndefined();
    });
  });

  describe.each(interlopers)('the console sessions end when %s', (_interloper, interlope) => {
    it('and so do the console sign-ins waiting for their code', async () => {
      const user = await organiser();
      const session = sessionFrom(await consoleSignIn(server, user));
      const waiting = await consoleRequest(server, 'POST', '/signIn', { body: { mobile: user.mobile, password: user.password } });
      expect(waiting.status).toBe(200);
      // Read before the interloper runs, which may send an SMS of its own to the same number.
      const code = server.sms.lastCodeTo(user.mobile);
      // Shows that the session works beforehand, so the 401 below is due to the change.
      expect((await consoleRequest(server, 'GET', '/figures', { session })).status).toBe(200);

      await interlope(user);
      expect((await consoleRequest(server, 'GET', '/figures', { session })).status).toBe(401);
      const confirmed = await consoleRequest(server, 'POST', '/confirm', { body: { signIn: waiting.body.signIn, code } });
      // The code is the right one, but its sign-in has ended: no session cookie is set.
      expect([confirmed.status, confirmed.headers.get('set-cookie')]).toEqual([401, null]);
    });
  });
});
