import { expect, request as requestContext, test, type Locator, type Page } from '@playwright/test';
import { createUser } from './fixtures';
import { signIn, watchForText } from './homeKit';
import { countColour, markerSummary, pixelsOf, postTreeAt, waitUntilOnTheMapList } from './mapKit';
import { seededCampaign, startCampaignServer, type CampaignServer } from './campaignServerKit';

/** A weak mobile link: 400 kbit/s each way, 400 ms round trips. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 });
}

/** The list's downloads the page asks for, from now on. */
function listRequestsOf(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/getAllTransactions')) asked.push(request.url());
  });
  return asked;
}

const shownMarkers = /\d+ markers?:/;

/** The style's land (#F3F8E6) under its country tint (#97AB47 at 4 % from zoom 10 of the library's scale). */
const tintedLand = { r: 239, g: 245, b: 224 };

/** The map drawn by the page itself while the map's library is on its way. */
const lightMap = (page: Page) => page.locator('div:has(> .sylvara-light-zoom)');

/** The ids (position and count) of the markers the map says it drew. */
const drawnIds = (page: Page) => markerSummary(page).getAttribute('data-marker-ids');

/** Whether a tap at the middle of the element reaches it, not something drawn over it. */
const onTop = (element: Locator) =>
  element.evaluate((target) => {
    const box = target.getBoundingClientRect();
    return target.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  });

/** Whether the map's library has arrived. */
const libraryLoaded = (page: Page) => page.evaluate(() => performance.getEntriesByName('map: library loaded').length > 0);

test.describe('the map on a weak network', () => {
  // some 1.2 MB compressed as a whole list: far beyond what such a link fetches in seconds
  const reports = 100_000;
  let campaign: Awaited<ReturnType<typeof seededCampaign>> | undefined;
  let server: CampaignServer | undefined;

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    campaign = await seededCampaign(reports);
    // the settings as shipped: no threshold is lowered for the test
    server = await startCampaignServer(campaign.dataDir);
  });
  test.afterAll(() => {
    server?.process.kill('SIGTERM');
    campaign?.remove();
  });

  test(`at ${reports.toLocaleString('en')} reports gets each view's clusters, never the list, and never says there are no markers`, async ({ browser }) => {
    test.setTimeout(180_000);
    const api = await requestContext.newContext({ baseURL: server!.url });
    expect((await (await api.get('/api/syl/getMapSummary')).json()).result).toEqual({ reports, wholeList: false });
    const user = await createUser(api, { verified: true });
    await api.dispose();

    const context = await browser.newContext({ baseURL: server!.url, permissions: ['geolocation'], geolocation: { latitude: 31.5204, longitude: 74.3587 } });
    // a phone's first start, then a later one with the app's files (the map library among them) in its cache
    for (const start of ['first', 'later']) {
      const page = await context.newPage();
      await throttle(page);
      const listRequests = listRequestsOf(page);
      await page.goto('/');
      if (start === 'first') await signIn(page, user);
      const inventory = page.getByRole('button', { name: /Tree Inventory/ });
      await inventory.waitFor({ timeout: 90_000 });
      const saidNoMarkers = await watchForText(page, 'No markers on the map');

      const opened = Date.now();
      await inventory.tap();
      await expect(markerSummary(page)).toHaveText(shownMarkers, { timeout: 60_000 });
      const firstMarkersMs = Date.now() - opened;
      const firstSummary = await markerSummary(page).textContent();
      if (start === 'first') {
        // the library's 370 kB cannot have come over such a link yet: the page's own light map shows the markers
        expect(await libraryLoaded(page)).toBe(false);
        await expect(lightMap(page)).toBeVisible();
        // Lahore lies inside the outline: the view is the country's tinted land, not the ground round it
        const shot = await lightMap(page).screenshot({ scale: 'css' });
        const { width, height } = await pixelsOf(shot);
        expect(await countColour(shot, tintedLand, 3)).toBeGreaterThan(0.6 * width * height);
        // the screen's own buttons stay over it, within reach
        for (const name of ['Back', 'My location']) expect(await onTop(page.getByRole('button', { name, exact: true }))).toBe(true);
        // the user moves the light map; the full map takes over where they left it, with that view's markers
        const cityView = await drawnIds(page);
        await lightMap(page).getByRole('button', { name: 'Zoom in' }).tap();
        await expect(page.getByRole('region', { name: 'Map of reported trees' })).toHaveAttribute('data-zoom', '13.00');
        await expect.poll(() => drawnIds(page)).not.toBe(cityView);
        await expect(markerSummary(page)).toHaveText(shownMarkers);
        const zoomedView = await drawnIds(page);
        await expect.poll(() => libraryLoaded(page), { timeout: 90_000 }).toBe(true);
        await expect(lightMap(page)).toHaveCount(0, { timeout: 60_000 });
        await expect(page.locator('canvas.maplibregl-canvas')).toBeVisible();
        await expect(page.getByRole('region', { name: 'Map of reported trees' })).toHaveAttribute('data-zoom', '13.00');
        // the full map draws the very clusters the light map drew for that camera
        expect(await drawnIds(page)).toBe(zoomedView);
        await expect(markerSummary(page)).toHaveText(shownMarkers);
      }
      // for reading, not judged here (speed belongs to bench/)
      console.log(`weak network, ${reports} reports, ${start} start: first markers ${firstMarkersMs} ms after the tap ("${firstSummary}")`);
      expect(await saidNoMarkers()).toEqual([]);
      expect(listRequests).toEqual([]);
      await page.close();
    }
    await context.close();
  });
});

test('a map opened while the list fails says it is loading, and shows the trees once the list comes', async ({ page, request }) => {
  test.setTimeout(120_000);
  const user = await createUser(request, { verified: true });
  const tree = { latitude: 29.3956, longitude: 71.6836 };
  await postTreeAt(request, user, tree.latitude, tree.longitude);
  await waitUntilOnTheMapList(request, [tree]);

  let failing = true;
  const listRequests = listRequestsOf(page);
  await page.route('**/api/syl/getAllTransactions*', (route) => (failing ? route.abort('connectionreset') : route.continue()));
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(tree);
  await page.goto('/');
  await signIn(page, user);
  await page.getByRole('button', { name: /Tree Inventory/ }).tap();
  const saidNoMarkers = await watchForText(page, 'No markers on the map');

  await expect(markerSummary(page)).toHaveText('Loading the trees of the map…');
  await expect(page.getByText('Loading the trees of the map…', { exact: true }).last()).toBeVisible();
  // asked again while the map is open, not only by the start
  await expect.poll(() => listRequests.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  failing = false;
  await expect(markerSummary(page)).toHaveText(shownMarkers, { timeout: 60_000 });
  await expect(page.getByText('Loading the trees of the map…', { exact: true })).toHaveCount(0);
  expect(await saidNoMarkers()).toEqual([]);
});
