import type { LookupAddress } from 'node:dns';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalPushService } from '../../test/pushService';
import { PushEndpoints, PushEndpointText, systemLookup, type HostLookup } from './pushEndpoint';
import { WebPushSender } from './visitReminders';

// names as a resolver could answer them; "localhost" is the machine's own, from its hosts file
const zone: Record<string, string[]> = {
  'fcm.googleapis.com': ['142.250.181.234', '2a00:1450:4018:80a::200a'],
  'updates.push.services.mozilla.com': ['34.117.65.55'],
  'web.push.apple.com': ['17.57.144.84'],
  'wns2-par02p.notify.windows.com': ['20.199.120.182'],
  'intranet.example.com': ['10.0.0.7'],
  'mixed.example.com': ['34.117.65.55', '192.168.1.20'],
  'metadata.example.com': ['169.254.169.254'],
  'cgnat.example.com': ['100.64.0.1'],
  'mapped.example.com': ['::ffff:127.0.0.1'],
  'ula.example.com': ['fd00::1'],
  'linklocal6.example.com': ['fe80::1'],
  'loopback6.example.com': ['::1'],
  'nothing.example.com': [],
  // public when the subscription was saved, the machine's own by the time of sending
  'rebound.example.com': ['127.0.0.1'],
};
const lookupHost: HostLookup = async (host) => {
  if (host === 'localhost') return systemLookup(host);
  const found = zone[host];
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return found;
};

const path = '/fcm/send/dQw4w9WgXcQ:APA91bH';

describe('the push addresses the server posts to', () => {
  const campaign = new PushEndpoints(false, lookupHost);

  it.each([
    `https://fcm.googleapis.com${path}`,
    `https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk`,
    `https://web.push.apple.com/QGuQyavXutnMH`,
    `https://wns2-par02p.notify.windows.com/w/?token=BQYAAAD`,
    `https://FCM.googleapis.com:443${path}`,
  ])('takes a browser push service: %s', async (endpoint) => {
    expect(await campaign.refusalOf(endpoint)).toBeUndefined();
  });

  it.each([
    ['plain http', `http://fcm.googleapis.com${path}`, PushEndpointText.notHttps],
    ['another scheme', `file:///etc/passwd`, PushEndpointText.notHttps],
    ['no address at all', 'fcm.googleapis.com/send', PushEndpointText.notHttps],
    ['an IPv4 literal', `https://142.250.181.234${path}`, PushEndpointText.notUsable],
    ['loopback as a number', `https://2130706433${path}`, PushEndpointText.notUsable],
    ['loopback in hex', `https://0x7f.1${path}`, PushEndpointText.notUsable],
    ['an IPv6 literal', `https://[2a00:1450:4018:80a::200a]${path}`, PushEndpointText.notUsable],
    ['IPv6 loopback', `https://[::1]${path}`, PushEndpointText.notUsable],
    ['localhost', `https://localhost${path}`, PushEndpointText.notUsable],
    ['a single-label name', `https://intranet${path}`, PushEndpointText.notUsable],
    ['a name leading to a private address', `https://intranet.example.com${path}`, PushEndpointText.notUsable],
    ['a name leading to one private address among public ones', `https://mixed.example.com${path}`, PushEndpointText.notUsable],
    ['a name leading to the cloud metadata address', `https://metadata.example.com${path}`, PushEndpointText.notUsable],
    ['a name leading to shared address space', `https://cgnat.example.com${path}`, PushEndpointText.notUsable],
    ['a name leading to IPv4-mapped loopback', `https://mapped.example.com${path}`, PushEndpointText.notUsable],
    ['a name leading to an IPv6 unique local address', `https://ula.example.com${path}`, PushEndpointText.notUsable],
    ['a name leading to an IPv6 link-local address', `https://linklocal6.example.com${path}`, PushEndpointText.notUsable],
    ['a name leading to IPv6 loopback', `https://loopback6.example.com${path}`, PushEndpointText.notUsable],
    ['a name leading nowhere', `https://nothing.example.com${path}`, PushEndpointText.notUsable],
    ['a name that does not resolve', `https://unknown.example.com${path}`, PushEndpointText.notUsable],
    ['credentials', `https://user:secret@fcm.googleapis.com${path}`, PushEndpointText.notUsable],
    ['a user name alone', `https://user@fcm.googleapis.com${path}`, PushEndpointText.notUsable],
    ['another port', `https://fcm.googleapis.com:8443${path}`, PushEndpointText.notUsable],
  ])('refuses %s', async (_case, endpoint, refusal) => {
    expect(await campaign.refusalOf(endpoint)).toBe(refusal);
  });

  it.each([
    ['a plain http service on loopback with its port', 'http://127.0.0.1:40123/push/phone', undefined],
    ['an https one on loopback', 'https://localhost:8443/push/phone', undefined],
    ['credentials still', 'http://user:secret@127.0.0.1:40123/push/phone', PushEndpointText.notUsable],
    ['another scheme still', 'ftp://127.0.0.1/push/phone', PushEndpointText.notHttps],
  ])('with the test setting on, judges %s', async (_case, endpoint, refusal) => {
    expect(await new PushEndpoints(true, lookupHost).refusalOf(endpoint)).toBe(refusal);
  });
});

describe('the connection to a push service', () => {
  const campaign = new PushEndpoints(false, lookupHost);
  const lookupOf = (host: string, options: { all?: boolean }) =>
    new Promise<{ error: NodeJS.ErrnoException | null; address: string | LookupAddress[] }>((resolve) =>
      campaign.connectLookup()!(host, options, (error, address) => resolve({ error, address })),
    );

  it.each([
    [
      { all: true },
      [
        { address: '142.250.181.234', family: 4 },
        { address: '2a00:1450:4018:80a::200a', family: 6 },
      ],
    ],
    [{}, '142.250.181.234'],
  ])('is made to a public address, as the socket asks for it (%o)', async (options, address) => {
    expect(await lookupOf('fcm.googleapis.com', options)).toEqual({ error: null, address });
  });

  let push: LocalPushService;
  beforeAll(async () => {
    push = new LocalPushService();
    await push.start();
  });
  afterAll(async () => push?.stop());

  it('never reaches a private address, even when the name led elsewhere as the subscription was saved', async () => {
    const keys = webpush.generateVAPIDKeys();
    const subscription = (name: string, host?: string) => {
      const made = push.subscribe(name);
      const endpoint = host === undefined ? made.endpoint : made.endpoint.replace('127.0.0.1', host);
      return { id: 1, user_ref: 1, language: 'en', created_at: 0, ...made, endpoint };
    };
    // the same service answers when reached without the guard
    expect(await new WebPushSender(keys, 'mailto:team@example.com', undefined).send(subscription('direct'), '{}')).toEqual({ status: 201 });
    await expect(
      new WebPushSender(keys, 'mailto:team@example.com', campaign.connectLookup()).send(subscription('rebound', 'rebound.example.com'), '{}'),
    ).rejects.toMatchObject({ code: 'ENOTPUBLIC' });
    expect(push.received.map((received) => received.subscription)).toEqual(['direct']);
  });
});
