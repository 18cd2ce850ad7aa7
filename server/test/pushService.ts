import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A phone's push subscription as a browser makes it: its own P-256 key pair and auth secret. */
export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A message the push service took: who signed it, and its text decrypted with the phone's keys. */
export interface ReceivedPush {
  subscription: string;
  /** The VAPID claims, once the signature checked out against the key the request named. */
  claims: { aud: string; sub: string; exp: number };
  vapidPublicKey: string;
  text: string;
}

const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

/** RFC 8291 with RFC 8188's aes128gcm: the receiving side, from the phone's private key and auth secret. */
function decrypt(body: Buffer, receiver: { privateKey: Buffer; publicKey: Buffer; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(receiver.privateKey);
  const shared = ecdh.computeSecret(senderKey);
  const ikm = hmac(hmac(receiver.auth, shared), Buffer.concat([Buffer.from('WebPush: info\0'), receiver.publicKey, senderKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends in the delimiter 2, then any zeros of padding
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('the last record has no padding delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks "vapid t=<JWT>, k=<key>": an ES256 signature by the key named, over claims for this service. */
function checkVapid(header: string | undefined, origin: string): { claims: ReceivedPush['claims']; publicKey: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [headerPart, claimsPart, signature] = match[1]!.split('.') as [string, string, string];
  const raw = Buffer.from(match[2]!, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  if (!verify('sha256', Buffer.from(`${headerPart}.${claimsPart}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url')))
    throw new Error('the VAPID signature does not verify');
  const claims = JSON.parse(Buffer.from(claimsPart, 'base64url').toString('utf8')) as ReceivedPush['claims'];
  if (claims.aud !== origin) throw new Error(`the VAPID audience is ${claims.aud}, not ${origin}`);
  if (claims.exp * 1000 < Date.now()) throw new Error('the VAPID claims have expired');
  return { claims, publicKey: match[2]! };
}

const readBody = (request: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });

/**
 * A push service on 127.0.0.1 that holds the subscriptions the test makes: it checks each
 * message's VAPID signature, decrypts it with the subscription's own keys and keeps its text. A
 * subscription marked gone is answered 410, as a real service answers one the phone dropped.
 */
export class LocalPushService {
  readonly received: ReceivedPush[] = [];
  /** Requests that failed a check, with why. */
  readonly faults: string[] = [];
  readonly gone = new Set<string>();
  private readonly keys = new Map<string, { privateKey: Buffer; publicKey: Buffer; auth: Buffer }>();
  private server: Server | undefined;
  private origin = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      void (async () => {
        const name = (request.url ?? '').replace(/^\/push\//, '');
        const body = await readBody(request);
        if (this.gone.has(name)) return response.writeHead(410).end();
        const receiver = this.keys.get(name);
        try {
          if (!receiver) throw new Error(`no subscription ${name}`);
          if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content encoding ${request.headers['content-encoding']}`);
          const { claims, publicKey } = checkVapid(request.headers.authorization, this.origin);
          this.received.push({ subscription: name, claims, vapidPublicKey: publicKey, text: decrypt(body, receiver) });
          response.writeHead(201).end();
        } catch (error) {
          this.faults.push(error instanceof Error ? error.message : String(error));
          response.writeHead(400).end();
        }
      })();
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new subscription with keys of its own, as a phone's browser makes one. */
  subscribe(name: string): TestSubscription {
    const ecdh = createECDH('prime256v1');
    const publicKey = ecdh.generateKeys();
    const auth = randomBytes(16);
    this.keys.set(name, { privateKey: ecdh.getPrivateKey(), publicKey, auth });
    return { endpoint: `${this.origin}/push/${name}`, p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') };
  }

  textsTo(name: string): string[] {
    return this.received.filter((push) => push.subscription === name).map((push) => push.text);
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
