/*
 * Drives the path of a second visit to a planted tree from end to end, in a real browser. The
 * visit tests share one campaign server, started before them and stopped after them, while each
 * makes its own user, tree and phone context. Data goes in through the API and the phone's
 * screens, and is then read back from the phone, from the organiser's console or from the API. The
 * order of the visit tests matters, because the first one reads counts for a whole city and the
 * others plant at the same spot. The reminder test runs apart from these, on the run's common
 * server.
 */
import { expect, request as requestContext, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alertWith, dismissAlert } from './accountKit';
import { startCampaignServer, type CampaignServer } from './campaignServerKit';
import { consoleSignIn, laptopContext, makeOrganiser, shoot as shootConsole } from './consoleKit';
import { createUser, snap, type TestUser } from './fixtures';
import { openProfile, signIn } from './homeKit';
import { markerSummary, waitForMapAtRest } from './mapKit';
import { TreeType, uploadReport, takePhoto, usePhoto } from './reportKit';
import { shoot as shootUrdu } from './urduKit';

// the tree, in Faisalabad, and where the phone stands on the way to it: 80 m, then 5 m south
const tree = { latitude: 31.4504, longitude: 73.135 };
/**
 * Moves a point due south by turning metres into degrees of latitude. For 80 m, 80 / 111195 is
 * about 0.00072, so the phone stands at about 31.44968. The longitude stays the tree's, which is
 * why the guide must say exactly "north".
 */
const south = (metres: number, accuracy: number) => ({ latitude: tree.latitude - metres / 111_195, longitude: tree.longitude, accuracy });

/**
 * Each call gives a fresh context with its own storage, so no sign-in carries over from another
 * test. Location and camera are granted in advance, because a permission prompt would block the
 * guide and the photo step. The caller closes the context.
 */
const phone = (browser: Browser, server: CampaignServer, options: { locale?: string; width?: number } = {}): Promise<BrowserContext> =>
  browser.newContext({
    baseURL: server.url,
    locale: options.locale ?? 'en-GB',
    viewport: { width: options.width ?? 390, height: 844 },
    permissions: ['geolocation', 'camera'],
    geolocation: south(80, 8),
  });

/** A plantation of the user's at the tree's spot, reported through the app's own upload. */
async function plantTree(api: APIRequestContext, user: TestUser): Promise<void> {
  // The tree gets exactly the coordinates south() measures from, so the metres passed there are
  // the distances the guide should show.
  await uploadReport(api, user, { treeType: TreeType.plantation, name: 'Neem', latitude: String(tree.latitude), longitude: String(tree.longitude) });
}

/** From the dashboard's line about trees due, through My Plants, to the tree's details. */
async function openDueTree(page: Page, dueLine: RegExp, dueMark: string): Promise<void> {
  await page.getByRole('button', { name: dueLine }).tap();
  await page
    .getByRole('button', { name: new RegExp(dueMark) })
    .first()
    .tap();
}

test.describe('a tree visited again', () => {
  // trees are due at once and may be visited again at once, on a campaign server of this file's own
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-visits-'));
  // Stays undefined if the start in beforeAll fails, hence the optional call in afterAll, which
  // still removes the data folder then.
  let server: CampaignServer;

  test.beforeAll(async () => {
    server = await startCampaignServer(dataDir, { SYL_VISIT_DUE_DAYS: '0', SYL_VISIT_MIN_DAYS_APART: '0' });
  });
  test.afterAll(() => {
    server?.process.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('is found by the guide, visited with "needs help: water", shown in its story, approved, and moves the survival figure', async ({ browser }) => {
    test.setTimeout(120_000);
    // The server has its own address, so the API client is built for it; the request fixture would
    // talk to the common server of the run, where this user and tree do not exist.
    const api = await requestContext.newContext({ baseURL: server.url });
    const user = await createUser(api, { verified: true, fullName: 'Ayesha Khan' });
    await plantTree(api, user);

    const context = await phone(browser, server, { width: 360 });
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, user);
    await expect(page.getByRole('button', { name: /1 of your trees is due for a visit/ })).toBeVisible();
    await snap(page, 'dashboard-due');
    await openDueTree(page, /1 of your trees is due for a visit/, 'Due for a visit');
    await snap(page, 'my-plants-due');
    await page.getByRole('button', { name: 'Visit this tree' }).tap();

    // the guide follows the phone as it walks up to the tree
    const distance = page.getByTestId('visit-distance');
    // The phone has not moved since its context was made with south(80, 8), so this checks the
    // starting distance before any movement.
    await expect(distance).toHaveText('80 m, north');
    await expect(page.getByRole('img', { name: 'Towards the tree: north' })).toBeVisible();
    await snap(page, 'visit-guide-far');
    // The open page gets the new position without a reload. The steps go from 80 m to 40 m, where
    // a distance is still shown, and then to 5 m, where the arrival message must appear.
    await context.setGeolocation(south(40, 6));
    await expect(distance).toHaveText('40 m, north');
    await context.setGeolocation(south(5, 4));
    await expect(page.getByRole('status').filter({ hasText: 'You are at the tree' })).toBeVisible();
    await snap(page, 'visit-guide-at-tree');

    await page.getByRole('button', { name: 'Take a new photo' }).tap();
    await takePhoto(page);
    await usePhoto(page);
    await expect(page.getByRole('img', { name: 'The new photo of the tree' })).toBeVisible();
    await page.getByRole('radio', { name: 'Needs help' }).check();
    await page.getByRole('radio', { name: 'Water' }).check();
    await page.getByLabel('Note (optional)').fill('The soil is dry; the guard is fine.');
    await snap(page, 'visit-form');
    await page.getByRole('button', { name: 'Send the visit' }).tap();
    await dismissAlert(page, 'Visit sent: you earned 10 points.');

    // back on the details: the story holds the visit, then beside now
    const entry = page.getByTestId('visit-entry');
    // The count comes first: it waits for the story to load, and the text checks after it need the
    // locator to match a single element.
    await expect(entry).toHaveCount(1);
    await expect(entry).toContainText('Needs help');
    await expect(entry).toContainText('Needs: Water');
    await expect(page.getByTestId('then-now')).toBeVisible();
    await page.getByTestId('then-now').scrollIntoViewIfNeeded();
    await snap(page, 'visit-timeline');

    // the organiser sees the visit beside the first photo, approves it, and the survival figure moves
    const organiser = await createUser(api, { verified: true, fullName: 'Organiser' });
    makeOrganiser(organiser, dataDir);
    // The organiser works in a separate context, so the console's sign-in leaves the phone's
    // session alone and both stay open together.
    const desk = await (await laptopContext(browser, server.url)).newPage();
    await consoleSignIn(desk, organiser);
    await desk.getByRole('button', { name: 'Figures and exports' }).click();
    const survival = desk.getByTestId('survival');
    const faisalabad = survival.getByRole('table', { name: 'By city' }).getByRole('row', { name: /Faisalabad/ });
    // The visit is already sent but not approved, so the zeros show that a waiting visit does not
    // count yet. The row's text can run its cells together, as in "Faisalabad100—", hence \s*
    // between the values. The leading 1 holds only while this is the sole tree planted in the city
    // on this server.
    await expect(faisalabad).toHaveText(/Faisalabad\s*1\s*0\s*0\s*—/);
    await desk.getByRole('button', { name: 'Visits' }).click();
    await expect(desk.getByRole('img', { name: /First photo of tree/ })).toBeVisible();
    await expect(desk.getByRole('heading', { level: 2 })).toContainText('Needs help');
    await shootConsole(desk, 'console-visit');
    await desk.getByRole('button', { name: 'Approve' }).click();
    // The empty list shows that the approval went through; opening the figures before that could
    // read the old numbers.
    await expect(desk.getByText('No visits in this state.')).toBeVisible();
    await desk.getByRole('button', { name: 'Figures and exports' }).click();
    // The locator is looked up afresh on each use, so it finds the row of the reopened table, now
    // 1, 1, 1 and 100 %.
    await expect(faisalabad).toHaveText(/Faisalabad\s*1\s*1\s*1\s*100 %/);
    await shootConsole(desk, 'console-survival');

    // on the map, the reporter's tree that needs help carries its mark
    await page.goto('/');
    await page.getByRole('button', { name: /Tree Inventory/ }).tap();
    await waitForMapAtRest(page);
    // The ids are separated by spaces, and the pattern accepts only a whole one: "state-12"
    // matches at the start, middle or end of the list, "mystate-12" does not.
    await expect(markerSummary(page)).toHaveAttribute('data-marker-ids', /(^| )state-\d+( |$)/);
    await snap(page, 'map-state-mark');
    // a tap on one's own tree opens its card, whose visit is one more tap: the map rests on the phone,
    // five metres from the tree, whose marker stands just above the centre
    const viewport = page.viewportSize()!;
    // At 360 by 844 this is the point 180, 402. It hits the marker only because the map has come
    // to rest; a map still moving would put something else there.
    await page.mouse.click(viewport.width / 2, viewport.height / 2 - 20);
    await page
      .getByRole('region', { name: /^(Tree|Plantation)$/ })
      .getByRole('button', { name: 'Visit this tree' })
      .tap();
    await expect(page.getByRole('heading', { name: 'Visit this tree' })).toBeVisible();
    await context.close();
  });

  test('in Urdu at 360 px: the guide, the visit form and the story read in Urdu', async ({ browser }) => {
    test.setTimeout(90_000);
    const api = await requestContext.newContext({ baseURL: server.url });
    const user = await createUser(api, { verified: true, fullName: 'سارہ ملک' });
    await plantTree(api, user);
    const context = await phone(browser, server, { locale: 'ur-PK', width: 360 });
    const page = await context.newPage();
    await page.goto('/');
    // The sign-in is filled in by its Urdu labels, so a label left in English fails the test here.
    await page.getByLabel('موبائل نمبر').fill(user.mobile);
    await page.getByLabel('پاس ورڈ', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'لاگ ان', exact: true }).tap();
    await openDueTree(page, /آپ کے 1 درخت کی دوبارہ آمد کا وقت ہو گیا ہے/, 'آمد کا وقت ہے');
    await page.getByRole('button', { name: 'اس درخت کو دوبارہ دیکھیں' }).tap();
    await expect(page.getByTestId('visit-distance')).toHaveText('80 میٹر، شمال کی طرف');
    await shootUrdu(page, 'visit-guide');
    await page.getByRole('button', { name: 'نئی تصویر لیں' }).tap();
    await page.getByRole('button', { name: 'تصویر لیں', exact: true }).tap();
    await page.getByRole('button', { name: 'یہی رکھیں', exact: true }).tap();
    await page.getByRole('radio', { name: 'مدد کی ضرورت ہے' }).check();
    await page.getByRole('radio', { name: 'پانی' }).check();
    await shootUrdu(page, 'visit-form');
    await page.getByRole('button', { name: 'آمد بھیجیں' }).tap();
    const sent = alertWith(page, 'آمد بھیج دی گئی: آپ کو 10 پوائنٹس ملے۔');
    await sent.getByRole('button', { name: 'ٹھیک ہے' }).tap();
    // The alert must be gone before the story is read and photographed behind it.
    await expect(sent).toBeHidden();
    await expect(page.getByTestId('visit-entry')).toContainText('ضرورت: پانی');
    await page.getByTestId('visit-entry').scrollIntoViewIfNeeded();
    await shootUrdu(page, 'visit-timeline');
    await context.close();
  });

  test('sent without a network waits on the phone, goes out once the network is back, and is announced once', async ({ browser }) => {
    test.setTimeout(90_000);
    const api = await requestContext.newContext({ baseURL: server.url });
    const user = await createUser(api, { verified: true, fullName: 'Imran Ali' });
    await plantTree(api, user);
    const context = await phone(browser, server);
    // Set before the page opens, so the guide starts 3 m from the tree and no walk is needed.
    await context.setGeolocation(south(3, 4));
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, user);
    await openDueTree(page, /1 of your trees is due for a visit/, 'Due for a visit');
    await page.getByRole('button', { name: 'Visit this tree' }).tap();
    await page.getByRole('button', { name: 'Take a new photo' }).tap();
    await takePhoto(page);
    await usePhoto(page);
    await page.getByRole('radio', { name: 'Alive and well' }).check();
    // Only this browser context goes offline, and only once the form is ready, so sending is the
    // step that meets the missing network. The API client is separate and can still ask the
    // server.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Send the visit' }).tap();
    await dismissAlert(page, 'Your report is saved on this phone. It will be sent by itself as soon as the network allows.');
    const visitsOnServer = async () => {
      const reports = await (
        await api.post('/api/syl/getUserDataPaging', { form: { user_id: user.userId, tree_type: '1', page_no: '1', page_size: '1' } })
      ).json();
      // The user has one tree, so the first row of a one-row page is it. With no tree this throws,
      // so a missing tree cannot pass as zero visits.
      const treeId = String(reports.result.result[0].id);
      return (await (await api.post('/api/syl/getTreeVisits', { form: { user_id: user.userId, tree_id: treeId } })).json()).result.length as number;
    };
    expect(await visitsOnServer()).toBe(0);

    await context.setOffline(false);
    await expect(page.getByText(/Your waiting report was sent\. You earned 10 Vezaz Eruzo\./)).toHaveCount(1, { timeout: 30_000 });
    // Read once, without retrying, so it has to follow the announcement. Exactly 1 means the
    // waiting visit arrived and was not stored twice.
    expect(await visitsOnServer()).toBe(1);
    await context.close();
  });
});

test.describe('reminders by Web Push in this Chromium', () => {
  // The configuration blocks service workers for the other tests, but push needs one.
  // Notifications are granted so that a missing permission cannot be what keeps the switch off.
  test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

  test("the profile's switch says plainly that this browser cannot reach a push service", async ({ page, request }) => {
    const user = await createUser(request, { verified: true });
    await page.goto('/');
    await signIn(page, user);
    // Resolves once a service worker is active and never rejects, so without one the test runs
    // into its time limit here.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await openProfile(page);
    const reminders = page.getByRole('switch', { name: 'Remind me when a tree is due for a visit' });
    await expect(reminders).toBeEnabled();
    await reminders.tap();
    await expect(page.getByRole('status').filter({ hasText: 'Reminders cannot be turned on in this browser: it cannot reach a push service.' })).toBeVisible({
      timeout: 20_000,
    });
    await expect(reminders).not.toBeChecked();
    // The switch was enabled before the tap, so this shows that the failed attempt itself turned
    // it off for further use.
    await expect(reminders).toBeDisabled();
  });
});
