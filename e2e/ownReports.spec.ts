/*
 * Follows reports after they were sent: a reporter corrects, deletes or shares one, joins the
 * leaderboard or deletes his account, and organisers and visitors see what came of it. Users and
 * reports are set up over the server's API, the steps under test go mostly through the screens,
 * and the outcome is read from the screens, the API or the public tree page. The first group runs
 * once in English and once in Urdu, taking its texts from one table. The public id has to be read
 * from the user's list while the report and the account still exist, since later checks open the
 * tree's page by it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { consoleSignIn, filterQueue, laptopContext, makeOrganiser, shownReport } from './consoleKit';
import { createUser, expectAccessible, snap, type TestUser } from './fixtures';
import { jpeg, seedReport } from './myTreesKit';
import { TreeType } from './reportKit';
import { expectUrduScreen } from './urduKit';

/**
 * Encoding matters for the mobile numbers: "+92" goes out as "%2B92", while a bare plus in a form
 * body would be read as a blank.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * The body is passed as a ready-made string, so its content type has to be stated here; Playwright
 * sets it by itself only for its own `form` option.
 */
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'Ocp-Apim-Subscription-Key': '' };

/**
 * Posts one call and hands back only its `result`. For lists that result is an object whose own
 * `result` holds the rows, hence the second `.result` at the callers.
 */
async function api(request: APIRequestContext, wireName: string, fields: Record<string, string>) {
  const reply = await request.post(`/api/syl/${wireName}`, { headers: formHeaders, data: form(fields) });
  const body = await reply.json();
  // A `response_id` other than 0, or a reply without one, stops the test here with the whole body
  // as the message. Calls meant to be refused therefore cannot go through this helper.
  expect(body.response?.response_id, JSON.stringify(body)).toBe(0);
  return body.result;
}

/** The texts each language's run reads, as the app shows them. */
const words = {
  en: {
    mobile: 'Mobile Number',
    password: 'Password',
    login: 'Login',
    // Builds the full accessible name, because the button is looked up by an exact match: a count
    // of 1 gives "Trees Reported 1".
    treesCounter: (count: number) => `Trees Reported ${count}`,
    grid: 'My Trees',
    edit: 'Edit',
    delete: 'Delete',
    save: 'Save changes',
    treeName: 'Tree Name',
    saved: 'Your changes were saved.',
    deleted: 'The report was deleted.',
    okay: 'Okay',
    // Positions count from 1, so the only tree in a grid is "Photo 1: Neem".
    photo: (position: number, name: string) => `Photo ${position}: ${name}`,
    // the vocabulary's entries as each language shows them; the server keeps the English value
    neem: 'Neem',
    shisham: 'Shisham (Tahli)',
    share: 'Share',
    leaderboard: 'Leaderboard',
    showMe: 'Show my name on the leaderboard',
    displayName: 'Display name',
    leaderboardSave: 'Save',
    national: 'Pakistan this month',
    level: /Level \d+/,
    leaderboardSaved: 'Your leaderboard setting was saved.',
    back: 'Back',
  },
  ur: {
    mobile: 'موبائل نمبر',
    password: 'پاس ورڈ',
    login: 'لاگ ان',
    treesCounter: (count: number) => `رپورٹ کیے گئے درخت ${count}`,
    grid: 'میرے درخت',
    edit: 'ترمیم',
    delete: 'حذف کریں',
    save: 'تبدیلیاں محفوظ کریں',
    treeName: 'درخت کا نام',
    saved: 'آپ کی تبدیلیاں محفوظ ہو گئیں۔',
    deleted: 'رپورٹ حذف کر دی گئی۔',
    okay: 'ٹھیک ہے',
    photo: (position: number, name: string) => `تصویر ${position}: ${name}`,
    neem: 'نیم',
    shisham: 'شیشم (ٹاہلی)',
    share: 'شیئر کریں',
    leaderboard: 'لیڈر بورڈ',
    showMe: 'لیڈر بورڈ پر میرا نام دکھائیں',
    displayName: 'دکھایا جانے والا نام',
    leaderboardSave: 'محفوظ کریں',
    national: 'اس مہینے پاکستان بھر میں',
    level: /درجہ \d+/,
    leaderboardSaved: 'لیڈر بورڈ کی آپ کی ترتیب محفوظ ہو گئی۔',
    back: 'واپس',
  },
} as const;
/**
 * Either language's table. Reading a text that only one of them has does not compile, which keeps
 * the two in step for the helpers below.
 */
type Words = (typeof words)[keyof typeof words];

/**
 * Fills in the sign-in form in the given language and returns right after the tap; the caller's
 * next step does the waiting for the dashboard.
 */
async function signIn(page: Page, user: TestUser, w: Words): Promise<void> {
  await page.goto('/');
  // Anchored at both ends with an optional star: "Mobile Number" and "Mobile Number*" match, a
  // longer label that merely contains the words does not.
  await page.getByLabel(new RegExp(`^${w.mobile}\\*?$`)).fill(user.mobile);
  await page.getByLabel(new RegExp(`^${w.password}\\*?$`)).fill(user.password);
  await page.getByRole('button', { name: w.login, exact: true }).tap();
}

async function closeAlert(page: Page, w: Words, text: string): Promise<void> {
  const alert = page.getByRole('dialog').filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: w.okay }).tap();
  // Waits until the alert is gone, because the tests go on to look for dialogs by role alone and
  // could catch this one while it closes.
  await expect(alert).toBeHidden();
}

// The loop runs when the tests are collected, so each language gets its own group with its own
// locale.
for (const language of ['en', 'ur'] as const) {
  test.describe(`own reports in ${language === 'en' ? 'English' : 'Urdu'}`, () => {
    // The browser's locale is the only switch: it sets what the page reads as its language and the
    // `Accept-Language` header, and no test picks a language on screen.
    test.use({ locale: language === 'en' ? 'en-PK' : 'ur-PK' });
    const w = words[language];
    /** Accessible, and in Urdu right to left with nothing standing outside its box. */
    const judge = async (page: Page) => {
      await expectAccessible(page);
      if (language === 'ur') await expectUrduScreen(page);
    };

    test('a reporter corrects the name of a tree, then deletes it: it leaves his grid, his count and its public page', async ({ page, request }) => {
      const user = await createUser(request, { verified: true, fullName: 'Imran Baig' });
      await seedReport(request, user, { name: 'Neem', latitude: '31.5204', longitude: '74.3587', treeType: TreeType.tree }, await jpeg({ colour: '#3E6B0A' }));
      // Read now, because the deleted report's public page is asked for at the end, when the
      // report has left this list.
      const [report] = (await api(request, 'getUserDataPaging', { user_id: user.userId, tree_type: '2', page_no: '1', page_size: '10' })).result;

      await signIn(page, user, w);
      await page.getByRole('button', { name: w.treesCounter(1), exact: true }).tap();
      await page
        .getByRole('list', { name: w.grid, exact: true })
        .getByRole('button', { name: w.photo(1, w.neem) })
        .tap();
      // The share button shows that the details screen is up, so the checks and the picture that
      // follow are not taken of the grid.
      await expect(page.getByRole('button', { name: w.share, exact: true })).toBeVisible();
      await judge(page);
      await snap(page, `own-report-details-${language}`);
      await page.getByRole('button', { name: w.edit, exact: true }).tap();
      // The locator is looked up anew at each use. Once the list of names opens as a second
      // dialog, `first()` still means the editor and `last()` means that list.
      const editor = page.getByRole('dialog').first();
      await expect(editor.getByRole('button', { name: new RegExp(`^${w.treeName}`) })).toContainText(w.neem);
      await judge(page);
      await snap(page, `own-report-edit-${language}`);

      await editor.getByRole('button', { name: new RegExp(`^${w.treeName}`) }).tap();
      const sheet = page.getByRole('dialog').last();
      // The English word is typed in both runs, so in the Urdu run the search has to find an entry
      // shown in Urdu script by its English name.
      await sheet.getByRole('searchbox').pressSequentially('Shisham');
      await sheet.getByRole('button', { name: w.shisham, exact: true }).tap();
      await expect(editor.getByRole('button', { name: new RegExp(`^${w.treeName}`) })).toContainText(w.shisham);
      await editor.getByRole('button', { name: w.save, exact: true }).tap();
      await closeAlert(page, w, w.saved);
      await expect(page.locator('dd').first()).toHaveText(w.shisham);
      // The same English value is expected in both languages: the Urdu label is for display and
      // must not reach the stored report.
      expect((await api(request, 'getUserDataPaging', { user_id: user.userId, tree_type: '2' })).result[0].name).toBe('Shisham (Tahli)');

      await page.getByRole('button', { name: w.delete, exact: true }).tap();
      const question = page.getByRole('dialog');
      await judge(page);
      // Looked up inside the question, since the details screen behind it has a delete button of
      // the same name.
      await question.getByRole('button', { name: w.delete, exact: true }).tap();
      await closeAlert(page, w, w.deleted);
      // back on the grid, asked again: the tree is gone from it
      const grid = page.getByRole('list', { name: w.grid, exact: true });
      // Attached, not visible: a list without entries can have no height, and Playwright counts an
      // element without a size as hidden.
      await expect(grid).toBeAttached();
      await expect(grid.getByRole('button')).toHaveCount(0);
      const stats = await (await request.get(`/api/syl/getUserDashboardStats?userId=${encodeURIComponent(user.userId)}`)).json();
      expect(stats.result.TreesReported).toBe(0);
      // 410 is HTTP's "Gone": the address belonged to a tree that was removed, which differs from
      // 404 for an address not found.
      expect((await request.get(`/tree/${report.public_id}`)).status()).toBe(410);
    });

    test('sharing a tree hands its public page to the share sheet, and the page shows the tree in the viewer language', async ({ page, request }) => {
      const user = await createUser(request, { verified: true, fullName: 'Nadia Aslam' });
      await seedReport(request, user, { name: 'Kikar', latitude: '33.6844', longitude: '73.0479', treeType: TreeType.tree }, await jpeg({ colour: '#6B8E23' }));
      // the share sheet of a phone: the test keeps what the app hands it
      await page.addInitScript(() => {
        // Put in place before the first page loads, so the app finds this `share` in whatever
        // browser runs the test. It resolves at once, as if the person had finished sharing.
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (data: ShareData) => {
            // Appends to a list on `window`. A navigation starts a new window and loses it, so the
            // address must be read out before the test opens the shared page.
            (window as unknown as { shared: ShareData[] }).shared = [...((window as unknown as { shared?: ShareData[] }).shared ?? []), data];
          },
        });
      });
      await signIn(page, user, w);
      await page.getByRole('button', { name: w.treesCounter(1), exact: true }).tap();
      await page
        .getByRole('list', { name: w.grid, exact: true })
        .getByRole('button', { name: w.photo(1, 'Kikar') })
        .tap();
      await page.getByRole('button', { name: w.share, exact: true }).tap();
      // Gives an empty string until the app has shared something, so the poll simply tries again
      // instead of failing on an undefined value.
      const sharedUrl = () => page.evaluate(() => (window as unknown as { shared?: ShareData[] }).shared?.[0]?.url ?? '');
      // The path carries 32 hexadecimal digits and nothing else, so neither the user's id nor the
      // report's number appears in a link that is passed around.
      await expect.poll(sharedUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/tree\/[0-9a-f]{32}$/);
      const shared = await sharedUrl();

      await page.goto(shared);
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      await expect(page.locator('html')).toHaveAttribute('dir', language === 'ur' ? 'rtl' : 'ltr');
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Kikar');
      await expect(page.getByRole('img')).toHaveJSProperty('complete', true);
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that the photo was decoded.
      expect(await page.getByRole('img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      // The page is open to whoever has the link, so the reporter's number and name must not be on
      // it.
      await expect(page.locator('body')).not.toContainText(user.mobile);
      await expect(page.locator('body')).not.toContainText(user.fullName);
      await expectAccessible(page);
      await snap(page, `public-tree-${language}`);

      await page.goto('/campaign');
      await expect(page.locator('html')).toHaveAttribute('dir', language === 'ur' ? 'rtl' : 'ltr');
      await expectAccessible(page);
      await snap(page, `public-campaign-${language}`);
    });

    test('the leaderboard shows a reporter who turned it on in his profile, and not one who did not', async ({ page, request }) => {
      // A number from 0 to 999999 sets this run's names apart from those that other runs, or the
      // other language, left on the same leaderboard.
      const suffix = Math.floor(Math.random() * 1e6);
      const shown = await createUser(request, { verified: true, fullName: 'Zara Hussain' });
      const hidden = await createUser(request, { verified: true, fullName: 'Omar Farooq' });
      // the one who stays off has a name too, so only the choice keeps it away
      await api(request, 'setLeaderboardName', { user_id: hidden.userId, display_name: `Quiet ${suffix}`, show: 'false' });
      // The hidden reporter gets two reports and the shown one only one, so his absence from the
      // board cannot be put down to having reported less.
      for (const [user, colour] of [
        [shown, '#2E8B57'],
        [hidden, '#556B2F'],
        [hidden, '#8FBC8F'],
      ] as const) {
        // The side is 40 plus 0 to 19, so 40 to 59 pixels; with the colours this makes the photos
        // differ from one another.
        await seedReport(
          request,
          user,
          { name: 'Neem', latitude: '31.5204', longitude: '74.3587', treeType: TreeType.tree },
          await jpeg({ colour, size: 40 + Math.floor(Math.random() * 20) }),
        );
      }

      await signIn(page, shown, w);
      await page.getByRole('button', { name: w.level }).first().tap();
      await page.getByRole('button', { name: w.showMe, exact: true }).tap();
      const dialog = page.getByRole('dialog');
      // The button that opened the dialog and the checkbox in it carry the same text, so the role
      // tells them apart.
      await dialog.getByRole('checkbox', { name: w.showMe }).check();
      await dialog.getByLabel(w.displayName).fill(`Zara ${suffix}`);
      await judge(page);
      await dialog.getByRole('button', { name: w.leaderboardSave, exact: true }).tap();
      await closeAlert(page, w, w.leaderboardSaved);
      await page.getByRole('button', { name: w.back, exact: true }).tap();

      await page.getByRole('button', { name: w.leaderboard, exact: true }).tap();
      const national = page.getByRole('region', { name: w.national });
      await expect(national).toContainText(`Zara ${suffix}`);
      // Comes after the other name has appeared: by then the list is filled, and a missing name
      // means it was left out.
      await expect(national).not.toContainText(`Quiet ${suffix}`);
      await expect(page.getByRole('status')).toContainText(/\d/);
      await judge(page);
      await snap(page, `leaderboard-${language}`);
    });
  });
}

test.describe('leaving', () => {
  test('a reporter reads what is kept, deletes his account keeping his trees, and lands on the sign-in screen; his number is free again', async ({
    page,
    request,
  }) => {
    const user = await createUser(request, { verified: true, fullName: 'Kamran Shah' });
    await seedReport(request, user, { name: 'Peepal', latitude: '31.5204', longitude: '74.3587', treeType: TreeType.tree }, await jpeg({ colour: '#228B22' }));
    // Taken before the account goes, because the tree's page is opened by this id afterwards.
    const [report] = (await api(request, 'getUserDataPaging', { user_id: user.userId, tree_type: '2' })).result;
    const w = words.en;
    await signIn(page, user, w);
    await page.getByRole('button', { name: w.level }).first().tap();
    await page.getByRole('button', { name: 'Delete my account', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'Delete my account' });
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: 'What is kept, and for how long', exact: true }).tap();
    const kept = page.getByRole('dialog', { name: 'What is kept' });
    await expect(kept).toContainText('linked to nobody');
    await expectAccessible(page);
    await kept.getByRole('button', { name: 'Close', exact: true }).tap();

    // nothing goes before the person has chosen what happens to the trees
    await dialog.getByRole('button', { name: 'Delete my account for good', exact: true }).tap();
    // The first tap is made with no choice and must only raise this question; the same button is
    // tapped again once the choice and the password are in.
    await expect(dialog.getByRole('alert')).toHaveText('What should happen to the trees you reported?');
    await dialog.getByRole('radio', { name: 'Keep my trees on the map, without any link to me' }).check();
    await dialog.getByLabel('Your password').fill(user.password);
    await expectAccessible(page);
    await snap(page, 'delete-account-en');
    await dialog.getByRole('button', { name: 'Delete my account for good', exact: true }).tap();

    await closeAlert(page, w, 'Your account was deleted.');
    await expect(page.getByRole('form', { name: 'Sign in' })).toBeVisible();
    // The tree's page still answers 200 without its reporter's account, unlike the 410 of a
    // deleted report.
    expect((await request.get(`/tree/${report.public_id}`)).status()).toBe(200);
    // Posted directly, since the `api` helper accepts only a `response_id` of 0 and this sign-in
    // has to be answered with 3. The number needs "+92" here, while the sign-in screen takes it
    // without.
    const signInAgain = await request.post('/api/syl/signIn', { headers: formHeaders, data: form({ mobile: `+92${user.mobile}`, password: user.password }) });
    expect((await signInAgain.json()).response.response_id).toBe(3);
    // The same number is registered with a different password, name and email, and 0 shows that
    // the deleted account no longer holds it.
    const registered = await request.post('/api/syl/register', {
      headers: formHeaders,
      data: form({ mobile: `+92${user.mobile}`, password: 'fresh123', email: 'new@example.pk', full_name: 'Someone New', country_code: '+92' }),
    });
    expect((await registered.json()).response.response_id).toBe(0);
  });
});

test.describe('the organisers see what reporters changed', () => {
  test("a report's edits stand on it in the console, and a deleted one is a line without its photo and without a decision to take", async ({
    browser,
    request,
  }) => {
    const organiser = await createUser(request, { verified: true, fullName: 'Organiser' });
    expect(makeOrganiser(organiser)).toContain('is an organiser');
    const reporter = await createUser(request, { verified: true, fullName: 'Asad Mir' });
    await seedReport(
      request,
      reporter,
      { name: 'Neem', latitude: '30.1575', longitude: '71.5249', treeType: TreeType.tree },
      await jpeg({ colour: '#507D2A' }),
    );
    const [report] = (await api(request, 'getUserDataPaging', { user_id: reporter.userId, tree_type: '2' })).result;
    // The edit has to come before the deletion, so that the report carries both a change from
    // "Neem" to "Sukh Chain" and its removal when the organiser opens it.
    await api(request, 'editReport', { user_id: reporter.userId, tree_id: String(report.id), name: 'Sukh Chain' });
    await api(request, 'deleteReport', { user_id: reporter.userId, tree_id: String(report.id) });

    // The organiser works in a browser context of his own, apart from the phone-sized `page`
    // fixture, and the test closes it itself at the end.
    const desk = await laptopContext(browser);
    const page = await desk.newPage();
    await consoleSignIn(page, organiser);
    // A report deleted by its reporter is looked for under "Rejected" in the queue.
    await filterQueue(page, reporter, 'Rejected');
    await expect(shownReport(page)).toContainText(`#${report.id}`);
    const detail = page.getByRole('region', { name: `#${report.id}` });
    await expect(detail).toContainText('Deleted by its reporter');
    // Checked after the deletion text is on the panel, so the photo is absent from a report that
    // has been drawn and not from one still loading.
    await expect(detail.getByRole('img', { name: `Photo of report ${report.id}` })).toHaveCount(0);
    await expect(detail.getByRole('heading', { name: 'Changes by the reporter' })).toBeVisible();
    await expect(detail).toContainText('Name: “Neem” → “Sukh Chain”');
    // `toBeDisabled` fails if the button is not there, so all three must be shown and refuse a
    // tap. The patterns fix only the start of each name and allow more text after it.
    for (const action of [/^Approve/, /^Reject/, /^Undo last decision/]) await expect(detail.getByRole('button', { name: action })).toBeDisabled();
    await expectAccessible(page);
    await snap(page, 'console-deleted-report');
    await desk.close();
  });
});

test.describe('a shared link on a phone that has the app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('opens the public page from the server, not the app installed on it', async ({ page, request }) => {
    const user = await createUser(request, { verified: true, fullName: 'Hina Javed' });
    await seedReport(request, user, { name: 'Amaltas', latitude: '24.8607', longitude: '67.0011', treeType: TreeType.tree }, await jpeg({ colour: '#9ACD32' }));
    const [report] = (await api(request, 'getUserDataPaging', { user_id: user.userId, tree_type: '2' })).result;
    await page.goto('/');
    // An active worker does not yet control the page that first registered it, which is why the
    // page is loaded once more after this.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    // Guards the meaning of the test: without a worker in control, the server would answer the
    // link in any case and nothing would be proved.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A full navigation passes through the worker, which could answer it with the app's own page.
    // The tree's name as the main heading shows that it did not.
    await page.goto(`/tree/${report.public_id}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Amaltas');
    // The seeded report names no city, only 24.8607, 67.0011, so the place on the page is worked
    // out from the coordinates.
    await expect(page.getByText('Karachi')).toBeVisible();
    await page.goto('/campaign');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('The campaign in figures');
  });
});
