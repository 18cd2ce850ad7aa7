/*
 * Checks how `S3ObjectStore` sorts failures into outages and refusals, using local HTTP servers in
 * place of a real store. Three servers answer with a fixed status and a fourth endpoint has no
 * server started on it. Each case runs a put, a read and a remove against one endpoint, then
 * compares the errors thrown with what the watch was told.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedPartAway } from '../outages';
import { freePort } from '../../test/ports';
import { S3ObjectStore } from './s3ObjectStore';

/** A store front that answers every request with one status and an S3 error document. */
function frontAnswering(status: number, code: string): Promise<Server> {
  // The request body has to be drained, or `end` would not fire and an upload would get no reply.
  const server = createServer((request, reply) => {
    request.resume();
    request.on('end', () =>
      reply
        .writeHead(status, { 'content-type': 'application/xml' })
        .end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`),
    );
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('S3ObjectStore when the store cannot serve', () => {
  const fronts: Server[] = [];
  // Filled in `beforeAll`, after the table of cases is read, so the cases carry names and look
  // their endpoint up when they run.
  const endpoints: Record<string, string> = {};
  beforeAll(async () => {
    for (const [name, status, code] of [
      ['unavailable', 503, 'ServiceUnavailable'],
      ['failing', 500, 'InternalError'],
      ['refusing our keys', 403, 'AccessDenied'],
    ] as const) {
      const front = await frontAnswering(status, code);
      fronts.push(front);
      endpoints[name] = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
    }
    endpoints['not listening'] = `http://127.0.0.1:${await freePort()}`;
  });
  afterAll(async () => {
    for (const front of fronts) await new Promise((resolve) => front.close(resolve));
  });

  const storeAt = (endpoint: string, watch: { failed: () => void; answered: () => void }) =>
    new S3ObjectStore({ endpoint, bucket: 'photos', region: 'us-east-1', accessKeyId: 'key', secretAccessKey: 'secret', pathStyle: true }, 'photos/', watch);

  it.each([
    ['not listening', true],
    ['unavailable', true],
    ['failing', true],
    ['refusing our keys', false],
  ])('a store %s: away is %s, and the watch hears how each exchange ended', async (front, away) => {
    const told = { failed: 0, answered: 0 };
    const store = storeAt(endpoints[front]!, { failed: () => (told.failed += 1), answered: () => (told.answered += 1) });
    try {
      // Each catch turns the rejection into a value; a call that wrongly succeeded would leave
      // undefined and fail the `Error` check.
      const failures = [
        await store.put('a.jpg', Buffer.from('photo'), 'image/jpeg').catch((error: unknown) => error),
        await store.read('a.jpg').catch((error: unknown) => error),
        await store.remove('a.jpg').catch((error: unknown) => error),
      ];
      for (const failure of failures) {
        expect(failure).toBeInstanceOf(Error);
        expect(failure instanceof SharedPartAway).toBe(away);
      }
      // The SDK may retry within one exchange, but the watch hears only its end: three calls count
      // 3, not one per attempt. A 403 counts as answered.
      expect(told).toEqual(away ? { failed: 3, answered: 0 } : { failed: 0, answered: 3 });
    } finally {
      store.close();
    }
  });
});
