/*
 * Sends pairs of uploads to a running test server and checks when the second counts as a repeat,
 * judged by the photo's pixels or by the key together with its fields, and then where the pixel
 * ceiling lies. The first suite runs once per database kind, and its tests share one server, so
 * each test registers its own user and makes its own picture to stay clear of the others. The last
 * suite needs a server of its own, because the ceiling is a start-up setting.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import {
  databaseKinds,
  registerVerifiedUser,
  startTestServer,
  stopDatabases,
  treeReportFields,
  type Reply,
  type TestServer,
  type TestUser,
} from '../../../test/harness';
import { pngBomb } from '../../../test/images';

afterAll(stopDatabases);

const responseOf = (reply: Reply) => reply.body.response as { response_id: number; response_desc: string };
const alreadyReported = { response_id: 11, response_desc: 'This photo has already been reported' };
const keyReused = { response_id: 15, response_desc: 'This Idempotency-Key was already used for another report' };

/**
 * Shared by the whole file and never reset, so the second database kind goes on with new pictures;
 * the accuracy tests also build their keys from it.
 */
let shade = 0;
/** A picture no test sent before, as RGB pixels. */
const newPicture = () => {
  shade += 1;
  // Green and blue hold the counter as two base-256 digits: shade 1 gives g 1, b 0, and shade 256
  // gives g 0, b 1. The pipeline is returned unencoded, so each test picks its own file format.
  return sharp({ create: { width: 24, height: 16, channels: 3, background: { r: 40, g: shade % 256, b: Math.floor(shade / 256) } } });
};

describe.each(databaseKinds)('what makes two uploads the same on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => server?.close());

  // Without a key the header is left out altogether, not sent empty.
  const upload = (user: TestUser, bytes: Uint8Array, change: Record<string, string> = {}, key?: string) =>
    server.upload(treeReportFields(user, change), [{ bytes }], key === undefined ? {} : { 'Idempotency-Key': key });

  describe('the same picture with an opaque alpha channel added', () => {
    it.each([
      ['sent after the picture without one', false],
      ['sent before the picture without one', true],
    ])('is the same photo, %s', async (_order, alphaFirst) => {
      const user = await registerVerifiedUser(server);
      const picture = newPicture();
      const plain = await picture.clone().png().toBuffer();
      const withAlpha = await picture.clone().ensureAlpha(1).png().toBuffer();
      // Guards the premise: had the encoder dropped the opaque channel, both files would have
      // three channels and the test would prove nothing.
      expect((await sharp(withAlpha).metadata()).channels).toBe(4);
      const [first, second] = alphaFirst ? [withAlpha, plain] : [plain, withAlpha];
      expect(responseOf(await upload(user, first)).response_id).toBe(0);
      expect(responseOf(await upload(user, second))).toEqual(alreadyReported);
    });
  });

  it('finds a photo with an alpha channel that an earlier server stored under the hash of its four channels', async () => {
    const user = await registerVerifiedUser(server);
    const withAlpha = await newPicture().ensureAlpha(1).png().toBuffer();
    expect(responseOf(await upload(user, withAlpha)).response_id).toBe(0);
    // the hash earlier servers kept: the decoded channels as they are, with the picture's shape
    const { data, info } = await sharp(withAlpha).raw().toBuffer({ resolveWithObject: true });
    // The shape is hashed after the pixels because equal bytes can belong to different pictures: a
    // single-coloured 24x16 and 16x24 both decode to 1536 bytes here.
    const earlierHash = createHash('sha256').update(data).update(`\u0000${info.width}x${info.height}x${info.channels}`).digest('hex');
    const db = openDatabase(server.settings.database);
    try {
      const stored = await db
        .selectFrom('tree_reports')
        .innerJoin('users', 'users.id', 'tree_reports.user_ref')
        .select('tree_reports.id')
        .where('users.mobile', '=', user.mobile)
        .executeTakeFirstOrThrow();
      // From here the row holds only the four-channel hash, so the upload below can be recognised
      // only if the server still looks for that form too.
      await db.updateTable('tree_reports').set({ photo_sha256: earlierHash }).where('id', '=', stored.id).execute();
    } finally {
      await db.destroy();
    }
    expect(responseOf(await upload(user, withAlpha))).toEqual(alreadyReported);
  });

  it.each([
    ['another accuracy', { accuracy: '5' }, { accuracy: '50' }],
    ['no accuracy after one', { accuracy: '5' }, {}],
    ['an accuracy after none', {}, { accuracy: '5' }],
  ])(
    'refuses a repeat under the first upload’s key with %s as other content',
    async (_case, firstChange: Record<string, string>, repeatChange: Record<string, string>) => {
      const user = await registerVerifiedUser(server);
      const photo = await newPicture().jpeg().toBuffer();
      // The counter was just raised by newPicture, so each case gets its own key.
      const key = `accuracy-${shade}`;
      const first = await upload(user, photo, firstChange, key);
      expect(responseOf(first).response_id).toBe(0);
      expect(responseOf(await upload(user, photo, repeatChange, key))).toEqual(keyReused);
      // the same content again is still answered as the first was
      expect(await upload(user, photo, firstChange, key)).toMatchObject({ body: { response: { response_id: 0 }, result: first.body.result } });
    },
  );

  it('refuses a photo whose header claims more pixels than the setting allows, before decoding it', async () => {
    const user = await registerVerifiedUser(server);
    // 6300 × 6300: 39.7 megapixels in about a hundred kilobytes
    expect(responseOf(await upload(user, pngBomb(6300)))).toEqual({ response_id: 1, response_desc: 'The photo has too many pixels: at most 24 megapixels' });
  });
});

describe('a lower ceiling of pixels per photo', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The ceiling itself is still allowed: 1000 × 1000 is exactly 1,000,000 pixels and passes,
    // while 1001 × 1001 is 1,002,001 and is refused.
    server = await startTestServer('sqlite', { settings: { photoMaxPixels: 1_000_000 } });
  });
  afterAll(async () => server?.close());

  it.each([
    [1000, 0],
    [1001, 1],
  ])('answers a %i-pixel square photo with response_id %i', async (side, responseId) => {
    const user = await registerVerifiedUser(server);
    const reply = await server.upload(treeReportFields(user), [{ bytes: pngBomb(side) }]);
    expect(responseOf(reply).response_id).toBe(responseId);
    if (responseId !== 0) expect(responseOf(reply).response_desc).toBe('The photo has too many pixels: at most 1 megapixels');
  });
});
