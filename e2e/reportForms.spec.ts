/*
 * Fills in and submits the tree and plantation forms, then compares what was uploaded, what the
 * server stored and what the user sees. The tests each create a user of their own and go through
 * `signedIn` and `openForm`, so counts start from zero and no report carries over. Whatever
 * records or replaces a server answer is set up before sign-in, while throttling starts once the
 * form is open and has to be undone afterwards. The last block repeats both forms at two phone
 * widths for screenshots.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { createUser, expectAccessible, expectNoHorizontalScroll, snap, type TestUser } from './fixtures';
import { expectDashboardFigures, serverFigures, signIn } from './homeKit';
import { alertWith } from './accountKit';
import {
  answerConfig,
  answerUpload,
  dropDown,
  neverAnswerUpload,
  phoneToday,
  pickPlantationDate,
  pickThroughSearch,
  pullFormDown,
  recordUploads,
  signedInUserId,
  rewardDialog,
  rewardLine,
  storedReports,
  submitButton,
  throttleNetwork,
  uploadIndicator,
} from './reportFormsKit';
import { expectMarkScreenMarked, openForm } from './reportFormsKit';
import { reportContext, reportSpot } from './reportKit';

test.use(reportContext);

/**
 * Works only for a user without reports: it waits for a tree count of 0, which also shows that the
 * dashboard has received its figures. The tests that later expect a count of 1 build on this.
 */
async function signedIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/');
  await signIn(page, user);
  await expect(page.getByRole('button', { name: 'Trees Reported 0', exact: true })).toBeVisible();
}

/**
 * Name and value pairs as the upload carries them, with numbers as text. They are spread into an
 * ordered comparison below, so their order here is part of what is checked.
 */
const sentCoordinates = [
  ['latitude', String(reportSpot.latitude)],
  ['longitude', String(reportSpot.longitude)],
  // the emulated fix claims to be exact
  ['accuracy', '0'],
] as const;

test.describe('report forms', () => {
  test('a new user reports a tree without touching the drop-downs and sees the reward, then the dashboard counts it', async ({ page, request }) => {
    const user = await createUser(request, { verified: true, fullName: 'Bilal Ahmed' });
    // Recording begins before the page loads, so no upload can slip past. The array fills while
    // the test runs and is read once the reward dialog shows that the upload was answered.
    const uploads = await recordUploads(page);
    await signedIn(page, user);
    const reviewed = await openForm(page, 'tree');
    await submitButton(page).tap();

    const dialog = rewardDialog(page);
    await expect(dialog).toContainText(rewardLine(10));
    const [sent] = uploads;
    // The comparison covers order as well as values. Untouched drop-downs must be sent as empty
    // fields; leaving them out would fail just like a wrong value.
    expect(sent!.fields).toEqual([
      ['name', ''],
      ['plant_age', ''],
      ['plantation_date', ''],
      ['plant_height', ''],
      ['user_id', await signedInUserId(page)],
      ...sentCoordinates,
      ['tree_type', '2'],
    ]);
    const photo = sent!.files[0]!;
    expect([photo.name, photo.fileName, photo.contentType]).toEqual(['files', '1.jpg', 'application/octet-stream']);
    // the photo sent is the very one the review screen showed: a JPEG of the camera's medium size
    expect(Buffer.compare(photo.bytes, reviewed)).toBe(0);
    // The upload is labelled `application/octet-stream`, which says nothing about the picture, so
    // format and size are read from the bytes themselves.
    const { format, width = 0, height = 0 } = await sharp(photo.bytes).metadata();
    console.log(`photo sent: ${format} ${width} x ${height}, ${photo.bytes.length} bytes (${(photo.bytes.length / 1024).toFixed(1)} kB)`);
    expect(format).toBe('jpeg');
    // Comparing the longer and the shorter side makes the check independent of orientation: 720 x
    // 480 and 480 x 720 both pass.
    expect([Math.max(width, height) <= 720, Math.min(width, height) <= 480]).toEqual([true, true]);
    expect(photo.bytes.length).toBeLessThanOrEqual(300 * 1024);

    await dialog.getByRole('button', { name: 'Go To Home' }).tap();
    const figures = await serverFigures(request, user);
    // The server's count is pinned to 1 first. Comparing the dashboard with the server alone would
    // also pass if both were still at 0.
    expect(figures.trees).toBe(1);
    await expectDashboardFigures(page, figures);
  });

  test('a plantation with name, age and today\'s date is rewarded as a plantation; "Report Another Plantation" leads to the marked spot in plant mode; the server holds both reports', async ({
    page,
    request,
  }) => {
    const user = await createUser(request, { verified: true, fullName: 'Sana Malik' });
    await signedIn(page, user);
    await openForm(page, 'plantation');
    // The search text may sit in the middle of a name and differ in case: "shah" finds "Mulberry
    // (Shahtoot)", and further down "TAHLI" finds "Shisham (Tahli)".
    await pickThroughSearch(page, 'Plant Name*', 'shah', 'Mulberry (Shahtoot)');
    // The argument is evaluated first, so `firstAge` opens and closes the sheet before
    // `pickThroughSearch` opens it again to choose. The search text is empty because the entry
    // wanted is simply the first.
    await pickThroughSearch(page, 'Plant Age*', '', await firstAge(page));
    // One day in two spellings: `iso` goes to the date picker, `shown` is what the form displays
    // and what the server is expected to store.
    const today = await phoneToday(page);
    await pickPlantationDate(page, today.iso);
    await expect(page.getByText(today.shown, { exact: true })).toBeVisible();
    // The field's text holds label and value together, so the label is cut off to leave the age as
    // displayed. It is read before submitting, while the form is still there, and compared with
    // the stored report later.
    const age = (await dropDown(page, 'Plant Age*').textContent())!.replace('Plant Age*', '').trim();
    await submitButton(page).tap();

    const dialog = rewardDialog(page);
    await expect(dialog).toContainText(rewardLine(20, 'plantation'));
    await dialog.getByRole('button', { name: 'Report Another Plantation' }).tap();
    await expectMarkScreenMarked(page, 'plantation');

    // back home, the next report is a tree
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await openForm(page, 'tree');
    await pickThroughSearch(page, 'Tree Name', 'TAHLI', 'Shisham (Tahli)');
    await submitButton(page).tap();
    await expect(rewardDialog(page)).toContainText(rewardLine(10));

    // The last argument selects the kind of report: 1 yields the plantation and 2 the tree, in
    // line with the `tree_type` of 2 that the tree upload carries in the test above.
    const [plantation] = await storedReports(request, user, 1);
    const [tree] = await storedReports(request, user, 2);
    // Only the listed fields are compared, so the server may add others, such as the `image_name`
    // used below.
    expect(plantation).toMatchObject({
      name: 'Mulberry (Shahtoot)',
      plant_age: age,
      plantation_date: today.shown,
      user_id: user.userId,
      latitude: String(reportSpot.latitude),
      longitude: String(reportSpot.longitude),
    });
    expect(tree).toMatchObject({
      name: 'Shisham (Tahli)',
      plant_age: '',
      plantation_date: '',
      user_id: user.userId,
      latitude: String(reportSpot.latitude),
      longitude: String(reportSpot.longitude),
    });
    for (const report of [plantation!, tree!]) {
      // `image_name` is an address that can be requested as it stands. The photo has to come back
      // as a JPEG, although the upload does not label it as one.
      const served = await request.get(report.image_name);
      expect(served.status()).toBe(200);
      expect(served.headers()['content-type']).toMatch(/^image\/jpeg/);
    }
  });

  test('a missing age is refused before anything is sent, and the choices stay', async ({ page, request }) => {
    const user = await createUser(request, { verified: true });
    const uploads = await recordUploads(page);
    await signedIn(page, user);
    await openForm(page, 'plantation');
    await pickThroughSearch(page, 'Plant Name*', 'neem', 'Neem');
    await submitButton(page).tap();
    await expect(alertWith(page, 'Plant age is mandatory!')).toBeVisible();
    await alertWith(page, 'Plant age is mandatory!').getByRole('button', { name: 'Okay' }).tap();
    await expect(dropDown(page, 'Plant Name*')).toContainText('Neem');
    // Checked after the alert has been dismissed, so an upload started by closing it would be
    // caught too.
    expect(uploads).toEqual([]);
  });

  test('pulling the form down fetches the vocabulary, the map points and the statistics again, and keeps the choice', async ({ page, request }) => {
    const user = await createUser(request, { verified: true });
    await signedIn(page, user);
    await openForm(page, 'tree');
    await pickThroughSearch(page, 'Tree Name', 'neem', 'Neem');
    // The waits are started without `await` before the pull, because `waitForRequest` sees only
    // requests sent after it was called. All three have to arrive, in any order.
    const fetched = ['getGenericData', 'getAllTransactions', 'getUserDashboardStats'].map((name) =>
      page.waitForRequest((sent) => sent.url().includes(`/api/syl/${name}`)),
    );
    await pullFormDown(page);
    await Promise.all(fetched);
    // A height of 0 means the indicator has folded away again. It is looked up within the tree
    // form's route, so one on another screen does not interfere.
    await expect(page.locator('[data-route="/enterDetailsScreen"]').getByTestId('refresh-indicator')).toHaveCSS('height', '0px');
    await expect(dropDown(page, 'Tree Name')).toContainText('Neem');
  });

  test("a refused upload shows the server's words and keeps the form", async ({ page, request }) => {
    const user = await createUser(request, { verified: true });
    // The upload is answered here in place of the server: a `response_id` of 1 with no result
    // stands for a refusal, and its description is the text the alert has to repeat.
    await answerUpload(page, { response: { response_id: 1, response_desc: 'This tree was reported a moment ago.' }, result: null });
    await signedIn(page, user);
    await openForm(page, 'tree');
    await pickThroughSearch(page, 'Tree Name', 'neem', 'Neem');
    await submitButton(page).tap();
    await expect(alertWith(page, 'This tree was reported a moment ago.')).toBeVisible();
    await alertWith(page, 'This tree was reported a moment ago.').getByRole('button', { name: 'Okay' }).tap();
    // A refusal costs the user nothing: the choice is still there and Submit is back, so the
    // report can be sent again.
    await expect(dropDown(page, 'Tree Name')).toContainText('Neem');
    await expect(submitButton(page)).toBeVisible();
  });

  test('a slow upload shows the progress indicator with how much has gone in place of Submit, then the reward, whose close icon leads home', async ({
    page,
    request,
  }) => {
    const user = await createUser(request, { verified: true });
    await signedIn(page, user);
    await openForm(page, 'tree');
    // Throttled only now, so that sign-in and the way to the form run at full speed and just the
    // upload is slow enough to watch.
    const restore = await throttleNetwork(page);
    try {
      await submitButton(page).tap();
      await expect(uploadIndicator(page)).toBeVisible();
      await expect(submitButton(page)).toBeHidden();
      // the ring fills with what has gone, and says how much
      await expect(uploadIndicator(page)).toHaveAttribute('aria-valuenow', /^\d+$/);
      await expect(page.getByText(/^\d{1,3}% sent$/)).toBeVisible();
      // The throttled upload needs longer than a normal expectation waits, hence the 30 seconds.
      await expect(rewardDialog(page)).toContainText(rewardLine(10), { timeout: 30_000 });
    } finally {
      // Runs even when a check above fails, so the network does not stay slow.
      await restore();
    }
    await expect(uploadIndicator(page)).toBeHidden();
    await rewardDialog(page).getByRole('button', { name: 'Close' }).tap();
    await expect(page.getByRole('button', { name: 'Trees Reported 1', exact: true })).toBeVisible();
  });

  test('a server that never answers: the upload gives up, and the form says the report is kept, not that it timed out', async ({ page, request }) => {
    const user = await createUser(request, { verified: true });
    // The upload limit is cut to 1.5 seconds, so the test does not sit through the normal one. It
    // is in place before the page first loads.
    await answerConfig(page, { uploadTimeoutMs: 1_500 });
    await neverAnswerUpload(page);
    await signedIn(page, user);
    await openForm(page, 'tree');
    await submitButton(page).tap();
    const saved = 'Your report is saved on this phone. It will be sent by itself as soon as the network allows.';
    await expect(alertWith(page, saved)).toBeVisible();
    // The timeout must not surface as an error, because the report is kept for later and not lost.
    await expect(page.getByText('Status Code : TO 001')).toHaveCount(0);
    await alertWith(page, saved).getByRole('button', { name: 'Okay' }).tap();
    // the report is done with here: the dashboard shows it waiting
    await expect(page.getByRole('status').filter({ hasText: '1 report waiting to be sent' })).toBeVisible();
    // The form has to be gone: a second Submit could send a report that is already waiting.
    await expect(submitButton(page)).toHaveCount(0);
  });
});

// The width is set with `test.use`, which Playwright accepts in a describe block but not inside a
// test. The loop therefore wraps the whole block, and the page has its size from the start.
for (const width of [360, 412]) {
  test.describe(`report forms at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 360 ? 740 : 915 } });

    test('screenshots of both forms and the reward dialog', async ({ page, request }) => {
      const user = await createUser(request, { verified: true });
      await signedIn(page, user);
      await openForm(page, 'tree');
      await expectNoHorizontalScroll(page);
      await expectAccessible(page);
      await snap(page, 'forms-tree-empty');
      await dropDown(page, 'Tree Name').tap();
      await expect(page.getByRole('dialog', { name: 'Tree Name' })).toBeVisible();
      await snap(page, 'forms-tree-sheet');
      // Closes the sheet without choosing, so that Submit can be reached and the tree goes out
      // with its fields untouched.
      await page.keyboard.press('Escape');

      // At full speed the upload could finish before the screenshot; slowing it keeps the
      // indicator on screen long enough.
      const restore = await throttleNetwork(page);
      await submitButton(page).tap();
      await expect(uploadIndicator(page)).toBeVisible();
      await snap(page, 'forms-tree-uploading');
      await expect(rewardDialog(page)).toBeVisible({ timeout: 30_000 });
      await restore();
      await expectAccessible(page);
      await snap(page, 'forms-reward-dialog');

      // Leads back to the dashboard, from which `openForm` starts the plantation.
      await rewardDialog(page).getByRole('button', { name: 'Go To Home' }).tap();
      await openForm(page, 'plantation');
      await expectNoHorizontalScroll(page);
      await expectAccessible(page);
      await snap(page, 'forms-plantation-empty');
      await dropDown(page, 'Plant Age*').tap();
      await expect(page.getByRole('dialog', { name: 'Plant Age' })).toBeVisible();
      await expectAccessible(page);
      await snap(page, 'forms-plantation-sheet');
      await page.keyboard.press('Escape');
      // The plantation form refuses to send without an age, so its fields are filled before
      // submitting, unlike those of the tree above.
      await pickThroughSearch(page, 'Plant Name*', 'neem', 'Neem');
      await pickThroughSearch(page, 'Plant Age*', '', await firstAge(page));
      await pickPlantationDate(page, (await phoneToday(page)).iso);
      const restoreAgain = await throttleNetwork(page);
      await submitButton(page).tap();
      await expect(uploadIndicator(page)).toBeVisible();
      await snap(page, 'forms-plantation-uploading');
      await expect(rewardDialog(page)).toBeVisible({ timeout: 30_000 });
      await restoreAgain();
    });
  });
}

/** The first age the server offers, read from the open sheet's list without choosing it. */
async function firstAge(page: Page): Promise<string> {
  await dropDown(page, 'Plant Age*').tap();
  const first = (await page.getByRole('dialog').getByRole('listitem').first().textContent())!.trim();
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the caller goes on, because `pickThroughSearch` opens the same
  // one again right after.
  await expect(page.getByRole('dialog')).toBeHidden();
  return first;
}
