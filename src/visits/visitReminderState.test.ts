/*
 * Runs the reminder switch against a fake push service and a local server, and checks the status,
 * the note and the requests sent. The usual path is load, which settles on or off, then toggle,
 * which subscribes and tells the server, or undoes both. The server's answer hangs on a shared
 * flag that is set back before each test. The last table covers the separate reading of a tree id
 * from an address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomGlobals } from '../helper/customGlobals';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { browserHttp } from '../platform/browserHttp';
import { startLocalServer, type LocalServer } from '../platform/localTestServer';
import { installPlatform } from '../platform/platform';
import { FakePush } from '../platform/push';
import { setAppConfig } from '../settings/appConfig';
import { fakePlatform } from '../testPlatform';
import { treeOpenedBy } from './openTree';
import { VisitReminderState, VisitReminderTexts } from './visitReminderState';

let server: LocalServer;
/**
 * Read at each request, not when the server starts, so a test can switch to refusals after the
 * setup has run.
 */
let refuse = false;
let push: FakePush;

beforeEach(async () => {
  server = await startLocalServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(
      JSON.stringify(
        refuse
          ? { response: { response_id: 1, response_desc: 'The push address must be an https address' }, result: null }
          : { response: { response_id: 0, response_desc: 'Success' }, result: null },
      ),
    );
  });
  refuse = false;
  push = new FakePush();
  installPlatform(fakePlatform({ http: browserHttp, push }));
  CustomGlobals.reset();
  CustomGlobals.signInGlobalModel = SignInResponseModel.fromJson({ user_id: 'u-1', mobile: '+923001234567' });
  // Without a push key, load settles on unavailable and toggle then does nothing, so the key is
  // part of the common setup.
  setAppConfig({ mainUrl: `${server.origin}/api/syl/`, verificationHost: server.origin, verificationApiKey: '', pushPublicKey: 'B'.repeat(87) });
});
afterEach(async () => server.close());

/**
 * Decodes the form body into an object, so the comparison depends neither on field order nor on
 * percent-encoding.
 */
const fieldsOf = (body: string) => Object.fromEntries(new URLSearchParams(body));

describe('the opt-in to reminders', () => {
  it("subscribes with the server's key and tells the server, then gives the subscription up again", async () => {
    const state = new VisitReminderState();
    // Must come before toggle, which returns at once while the status is still checking.
    await state.load();
    expect(state.status).toBe('off');
    await state.toggle();
    expect([state.status, state.note]).toEqual(['on', VisitReminderTexts.on]);
    expect(push.subscribedWith).toEqual(['B'.repeat(87)]);
    expect(server.seen.map((request) => [request.url, fieldsOf(request.body)])).toEqual([
      ['/api/syl/savePushSubscription', { user_id: 'u-1', endpoint: 'https://push.example.invalid/1', p256dh: 'BP256dh', auth: 'auth', language: 'en' }],
    ]);
    // Turning off unsubscribes in the browser first, and the endpoint that call hands back is what
    // the server is told to remove.
    await state.toggle();
    expect(state.status).toBe('off');
    expect(server.seen[1]).toMatchObject({ url: '/api/syl/removePushSubscription', body: 'user_id=u-1&endpoint=https%3A%2F%2Fpush.example.invalid%2F1' });
  });

  it.each([
    ['unreachable', VisitReminderTexts.unreachable],
    ['denied', VisitReminderTexts.denied],
    ['unsupported', VisitReminderTexts.unsupported],
  ] as const)('says plainly when the browser cannot have reminders (%s), and asks the server nothing', async (why, text) => {
    // Load only asks for a current subscription, so the status is off until toggle tries to
    // subscribe. That attempt's outcome ends the change before any request is made.
    push.answer = why;
    const state = new VisitReminderState();
    await state.load();
    await state.toggle();
    expect([state.status, state.note]).toEqual(['unavailable', text]);
    expect(server.seen).toEqual([]);
  });

  it("gives up the browser's subscription when the server refuses it, with the server's words", async () => {
    refuse = true;
    const state = new VisitReminderState();
    await state.load();
    await state.toggle();
    // The status was never set to on: a refused save stores the server's message as the failure
    // and leaves the off that load had settled. The note puts a failure before any other text.
    expect([state.status, state.note]).toEqual(['off', 'The push address must be an https address']);
    expect(push.held).toBeUndefined();
  });

  it('cannot be turned on when the server offers no reminders', async () => {
    // Sets the config again without a push key; load reads the key when called, so this has to
    // come first.
    setAppConfig({ mainUrl: `${server.origin}/api/syl/`, verificationHost: server.origin, verificationApiKey: '' });
    const state = new VisitReminderState();
    await state.load();
    expect(state.status).toBe('unavailable');
  });
});

describe('the address a reminder opens', () => {
  // "0" passes the digits pattern but not the check for a positive number. "4x" fails the pattern
  // as a whole instead of being read as 4.
  it.each([
    ['?tree=42', 42],
    ['?tree=0', undefined],
    ['?tree=4x', undefined],
    ['?other=1', undefined],
    ['', undefined],
  ])('%j opens tree %s', (query, tree) => {
    expect(treeOpenedBy(query)).toBe(tree);
  });
});
