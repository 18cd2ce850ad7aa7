/*
 * Tests the HTTP gateway client twice over: directly against a local HTTP server that records
 * requests, and through a whole test server configured to send its messages there. The recording
 * server is shared by both suites, and a hook empties its record and restores its normal answers
 * before each test. Tests then change `status` or `silent` to provoke a failure, and read
 * `received` to see what went over the wire.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { filesIn, registerUser, startTestServer, type TestServer } from '../../test/harness';
import { HttpSmsGateway, SmsGatewayError } from './httpSmsGateway';

/**
 * One request as it arrived. A header that was not sent stays undefined, which the test without
 * credentials relies on.
 */
interface Received {
  method: string;
  path: string;
  contentType: string | undefined;
  authorization: string | undefined;
  form: Record<string, string>;
}

/** A stand-in for a provider's gateway on 127.0.0.1: records what it is sent and answers as told. */
class FakeGateway {
  readonly received: Received[] = [];
  status = 201;
  /**
   * When true, a request is recorded but gets no answer, so the client waits until its own time
   * limit.
   */
  silent = false;
  private server: Server | undefined;
  url = '';

  /**
   * Port 0 lets the system pick a free port, so `url` is known only once listening has begun;
   * await this before reading it.
   */
  async start(): Promise<void> {
    this.server = createServer((request: IncomingMessage, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Recorded at `end`, when the body is whole: chunks are joined before decoding, so a
        // character split across two of them survives. This also precedes the answer, so a
        // finished `send` finds its request here.
        this.received.push({
          method: request.method ?? '',
          path: request.url ?? '',
          contentType: request.headers['content-type'],
          authorization: request.headers.authorization,
          form: Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))),
        });
        if (this.silent) return;
        response.writeHead(this.status, { 'content-type': 'application/json' });
        // The reply quotes a message on purpose: the failure test compares the exact error text,
        // so any of this reply leaking into it would fail.
        response.end(JSON.stringify({ status: this.status < 300 ? 'queued' : 'failed', echo: 'the message text' }));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}/v1/messages`;
  }

  async stop(): Promise<void> {
    // `close` calls back only after open connections have ended, so those unanswered or kept alive
    // are cut first.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

const gateway = new FakeGateway();
// File-level hooks run before those inside a `describe`, so the address exists when the second
// suite starts its server.
beforeAll(() => gateway.start());
afterAll(() => gateway.stop());
beforeEach(() => {
  // Emptied in place, because the field is readonly and cannot be given a new array.
  gateway.received.length = 0;
  gateway.status = 201;
  gateway.silent = false;
});

describe('HttpSmsGateway', () => {
  // A function, because the address is not yet known while the suites are being collected; each
  // test reads it when it runs.
  const settings = () => ({ url: gateway.url, user: 'AC123', password: 's3cret:token', senderId: 'SYLVARA' });

  it('posts to, from and body as a form with basic authentication', async () => {
    await new HttpSmsGateway(settings()).send({ to: '+923001234567', text: 'Your Sylvara verification code is 1234' });
    expect(gateway.received).toEqual([
      {
        method: 'POST',
        path: '/v1/messages',
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
        authorization: `Basic ${Buffer.from('AC123:s3cret:token').toString('base64')}`,
        form: { to: '+923001234567', from: 'SYLVARA', body: 'Your Sylvara verification code is 1234' },
      },
    ]);
  });

  it('sends no authorization header when the gateway needs no credentials', async () => {
    // Both are cleared, since either one alone would still produce an authorization header.
    await new HttpSmsGateway({ ...settings(), user: undefined, password: undefined }).send({ to: '+923001234567', text: 'hello' });
    expect(gateway.received[0]?.authorization).toBeUndefined();
  });

  // The 302 comes back as an ordinary response because the client does not follow redirects, and
  // it then fails the 200 to 299 check like the others.
  it.each([[400], [401], [429], [500], [302]])('fails when the gateway answers HTTP %i, without repeating its reply', async (status) => {
    gateway.status = status;
    // Turns the rejection into a value; had `send` succeeded, this would be undefined and the
    // instance check would fail.
    const failure = await new HttpSmsGateway(settings()).send({ to: '+923001234567', text: 'code 1234' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SmsGatewayError);
    expect((failure as Error).message).toBe(`SMS gateway answered HTTP ${status}`);
  });

  it('fails when the gateway is unreachable or does not answer in time', async () => {
    // `fetch` rejects here with something other than a `TimeoutError`, which selects the
    // "unreachable" wording.
    const unreachable = new HttpSmsGateway({ ...settings(), url: 'http://127.0.0.1:1/send' });
    await expect(unreachable.send({ to: '+923001234567', text: 'x' })).rejects.toThrow('SMS gateway unreachable');
    gateway.silent = true;
    // A limit of 200 ms replaces the default 10,000, and the same number must appear in the
    // message.
    await expect(new HttpSmsGateway(settings(), 200).send({ to: '+923001234567', text: 'x' })).rejects.toThrow('SMS gateway no answer within 200 ms');
  });
});

describe('a server with an SMS gateway', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', {
      sendsRealSms: true,
      settings: { smsGateway: { url: gateway.url, user: 'AC123', password: 'token', senderId: 'SYLVARA' } },
    });
  });
  afterAll(async () => server?.close());

  it('sends the reset password through it and writes no outbox', async () => {
    const user = await registerUser(server);
    expect((await server.post('forgotPassword', { mobile: user.mobile })).body.response.response_id).toBe(0);
    // Takes the newest request, so anything received earlier in the test does not matter.
    const sent = gateway.received.at(-1)!.form;
    expect(sent).toMatchObject({ to: user.mobile, from: 'SYLVARA' });
    // Signing in with the password cut from the message proves that the one sent is the one in
    // force.
    const password = /password is ([A-Za-z0-9]+)\./.exec(sent.body ?? '')?.[1] ?? '';
    expect((await server.post('signIn', { mobile: user.mobile, password })).body.response.response_id).toBe(0);
    expect(await filesIn(server.settings.dataDir)).not.toContain('sms-outbox.log');
  });

  it('turns its failures into the usual refusals, and the old password keeps working', async () => {
    const user = await registerUser(server);
    // Set after registering, so that only the calls below meet the failing gateway.
    gateway.status = 503;
    expect((await server.post('forgotPassword', { mobile: user.mobile })).body.response).toEqual({
      response_id: 99,
      response_desc: 'Something went wrong on our side, please try again later',
    });
    // This route takes the country code separately: +923001234567 would go in as 92 and
    // 3001234567.
    const started = await server.postForm('/protected/json/phones/verification/start', {
      via: 'sms',
      country_code: '92',
      phone_number: user.mobile.replace('+92', ''),
    });
    expect(started.status).toBe(500);
    expect(started.body).toMatchObject({ error_code: '60000', success: false });
    // A reset whose message could not be delivered must leave the earlier password valid, or the
    // user would be locked out.
    expect((await server.post('signIn', { mobile: user.mobile, password: user.password })).body.response.response_id).toBe(0);
  });
});
