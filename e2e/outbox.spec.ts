/*
 * Cuts the phone off from the server around the sending of a tree report and checks both what the
 * screens say and how many reports the server holds. Each test signs in, opens the tree form,
 * blocks the upload by taking the context offline or by a route on the upload address, submits,
 * then lifts the block and waits for the report to go out. The server is asked through the
 * separate `request` fixture, which neither kind of block touches, so its count can be read while
 * the page is cut off. Where uploads are counted, the counter is attached before the send it
 * should see.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { createUser, snap, type TestUser } from './fixtures';
import { profileButton, signIn } from './homeKit';
import { expectTitle, photoGrid, seedReport, tiles } from './myTreesKit';
import { reportContext, reportUpToForm, signedInOnDashboard, TreeType } from './reportKit';
import { submitButton } from './reportFormsKit';

// The permissions come after the spread, so this list replaces one that `reportContext` might
// bring instead of adding to it.
test.use({ ...reportContext, permissions: ['geolocation', 'camera'] });

const savedLine = 'Your report is saved on this phone. It will be sent by itself as soon as the network allows.';
/** What the failure alone would say; with the report kept, the form must not say it. */
const tryAgain = /try again later/;
/**
 * The leading `**` matches whatever host and port the server runs on.
 */
const uploads = '**/api/syl/UploadImage';
/** How long a send may take on a loaded machine: a photo upload, then the statistics. */
const sent = 15_000;

/** What the server holds of the user's trees. */
async function treesOnServer(request: APIRequestContext, user: TestUser): Promise<number> {
  const reply = await request.post('/api/syl/getUserDataPaging', { form: { page_no: '1', page_size: '1000', user_id: user.userId, tree_type: '2' } });
  const body = await reply.json();
  // Takes the server's total, not the length of the page it returned. A reply without a result or
  // a total reads as 0, so "nothing arrived" can be expected like any other number.
  return body.result?.total_records ?? 0;
}

/**
 * Filtered by its text, so another dialog on the screen cannot stand in for the message that the
 * report is kept.
 */
const savedAlert = (page: Page) => page.getByRole('dialog').filter({ hasText: savedLine });

/**
 * Submits the tree form while its upload cannot get through: one message, that it is kept; closing
 * it returns to the dashboard.
 */
async function submitWithoutNetwork(page: Page, shot?: string): Promise<void> {
  await submitButton(page).tap();
  await expect(savedAlert(page)).toBeVisible({ timeout: sent });
  // Checked only once the kept message is up. Before that no message need have appeared, and the
  // absence would prove nothing.
  await expect(page.getByText(tryAgain)).toHaveCount(0);
  if (shot) await snap(page, shot);
  await page.getByRole('button', { name: 'Okay' }).tap();
  await expect(savedAlert(page)).toBeHidden();
  // This button stands for the dashboard: the callers go straight on to the waiting line or the
  // counter there.
  await expect(page.getByRole('button', { name: 'New Plantation', exact: true })).toBeVisible();
}

/** The app's word, over any screen, that waiting reports went out. */
const sentNotice = (page: Page, points: number) =>
  page.getByRole('status').filter({ hasText: `Your waiting report was sent. You earned ${points} Vezaz Eruzo.` });
const waiting = (page: Page, count: number) => page.getByRole('status').filter({ hasText: `${count} report${count === 1 ? '' : 's'} waiting to be sent` });
/**
 * The exact name matters with numbers: without it, "Trees Reported 1" would also match "Trees
 * Reported 10".
 */
const treesCounter = (page: Page, count: number) => page.getByRole('button', { name: `Trees Reported ${count}`, exact: true });

/**
 * Counts the uploads of any tab of the context that reached the server and were answered; an
 * attempt cut off by the test's own interception is not one.
 */
function countUploads(context: BrowserContext): () => number {
  // The returned function reads the count at the moment it is called, so a test can attach the
  // listener early and compare the number at the end.
  let count = 0;
  // An aborted request raises `requestfailed` instead, which keeps blocked attempts out of the
  // count. Listening on the context also covers tabs opened later.
  context.on('requestfinished', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/syl/UploadImage')) count += 1;
  });
  return () => count;
}

test.describe('reports waiting for the network', () => {
  test('a report submitted offline waits on the dashboard, "Send now" says there is no network yet, and it goes out when the network is back', async ({
    page,
    context,
    request,
  }) => {
    const user = await signedInOnDashboard(page, request);
    await reportUpToForm(page, 'tree');
    await context.setOffline(true);
    await submitWithoutNetwork(page);
    await expect(waiting(page, 1)).toBeVisible();
    // Still 0 on the server, so the waiting line speaks of a report held by the phone alone.
    expect(await treesOnServer(request, user)).toBe(0);
    await page.getByRole('button', { name: 'Send now', exact: true }).tap();
    const noNetwork = page
      .getByRole('dialog')
      .filter({ hasText: 'There is no network yet. Your waiting reports will be sent by themselves as soon as it is back.' });
    await expect(noNetwork).toBeVisible();
    await noNetwork.getByRole('button', { name: 'Okay' }).tap();
    // A "Send now" that could not get through must leave the report waiting, not use it up.
    await expect(waiting(page, 1)).toBeVisible();

    // Nothing is tapped from here on: the return of the network alone has to set off the send.
    await context.setOffline(false);
    await expect(waiting(page, 1)).toBeHidden({ timeout: sent });
    await expect(treesCounter(page, 1)).toBeVisible({ timeout: sent });
    expect(await treesOnServer(request, user)).toBe(1);
  });

  test('a reply lost after the server stored the report: "Send now" is answered with the first reply, and the server holds one report', async ({
    page,
    request,
  }) => {
    const user = await signedInOnDashboard(page, request);
    await reportUpToForm(page, 'tree');
    await page.route(uploads, async (route) => {
      // the server takes the report; its answer never reaches the phone
      await route.fetch();
      // The page sees a plain network failure, the same as if nothing had been sent, so it has to
      // keep the report although the server already holds it.
      await route.abort('connectionreset');
    });
    await submitWithoutNetwork(page);
    // The two sides now disagree on purpose: 1 on the server, and 1 still waiting on the phone. A
    // resend stored as a new report would make it 2.
    expect(await treesOnServer(request, user)).toBe(1);

    await page.unroute(uploads);
    await page.getByRole('button', { name: 'Send now', exact: true }).tap();
    // The repeat still announces the 10 points of the first reply, although the server adds no
    // second report for it.
    await expect(sentNotice(page, 10)).toBeVisible({ timeout: sent });
    expect(await treesOnServer(request, user)).toBe(1);
  });

  test('a reply lost after the server stored the report: it is sent again by itself under its key, and the server holds one report', async ({
    page,
    context,
    request,
  }) => {
    // the page's timers run as ever, and the test can jump over the wait before the resend
    await page.clock.install();
    const user = await signedInOnDashboard(page, request);
    await reportUpToForm(page, 'tree');
    await page.route(uploads, async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    await submitWithoutNetwork(page);
    expect(await treesOnServer(request, user)).toBe(1);

    await page.unroute(uploads);
    // Attached after the block is gone and before the clock jumps. The first attempt was aborted,
    // so the expected 1 is the resend alone.
    const uploadsSent = countUploads(context);
    // Playwright reads "00:31" as 31 seconds. The jump fires the page's due timers without a real
    // wait, and no "Send now" is tapped, so the resend comes from the app itself.
    await page.clock.fastForward('00:31');
    await expect(sentNotice(page, 10)).toBeVisible({ timeout: sent });
    expect(uploadsSent()).toBe(1);
    expect(await treesOnServer(request, user)).toBe(1);
  });

  test('a waiting report survives a reload and is sent from the dashboard', async ({ page, request }) => {
    const user = await signedInOnDashboard(page, request);
    await reportUpToForm(page, 'tree');
    // Aborted without `route.fetch()`, so here the server has received nothing before the resend.
    await page.route(uploads, (route) => route.abort('internetdisconnected'));
    await submitWithoutNetwork(page);

    // A page's routes outlast a reload, so the upload stays blocked while the app starts again and
    // the report has to come from the phone's storage.
    await page.reload();
    await expect(waiting(page, 1)).toBeVisible();
    await page.unroute(uploads);
    await page.getByRole('button', { name: 'Send now', exact: true }).tap();
    await expect(waiting(page, 1)).toBeHidden({ timeout: sent });
    await expect(treesCounter(page, 1)).toBeVisible({ timeout: sent });
    expect(await treesOnServer(request, user)).toBe(1);
  });

  test('two open tabs send a waiting report once', async ({ page, context, request }) => {
    const user = await signedInOnDashboard(page, request);
    await reportUpToForm(page, 'tree');
    // Set on the context, not the page: the second tab must be blocked too, or it could send the
    // report as soon as it opens.
    await context.route(uploads, (route) => route.abort('internetdisconnected'));
    await submitWithoutNetwork(page);
    const second = await context.newPage();
    await second.goto('/');
    await expect(waiting(second, 1)).toBeVisible();

    await context.unroute(uploads);
    const uploadsSent = countUploads(context);
    // Both clicks are started together, without waiting for one to finish, so the tabs compete for
    // the same report.
    await Promise.all([page, second].map((tab) => tab.getByRole('button', { name: 'Send now', exact: true }).click()));
    // whichever tab sent it, both show it gone and count the tree
    for (const tab of [page, second]) {
      await expect(waiting(tab, 1)).toBeHidden({ timeout: sent });
      await expect(treesCounter(tab, 1)).toBeVisible({ timeout: sent });
    }
    // The server's count cannot show a double send by itself, since a repeat of a stored report
    // leaves it at 1, as the lost-reply tests show. The uploads are therefore counted over both
    // tabs.
    expect(uploadsSent()).toBe(1);
    expect(await treesOnServer(request, user)).toBe(1);
  });

  test('signing out keeps a waiting report for the same user only: another user neither sees nor sends it', async ({ page, context, request }) => {
    const owner = await signedInOnDashboard(page, request);
    await reportUpToForm(page, 'tree');
    await context.route(uploads, (route) => route.abort('internetdisconnected'));
    await submitWithoutNetwork(page);
    // Attached before the block is lifted, so no upload that gets through from then on goes
    // uncounted.
    const uploadsSent = countUploads(context);
    await context.unroute(uploads);

    await profileButton(page).tap();
    await page.getByRole('button', { name: 'Signout' }).tap();
    const question = page.getByRole('dialog', { name: /1 report is still waiting to be sent/ });
    await question.getByRole('button', { name: 'Keep', exact: true }).tap();

    const other = await createUser(request, { verified: true, fullName: 'Sana Malik' });
    await signIn(page, other);
    await expect(profileButton(page)).toContainText('Sana Malik');
    // Waiting for the other user's own counter first makes sure the dashboard is drawn before the
    // waiting line is found absent.
    await expect(treesCounter(page, 0)).toBeVisible();
    await expect(page.getByText(/waiting to be sent/)).toHaveCount(0);
    await profileButton(page).tap();
    await page.getByRole('button', { name: 'Signout' }).tap();
    // The network was open during the whole of the other user's visit, so 0 means the report was
    // held back for its owner and not merely blocked.
    expect(uploadsSent()).toBe(0);

    // Signing in is all the owner does: the kept report then goes out without "Send now".
    await signIn(page, owner);
    await expect(treesCounter(page, 1)).toBeVisible({ timeout: sent });
    await expect(page.getByText(/waiting to be sent/)).toHaveCount(0);
    expect(uploadsSent()).toBe(1);
    expect(await treesOnServer(request, owner)).toBe(1);
  });
});

test.describe('with the app closed', () => {
  // Lets the context register service workers, which the sync event below is sent to.
  test.use({ serviceWorkers: 'allow' });

  test('the service worker sends a waiting report when the browser wakes it for the network', async ({ page, context, request }) => {
    const user = await signedInOnDashboard(page, request);
    // Waits for an active worker while the network is still there; the test later relies on it
    // with no page of the app open.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await reportUpToForm(page, 'tree');
    await context.setOffline(true);
    await submitWithoutNetwork(page);

    // the app is closed; a blank tab stays open only to speak to the browser
    const blank = await context.newPage();
    // The page is closed before the network returns. In the other order the open app could send
    // the report itself, and the worker would not be tested.
    await page.close();
    await context.setOffline(false);
    const cdp = await context.newCDPSession(blank);
    // The listener stands before `ServiceWorker.enable` is sent, because enabling is what makes
    // the browser report the registrations it already has.
    const registration = new Promise<{ registrationId: string; scopeURL: string }>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        // Takes a live registration under the tested address; others may be listed in the same
        // event.
        const ours = registrations.find(
          (candidate: { scopeURL: string; isDeleted: boolean }) =>
            !candidate.isDeleted && candidate.scopeURL.startsWith(new URL('/', test.info().project.use.baseURL).href),
        );
        if (ours) resolve(ours);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const { registrationId, scopeURL } = await registration;
    // Fires the background sync event by hand instead of waiting for the browser to do it.
    // `lastChance: false` tells the worker that this is not the final attempt.
    await cdp.send('ServiceWorker.dispatchSyncEvent', { origin: new URL(scopeURL).origin, registrationId, tag: 'sylvara-report-outbox', lastChance: false });
    // No page is left to show a notice, so the server's count is the sign that the report arrived.
    await expect.poll(() => treesOnServer(request, user), { timeout: sent }).toBe(1);
  });
});

test.describe('a signed-in phone that loses the network', () => {
  test.use({ serviceWorkers: 'allow', viewport: { width: 360, height: 780 } });

  test('starts with its last figures, keeps a report with one message, shows it waiting, and sends it back online, saying so', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    const user = await signedInOnDashboard(page, request, 'Ayesha Khan');
    // Seeded behind the open dashboard's back, which is why the page is reloaded to pick up the
    // figure.
    await seedReport(request, user, { name: 'Neem', latitude: '33.6844', longitude: '73.0479', treeType: TreeType.tree });
    // online, the phone receives the figures and the grid once
    await page.reload();
    await expect(treesCounter(page, 1)).toBeVisible({ timeout: sent });
    // The grid is opened once while online so that the phone has a list to show when it is opened
    // offline further down.
    await treesCounter(page, 1).tap();
    await expect(tiles(photoGrid(page, 'Trees'))).toHaveCount(1, { timeout: sent });
    await page.goBack();
    await expect(treesCounter(page, 1)).toBeVisible();
    // The reload without a network needs something on the phone to answer it, so the worker must
    // be active before the network goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await page.reload();
    await expect(profileButton(page)).toContainText('Ayesha Khan', { timeout: sent });
    await expect(treesCounter(page, 1)).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: /^No network: these figures are from / })).toBeVisible({ timeout: sent });
    await snap(page, 'offline-1-dashboard');

    await reportUpToForm(page, 'tree');
    await submitWithoutNetwork(page, 'offline-2-report-kept');
    await expect(waiting(page, 1)).toBeVisible();
    await snap(page, 'offline-3-dashboard-waiting');

    await treesCounter(page, 1).tap();
    const grid = photoGrid(page, 'Trees');
    await expect(grid.getByRole('img', { name: 'Waiting report 1: not sent yet' })).toBeVisible({ timeout: sent });
    // The waiting report is an image and not a "Photo n" button, so it stands in the grid without
    // raising the number of tiles.
    await expect(tiles(grid)).toHaveCount(1);
    await expect(page.getByRole('status').filter({ hasText: /^You are offline: this is your list from / })).toBeVisible();
    await expect(page.getByText(tryAgain)).toHaveCount(0);
    await snap(page, 'offline-4-my-trees');

    await context.setOffline(false);
    await expect(sentNotice(page, 10)).toBeVisible({ timeout: sent });
    await expect(grid.getByRole('img', { name: /^Waiting report/ })).toHaveCount(0, { timeout: sent });
    // One seeded report and one sent from the phone make 2. The grid takes the new one in while it
    // stays open.
    await expect(tiles(grid)).toHaveCount(2, { timeout: sent });
    // The two blanks before the bracket count: the title is compared as raw text, with no blanks
    // folded.
    await expectTitle(page, 'My Trees  (2)');
    await expect(page.getByText(/^You are offline/)).toHaveCount(0);
    await snap(page, 'offline-5-sent-my-trees');

    await page.getByRole('button', { name: 'Close', exact: true }).tap();
    await expect(sentNotice(page, 10)).toBeHidden();
    await page.goBack();
    await expect(treesCounter(page, 2)).toBeVisible({ timeout: sent });
    await expect(page.getByText(/^No network/)).toHaveCount(0);
    await expect(page.getByText(/waiting to be sent/)).toHaveCount(0);
    await snap(page, 'offline-6-dashboard-online');
    expect(await treesOnServer(request, user)).toBe(2);
  });
});
