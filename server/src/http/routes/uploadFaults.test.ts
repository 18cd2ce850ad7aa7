/*
 * Starts uploads that never finish and checks that the server frees what they held and logs them
 * as ordinary events. Progress is watched from outside, by polling the incoming directory and the
 * captured log, since nothing else tells the tests when bytes have arrived or been dropped. The
 * first suite breaks the connections off itself; the second sets one-second timeouts and leaves
 * the cutting off to the server.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  filesIn,
  registerVerifiedUser,
  startStalledUpload,
  startTestServer,
  type LogLine,
  type Reply,
  type TestServer,
  type TestUser,
} from '../../../test/harness';

/** A JPEG of a few hundred kilobytes: noise does not compress. */
const noisyJpeg = async (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 95 })
    .toBuffer();

/**
 * 409,600 bytes. A stalled upload of 300 KiB leaves 102,400 free, so a photo between those two
 * sizes fits alone but not beside it.
 */
const heldCeiling = 400 * 1024;

describe('uploads that stall, break off or crowd the server', () => {
  let server: TestServer;
  let user: TestUser;
  // The server writes into this array for the whole suite, so a test that judges the log must
  // first note where its own lines begin.
  const log: LogLine[] = [];
  beforeAll(async () => {
    server = await startTestServer('sqlite', { log, settings: { uploadsMaxHeldBytes: heldCeiling } });
    user = await registerVerifiedUser(server);
  });
  afterAll(async () => server?.close());

  const fields = () => ({ name: 'Neem', user_id: user.userId, latitude: '31.52', longitude: '74.35', tree_type: '2' });
  const incomingDir = () => server.settings.incomingDir;
  const incomingBytes = async () => {
    let total = 0;
    // A file may vanish between the listing and the stat; it then counts as 0 bytes instead of
    // failing the poll.
    for (const name of await filesIn(incomingDir())) total += (await stat(join(incomingDir(), name)).catch(() => ({ size: 0 }))).size;
    return total;
  };
  const responseIdOf = (reply: Reply) => reply.body.response.response_id as number;

  it('refuses an upload as busy while half-received uploads hold the ceiling, and takes it once they have gone', async () => {
    const photo = await noisyJpeg(400, 300);
    // A smaller photo would fit beside the stalled one and be accepted; a larger one than the next
    // check allows would be refused even on an idle server.
    expect(photo.length).toBeGreaterThan(heldCeiling - 300 * 1024);
    expect(photo.length).toBeLessThan(heldCeiling);

    const stalled = startStalledUpload(server.url, fields(), 300 * 1024);
    // The crowding upload must wait for this, or it could arrive before the ceiling is taken up.
    await eventually(async () => (await incomingBytes()) >= 300 * 1024, 'the stalled upload to arrive');

    const crowded = await server.upload(fields(), [{ bytes: photo }]);
    expect(crowded.body.response).toEqual({ response_id: 12, response_desc: 'The server is busy, please try again in a moment' });

    stalled.request.destroy();
    await eventually(async () => (await filesIn(incomingDir())).length === 0, 'the broken-off upload to be dropped');
    // Success for the same photo also shows that the busy refusal did not record it as reported.
    expect(responseIdOf(await server.upload(fields(), [{ bytes: photo }]))).toBe(0);
  });

  it('logs a phone that goes away in the middle of its photo as an ordinary event, not as a server error', async () => {
    const linesBefore = log.length;
    const stalled = startStalledUpload(server.url, fields(), 32 * 1024);
    await eventually(async () => (await incomingBytes()) >= 32 * 1024, 'the upload to arrive');
    stalled.request.destroy();
    const line = await eventually(
      () => log.slice(linesBefore).find((entry) => entry.msg === 'the client went away before its request was read'),
      'the log line',
    );
    expect(line.level).toBe(30);
    await eventually(async () => (await filesIn(incomingDir())).length === 0, 'the broken-off upload to be dropped');
    // Read after the directory is empty, so that lines logged while the upload was being dropped
    // count as well.
    expect(log.slice(linesBefore).filter((entry) => entry.level >= 40)).toEqual([]);
  });
});

describe('an upload that stalls', () => {
  let server: TestServer;
  const log: LogLine[] = [];
  beforeAll(async () => {
    server = await startTestServer('sqlite', {
      log,
      settings: { requestTimeoutMs: 1_000, headersTimeoutMs: 1_000, idleTimeoutMs: 1_000, uploadsMaxHeldBytes: heldCeiling },
    });
  });
  afterAll(async () => server?.close());

  it('is cut off, its half-received photo dropped and its bytes given back, without an error in the log', async () => {
    const user = await registerVerifiedUser(server);
    const fields = { name: 'Neem', user_id: user.userId, latitude: '31.52', longitude: '74.35', tree_type: '2' };
    const incomingDir = server.settings.incomingDir;
    const stalled = startStalledUpload(server.url, fields, 300 * 1024);
    await eventually(async () => (await filesIn(incomingDir)).length === 1, 'the stalled upload to arrive');

    // The test does not destroy the request itself, so this resolves only if the server ends the
    // connection.
    await stalled.closed;
    await eventually(async () => (await filesIn(incomingDir)).length === 0, 'the cut-off upload to be dropped');
    const photo = await noisyJpeg(400, 300);
    // If the 300 KiB were still counted as held, this photo would push past the ceiling and be
    // answered as busy.
    expect((await server.upload(fields, [{ bytes: photo }])).body.response.response_id).toBe(0);
    expect(log.filter((entry) => entry.level >= 50)).toEqual([]);
  });
});
