import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import type { Database } from '../../db/schema';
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
import { numberedJpeg } from '../../../test/images';
import { consoleRequest, organiserSession } from '../../../test/consoleKit';
import { RefusalId } from '../../services/refusal';

afterAll(stopDatabases);

const resultOf = (reply: Reply) => {
  expect(reply.body.response).toMatchObject({ response_id: 0 });
  return reply.body.result;
};
const refusalIdOf = (reply: Reply): number => reply.body.response.response_id;

let photoNumber = 7_000;

describe.each(databaseKinds)('own reports on %s', (kind) => {
  let server: TestServer;
  let db: Kysely<Database>;
  beforeAll(async () => {
    server = await startTestServer(kind);
    db = openDatabase(server.settings.database);
  });
  afterAll(async () => {
    await db?.destroy();
    await server?.close();
  });

  /** Uploads a report as the app does; answers its id and public id as the user's page lists it. */
  async function upload(user: TestUser, change: Record<string, string> = {}): Promise<{ id: number; publicId: string }> {
    photoNumber += 1;
    resultOf(await server.upload(treeReportFields(user, change), [{ name: '1.jpg', bytes: await numberedJpeg(photoNumber) }]));
    const [newest] = (await page(user, change.tree_type ?? '2')).result;
    return { id: newest.id, publicId: newest.public_id };
  }
  const page = async (user: TestUser, treeType = '2') =>
    resultOf(await server.post('getUserDataPaging', { user_id: user.userId, tree_type: treeType, page_no: '1', page_size: '100' }));
  const stats = async (user: TestUser) => resultOf(await server.get(`/api/syl/getUserDashboardStats?userId=${encodeURIComponent(user.userId)}`));
  const mapCount = async () => resultOf(await server.get('/api/syl/getMapSummary')).reports as number;
  const edit = (user: TestUser, treeId: number | string, fields: Record<string, string>) =>
    server.post('editReport', { user_id: user.userId, tree_id: String(treeId), ...fields });
  const remove = (user: TestUser, treeId: number) => server.post('deleteReport', { user_id: user.userId, tree_id: String(treeId) });

  describe('editReport', () => {
    let owner: TestUser;
    let stranger: TestUser;
    beforeAll(async () => {
      owner = await registerVerifiedUser(server);
      stranger = await registerVerifiedUser(server);
    });

    it('changes the fields sent, keeps each change with its old value, and the next page shows it', async () => {
      const { id } = await upload(owner, { tree_type: '1', name: 'Neem', plant_age: '1 year', plantation_date: '1/1/2026' });
      const before = (await page(owner, '1')).result[0];
      expect(resultOf(await edit(owner, id, { name: 'Shisham', plantation_date: '2/1/2026', plant_age: '1 year' }))).toMatchObject({
        name: 'Shisham',
        plantation_date: '2/1/2026',
      });
      const after = (await page(owner, '1')).result[0];
      expect(after).toMatchObject({ id, name: 'Shisham', plantation_date: '2/1/2026', plant_age: '1 year', public_id: before.public_id });
      const edits = await db.selectFrom('report_edits').select(['field', 'old_value', 'new_value']).where('report_ref', '=', id).orderBy('id').execute();
      // an unchanged field is no edit
      expect(edits).toEqual([
        { field: 'name', old_value: 'Neem', new_value: 'Shisham' },
        { field: 'plantation_date', old_value: '1/1/2026', new_value: '2/1/2026' },
      ]);
    });

    it("keeps an entry chosen by its Urdu name as the vocabulary's English value, as the upload does", async () => {
      const { id } = await upload(owner, { name: 'Neem' });
      resultOf(await edit(owner, id, { name: 'شیشم (ٹاہلی)', plant_height: '3 سے 6 فٹ' }));
      const [after] = (await page(owner, '2')).result.filter((entry: { id: number }) => entry.id === id);
      expect(after).toMatchObject({ name: 'Shisham (Tahli)', g_field_2: '3 to 6 ft' });
    });

    it('shows the edits to the organisers on the report', async () => {
      const { id } = await upload(owner);
      resultOf(await edit(owner, id, { plant_height: '6 to 10 ft' }));
      const { session } = await organiserSession(server);
      const detail = await consoleRequest(server, 'GET', `/reports/${id}`, { session });
      expect(detail.body.edits).toEqual([{ at: server.clock.now(), field: 'plant_height', oldValue: '3 to 6 ft', newValue: '6 to 10 ft' }]);
    });

    it.each([
      ['a report of someone else', 'stranger', {}, RefusalId.notOwnReport],
      ['a report that does not exist', 'unknown', {}, RefusalId.notOwnReport],
      ['a tree id that is no number', 'garbage', {}, RefusalId.invalidInput],
      ['a date that is no date', 'own', { plantation_date: '31/2/2026' }, RefusalId.invalidInput],
      ['a date in the future', 'own', { plantation_date: '1/1/2030' }, RefusalId.invalidInput],
      ['a name longer than at upload', 'own', { name: 'N'.repeat(101) }, RefusalId.invalidInput],
      ['no field to change', 'own', {}, RefusalId.invalidInput],
    ] as const)('refuses %s', async (_case, whose, fields, refusal) => {
      const { id } = await upload(owner);
      const target = whose === 'unknown' ? id + 100_000 : whose === 'garbage' ? '12a' : id;
      const reply = await edit(whose === 'stranger' ? stranger : owner, target, fields);
      expect(refusalIdOf(reply)).toBe(refusal);
      expect((await page(owner)).result.find((entry: { id: number }) => entry.id === id)).toMatchObject({ name: 'Neem' });
    });

    it('refuses a report the organisers reviewed, and one older than the window', async () => {
      const reviewed = await upload(owner);
      await db.updateTable('tree_reports').set({ review_state: 'approved' }).where('id', '=', reviewed.id).execute();
      expect(refusalIdOf(await edit(owner, reviewed.id, { name: 'Kikar' }))).toBe(RefusalId.alreadyReviewed);
      const old = await upload(owner);
      server.clock.advance(server.settings.reportEditWindowMs + 1);
      expect(refusalIdOf(await edit(owner, old.id, { name: 'Kikar' }))).toBe(RefusalId.editTooLate);
      const names = await db.selectFrom('tree_reports').select('name').where('id', 'in', [reviewed.id, old.id]).execute();
      expect(names.map((row) => row.name)).toEqual(['Neem', 'Neem']);
    });
  });

  describe('deleteReport', () => {
    it('takes the report off the map, the grid and the counts, removes its photo, and leaves a line for the organisers', async () => {
      const owner = await registerVerifiedUser(server);
      const kept = await upload(owner);
      const gone = await upload(owner);
      const { TreesReported, points } = await stats(owner);
      const onMap = await mapCount();
      const photosBefore = await filesIn(server.settings.photosDir);
      const list = async () => ((await server.get('/api/syl/getAllTransactions')).body.result as Array<{ id: number }>).map((point) => point.id);
      expect(await list()).toContain(gone.id);

      resultOf(await remove(owner, gone.id));

      expect((await page(owner)).result.map((entry: { id: number }) => entry.id)).toEqual([kept.id]);
      expect(await stats(owner)).toMatchObject({ TreesReported: TreesReported - 1, points: points - server.settings.pointsPerTree });
      expect(await mapCount()).toBe(onMap - 1);
      expect(await list()).not.toContain(gone.id);
      const photosAfter = await filesIn(server.settings.photosDir);
      expect(photosBefore.length - photosAfter.length).toBe(2);
      expect((await server.get(`/tree/${gone.publicId}`)).status).toBe(410);
      const { session } = await organiserSession(server);
      const detail = await consoleRequest(server, 'GET', `/reports/${gone.id}`, { session });
      expect(detail.body.report).toMatchObject({
        state: 'rejected',
        rejectReason: 'deleted_by_reporter',
        photoUrl: '',
        thumbUrl: '',
        deletedAt: server.clock.now(),
      });
      // nothing left to decide, and an undo must not bring it back
      expect(
        (await consoleRequest(server, 'POST', `/reports/${gone.id}/decision`, { session, body: { action: 'approve', seenState: 'rejected' } })).status,
      ).toBe(409);
    });

    it('refuses a second delete and a report of someone else, changing nothing', async () => {
      const owner = await registerVerifiedUser(server);
      const stranger = await registerVerifiedUser(server);
      const report = await upload(owner);
      expect(refusalIdOf(await remove(stranger, report.id))).toBe(RefusalId.notOwnReport);
      expect((await server.get(`/tree/${report.publicId}`)).status).toBe(200);
      resultOf(await remove(owner, report.id));
      expect(refusalIdOf(await remove(owner, report.id))).toBe(RefusalId.notOwnReport);
    });
  });

  describe('deleteAccount', () => {
    /** Every text column of every table, read in full: none may hold what was the person's. */
    async function textsHolding(needles: string[]): Promise<string[]> {
      const columns =
        kind === 'postgres'
          ? (
              await sql<{
                table_name: string;
                column_name: string;
              }>`select table_name, column_name from information_schema.columns where table_schema = 'public' and data_type in ('text', 'character varying', 'character')`.execute(
                db,
              )
            ).rows
          : (
              await Promise.all(
                (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows.map(
                  async ({ name }) =>
                    (await sql<{ name: string; type: string }>`select name, type from pragma_table_info(${name})`.execute(db)).rows
                      .filter((column) => /char|text|clob/i.test(column.type))
                      .map((column) => ({ table_name: name, column_name: column.name })),
                ),
              )
            ).flat();
      expect(columns.length).toBeGreaterThan(10);
      const found: string[] = [];
      for (const { table_name, column_name } of columns) {
        const rows = (await sql<{ value: string | null }>`select ${sql.ref(column_name)} as value from ${sql.table(table_name)}`.execute(db)).rows;
        for (const { value } of rows) for (const needle of needles) if (value?.includes(needle)) found.push(`${table_name}.${column_name}: ${needle}`);
      }
      return found;
    }

    it.each([
      ['a keep_trees that is no flag', { keep_trees: 'maybe' }, RefusalId.invalidInput],
      ['a wrong password', { password: 'tree1234' }, RefusalId.wrongCurrentPassword],
      ['an unknown id', { user_id: 'no-such-id' }, RefusalId.unknownUser],
    ])('refuses %s and keeps the account as it was', async (_case, change, refusal) => {
      const owner = await registerVerifiedUser(server);
      await upload(owner);
      const reply = await server.post('deleteAccount', { user_id: owner.userId, password: owner.password, keep_trees: 'false', ...change });
      expect(refusalIdOf(reply)).toBe(refusal);
      expect((await page(owner)).total_records).toBe(1);
      expect(refusalIdOf(await server.post('signIn', { mobile: owner.mobile, password: owner.password }))).toBe(0);
    });

    it.each([
      ['removing the trees', 'false'],
      ['keeping the trees', 'true'],
    ])('leaves no personal field anywhere, %s', async (_case, keepTrees) => {
      const unique = `${Date.now()}${keepTrees}`;
      const person = { email: `farah.${unique}@example.pk`, full_name: `Farah Qureshi ${unique}` };
      const owner = await registerVerifiedUser(server, person);
      await server.post('setLeaderboardName', { user_id: owner.userId, display_name: `Farah ${keepTrees}`, show: 'true' });
      const first = await upload(owner);
      await upload(owner, { latitude: '24.8607', longitude: '67.0011' });
      const onMap = await mapCount();
      const photosBefore = (await filesIn(server.settings.photosDir)).length;

      expect(refusalIdOf(await server.post('deleteAccount', { user_id: owner.userId, password: 'not-it', keep_trees: keepTrees }))).toBe(
        RefusalId.wrongCurrentPassword,
      );
      expect(await textsHolding([owner.mobile])).not.toEqual([]);
      resultOf(await server.post('deleteAccount', { user_id: owner.userId, password: owner.password, keep_trees: keepTrees }));

      expect(await textsHolding([owner.mobile, owner.mobile.slice(3), person.email, person.full_name, `Farah ${keepTrees}`, owner.userId])).toEqual([]);
      expect(refusalIdOf(await server.post('getUserDataPaging', { user_id: owner.userId, tree_type: '2' }))).toBe(RefusalId.unknownUser);
      const keeps = keepTrees === 'true';
      expect(await mapCount()).toBe(keeps ? onMap : onMap - 2);
      expect((await filesIn(server.settings.photosDir)).length).toBe(keeps ? photosBefore : photosBefore - 4);
      const publicPage = await server.get(`/tree/${first.publicId}`);
      expect(publicPage.status).toBe(keeps ? 200 : 410);
      expect(String(publicPage.body)).not.toContain('Farah');
      // the number is free again
      await registerVerifiedUser(server, { mobile: owner.mobile });
    });
  });

  describe('public pages', () => {
    const hostile = `<script>alert("x")</script>'"&`;

    it('escape every field a person wrote, and speak the viewer language', async () => {
      const owner = await registerVerifiedUser(server);
      resultOf(await server.post('setLeaderboardName', { user_id: owner.userId, display_name: `O'Neil-Tree Lover`, show: 'true' }));
      const { publicId } = await upload(owner, { name: hostile, plant_height: `"><img src=x onerror=alert(1)>` });
      for (const [accept, lang, dir] of [
        ['en-GB,en;q=0.9', 'en', 'ltr'],
        ['ur-PK,ur;q=0.9,en;q=0.5', 'ur', 'rtl'],
      ]) {
        const reply = await server.get(`/tree/${publicId}`, { 'accept-language': accept! });
        const html = String(reply.body);
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
        expect(html).toContain(`<html lang="${lang}" dir="${dir}">`);
        expect(html).not.toMatch(/<script|<img src=x|onerror=alert\(1\)>/);
        expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&#39;&quot;&amp;');
        expect(html).toContain('O&#39;Neil-Tree Lover');
        expect(html).toMatch(/<meta property="og:image" content="http:\/\/127\.0\.0\.1:\d+\/photos\/[0-9a-f]{32}\.thumb\.jpg">/);
        expect(html).toContain('<meta name="twitter:card" content="summary_large_image">');
        expect(html).toContain('Lahore');
        expect(html).not.toContain(owner.mobile);
      }
    });

    it('show the state of the last visit review has not rejected, with its date, in the viewer language', async () => {
      const owner = await registerVerifiedUser(server);
      const visit = async (treeId: number, state: string) => {
        const form = new FormData();
        for (const [key, value] of Object.entries({
          user_id: owner.userId,
          tree_id: String(treeId),
          state,
          ...(state === 'needs_help' ? { needs: 'water' } : {}),
        }))
          form.append(key, value);
        photoNumber += 1;
        form.append('files', new Blob([await numberedJpeg(photoNumber)], { type: 'image/jpeg' }), 'visit.jpg');
        const reply = (await (await fetch(`${server.url}/api/syl/visitTree`, { method: 'POST', body: form })).json()) as Reply['body'];
        expect(reply.response).toMatchObject({ response_id: 0 });
        const newest = await db.selectFrom('tree_visits').select('id').where('report_ref', '=', treeId).orderBy('id', 'desc').executeTakeFirstOrThrow();
        return newest.id;
      };
      const reject = (visitId: number) => db.updateTable('tree_visits').set({ review_state: 'rejected' }).where('id', '=', visitId).execute();
      const approve = (visitId: number) => db.updateTable('tree_visits').set({ review_state: 'approved' }).where('id', '=', visitId).execute();
      const day = (offset: number, language: 'en-PK' | 'ur-PK') =>
        new Intl.DateTimeFormat(language, { dateStyle: 'long', timeZone: 'Asia/Karachi' }).format(new Date(server.clock.now() + offset * 86_400_000));

      const unvisited = await upload(owner);
      const waiting = await upload(owner);
      const approvedThenRejected = await upload(owner);
      const onlyRejected = await upload(owner);
      await visit(waiting.id, 'needs_help');
      await approve(await visit(approvedThenRejected.id, 'alive'));
      await reject(await visit(onlyRejected.id, 'dead'));
      const firstDay = { en: day(0, 'en-PK'), ur: day(0, 'ur-PK') };
      server.clock.advance(8 * 86_400_000);
      // the newer visit waiting for review is the one shown; a newer one rejected is not
      await visit(waiting.id, 'gone');
      await reject(await visit(approvedThenRejected.id, 'dead'));
      const secondDay = { en: day(0, 'en-PK'), ur: day(0, 'ur-PK') };

      for (const [tree, english, urdu] of [
        [unvisited, undefined, undefined],
        [waiting, `Gone or cut, on ${secondDay.en}`, `${secondDay.ur} کو: غائب ہے یا کاٹ دیا گیا`],
        [approvedThenRejected, `Alive and well, on ${firstDay.en}`, `${firstDay.ur} کو: زندہ اور ٹھیک`],
        [onlyRejected, undefined, undefined],
      ] as const) {
        const en = String((await server.get(`/tree/${tree.publicId}`, { 'accept-language': 'en' })).body);
        const ur = String((await server.get(`/tree/${tree.publicId}`, { 'accept-language': 'ur' })).body);
        if (english === undefined) {
          expect(en).not.toContain('Last visit');
          expect(ur).not.toContain('آخری بار دیکھا گیا');
        } else {
          expect(en).toContain(`<dt>Last visit</dt><dd>${english}</dd>`);
          expect(ur).toContain(`<dt>آخری بار دیکھا گیا</dt><dd>${urdu}</dd>`);
        }
      }
    });

    it('answer only under unguessable public ids', async () => {
      const owner = await registerVerifiedUser(server);
      const reports = [await upload(owner), await upload(owner), await upload(owner)];
      const ids = reports.map((report) => report.publicId);
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(new Set(ids).size).toBe(3);
      // consecutive reports share no run of their ids: nothing counts up
      expect(ids[0]!.slice(0, 8)).not.toBe(ids[1]!.slice(0, 8));
      for (const path of [`/tree/${reports[0]!.id}`, `/tree/${String(reports[0]!.id).padStart(32, '0')}`]) expect((await server.get(path)).status).toBe(404);
    });

    it('show the campaign figures without rejected reports, cached for a minute', async () => {
      const reply = await server.get('/campaign');
      expect(reply.status).toBe(200);
      expect(reply.headers.get('cache-control')).toBe('public, max-age=60');
      expect(String(reply.body)).toContain('<html lang="en" dir="ltr">');
      expect(String(reply.body)).not.toContain('<script');
    });
  });

  describe('the leaderboard', () => {
    it('ranks the month reporters, shows only those who opted in, and leaves rejected reports out', async () => {
      server.clock.advance(40 * 24 * 3_600_000); // a month of its own
      const [keen, shy, modest] = [await registerVerifiedUser(server), await registerVerifiedUser(server), await registerVerifiedUser(server)];
      resultOf(await server.post('setLeaderboardName', { user_id: keen.userId, display_name: 'Keen Planter', show: 'true' }));
      resultOf(await server.post('setLeaderboardName', { user_id: modest.userId, display_name: 'Modest', show: 'true' }));
      resultOf(await server.post('setLeaderboardName', { user_id: shy.userId, display_name: 'Shy One', show: 'false' }));
      for (let i = 0; i < 3; i++) await upload(keen);
      await upload(keen, { latitude: '24.8607', longitude: '67.0011' });
      await upload(shy);
      await upload(shy);
      const modestReport = await upload(modest, { latitude: '24.8607', longitude: '67.0011' });

      const board = resultOf(await server.post('getLeaderboard', { user_id: shy.userId }));
      const names = (entries: Array<{ display_name: string }>) => entries.map((entry) => entry.display_name);
      expect(board.national.slice(0, 2)).toMatchObject([
        { rank: 1, display_name: 'Keen Planter', reports: 4, city: 'Lahore' },
        { rank: 3, display_name: 'Modest', reports: 1, city: 'Karachi' },
      ]);
      expect(names(board.national)).not.toContain('Shy One');
      expect(board).toMatchObject({ city: 'Lahore', reports: 2, rank: 2, city_rank: 2, show: false, display_name: 'Shy One' });
      expect(names(board.city_top)).toEqual(['Keen Planter']);

      await db.updateTable('tree_reports').set({ review_state: 'rejected' }).where('id', '=', modestReport.id).execute();
      // a rejected tree's page is gone as a deleted one's is
      const gone = await server.get(`/tree/${modestReport.publicId}`, { 'accept-language': 'ur' });
      expect(gone.status).toBe(410);
      expect(String(gone.body)).toContain('<html lang="ur" dir="rtl">');
      const after = resultOf(await server.post('getLeaderboard', { user_id: modest.userId }));
      expect(names(after.national)).not.toContain('Modest');
      expect(after).toMatchObject({ reports: 0, rank: null });

      server.clock.advance(61_000);
      const campaign = String((await server.get('/campaign')).body);
      expect(campaign).toContain('Keen Planter');
      expect(campaign).not.toContain('Shy One');
    });

    it.each([
      ['too short', 'ab', 'true'],
      ['too long', 'x'.repeat(31), 'true'],
      ['markup', '<b>Me</b>', 'true'],
      ['a control character', 'Tree\u0007Friend', 'true'],
      ['no name at all', undefined, 'true'],
      ['a show that is no flag', 'Tree Friend', 'yes'],
    ])('refuses a display name that is %s', async (_case, name, show) => {
      const user = await registerVerifiedUser(server);
      const reply = await server.post('setLeaderboardName', { user_id: user.userId, show, ...(name === undefined ? {} : { display_name: name }) });
      expect(refusalIdOf(reply)).toBe(RefusalId.invalidInput);
      const row = await db.selectFrom('users').select(['leaderboard_name', 'leaderboard_show']).where('mobile', '=', user.mobile).executeTakeFirstOrThrow();
      expect(row).toEqual({ leaderboard_name: null, leaderboard_show: 0 });
    });
  });
});
