/*
 * Drives the upload route over real HTTP on every database kind and checks each outcome in three
 * places: the reply, the rows in the database and the files on disk. Replies pass through two
 * helpers, one for refusals and one for accepted reports, which both assert before they return.
 * All tests of one kind share a server, its clock and its directories, so each registers fresh
 * users, and checks on the photos directory compare it with an earlier listing instead of
 * expecting it to be empty. A few tests build their requests by hand, where part order, repeated
 * fields or the connection matter.
 */
import { Agent, request as httpRequest } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import {
  databaseKinds,
  filesIn,
  registerUser,
  registerVerifiedUser,
  type Reply,
  startStalledUpload,
  startTestServer,
  stopDatabases,
  type TestServer,
  type TestUser,
  treeReportFields,
} from '../../../test/harness';
import { forgedHugeJpeg, numberedJpeg, pngBomb, sidewaysCameraJpeg, transparentPng, truncated } from '../../../test/images';

afterAll(stopDatabases);

/**
 * Refusals also arrive with HTTP status 200; only a response_id other than 0 marks them. Both are
 * asserted here, so a caller that compares just the text cannot mistake a success for a refusal.
 */
const refusalOf = (reply: Reply): string => {
  expect(reply.status).toBe(200);
  expect(reply.body.response.response_id).not.toBe(0);
  return reply.body.response.response_desc;
};

/**
 * The whole response object is compared, so a refusal shows its code and wording in the failure
 * message before the points are looked at.
 */
const pointsOf = (reply: Reply): number => {
  expect(reply.status).toBe(200);
  expect(reply.body.response).toEqual({ response_id: 0, response_desc: 'Success' });
  return reply.body.result;
};

/** One request through `agent`, answering its JSON reply and whether it went over a connection used before. */
function sendOn(
  agent: Agent,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
): Promise<{ body: Reply['body']; reusedSocket: boolean }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method, headers, agent }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Whether the socket was reused is read from the request once the whole reply is in, when
      // the agent has long since assigned a connection. Reading the body to its end also lets the
      // agent keep that connection for the next request.
      incoming.on('end', () => resolve({ body: JSON.parse(Buffer.concat(chunks).toString('utf8')), reusedSocket: outgoing.reusedSocket }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe.each(databaseKinds)('UploadImage on %s', (kind) => {
  let server: TestServer;
  // Gives 0, 1, 2 and so on within one database kind. Tests need distinct photos because an
  // account's second report of the same picture is refused.
  let photoNumber = 0;
  const nextPhoto = () => numberedJpeg(photoNumber++);
  beforeAll(async () => {
    // Two different amounts let a reply show which kind of report was credited: the tests get 45
    // for tree_type 1 and 30 for the default fields.
    server = await startTestServer(kind, { settings: { pointsPerTree: 30, pointsPerPlantation: 45 } });
  });
  afterAll(async () => server?.close());

  const report = treeReportFields;
  // Looks past the API into the tables through a connection of its own. Rows are found by the
  // user's mobile number and ordered by id, so whole lists can be compared without sorting.
  const reportsOf = async (user: TestUser) => {
    const db = openDatabase(server.settings.database);
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // connection, before the query had finished.
      return await db
        .selectFrom('tree_reports')
        .innerJoin('users', 'users.id', 'tree_reports.user_ref')
        .select(['tree_reports.id', 'tree_reports.points', 'tree_reports.photo_file', 'tree_reports.idempotency_key'])
        .where('users.mobile', '=', user.mobile)
        .orderBy('tree_reports.id')
        .execute();
    } finally {
      await db.destroy();
    }
  };
  const withKey = (key: string) => ({ 'Idempotency-Key': key });

  describe('an Idempotency-Key', () => {
    it('repeated with the same content answers the first accepted reply and stores nothing new, a week later and with an empty photo part too; other content under it is refused', async () => {
      const user = await registerVerifiedUser(server);
      const key = 'a3b1c9e0-5f4d-4c2b-9a7e-1d2c3b4a5f60';
      const plantation = report(user, { tree_type: '1', plant_age: '1 to 2 years' });
      const photo = await nextPhoto();
      expect(pointsOf(await server.upload(plantation, [{ bytes: photo }], withKey(key)))).toBe(45);
      const stored = await reportsOf(user);
      expect(stored).toEqual([expect.objectContaining({ points: 45, idempotency_key: key })]);
      const photosAfterFirst = await filesIn(server.settings.photosDir);

      expect(pointsOf(await server.upload(plantation, [{ bytes: photo }], withKey(key)))).toBe(45);
      // Eight days, one more than the week in the title. The clock belongs to the shared server,
      // so later tests of this kind run at the moved time too.
      server.clock.advance(8 * 24 * 60 * 60_000);
      expect(pointsOf(await server.upload(plantation, [{ bytes: photo }], withKey(key)))).toBe(45);
      // Each case changes one thing only: first the fields with the photo kept, then the photo
      // with the fields kept. Either difference alone must make it other content.
      for (const [fields, bytes] of [
        [report(user), photo],
        [plantation, await nextPhoto()],
      ] as const) {
        const reply = await server.upload(fields, [{ bytes }], withKey(key));
        expect([refusalOf(reply), reply.body.response.response_id]).toEqual(['This Idempotency-Key was already used for another report', 15]);
      }
      // a phone whose kept photo was lost still learns that the report went through
      expect(pointsOf(await server.upload(plantation, [{ bytes: Buffer.alloc(0) }], withKey(key)))).toBe(45);

      // Compared with the snapshots taken after the first upload, so a row or file added or
      // altered by any of the repeats or refusals would show.
      expect(await reportsOf(user)).toEqual(stored);
      expect(await filesIn(server.settings.photosDir)).toEqual(photosAfterFirst);
      expect(await filesIn(server.settings.incomingDir)).toEqual([]);
    });

    it('sent by several attempts at the same moment stores exactly one report, and every attempt answers its points', async () => {
      const user = await registerVerifiedUser(server);
      const photo = await nextPhoto();
      // Earlier tests have left photos here, so only names that are new after the burst may be
      // counted.
      const photosBefore = new Set(await filesIn(server.settings.photosDir));
      // All eight requests start before any reply is awaited, so they can overlap in the server
      // instead of finding a finished report.
      const replies = await Promise.all(Array.from({ length: 8 }, () => server.upload(report(user), [{ bytes: photo }], withKey('same-moment-key'))));
      expect(replies.map(pointsOf)).toEqual(Array(8).fill(30));
      const stored = await reportsOf(user);
      expect(stored).toHaveLength(1);
      const added = (await filesIn(server.settings.photosDir)).filter((name) => !photosBefore.has(name));
      // One report adds exactly two files, the photo and its thumbnail. Sorting puts them in this
      // order because after the shared stem ".jpg" comes before ".thumb.jpg".
      expect(added.sort()).toEqual([stored[0]?.photo_file, stored[0]?.photo_file.replace('.jpg', '.thumb.jpg')]);
      expect(await filesIn(server.settings.incomingDir)).toEqual([]);
    });

    it('reused by another account gives that account its own report', async () => {
      const [first, second] = [await registerVerifiedUser(server), await registerVerifiedUser(server)];
      expect(pointsOf(await server.upload(report(first), [{ bytes: await nextPhoto() }], withKey('shared-key')))).toBe(30);
      // The second account sends another kind of report on purpose: 45 proves a new report, where
      // a key shared between accounts would have answered the first one's 30 or refused it as
      // other content.
      expect(pointsOf(await server.upload(report(second, { tree_type: '1' }), [{ bytes: await nextPhoto() }], withKey('shared-key')))).toBe(45);
      expect(await reportsOf(first)).toEqual([expect.objectContaining({ points: 30, idempotency_key: 'shared-key' })]);
      expect(await reportsOf(second)).toEqual([expect.objectContaining({ points: 45, idempotency_key: 'shared-key' })]);
    });

    it('is not needed: uploads without one are each stored, as before', async () => {
      const user = await registerVerifiedUser(server);
      for (const change of [{}, { tree_type: '1' }, {}] as Array<Record<string, string>>)
        expect(pointsOf(await server.upload(report(user, change), [{ bytes: await nextPhoto() }]))).toBeGreaterThan(0);
      // Without the header the column stays null, and three nulls for one user do not clash with
      // each other.
      expect((await reportsOf(user)).map((row) => [row.points, row.idempotency_key])).toEqual([
        [30, null],
        [45, null],
        [30, null],
      ]);
    });

    it('of a refused attempt is not remembered: the corrected attempt under it is stored', async () => {
      const user = await registerVerifiedUser(server);
      // The first attempt fails on an empty latitude. Had the key been tied to it, the second
      // attempt, with other fields and another photo, would be refused as other content.
      expect(refusalOf(await server.upload(report(user, { latitude: '' }), [{ bytes: await nextPhoto() }], withKey('retry-after-refusal')))).toBe(
        'Latitude is required: please allow location access and try again',
      );
      expect(pointsOf(await server.upload(report(user), [{ bytes: await nextPhoto() }], withKey('retry-after-refusal')))).toBe(30);
      expect(await reportsOf(user)).toHaveLength(1);
    });

    // 129 characters is one past the limit. The accented letter fits in a single byte, so it can
    // travel in a header and it is the server's check that turns it down.
    it.each([
      ['longer than 128 characters', 'k'.repeat(129)],
      ['with a blank inside', 'two words'],
      ['with a non-ASCII letter', 'schlüssel'],
    ])('%s is refused', async (_case, key) => {
      const user = await registerVerifiedUser(server);
      expect(refusalOf(await server.upload(report(user), [{ bytes: await nextPhoto() }], withKey(key)))).toBe(
        'The Idempotency-Key header must be 1 to 128 visible ASCII characters',
      );
      expect(await reportsOf(user)).toEqual([]);
    });

    it('may be sent by the app from its development origin', async () => {
      // This is the preflight a browser sends before a cross-origin request with custom headers;
      // unless the key's header is named in the answer, the browser would not send the upload
      // itself.
      const reply = await fetch(`${server.url}/api/syl/UploadImage`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'idempotency-key,ocp-apim-subscription-key',
        },
      });
      expect(reply.status).toBe(204);
      expect(reply.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
    });
  });

  describe('the photo', () => {
    const pageOf = async (user: TestUser) =>
      (await server.post('getUserDataPaging', { page_no: '1', page_size: '10', user_id: user.userId, tree_type: '2' })).body.result.result as Array<{
        image_name: string;
        image_name_thumb: string;
      }>;
    const download = async (address: string) => Buffer.from(await (await fetch(address)).arrayBuffer());

    it('is kept upright, at most 2048 px on its long side, without the camera metadata, with a 256 px thumbnail', async () => {
      const user = await registerVerifiedUser(server);
      const upload = await sidewaysCameraJpeg();
      // Checks the fixture first. Orientation 6 means a quarter turn, so the upright picture is
      // 1500 × 3000; scaled by 2048/3000 it becomes the 1024 × 2048 expected below, and 128 × 256
      // as a thumbnail.
      expect(await sharp(upload).metadata()).toMatchObject({ width: 3000, height: 1500, orientation: 6 });
      expect(pointsOf(await server.upload(report(user), [{ bytes: upload }]))).toBe(30);

      const [entry] = await pageOf(user);
      const kept = await download(entry!.image_name);
      const metadata = await sharp(kept).metadata();
      expect(metadata).toMatchObject({ format: 'jpeg', width: 1024, height: 2048 });
      expect(metadata.orientation).toBeUndefined();
      expect(metadata.exif).toBeUndefined();
      // Searches the raw file, since metadata could survive in a segment that the parsed fields
      // above do not show.
      expect(kept.includes('PhoneCo')).toBe(false);
      expect(kept.includes('Ayesha')).toBe(false);
      // the red half was on the left of the sideways picture: upright it is on top
      const { data } = await sharp(kept).extract({ left: 512, top: 0, width: 1, height: 2048 }).raw().toBuffer({ resolveWithObject: true });
      const pixel = (row: number) => [...data.subarray(row * 3, row * 3 + 3)];
      // Rows 100 and 1948 lie equally far from the two ends, well away from the colour border. The
      // wide limits allow for JPEG loss.
      expect(pixel(100)[0]).toBeGreaterThan(200);
      expect(pixel(100)[2]).toBeLessThan(60);
      expect(pixel(1948)[2]).toBeGreaterThan(200);
      expect(pixel(1948)[0]).toBeLessThan(60);

      expect(await sharp(await download(entry!.image_name_thumb)).metadata()).toMatchObject({ format: 'jpeg', width: 128, height: 256 });
    });

    it('with transparency is kept on white', async () => {
      const user = await registerVerifiedUser(server);
      expect(pointsOf(await server.upload(report(user), [{ bytes: await transparentPng() }]))).toBe(30);
      const [entry] = await pageOf(user);
      const { data } = await sharp(await download(entry!.image_name))
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The lowest value over all channels of all pixels: one dark spot, such as transparency
      // flattened onto black, would fail it. It stops short of 255 because JPEG is lossy.
      expect(Math.min(...data)).toBeGreaterThan(240);
    });

    const notAnImage = 'The photo must be a JPEG, PNG or WebP image';
    // The pictures are given as functions, so each is built only when its case runs. Too many
    // pixels and an unusable file have separate messages; the truncated files begin like real
    // photos, and the GIF and SVG are whole pictures of a kind that is not accepted.
    it.each([
      ['a tiny JPEG that claims 16000 × 16000 pixels', forgedHugeJpeg, 'The photo has too many pixels: at most 24 megapixels'],
      ['a PNG of a few kilobytes that decodes to 49 megapixels', async () => pngBomb(), 'The photo has too many pixels: at most 24 megapixels'],
      [
        'a truncated PNG',
        async () =>
          truncated(
            await sharp({ create: { width: 300, height: 200, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
              .png()
              .toBuffer(),
          ),
        notAnImage,
      ],
      ['a truncated JPEG', async () => truncated(await sidewaysCameraJpeg()), notAnImage],
      [
        'a GIF',
        async () =>
          sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
            .gif()
            .toBuffer(),
        notAnImage,
      ],
      [
        'an SVG',
        async () => new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>'),
        notAnImage,
      ],
    ])('refuses %s and keeps nothing', async (_case, bytes, expected) => {
      const user = await registerVerifiedUser(server);
      const photosBefore = await filesIn(server.settings.photosDir);
      expect(refusalOf(await server.upload(report(user), [{ bytes: await bytes() }]))).toBe(expected);
      expect(await reportsOf(user)).toEqual([]);
      // An earlier listing is the yardstick here, while the incoming directory must be empty, as
      // uploads only pass through it.
      expect(await filesIn(server.settings.photosDir)).toEqual(photosBefore);
      expect(await filesIn(server.settings.incomingDir)).toEqual([]);
    });

    it('sent again by the same account is refused as already reported; another photo of the tree, or the same from another account, is fine', async () => {
      const [user, neighbour] = [await registerVerifiedUser(server), await registerVerifiedUser(server)];
      const photo = await nextPhoto();
      expect(pointsOf(await server.upload(report(user), [{ bytes: photo }], withKey('first-attempt')))).toBe(30);
      // Both the fields and the key differ from the accepted attempt, so only the photo and the
      // account can lead to this refusal.
      const alreadyReported = await server.upload(report(user, { tree_type: '1' }), [{ bytes: photo }], withKey('another-attempt'));
      expect(refusalOf(alreadyReported)).toBe('This photo has already been reported');
      expect(alreadyReported.body.response.response_id).toBe(11);
      expect(refusalOf(await server.upload(report(user), [{ bytes: photo }]))).toBe('This photo has already been reported');
      // the repeat of the accepted attempt still answers its points
      expect(pointsOf(await server.upload(report(user), [{ bytes: photo }], withKey('first-attempt')))).toBe(30);
      expect(pointsOf(await server.upload(report(user), [{ bytes: await nextPhoto() }]))).toBe(30);
      expect(pointsOf(await server.upload(report(neighbour), [{ bytes: photo }]))).toBe(30);
      // The first photo and the different one; neither the two refusals nor the repeat under the
      // first key added a row.
      expect(await reportsOf(user)).toHaveLength(2);
      expect(await filesIn(server.settings.incomingDir)).toEqual([]);
    });

    it('is the same photo with bytes appended after its end or with other metadata, so it earns once', async () => {
      const user = await registerVerifiedUser(server);
      const photo = Buffer.from(await nextPhoto());
      expect(pointsOf(await server.upload(report(user), [{ bytes: photo }]))).toBe(30);
      const comment = Buffer.from('edited on another phone', 'latin1');
      const length = Buffer.alloc(2);
      // The length of a JPEG segment counts its own two bytes but not the marker: 23 characters of
      // text give 25.
      length.writeUInt16BE(comment.length + 2);
      const variants = {
        appended: Buffer.concat([photo, Buffer.from('8 bytes!')]),
        // a comment segment right after the start of image: new metadata, the same pixels
        commented: Buffer.concat([photo.subarray(0, 2), Buffer.from([0xff, 0xfe]), length, comment, photo.subarray(2)]),
      };
      for (const bytes of Object.values(variants))
        expect(refusalOf(await server.upload(report(user), [{ bytes }]))).toBe('This photo has already been reported');
      expect(await reportsOf(user)).toHaveLength(1);
    });

    it('sent by several uploads without a key at the same moment is stored once', async () => {
      const user = await registerVerifiedUser(server);
      const photo = await nextPhoto();
      const replies = await Promise.all(Array.from({ length: 6 }, () => server.upload(report(user), [{ bytes: photo }])));
      // Which upload wins is left open, so the codes are sorted: one success and five refusals as
      // already reported, whatever the order of arrival.
      expect(replies.map((reply) => reply.body.response.response_id).sort()).toEqual([0, 11, 11, 11, 11, 11]);
      expect(await reportsOf(user)).toHaveLength(1);
    });
  });

  describe('the account is judged from the text parts, before the photo is received', () => {
    it.each([
      [
        'an account that has not verified its number',
        async () => (await registerUser(server)).userId,
        'Please verify your mobile number first, then try again',
      ],
      ['an unknown account', async () => 'AAAAAAAAAAAAAAAAAAAAAAAA', 'This account was not found. Please sign in again'],
    ])('refuses %s while the photo is still arriving', async (_case, userId, expected) => {
      const fields = { name: 'Neem', user_id: await userId(), latitude: '31.5', longitude: '74.3', tree_type: '2' };
      // The photo is never completed, so a reply can come only if the server decides from the text
      // parts alone; waiting for the file would leave this hanging.
      const reply = await startStalledUpload(server.url, fields, 64 * 1024).reply;
      expect(refusalOf(reply)).toBe(expected);
      expect(reply.body.response.response_id).toBe(expected.startsWith('Please verify') ? 10 : 5);
      expect(await filesIn(server.settings.incomingDir)).toEqual([]);
    });

    it('reads the rest of a refused upload, so its connection serves the next request', async () => {
      const user = await registerUser(server);
      // One socket at most, kept alive, makes the second request use the first one's connection if
      // the server left it usable. Had the server closed it, the agent would open another and
      // reusedSocket would be false.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const form = new FormData();
        for (const [name, value] of Object.entries(report(user))) form.append(name, value);
        // Three mebibytes leave plenty unread at the moment of refusal. The bytes are no picture
        // at all, which does not matter because the account is refused first.
        form.append('files', new Blob([new Uint8Array(3 * 1024 * 1024).fill(7)]), '1.jpg');
        // Response encodes the form; the body and the content type must come from the same object,
        // since the header names the boundary used in the body.
        const encoded = new Response(form);
        const body = Buffer.from(await encoded.arrayBuffer());
        const headers = { 'content-type': encoded.headers.get('content-type') ?? '', 'content-length': String(body.length) };
        const refused = await sendOn(agent, `${server.url}/api/syl/UploadImage`, 'POST', headers, body);
        expect(refused.body.response.response_desc).toBe('Please verify your mobile number first, then try again');
        const next = await sendOn(agent, `${server.url}/api/syl/getGenericData`, 'GET', {}, undefined);
        expect(next.reusedSocket).toBe(true);
        expect(next.body.response.response_id).toBe(0);
      } finally {
        // A kept-alive socket would otherwise stay open after the test.
        agent.destroy();
      }
    });

    it('refuses a form that sends a field twice', async () => {
      const user = await registerVerifiedUser(server);
      const form = new FormData();
      for (const [name, value] of Object.entries(report(user))) form.append(name, value);
      // Appending keeps the earlier latitude, so the form carries two parts of that name, which a
      // plain object of fields could not express.
      form.append('latitude', '24.8607');
      form.append('files', new Blob([await nextPhoto()]), '1.jpg');
      const reply = await fetch(`${server.url}/api/syl/UploadImage`, { method: 'POST', body: form });
      expect(refusalOf({ status: reply.status, headers: reply.headers, body: await reply.json() })).toBe('Latitude is sent twice');
      expect(await reportsOf(user)).toEqual([]);
    });

    it('refuses a form whose photo comes before its fields', async () => {
      const user = await registerVerifiedUser(server);
      const form = new FormData();
      // Parts are sent in the order they are appended, so this one line placed first makes the
      // photo precede the user id.
      form.append('files', new Blob([await nextPhoto()]), '1.jpg');
      for (const [name, value] of Object.entries(report(user))) form.append(name, value);
      const reply = await fetch(`${server.url}/api/syl/UploadImage`, { method: 'POST', body: form });
      expect(refusalOf({ status: reply.status, headers: reply.headers, body: await reply.json() })).toBe("Send the report's fields before the photo");
      expect(await reportsOf(user)).toEqual([]);
    });

    it('refuses a form without a user id as from an unknown account', async () => {
      const user = await registerVerifiedUser(server);
      // Drops the field itself instead of sending it blank; the other fields stay valid, so the
      // refusal can only be about the account.
      const { user_id: _userId, ...withoutUser } = report(user);
      expect(refusalOf(await server.upload(withoutUser, [{ bytes: await nextPhoto() }]))).toBe('This account was not found. Please sign in again');
      expect(await filesIn(server.settings.incomingDir)).toEqual([]);
    });

    it('refuses an unverified account that sends no photo for not being verified', async () => {
      const user = await registerUser(server);
      // Two things are wrong here, the account and the missing photo; the account must be the one
      // reported.
      expect(refusalOf(await server.upload(report(user), []))).toBe('Please verify your mobile number first, then try again');
    });
  });
});
