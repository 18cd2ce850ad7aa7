/*
 * Runs the report endpoints over HTTP against a test server, once per database kind: uploads and
 * their refusals, lists and cards, the map's points, the vocabulary and the dashboard. Some tests
 * look behind the replies, at the photo directories, the table or a second server on the same
 * database. The tests of one kind share a server, so most register users of their own to keep
 * counts apart. succeeded and refusalOf judge the envelope of a reply and return what the test
 * goes on with, the result or the refusal's text.
 */
import { mkdir, rm } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import {
  databaseKinds,
  filesIn,
  registerVerifiedUser,
  type Reply,
  startTestServer,
  stopDatabases,
  type TestServer,
  type TestUser,
  treeReportFields,
} from '../../../test/harness';
import { fakeJpeg, imageBytes, numberedJpeg } from '../../../test/images';
import { ReportText } from '../../services/reportService';
import { geohashKey, geohashLatitudeCode, geohashLongitudeCode, prefixGeohash } from '../../../../common/geohashIndex';
import { consoleRequest, organiserSession } from '../../../test/consoleKit';

afterAll(stopDatabases);

/**
 * The keys of a list entry in the order the reply must have them, since the comparison is with
 * Object.keys. The accuracy is not among them because an entry carries it only when it is known.
 */
const resultElementKeys = [
  'id',
  'ref_no',
  'name',
  'plant_age',
  'plantation_date',
  'image_name',
  'created_date',
  'created_by',
  'user_id',
  'longitude',
  'latitude',
  'formatted_address',
  'three_words',
  'g_field_1',
  'g_field_2',
  'g_field_3',
  'g_field_4',
  'g_field_5',
  'g_field_6',
  'g_field_7',
  'image_name_thumb',
  'public_id',
];

/**
 * Compared with Object.keys as well, so the order of these names counts.
 */
const statsKeys = [
  'user_id',
  'mobile',
  'email',
  'full_name',
  'points',
  'level',
  'LevelType',
  'MinPoints',
  'MaxPoints',
  'TreesReported',
  'MyPlants',
  'TreesDueForVisit',
];

/**
 * Checks the whole envelope and returns the result, so a refusal fails the test where it happens
 * and not later on an empty result.
 */
const succeeded = (reply: Reply) => {
  expect(reply.status).toBe(200);
  expect(reply.body.response).toEqual({ response_id: 0, response_desc: 'Success' });
  return reply.body.result;
};

/**
 * A refusal comes with HTTP 200 and is told by its response id. The text is returned because it is
 * what tells one refusal from another.
 */
const refusalOf = (reply: Reply): string => {
  expect(reply.status).toBe(200);
  expect(reply.body.response.response_id).not.toBe(0);
  return reply.body.response.response_desc;
};

describe.each(databaseKinds)('reports on %s', (kind) => {
  let server: TestServer;
  let jpeg: Uint8Array;
  beforeAll(async () => {
    // Different points for the two kinds, so a sum shows which of them were counted.
    server = await startTestServer(kind, { settings: { pointsPerTree: 30, pointsPerPlantation: 45 } });
    jpeg = await imageBytes.jpeg();
  });
  afterAll(async () => server?.close());

  const report = treeReportFields;
  // The extra fields are spread last and so replace the defaults: page 1 with up to 1000 entries.
  const page = (user: TestUser, treeType: string, extra: Record<string, string> = {}) =>
    server.post('getUserDataPaging', { page_no: '1', page_size: '1000', user_id: user.userId, tree_type: treeType, ...extra });

  describe('getRejectedReports', () => {
    it("lists the caller's reports rejected in review with the review's reason, and nobody else's", async () => {
      const { session } = await organiserSession(server);
      const reporter = await registerVerifiedUser(server);
      const other = await registerVerifiedUser(server);
      succeeded(await server.upload(report(reporter, { name: 'Neem' }), [{ bytes: await numberedJpeg(905) }]));
      succeeded(await server.upload(report(reporter, { name: 'Peepal' }), [{ bytes: await numberedJpeg(906) }]));
      // The list is newest first, so Peepal, uploaded last, becomes second and Neem becomes first.
      const [second, first] = succeeded(await page(reporter, '2')).result;
      // Asked before the decision too: a report that still waits for review is not listed as
      // rejected.
      expect(succeeded(await server.post('getRejectedReports', { user_id: reporter.userId }))).toEqual([]);
      await consoleRequest(server, 'POST', `/reports/${second.id}/decision`, {
        session,
        body: { action: 'reject', reason: 'same_tree_again', seenState: 'waiting' },
      });

      const rejected = succeeded(await server.post('getRejectedReports', { user_id: reporter.userId }));
      // Compared in full, so a rejected entry has these fields and no others. Date and thumbnail
      // address are the ones the list gave before the decision.
      expect(rejected).toEqual([
        {
          id: second.id,
          tree_type: 2,
          name: 'Peepal',
          created_date: second.created_date,
          image_name_thumb: second.image_name_thumb,
          reject_reason: 'same_tree_again',
        },
      ]);
      // the grid and the points hold the other one alone
      expect(succeeded(await page(reporter, '2')).result.map((entry: { id: number }) => entry.id)).toEqual([first.id]);
      // An account with nothing rejected gets an empty list and not a refusal.
      expect(succeeded(await server.post('getRejectedReports', { user_id: other.userId }))).toEqual([]);
    });

    it('refuses an id of no account', async () => {
      expect(refusalOf(await server.post('getRejectedReports', { user_id: 'no-such-user' }))).toBe('This account was not found. Please sign in again');
    });
  });

  describe('getTreeCards', () => {
    // Takes the ids as numbers or as raw text, so that malformed lists can be sent too. The user
    // id is left out altogether when no user is given.
    const cards = (ids: readonly number[] | string, user?: TestUser) =>
      server.post('getTreeCards', { ids: typeof ids === 'string' ? ids : ids.join(','), ...(user ? { user_id: user.userId } : {}) });

    it('shows anyone the photo, name, date and accuracy of the trees tapped, and their own reports with the details to open', async () => {
      const reporter = await registerVerifiedUser(server);
      const other = await registerVerifiedUser(server);
      succeeded(await server.upload(report(reporter, { name: 'Neem', accuracy: '6.5' }), [{ bytes: await numberedJpeg(901) }]));
      succeeded(
        await server.upload(report(reporter, { name: 'Shisham (Tahli)', tree_type: '1', plant_age: '1 to 2 years', plantation_date: '4/7/2024' }), [
          { bytes: await numberedJpeg(902) },
        ]),
      );
      const [tree] = succeeded(await page(reporter, '2')).result;
      const [plantation] = succeeded(await page(reporter, '1')).result;

      // Asked for the plantation first and the tree twice; the answer has the tree first and each
      // of them once. Neither the order nor the repeats of the request carry over.
      const seen = succeeded(await cards([plantation.id, tree.id, tree.id], other));
      // The plantation was sent without an accuracy, so its card has no such key.
      expect(seen).toEqual([
        { id: tree.id, tree_type: 2, name: 'Neem', created_date: tree.created_date, image_name_thumb: tree.image_name_thumb, accuracy: 6.5, own: false },
        {
          id: plantation.id,
          tree_type: 1,
          name: 'Shisham (Tahli)',
          created_date: plantation.created_date,
          image_name_thumb: plantation.image_name_thumb,
          own: false,
        },
      ]);
      // The address in a card can be fetched as it stands, without an id.
      expect((await fetch(seen[0].image_name_thumb)).status).toBe(200);
      // no id, no ownership: the cards alone
      expect(succeeded(await cards([tree.id])).map((card: { own: boolean }) => card.own)).toEqual([false]);

      const own = succeeded(await cards([tree.id], reporter));
      // The details are the same entry that the owner's list holds.
      expect(own[0]).toMatchObject({ own: true, details: tree });
    });

    it('leaves out a report rejected in review, and ids of no report', async () => {
      const { session } = await organiserSession(server);
      const reporter = await registerVerifiedUser(server);
      succeeded(await server.upload(report(reporter, { name: 'Neem' }), [{ bytes: await numberedJpeg(903) }]));
      succeeded(await server.upload(report(reporter, { name: 'Peepal' }), [{ bytes: await numberedJpeg(904) }]));
      const [second, first] = succeeded(await page(reporter, '2')).result.map((entry: { id: number }) => entry.id);
      expect(
        (
          await consoleRequest(server, 'POST', `/reports/${second}/decision`, {
            session,
            body: { action: 'reject', reason: 'same_tree_again', seenState: 'waiting' },
          })
        ).status,
      ).toBe(200);
      // The rejected report and the unknown number are left out in silence; one bad id does not
      // spoil the answer for the others.
      expect(succeeded(await cards([first, second, 999_999_999])).map((card: { id: number }) => card.id)).toEqual([first]);
    });

    // 51 is the shortest list beyond the limit of 50. The lists with a word, a gap or a minus sign
    // are refused as a whole instead of being read in part.
    it.each([
      ['a word', 'seven'],
      ['nothing between commas', '1,,2'],
      ['a negative number', '-3'],
      ['more than fifty ids', Array.from({ length: 51 }, (_, i) => i + 1).join(',')],
    ])('refuses %s as ids', async (_case, ids) => {
      expect(refusalOf(await cards(ids))).toBe('Ids must be up to 50 report numbers separated by commas');
    });

    it('refuses an id of no account, as every request carrying one does', async () => {
      // The helper reads the userId alone, so the cast is enough here.
      const stranger = { userId: 'no-such-user' } as TestUser;
      expect(refusalOf(await cards([1], stranger))).toBe('This account was not found. Please sign in again');
    });

    describe('by the cell of a national map cluster', () => {
      // Builds the geohash of a place, cut to the wanted length. The key stands for 9 characters
      // of 5 bits each, so every character dropped is a division by 32: for 7 characters the key
      // is divided by 32 * 32 = 1024 and rounded down. Division is used because 45 bits do not fit
      // JavaScript's 32-bit shifts.
      const cellOf = (latitude: number, longitude: number, characters: number) =>
        prefixGeohash(Math.floor(geohashKey(geohashLongitudeCode(longitude), geohashLatitudeCode(latitude)) / 32 ** (9 - characters)), characters);
      const inCell = async (geohash: string, user?: TestUser) =>
        succeeded(await server.post('getTreeCards', { geohash, ...(user ? { user_id: user.userId } : {}) })).map((card: { name: string }) => card.name);

      it('answers the visible trees of a cell of one tree, of two and of a rejected one, and the deeper cells apart', async () => {
        const { session } = await organiserSession(server);
        const reporter = await registerVerifiedUser(server);
        const at = async (name: string, latitude: number, longitude: number, photo: number) =>
          server.upload(report(reporter, { name, latitude: String(latitude), longitude: String(longitude) }), [{ bytes: await numberedJpeg(photo) }]);
        // Uploaded one after another, so that the last one, Multan Kikar, is surely the newest.
        succeeded(await at('Quetta Neem', 30.1798, 66.975, 911));
        succeeded(await at('Peshawar Peepal', 34.0151, 71.5249, 912));
        succeeded(await at('Peshawar Shisham', 34.0152, 71.525, 913));
        succeeded(await at('Multan Kikar', 30.1575, 71.4249, 914));
        const [rejected] = succeeded(await page(reporter, '2')).result;
        // Makes sure that the report about to be rejected is the intended one; the cells below
        // count on the other three being visible.
        expect(rejected.name).toBe('Multan Kikar');
        await consoleRequest(server, 'POST', `/reports/${rejected.id}/decision`, {
          session,
          body: { action: 'reject', reason: 'same_tree_again', seenState: 'waiting' },
        });

        expect(await inCell(cellOf(30.1798, 66.975, 7))).toEqual(['Quetta Neem']);
        // The two trees lie 0.0001 degrees apart in each direction and share their cells of 4, 7
        // and 8 characters. Only at 9 characters do they part.
        expect(await inCell(cellOf(34.0151, 71.5249, 7))).toEqual(['Peshawar Peepal', 'Peshawar Shisham']);
        expect(await inCell(cellOf(34.0151, 71.5249, 4))).toEqual(['Peshawar Peepal', 'Peshawar Shisham']);
        // A cell whose one tree was rejected answers an empty list, not a refusal.
        expect(await inCell(cellOf(30.1575, 71.4249, 7))).toEqual([]);
        // cells deeper than the position key: each of the two trees some 15 m apart alone
        expect(await inCell(cellOf(34.0151, 71.5249, 9))).toEqual(['Peshawar Peepal']);
        expect(await inCell(cellOf(34.0152, 71.525, 9))).toEqual(['Peshawar Shisham']);
        expect(await inCell(cellOf(34.0151, 71.5249, 8))).toEqual(['Peshawar Peepal', 'Peshawar Shisham']);
        // the caller's own trees open as the cards by ids do
        const own = succeeded(await server.post('getTreeCards', { geohash: cellOf(30.1798, 66.975, 7), user_id: reporter.userId }));
        expect(own).toMatchObject([{ name: 'Quetta Neem', own: true, details: { name: 'Quetta Neem' } }]);
      });

      // The geohash alphabet has no letter a, and the last case has 10 characters, one more than
      // the limit.
      it.each([
        ['nothing', ''],
        ['a letter no geohash uses', 'tt3a'],
        ['a cell deeper than any cluster', 'tt3bcdefgh'],
      ])('refuses %s as the geohash', async (_case, geohash) => {
        expect(refusalOf(await server.post('getTreeCards', { geohash }))).toBe('Geohash must be 1 to 9 geohash characters');
      });
    });
  });

  describe('getGenericData', () => {
    it.each([['br'], ['gzip'], ['identity']])('answers the same vocabulary to a client accepting %s', async (encoding) => {
      const reply = await fetch(`${server.url}/api/syl/getGenericData`, { headers: { 'accept-encoding': encoding, origin: 'http://localhost:5173' } });
      // An uncompressed reply carries no content-encoding header at all, hence null for identity.
      expect(reply.headers.get('content-encoding')).toBe(encoding === 'identity' ? null : encoding);
      // a cache must tell encodings apart, and the origins CORS answered differently
      expect(reply.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(reply.headers.get('vary')).toMatch(/origin/i);
      // fetch unpacks br and gzip by itself, so the three cases compare the same decoded content.
      expect(await reply.json()).toEqual((await server.get('/api/syl/getGenericData', { 'accept-encoding': 'identity' })).body);
    });

    it('offers at least forty plant names, the ages and the heights, each spelt as the app reads them', async () => {
      const vocabulary = succeeded(await server.get('/api/syl/getGenericData'));
      // The order of the three lists is checked along with their names.
      expect(Object.keys(vocabulary)).toEqual(['plant_name', 'plant_age', 'plant_height']);
      const names = vocabulary.plant_name.map((plant: { value: string }) => plant.value);
      // A lower bound and a sample of names, so plants can be added without touching this test.
      expect(names.length).toBeGreaterThanOrEqual(40);
      expect(names).toEqual(
        expect.arrayContaining(['Neem', 'Peepal', 'Amaltas', 'Sukh Chain', 'Deodar', 'Chinar', 'Mango', 'Jamun', 'Arjun', 'Gulmohar', 'Olive']),
      );
      for (const [list, section] of [
        ['plant_name', 'name'],
        ['plant_age', 'age'],
        ['plant_height', 'height'],
      ] as const) {
        // The loop below would pass on an empty list without checking anything.
        expect(vocabulary[list].length).toBeGreaterThan(0);
        for (const plant of vocabulary[list]) {
          // An exact match: an entry with one more field, or one fewer, fails.
          expect(plant).toEqual({
            id: expect.any(Number),
            header_name: 'plant',
            section_name: section,
            value: expect.any(String),
            is_active: true,
            is_deleted: false,
            alias: expect.any(String),
          });
        }
      }
    });

    it('answers in Urdu to a client that asks for it, in the same shape, each entry naming its English value', async () => {
      const reply = await server.get('/api/syl/getGenericData', { 'accept-language': 'ur-PK, ur;q=0.9, en;q=0.5' });
      // The same address answers in two languages, so a cache has to keep them apart by this
      // header.
      expect(reply.headers.get('vary')).toMatch(/accept-language/i);
      const urdu = succeeded(reply);
      const english = succeeded(await server.get('/api/syl/getGenericData', { 'accept-language': 'en-US, en;q=0.9' }));
      // The value is in the language asked for, while the alias stays English and lets an entry be
      // recognised in either.
      expect(urdu.plant_name.slice(0, 3).map((plant: { value: string; alias: string }) => [plant.value, plant.alias])).toEqual([
        ['نیم', 'Neem'],
        ['شیشم (ٹاہلی)', 'Shisham (Tahli)'],
        ['کیکر (ببول)', 'Kikar (Babul)'],
      ]);
      expect(urdu.plant_height.find((plant: { alias: string }) => plant.alias === '3 to 6 ft')?.value).toBe('3 سے 6 فٹ');
      for (const list of ['plant_name', 'plant_age', 'plant_height']) {
        // Same ids in the same order in both languages: an entry chosen in one can be found in the
        // other.
        expect(urdu[list].map((plant: { id: number }) => plant.id)).toEqual(english[list].map((plant: { id: number }) => plant.id));
      }
    });
  });

  describe('UploadImage', () => {
    it('stores choices made in Urdu as the entries they name, so the report reads the same in either language', async () => {
      const user = await registerVerifiedUser(server);
      // Name, age and height are sent with the Urdu values of the vocabulary; the date has the
      // same form in both languages.
      const fields = report(user, { tree_type: '1', name: 'شیشم (ٹاہلی)', plant_age: '1 سے 2 سال', plant_height: '3 سے 6 فٹ', plantation_date: '4/7/2024' });
      succeeded(await server.upload(fields, [{ bytes: jpeg }]));
      const [entry] = succeeded(await page(user, '1')).result;
      // The height is listed as g_field_2.
      expect([entry.name, entry.plant_age, entry.g_field_2]).toEqual(['Shisham (Tahli)', '1 to 2 years', '3 to 6 ft']);
    });

    // The last column is the points set when the server was started: 30 for a tree, 45 for a
    // plantation.
    it.each([
      ['a tree as JPEG', '2', 'jpeg', 30],
      ['a plantation as PNG', '1', 'png', 45],
      ['a tree as WebP', '2', 'webp', 30],
    ] as const)(
      'accepts %s, answers its points and serves it as a JPEG with its thumbnail at the listed addresses',
      async (_case, treeType, format, points) => {
        const user = await registerVerifiedUser(server);
        expect(succeeded(await server.upload(report(user, { tree_type: treeType }), [{ bytes: await imageBytes[format]() }]))).toBe(points);

        const [entry] = succeeded(await page(user, treeType)).result;
        // The stored name is 32 hex digits with .jpg, whatever format was sent.
        expect(entry.image_name).toMatch(new RegExp(`^${server.url}/photos/[0-9a-f]{32}\\.jpg$`));
        expect(entry.image_name_thumb).toBe(entry.image_name.replace(/\.jpg$/, '.thumb.jpg'));
        for (const address of [entry.image_name, entry.image_name_thumb]) {
          const photo = await fetch(address);
          expect(photo.status).toBe(200);
          // PNG and WebP uploads are served as JPEG too. The metadata below is read from the bytes
          // themselves and does not rely on the header.
          expect(photo.headers.get('content-type')).toBe('image/jpeg');
          // Photo and thumbnail both measure 16 by 12: an image this small keeps its size as a
          // thumbnail.
          expect(await sharp(Buffer.from(await photo.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 16, height: 12 });
        }
      },
    );

    // one place near each edge of the accepted box: a box that lost an edge, or shrank, fails here or in the refusals below
    it.each([
      ['Taftan, at the western border', '28.97', '61.59'],
      ['Sir Creek, the southern end of the border', '23.7', '68.1'],
      ['the Khunjerab Pass, the northern border', '36.85', '75.43'],
      ['Wagah, at the eastern border', '31.6', '74.57'],
    ])('accepts a report from %s', async (_case, latitude, longitude) => {
      // A fresh account for each place, since all the cases send the same photo.
      const user = await registerVerifiedUser(server);
      expect(succeeded(await server.upload(report(user, { latitude, longitude }), [{ bytes: jpeg }]))).toBeGreaterThan(0);
    });

    // A field of blanks counts as not sent: it is stored as null and not refused as a bad number.
    it.each([
      ['with its accuracy', { accuracy: '6.5' }, 6.5],
      ['without one, as older apps send', {}, null],
      ['with an empty one', { accuracy: ' ' }, null],
    ] as const)('stores a report %s and lists the accuracy only when known', async (_case, change, stored) => {
      const user = await registerVerifiedUser(server);
      succeeded(await server.upload(report(user, change), [{ bytes: jpeg }]));
      // Looks into the table through a connection of its own, because the list leaves an unknown
      // accuracy out and so cannot show what was stored.
      const db = openDatabase(server.settings.database);
      try {
        const rows = await db
          .selectFrom('tree_reports')
          .innerJoin('users', 'users.id', 'tree_reports.user_ref')
          .select('tree_reports.accuracy')
          .where('users.mobile', '=', user.mobile)
          .execute();
        // The account is new, so its single upload is its only row.
        expect(rows).toEqual([{ accuracy: stored }]);
      } finally {
        // Closed in finally, so a failed expectation does not leave the connection open.
        await db.destroy();
      }
      const [entry] = succeeded(await page(user, '2')).result;
      // When unknown the key is absent; an entry with a null accuracy would fail here.
      if (stored === null) expect(entry).not.toHaveProperty('accuracy');
      else expect(entry.accuracy).toBe(stored);
    });

    describe('refusals leave neither a file nor a row', () => {
      // One account is enough for the whole block: as long as every upload is refused, its list
      // stays empty from test to test.
      let user: TestUser;
      beforeAll(async () => {
        user = await registerVerifiedUser(server);
      });

      // The files are given as functions because this table is built before beforeAll has made the
      // jpeg. The first case is one byte over 10 MB, the smallest photo that is too large.
      it.each([
        ['a photo over 10 MB', {}, () => [{ bytes: new Uint8Array(10 * 1024 * 1024 + 1) }], 'The photo is larger than 10 MB'],
        ['a text file named 1.jpg', {}, () => [{ bytes: new TextEncoder().encode('hello, not an image') }], 'The photo must be a JPEG, PNG or WebP image'],
        ['a file that only starts like a JPEG', {}, () => [{ bytes: fakeJpeg }], 'The photo must be a JPEG, PNG or WebP image'],
        ['an empty file', {}, () => [{ bytes: new Uint8Array(0) }], 'The photo is empty, please take it again'],
        ['no file', {}, () => [], 'The photo is missing: send it in the form field "files"'],
        ['two files', {}, () => [{ bytes: jpeg }, { bytes: jpeg }], 'Send exactly one photo'],
        ['the file under another name', {}, () => [{ field: 'photo', bytes: jpeg }], 'Send the photo in the form field "files"'],
        ['a latitude out of range', { latitude: '91' }, () => [{ bytes: jpeg }], 'Latitude must be a number from -90 to 90'],
        ['a longitude that is not a number', { longitude: '74.3E' }, () => [{ bytes: jpeg }], 'Longitude must be a number from -180 to 180'],
        ['no latitude', { latitude: '' }, () => [{ bytes: jpeg }], 'Latitude is required: please allow location access and try again'],
        ['a negative accuracy', { accuracy: '-1' }, () => [{ bytes: jpeg }], 'Accuracy must be a number of metres from 0 to 1000000'],
        ['an accuracy that is not a number', { accuracy: '6 m' }, () => [{ bytes: jpeg }], 'Accuracy must be a number of metres from 0 to 1000000'],
        ['tree type 3', { tree_type: '3' }, () => [{ bytes: jpeg }], 'Tree type must be 1 (plantation) or 2 (tree)'],
        ['a name with a NUL character', { name: 'Ne\u0000em' }, () => [{ bytes: jpeg }], 'Name is not valid'],
        ['a name with a terminal escape', { name: 'Neem\u001b[31m' }, () => [{ bytes: jpeg }], 'Name is not valid'],
        ['a height with a right-to-left override', { plant_height: '\u202e01 ft' }, () => [{ bytes: jpeg }], 'Plant height is not valid'],
        ['an unknown user', { user_id: 'AAAAAAAAAAAAAAAAAAAAAAAA' }, () => [{ bytes: jpeg }], 'This account was not found. Please sign in again'],
        ['a phone without a fix at 0,0', { latitude: '0', longitude: '0' }, () => [{ bytes: jpeg }], ReportText.noPosition],
        ['London', { latitude: '51.5072', longitude: '-0.1276' }, () => [{ bytes: jpeg }], ReportText.outsidePakistan],
        ['the North Pole', { latitude: '90', longitude: '0' }, () => [{ bytes: jpeg }], ReportText.outsidePakistan],
        ['Delhi, beyond the margin east', { latitude: '28.6139', longitude: '78.4' }, () => [{ bytes: jpeg }], ReportText.outsidePakistan],
        ['Mashhad, beyond the margin west', { latitude: '36.2605', longitude: '59.6168' }, () => [{ bytes: jpeg }], ReportText.outsidePakistan],
        ['the sea beyond the margin south of Karachi', { latitude: '23.1', longitude: '66.9' }, () => [{ bytes: jpeg }], ReportText.outsidePakistan],
        ['Murghab, beyond the margin north', { latitude: '38.17', longitude: '73.96' }, () => [{ bytes: jpeg }], ReportText.outsidePakistan],
        ['a plantation date in another format', { tree_type: '1', plantation_date: '2099-12-31' }, () => [{ bytes: jpeg }], ReportText.dateFormat],
        ['a plantation date that is no day', { tree_type: '1', plantation_date: '99/99/9999' }, () => [{ bytes: jpeg }], ReportText.dateFormat],
        ['the 30th of February', { tree_type: '1', plantation_date: '30/2/2024' }, () => [{ bytes: jpeg }], ReportText.dateFormat],
        ['a plantation date in the future', { tree_type: '1', plantation_date: '31/12/2099' }, () => [{ bytes: jpeg }], ReportText.dateInFuture],
        // the server's clock reads 19 December 2026, noon UTC: the 21st is not yet today anywhere
        ['the day after tomorrow', { tree_type: '1', plantation_date: '21/12/2026' }, () => [{ bytes: jpeg }], ReportText.dateInFuture],
      ])('refuses %s', async (_case, change, files, expected) => {
        // Other tests of this kind have stored photos already, so the directory is compared with
        // its earlier content and not expected to be empty.
        const photosBefore = await filesIn(server.settings.photosDir);
        expect(refusalOf(await server.upload(report(user, change), files()))).toBe(expected);
        expect(await filesIn(server.settings.photosDir)).toEqual(photosBefore);
        // Nothing may stay behind in the directory for incoming files, at whatever point the
        // upload was refused.
        expect(await filesIn(server.settings.incomingDir)).toEqual([]);
        expect(succeeded(await page(user, '2')).total_records).toBe(0);
      });

      // The bodies are functions as well: the first needs the user, who is registered only in
      // beforeAll. It ends within the photo, without the closing boundary.
      it.each([
        [
          'cut off in the middle of the photo',
          'multipart/form-data; boundary=xyz',
          () =>
            `${Object.entries(report(user))
              .map(([name, value]) => `--xyz\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
              .join('')}--xyz\r\nContent-Disposition: form-data; name="files"; filename="1.jpg"\r\n\r\n\xff\xd8\xffabc`,
        ],
        ['without a boundary', 'multipart/form-data', () => '--xyz\r\n'],
        ['that is not multipart at all', 'multipart/form-data; boundary=xyz', () => 'garbage'],
      ])('refuses a body %s', async (_case, contentType, body) => {
        // Sent with fetch directly, so that the header and the body can disagree as these cases
        // need.
        const reply = await fetch(`${server.url}/api/syl/UploadImage`, { method: 'POST', headers: { 'content-type': contentType }, body: body() });
        // The fetch response is put into the shape of a Reply so that refusalOf can judge it.
        expect(refusalOf({ status: reply.status, headers: reply.headers, body: await reply.json() })).toBe('The request could not be read, please try again');
        expect(await filesIn(server.settings.incomingDir)).toEqual([]);
      });

      it('refuses a plain form instead of a multipart one', async () => {
        // The same fields that are accepted with a photo, but sent as an ordinary form.
        expect(refusalOf(await server.post('UploadImage', report(user)))).toBe('The photo must be sent as a multipart form');
      });

      it('writes no row when the photo cannot be stored', async () => {
        // Without its directory the photo cannot be stored. The photos of earlier tests go with
        // it, so no later test may count on them.
        await rm(server.settings.photosDir, { recursive: true, force: true });
        try {
          expect((await server.upload(report(user), [{ bytes: jpeg }])).body.response.response_id).toBe(99);
        } finally {
          // Put back even when the expectation fails, because the tests that follow upload to the
          // same server.
          await mkdir(server.settings.photosDir, { recursive: true });
        }
        expect(succeeded(await page(user, '2')).total_records).toBe(0);
        // The failure comes late, when the file has already been received, and still nothing is
        // left over.
        expect(await filesIn(server.settings.incomingDir)).toEqual([]);
      });
    });
  });

  describe('getUserDataPaging, getAllTransactions and getUserDashboardStats', () => {
    let owner: TestUser;
    let stranger: TestUser;
    // Shared by the tests below, each upload taking the next number.
    let photoNumber = 0;
    beforeAll(async () => {
      [owner, stranger] = [await registerVerifiedUser(server), await registerVerifiedUser(server)];
      // Uploaded in turn, which fixes the newest-first order the tests expect: Mango, Peepal,
      // Neem. The plantation and the stranger's tree are there to be left out of the owner's list
      // of trees.
      for (const [who, fields] of [
        [owner, { name: 'Neem', latitude: '31.5204', longitude: '74.3587' }],
        [owner, { name: 'Peepal', latitude: '33.9', longitude: '70.25' }],
        [owner, { name: 'Mango', latitude: '24.8607', longitude: '67.0011' }],
        [owner, { name: 'Jamun', tree_type: '1', plant_age: '1 to 2 years', plantation_date: '5/3/2024', plant_height: '' }],
        [stranger, { name: 'Deodar' }],
      ] as const) {
        // each its own photo: the same photo earns once
        succeeded(await server.upload(report(who, fields), [{ bytes: await numberedJpeg(photoNumber++) }]));
      }
    });

    it("lists only the caller's own entries of the kind asked for, newest first, with the full count", async () => {
      const trees = succeeded(await page(owner, '2'));
      // 3 and not 5: neither the owner's plantation nor the stranger's tree is counted.
      expect(trees).toMatchObject({ user_id: owner.userId, page_no: 1, page_size: 1000, total_records: 3 });
      expect(trees.result.map((entry: { name: string }) => entry.name)).toEqual(['Mango', 'Peepal', 'Neem']);
      const peepal = trees.result[1];
      expect(Object.keys(peepal)).toEqual(resultElementKeys);
      // The coordinates come back as the text that was sent, 33.9, and once more in g_field_1 and
      // g_field_3 with five decimals and the direction.
      expect(peepal).toMatchObject({
        latitude: '33.9',
        longitude: '70.25',
        user_id: owner.userId,
        g_field_1: '33.90000° N',
        g_field_3: '70.25000° E',
        g_field_2: '3 to 6 ft',
      });
      // Equal after a round trip through Date, so the text is in full ISO form, in UTC with
      // milliseconds.
      expect(new Date(peepal.created_date).toISOString()).toBe(peepal.created_date);

      const plants = succeeded(await page(owner, '1'));
      expect(plants.total_records).toBe(1);
      expect(plants.result[0]).toMatchObject({ name: 'Jamun', plant_age: '1 to 2 years', plantation_date: '5/3/2024' });
    });

    it('pages through the entries, capping the page size at 1000', async () => {
      // With 2 entries to a page, the second page of 3 holds just the oldest one, while the total
      // stays 3.
      const second = succeeded(await page(owner, '2', { page_no: '2', page_size: '2' }));
      expect(second).toMatchObject({ page_no: 2, page_size: 2, total_records: 3 });
      expect(second.result.map((entry: { name: string }) => entry.name)).toEqual(['Neem']);
      // A page size above the limit is cut and not refused, and the reply names the size really
      // used.
      expect(succeeded(await page(owner, '2', { page_size: '5000' })).page_size).toBe(1000);
    });

    it.each([
      ['an unknown user', { user_id: 'AAAAAAAAAAAAAAAAAAAAAAAA' }, 'This account was not found. Please sign in again'],
      // the account is judged before the fields
      ['an unknown user and tree type 0', { user_id: 'AAAAAAAAAAAAAAAAAAAAAAAA', tree_type: '0' }, 'This account was not found. Please sign in again'],
      ['a missing tree type', { tree_type: undefined }, 'Tree type is required'],
      ['tree type 0', { tree_type: '0' }, 'Tree type must be 1 (plantation) or 2 (tree)'],
      ['page 0', { page_no: '0' }, 'Page number must be a whole number of at least 1'],
      ['a page size that is not a number', { page_size: 'all' }, 'Page size must be a whole number of at least 1'],
    ])('refuses a page request with %s', async (_case, change, expected) => {
      // A field set to undefined is taken out, so it is truly absent from the form and does not
      // arrive as the text "undefined".
      const fields = Object.fromEntries(
        Object.entries({ page_no: '1', page_size: '1000', user_id: owner.userId, tree_type: '2', ...change }).filter(([, v]) => v !== undefined),
      ) as Record<string, string>;
      expect(refusalOf(await server.post('getUserDataPaging', fields))).toBe(expected);
    });

    // a compressed copy may lag by a few seconds (its own tests are beside the map list's replies)
    it('answers every reported point with its coordinates as text, and a new report at once uncompressed', async () => {
      const uncompressed = { 'accept-encoding': 'identity' };
      const before = succeeded(await server.get('/api/syl/getAllTransactions', uncompressed));
      // Each point carries these three keys and nothing about who reported it.
      for (const point of before) expect(Object.keys(point)).toEqual(['longitude', 'latitude', 'id']);
      expect(before).toEqual(expect.arrayContaining([{ longitude: '70.25', latitude: '33.9', id: expect.any(Number) }]));

      // Reported by the stranger, so that the owner's counts in the other tests stay as they are.
      succeeded(await server.upload(report(stranger, { latitude: '35.9208', longitude: '74.3144' }), [{ bytes: await numberedJpeg(photoNumber++) }]));
      const after = succeeded(await server.get('/api/syl/getAllTransactions', uncompressed));
      // One more than before, in the very next reply. Nothing else uploads in between, so the
      // count is exact.
      expect(after.length).toBe(before.length + 1);
      expect(after).toEqual(expect.arrayContaining([{ longitude: '74.3144', latitude: '35.9208', id: expect.any(Number) }]));
    });

    describe('kept pages', () => {
      // Asks for a page in a given encoding, checks the headers that each such reply must have,
      // and returns the decoded page.
      const pageAs = async (userId: string, encoding: string, extra: Record<string, string> = {}) => {
        const reply = await fetch(`${server.url}/api/syl/getUserDataPaging`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
          body: new URLSearchParams({ user_id: userId, tree_type: '2', page_no: '1', page_size: '1000', ...extra }),
        });
        expect(reply.headers.get('content-encoding')).toBe(encoding === 'identity' ? null : encoding);
        // a person's own list: kept by the server, never by a browser or proxy
        expect(reply.headers.get('cache-control')).toBe('no-store');
        expect(reply.headers.get('vary')).toMatch(/accept-encoding/i);
        return succeeded({ status: reply.status, headers: reply.headers, body: await reply.json() });
      };
      const names = (result: { result: Array<{ name: string }> }) => result.result.map((entry) => entry.name);

      it.each([['br'], ['gzip'], ['identity']])('answer a new report in the very next reply, sent with %s', async (encoding) => {
        const user = await registerVerifiedUser(server);
        succeeded(await server.upload(report(user, { name: 'Neem' }), [{ bytes: await numberedJpeg(photoNumber++) }]));
        expect(names(await pageAs(user.userId, encoding))).toEqual(['Neem']);
        // A page past the end is an empty list. It is asked for here so that a kept copy of it
        // would show up as stale after the next upload.
        expect(names(await pageAs(user.userId, encoding, { page_size: '1', page_no: '2' }))).toEqual([]);
        // asked again: answered from the kept page, the same content
        expect(await pageAs(user.userId, encoding)).toMatchObject({ total_records: 1, result: [{ name: 'Neem' }] });

        succeeded(await server.upload(report(user, { name: 'Peepal' }), [{ bytes: await numberedJpeg(photoNumber++) }]));
        expect(await pageAs(user.userId, encoding)).toMatchObject({ total_records: 2, result: [{ name: 'Peepal' }, { name: 'Neem' }] });
        // The same request as the empty one above: the new report has pushed Neem to the second
        // page.
        expect(names(await pageAs(user.userId, encoding, { page_size: '1', page_no: '2' }))).toEqual(['Neem']);
        // a plantation changes nothing on the list of trees, and is on its own list at once
        succeeded(await server.upload(report(user, { name: 'Jamun', tree_type: '1' }), [{ bytes: await numberedJpeg(photoNumber++) }]));
        // Asked on both lists, since a kept page must neither pick up the other kind nor hide a
        // change on its own.
        expect(names(await pageAs(user.userId, encoding))).toEqual(['Peepal', 'Neem']);
        expect(names(await pageAs(user.userId, encoding, { tree_type: '1' }))).toEqual(['Jamun']);
      });

      it('answer a report stored by another server on the same database in the very next reply, as does the dashboard', async () => {
        const user = await registerVerifiedUser(server);
        succeeded(await server.upload(report(user, { name: 'Neem' }), [{ bytes: await numberedJpeg(photoNumber++) }]));
        const stats = async () => succeeded(await server.get(`/api/syl/getUserDashboardStats?userId=${user.userId}`));
        // Fills the kept page and the dashboard figures before the other server writes, so that a
        // stale answer would be noticed.
        expect(await pageAs(user.userId, 'br')).toMatchObject({ total_records: 1, result: [{ name: 'Neem' }] });
        expect(await stats()).toMatchObject({ points: 30, TreesReported: 1, MyPlants: 0 });

        // Given the same points settings, so that the sum below does not depend on which server
        // took the upload.
        const other = await startTestServer(kind, { database: server.settings.database, settings: { pointsPerTree: 30, pointsPerPlantation: 45 } });
        try {
          succeeded(await other.upload(report(user, { name: 'Peepal' }), [{ bytes: await numberedJpeg(photoNumber++) }]));
          succeeded(await other.upload(report(user, { name: 'Jamun', tree_type: '1' }), [{ bytes: await numberedJpeg(photoNumber++) }]));
        } finally {
          await other.close();
        }
        expect(await pageAs(user.userId, 'br')).toMatchObject({ total_records: 2, result: [{ name: 'Peepal' }, { name: 'Neem' }] });
        expect(names(await pageAs(user.userId, 'br', { tree_type: '1' }))).toEqual(['Jamun']);
        // 30 for the tree here, then 30 + 45 on the other server: 105.
        expect(await stats()).toMatchObject({ points: 105, TreesReported: 2, MyPlants: 1 });
      });

      it("never answer one account's page, or another id's, to a different caller", async () => {
        const [first, second] = [
          await registerVerifiedUser(server, { full_name: 'Bilal Ahmed' }),
          await registerVerifiedUser(server, { full_name: 'Sana Iqbal' }),
        ];
        succeeded(await server.upload(report(first, { name: 'Neem' }), [{ bytes: await numberedJpeg(photoNumber++) }]));
        succeeded(await server.upload(report(second, { name: 'Deodar' }), [{ bytes: await numberedJpeg(photoNumber++) }]));
        // the same account signed in on a second phone: its own id in every entry
        const secondPhone = (await server.post('signIn', { mobile: first.mobile, password: first.password })).body.result.user_id as string;
        // The first round leaves pages that may be kept, the second asks for them again, with the
        // three callers taking turns.
        for (let round = 0; round < 2; round++) {
          for (const [userId, name, fullName] of [
            [first.userId, 'Neem', 'Bilal Ahmed'],
            [second.userId, 'Deodar', 'Sana Iqbal'],
            [secondPhone, 'Neem', 'Bilal Ahmed'],
          ] as const) {
            // The reply repeats the calling id at the top and in each entry. Two phones of one
            // account therefore need different pages, although their trees are the same.
            expect(await pageAs(userId, 'br')).toMatchObject({ user_id: userId, total_records: 1, result: [{ name, created_by: fullName, user_id: userId }] });
          }
        }
      });
    });

    it("answers the user's points, level from the levels table and counters", async () => {
      // The figures hold because the other tests of this block upload for the stranger or for
      // accounts of their own, never for the owner.
      const stats = succeeded(await server.get(`/api/syl/getUserDashboardStats?userId=${owner.userId}`));
      expect(Object.keys(stats)).toEqual(statsKeys);
      // three trees at 30 and one plantation at 45
      expect(stats).toMatchObject({
        user_id: owner.userId,
        mobile: owner.mobile,
        full_name: 'Ayesha Khan',
        points: 135,
        level: 2,
        LevelType: 'Sprout',
        MinPoints: 50,
        MaxPoints: 149,
        TreesReported: 3,
        MyPlants: 1,
      });

      // An account without reports gets zeros and the first level, not a refusal.
      const newcomer = await registerVerifiedUser(server);
      expect(succeeded(await server.get(`/api/syl/getUserDashboardStats?userId=${newcomer.userId}`))).toMatchObject({
        points: 0,
        level: 1,
        LevelType: 'Seed',
        MinPoints: 0,
        TreesReported: 0,
        MyPlants: 0,
      });
    });

    // An empty, an absent and an unknown id all get the same text, the one that asks for a new
    // sign-in.
    it.each([
      ['an empty id', '?userId='],
      ['no id', ''],
      ['an unknown id', '?userId=AAAAAAAAAAAAAAAAAAAAAAAA'],
    ])('refuses statistics for %s', async (_case, query) => {
      expect(refusalOf(await server.get(`/api/syl/getUserDashboardStats${query}`))).toBe('This account was not found. Please sign in again');
    });
  });
});
