/*
 * Drives reminders end to end: accounts report trees and subscribe through the server's HTTP
 * interface, a reminder round is run by hand, and a local push service records what arrives. The
 * first group repeats on each database kind and shares one server, clock and push service among
 * its tests, so they tell their messages apart by subscription name. A nested group starts a
 * second server without the plain-http setting to test which push addresses are refused. The last
 * group restarts a server on one data folder to see that its keys persist.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import {
  databaseKinds,
  registerVerifiedUser,
  startTestServer,
  stopDatabases,
  type TestServer,
  type TestUser,
  treeReportFields,
  visitSettings,
} from '../../test/harness';
import { numberedJpeg } from '../../test/images';
import { LocalPushService } from '../../test/pushService';

afterAll(stopDatabases);

const day = 86_400_000;
/**
 * Counts up across all tests and database kinds, so that no two uploads here ask for the same
 * numbered picture.
 */
let photo = 300;

describe.each(databaseKinds)('reminders by Web Push on %s', (kind) => {
  let server: TestServer;
  let push: LocalPushService;

  beforeAll(async () => {
    push = new LocalPushService();
    // The push service's addresses are plain http, which the server takes only because of
    // pushAllowPlainHttp; the campaign group below shows the refusal without it.
    await push.start();
    // due at once, so a tree reported now waits for its first visit
    server = await startTestServer(kind, { settings: { visits: visitSettings({ dueDays: [0], minDaysApart: 0, pushAllowPlainHttp: true }) } });
  });
  afterAll(async () => {
    // If the setup failed before assigning one of these, the optional call keeps the cleanup from
    // adding an error of its own.
    await server?.close();
    await push?.stop();
  });

  // Reports a tree and returns its id, which is looked up afterwards in the user's own list. The
  // list is asked for the same tree type, '2' unless changed, and for one entry only, which is
  // enough because each user here reports a single tree.
  const reportTree = async (user: TestUser, change: Record<string, string> = {}) => {
    const reply = await server.upload(treeReportFields(user, change), [{ bytes: await numberedJpeg(photo++) }]);
    expect(reply.body.response.response_id).toBe(0);
    return (await server.post('getUserDataPaging', { user_id: user.userId, tree_type: change.tree_type ?? '2', page_no: '1', page_size: '1' })).body.result
      .result[0].id as number;
  };
  // The name picks the subscription at the local push service, and textsTo later finds its
  // messages by the same name.
  const optIn = async (user: TestUser, name: string, language = 'en') => {
    const reply = await server.post('savePushSubscription', { user_id: user.userId, ...push.subscribe(name), language });
    expect(reply.body.response).toEqual({ response_id: 0, response_desc: 'Success' });
  };
  const visit = async (user: TestUser, treeId: number) => {
    const form = new FormData();
    for (const [key, value] of Object.entries({ user_id: user.userId, tree_id: String(treeId), state: 'alive' })) form.append(key, value);
    // The form is built by hand, and fetch sets the multipart header with its boundary from it.
    form.append('files', new Blob([await numberedJpeg(photo++)]), 'visit.jpg');
    const reply = (await (await fetch(`${server.url}/api/syl/visitTree`, { method: 'POST', body: form })).json()) as { response: { response_id: number } };
    expect(reply.response.response_id).toBe(0);
  };

  it("reminds an account of its tree due, signed with the server's key and readable only with the phone's, at most once a week", async () => {
    const user = await registerVerifiedUser(server);
    const treeId = await reportTree(user, { name: 'Neem' });
    await optIn(user, 'ayesha-phone');
    // Called directly, so the test does not wait for any schedule and can look at the messages
    // once the round has ended.
    await server.app.visitReminders.runOnce();
    expect(push.faults).toEqual([]);
    // Subscriptions from other tests on this server may be in the list too, so only this phone's
    // messages are taken.
    const [first] = push.received.filter((received) => received.subscription === 'ayesha-phone');
    expect(first!.vapidPublicKey).toBe((await server.get('/config.json')).body.pushPublicKey);
    expect(first!.claims.sub).toBe(server.settings.visits.vapidSubject);
    // The tree was reported as "Neem" but appears in lower case within the sentence, and the link
    // carries the id of the tree.
    expect(JSON.parse(first!.text)).toEqual({
      title: 'Time to visit your tree',
      body: 'Your neem planted on 19 December is due for a visit',
      url: `/?tree=${treeId}`,
      tag: 'visit-reminder',
    });

    // The tree is never visited and stays due throughout, so after six days only the weekly limit
    // can hold the second reminder back. One more day makes seven, and it is sent.
    server.clock.advance(6 * day);
    await server.app.visitReminders.runOnce();
    expect(push.textsTo('ayesha-phone')).toHaveLength(1);
    server.clock.advance(day);
    await server.app.visitReminders.runOnce();
    expect(push.textsTo('ayesha-phone')).toHaveLength(2);
  });

  it('writes the reminder in the language the phone chose, with the plantation date given', async () => {
    const user = await registerVerifiedUser(server);
    await reportTree(user, { name: 'نیم', tree_type: '1', plant_age: '1 سال', plantation_date: '3/3/2026' });
    await optIn(user, 'bilal-phone', 'ur');
    await server.app.visitReminders.runOnce();
    // The escapes U+2066 and U+2069 isolate the date, so its digit and month keep their order
    // inside the right-to-left sentence. The link and tag are not compared here.
    expect(JSON.parse(push.textsTo('bilal-phone')[0]!)).toMatchObject({
      title: 'اپنے درخت کو دیکھنے کا وقت',
      body: '\u20663 مارچ\u2069 کو لگایا گیا آپ کا نیم آپ کی دوبارہ آمد کا منتظر ہے',
    });
  });

  it('reminds nobody whose trees are not due, and forgets a subscription the push service says is gone', async () => {
    const visited = await registerVerifiedUser(server);
    // With dueDays [0] the period begins at the report itself. The clock has not moved since, so
    // the visit is not earlier than that start and the tree is no longer due.
    await visit(visited, await reportTree(visited));
    await optIn(visited, 'visited-phone');
    const dropped = await registerVerifiedUser(server);
    await reportTree(dropped);
    await optIn(dropped, 'dropped-phone');
    // The subscription is accepted at first and reported as gone only when the reminder round
    // posts to it.
    push.gone.add('dropped-phone');
    await server.app.visitReminders.runOnce();
    expect(push.textsTo('visited-phone')).toEqual([]);
    // gone: the next rounds no longer try it, even once the service would take it again
    push.gone.delete('dropped-phone');
    // Eight days is beyond the weekly limit and the tree is still unvisited, so the silence can
    // only come from the dropped subscription.
    server.clock.advance(8 * day);
    await server.app.visitReminders.runOnce();
    expect(push.textsTo('dropped-phone')).toEqual([]);
  });

  it('opting out stops the reminders', async () => {
    const user = await registerVerifiedUser(server);
    await reportTree(user);
    await optIn(user, 'leaving-phone');
    // Subscribing again under the same name is how the test gets the endpoint to remove; it must
    // equal the one sent by optIn.
    const subscription = push.subscribe('leaving-phone');
    await server.post('removePushSubscription', { user_id: user.userId, endpoint: subscription.endpoint });
    await server.app.visitReminders.runOnce();
    expect(push.textsTo('leaving-phone')).toEqual([]);
  });

  describe('in a campaign, without the test setting', () => {
    let campaign: TestServer;
    beforeAll(async () => {
      campaign = await startTestServer(kind, { settings: { visits: visitSettings({ dueDays: [0] }) } });
    });
    afterAll(async () => campaign?.close());

    // The addresses are functions because the table is built while tests are being collected,
    // before beforeAll has created the push service.
    it.each([
      ['the local push service over plain http', () => push.subscribe('plain-http').endpoint, 'The push address must be an https address'],
      [
        'loopback over https',
        () => push.subscribe('loopback').endpoint.replace('http:', 'https:'),
        "This push address cannot be used: reminders go only to a browser's push service",
      ],
      ['localhost', () => 'https://localhost/push/phone', "This push address cannot be used: reminders go only to a browser's push service"],
      ['a private address', () => 'https://10.0.0.7/push/phone', "This push address cannot be used: reminders go only to a browser's push service"],
      [
        'the cloud metadata address',
        () => 'https://169.254.169.254/latest/meta-data',
        "This push address cannot be used: reminders go only to a browser's push service",
      ],
    ])('refuses %s, keeping nothing', async (_case, endpointOf, refusal) => {
      const user = await registerVerifiedUser(campaign);
      // The endpoint comes after the spread so that it replaces the one from subscribe, leaving
      // the address as the only thing to object to.
      const refused = await campaign.post('savePushSubscription', { user_id: user.userId, ...push.subscribe('refused'), endpoint: endpointOf() });
      expect(refused.body.response).toEqual({ response_id: 1, response_desc: refusal });
      const db = openDatabase(campaign.settings.database);
      try {
        // This expects the whole table to be empty, not just this user's rows, so the test that
        // inserts a subscription directly has to stay after these cases.
        expect(await db.selectFrom('push_subscriptions').select('endpoint').execute()).toEqual([]);
      } finally {
        await db.destroy();
      }
    });

    it('says why in Urdu when the phone asks for it', async () => {
      const user = await registerVerifiedUser(campaign);
      const body = new URLSearchParams({ user_id: user.userId, ...push.subscribe('urdu'), endpoint: 'https://127.0.0.1/push' });
      // Sent with fetch itself in order to set the accept-language header, which decides the
      // language of the refusal.
      const reply = (await (
        await fetch(`${campaign.url}/api/syl/savePushSubscription`, { method: 'POST', body, headers: { 'accept-language': 'ur' } })
      ).json()) as { response: unknown };
      expect(reply.response).toEqual({
        response_id: 1,
        response_desc: 'یہ پتہ استعمال نہیں ہو سکتا: یاد دہانیاں صرف براؤزر کی اپنی پُش سروس کے ذریعے بھیجی جاتی ہیں',
      });
    });

    it('posts nothing to a subscription kept before addresses were checked that leads off the public internet', async () => {
      const user = await registerVerifiedUser(campaign);
      const upload = await campaign.upload(treeReportFields(user), [{ bytes: await numberedJpeg(photo++) }]);
      expect(upload.body.response.response_id).toBe(0);
      const db = openDatabase(campaign.settings.database);
      try {
        // The subscription row needs the account's internal reference, so it is read from the
        // newest tree report, the one just uploaded.
        const { user_ref } = await db.selectFrom('tree_reports').select('user_ref').orderBy('id', 'desc').executeTakeFirstOrThrow();
        // Written straight to the table, because savePushSubscription would refuse this address
        // and never store it.
        await db
          .insertInto('push_subscriptions')
          .values({ user_ref, ...push.subscribe('kept-unchecked'), language: 'en', created_at: campaign.clock.now() })
          .execute();
      } finally {
        await db.destroy();
      }
      // The tree is due at once, so a count of 0 means the address held the reminder back, not the
      // visit rules.
      expect(await campaign.app.visitReminders.runOnce()).toBe(0);
      expect(push.textsTo('kept-unchecked')).toEqual([]);
    });
  });
});

describe('the VAPID keys', () => {
  it('are made at the first start without settings, kept in the data folder for this user only, and used again after a restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-vapid-'));
    try {
      // Each call is one full start and stop on the same folder, so two calls amount to a restart.
      const keyOf = async () => {
        const server = await startTestServer('sqlite', { dataDir });
        try {
          return (await server.get('/config.json')).body.pushPublicKey as string;
        } finally {
          await server.close();
        }
      };
      const first = await keyOf();
      // The mask keeps the permission bits of the group and of others: mode 600 leaves 0, while
      // 644 would leave 044 and fail.
      expect((await stat(join(dataDir, 'vapid-keys.json'))).mode & 0o077).toBe(0);
      // The second start has to read the stored keys; a newly made pair would give a different
      // public key, and phones subscribe with that key.
      expect(await keyOf()).toBe(first);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
