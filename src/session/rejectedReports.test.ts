/*
 * Runs RejectedReports against a local HTTP server and checks how review reasons read in both
 * languages. The server sends back whatever the shared `answer` holds when a request comes in, so
 * each test sets it before calling refresh. Lists created within one test share the installed
 * platform, and its preferences carry the ids already told from one list to the next. The wording
 * tests need no server, only the current language.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '../settings/appConfig';
import { switchLanguage } from '../i18n/switchLanguage';
import { installPlatform } from '../platform/platform';
import { replyJson, startLocalServer, type LocalServer } from '../platform/localTestServer';
import { fakePlatform } from '../testPlatform';
import { RejectedReports, RejectedTexts } from './rejectedReports';

const success = (result: unknown) => ({ response: { response_id: 0, response_desc: 'Success' }, result });
const rejected = (id: number, treeType: number, reason: string | null = 'same_tree_again') => ({
  id,
  tree_type: treeType,
  name: 'Neem',
  created_date: '2027-01-03T09:05:00.000Z',
  image_name_thumb: null,
  reject_reason: reason,
});

describe('the reports rejected in review', () => {
  let server: LocalServer;
  let answer: unknown = success([]);
  beforeAll(async () => {
    server = await startLocalServer((_request, response) => replyJson(response, answer));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    installPlatform(fakePlatform());
    // The server's origin is known only once it has started, so the settings cannot be fixed when
    // the module loads.
    setAppConfig({ mainUrl: `${server.origin}/api/syl/`, verificationHost: server.origin, verificationApiKey: '' });
  });

  it('are told once: what the person has seen stays seen for the account, on this phone', async () => {
    answer = success([rejected(9, 2), rejected(8, 1, 'no_tree_in_photo')]);
    const list = new RejectedReports();
    await list.refresh('u-7', '+923001234567');
    // The user id travels form-encoded in the body; the mobile number is the owner, which only
    // selects the preference key.
    expect(new URLSearchParams(server.seen.at(-1)!.body).get('user_id')).toBe('u-7');
    expect([list.untold.map((report) => report.id), list.ofKind(1).map((report) => report.id)]).toEqual([[9, 8], [8]]);
    // ofKind(2) holds report 9 alone, so 9 becomes told and 8 stays untold.
    await list.markTold(list.ofKind(2));
    expect(list.untold.map((report) => report.id)).toEqual([8]);

    // the app starts again: the same account has been told of 9 already
    const later = new RejectedReports();
    // A new list has no owner yet, so its first refresh reads the stored ids: [9] filters the two
    // fetched reports down to 8.
    await later.refresh('u-7', '+923001234567');
    expect(later.untold.map((report) => report.id)).toEqual([8]);
    const someoneElse = new RejectedReports();
    await someoneElse.refresh('u-8', '+923009999999');
    // Another owner means another preference key, where nothing is stored, so both reports count
    // as untold.
    expect(someoneElse.untold).toHaveLength(2);
  });

  it.each([
    ['a refusal', { response: { response_id: 4, response_desc: 'This account was not found. Please sign in again' }, result: null }],
    ['a list of the wrong shape', success([{ name: 'Neem' }])],
  ])('keep what was known on %s', async (_case, reply) => {
    answer = success([rejected(9, 2)]);
    const list = new RejectedReports();
    await list.refresh('u-7', 'owner');
    answer = reply;
    // Either reply ends refresh before it assigns `reports`, so the list from the first fetch
    // stays.
    await list.refresh('u-7', 'owner');
    expect(list.reports.map((report) => report.id)).toEqual([9]);
  });
});

describe('the review reasons as the reporter reads them', () => {
  afterEach(() => switchLanguage('en'));
  // The 'constructor' row guards the own-property check: a plain lookup would find the member
  // every object inherits and pass a function on as the text key.
  it.each([
    ['en', 'same_tree_again', 'Rejected: the same tree was reported again'],
    ['en', 'wrong_position', 'Rejected: the position is not where the tree stands'],
    ['en', 'a_reason_added_later', 'Rejected in review'],
    ['en', undefined, 'Rejected in review'],
    ['en', 'constructor', 'Rejected in review'],
    ['ur', 'same_tree_again', 'مسترد: اسی درخت کی رپورٹ دوبارہ کی گئی تھی'],
    ['ur', 'not_planted_here', 'مسترد: یہ شجرکاری اس جگہ نہیں ہوئی'],
  ] as const)('in %s, %s reads "%s"', async (language, code, text) => {
    await switchLanguage(language);
    expect(RejectedTexts.reason(code)).toBe(text);
  });
});
