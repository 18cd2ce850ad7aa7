/*
 * Walks through a user's photo grids, the details of one tree and its map, using reports seeded
 * through the API before the page opens. A test creates its own user, seeds trees, signs in on the
 * dashboard and enters the grid from there. The tree count passed along must equal the number
 * seeded, because button names and titles contain it. Where network or processor speed matters, a
 * DevTools session slows the page down after sign-in, and listeners attached before the grid opens
 * collect the photo traffic.
 */
import { expect, test, type APIRequestContext, type CDPSession, type Page } from '@playwright/test';
import { createUser, expectAccessible, expectNoHorizontalScroll, snap, type TestUser } from './fixtures';
import { signIn } from './homeKit';
import { describeLongTasks, observeLongTasks, watchLongTasks } from './longTasks';
import { detailsValue, expectPhotosShown, expectTitle, jpeg, photoGrid, seedManyTrees, seedReport, tiles } from './myTreesKit';
import { TreeType } from './reportKit';

/** Two trees, reported one after the other; the grid shows the newest first. */
const neem = { name: 'Neem', latitude: '33.6844', longitude: '73.0479', treeType: TreeType.tree };
const shisham = { name: 'Shisham', latitude: '31.5204', longitude: '74.3587', treeType: TreeType.tree };

/**
 * The reports are sent one after the other on purpose: the grid shows the newest first, so Shisham
 * becomes tile 0 and Neem tile 1. Sending them together would leave that order open.
 */
async function userWithTwoTrees(request: APIRequestContext): Promise<TestUser> {
  const user = await createUser(request, { verified: true, fullName: 'Ayesha Khan' });
  await seedReport(request, user, neem, await jpeg({ colour: '#4E790B' }));
  await seedReport(request, user, shisham, await jpeg({ colour: '#C7802F' }));
  return user;
}

/**
 * The exact match matters, since "Trees Reported 2" would otherwise also fit a button that says
 * 20. Waiting for it also shows that the dashboard has its count.
 */
async function openDashboard(page: Page, user: TestUser, trees: number): Promise<void> {
  await page.goto('/');
  await signIn(page, user);
  await expect(page.getByRole('button', { name: `Trees Reported ${trees}`, exact: true })).toBeVisible();
}

/**
 * Has to start on the dashboard, where the counted button is. The title gets its count only when
 * the list has loaded, so waiting for it also waits for the reply.
 */
async function openMyTrees(page: Page, trees: number): Promise<void> {
  await page.getByRole('button', { name: `Trees Reported ${trees}`, exact: true }).tap();
  await expectTitle(page, `My Trees  (${trees})`);
}

/**
 * The button drawn by the app, as opposed to page.goBack(), which uses the browser's history.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });

test.describe('my trees and plants', () => {
  test("the grid of his trees, the empty grid of his plants, one tree's details and back", async ({ page, request }) => {
    const user = await userWithTwoTrees(request);
    await openDashboard(page, user, 2);

    await openMyTrees(page, 2);
    const trees = tiles(photoGrid(page, 'Trees'));
    await expectPhotosShown(trees, 2);
    await expect(trees.nth(0)).toHaveAccessibleName('Photo 1: Shisham');
    await expect(trees.nth(1)).toHaveAccessibleName('Photo 2: Neem');
    await expect(page.getByRole('button', { name: 'Report a Tree', exact: true })).toBeVisible();
    await expect(page.getByText('Report new trees to get more', { exact: true })).toBeVisible();

    await back(page).tap();
    await page.getByRole('button', { name: 'My plants 0', exact: true }).tap();
    // With no plants the title has no count, only the two blanks that would precede it.
    await expectTitle(page, 'My Plants  ');
    // an empty grid: there, with nothing in it
    await expect(photoGrid(page, 'Plants')).toBeAttached();
    await expect(tiles(photoGrid(page, 'Plants'))).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'New Plantation', exact: true })).toBeVisible();
    await expect(page.getByText('Do more plantations to get more', { exact: true })).toBeVisible();

    await back(page).tap();
    await openMyTrees(page, 2);
    // Index 1 is the older report, Neem, so a mix-up in the order would show in the name checked
    // below.
    await tiles(photoGrid(page, 'Trees')).nth(1).tap();
    await expectTitle(page, 'Trees Details');
    expect(await detailsValue(page, 'Name')).toBe('Neem');
    // fields 1, 3, 4 and 5: the server fills the first two, so the line ends in two blanks
    expect(await detailsValue(page, 'Location')).toBe('33.68440° N 73.04790° E  ');
    const photo = page.getByRole('img', { name: 'Photo of Neem' });
    // An image element can be visible without a picture; naturalWidth stays 0 until the image data
    // has loaded.
    await expect.poll(() => photo.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // the single-tree map: the one entry alone, the camera at zoom 12 on it
    await page.getByRole('button', { name: 'View on Map', exact: true }).tap();
    await expect(page.getByRole('region', { name: 'Map of reported trees' })).toHaveAttribute('data-zoom', '12.00');
    await expect(page.getByRole('status').filter({ hasText: /marker/ })).toHaveText('1 marker: 1 tree');
    await back(page).tap();
    await expectTitle(page, 'Trees Details');

    await back(page).tap();
    await expectTitle(page, 'My Trees  (2)');
    await expectPhotosShown(tiles(photoGrid(page, 'Trees')), 2);
    // the browser's back button is the system back action
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Trees Reported 2', exact: true })).toBeVisible();
  });

  // Sign-in happens before the line is slowed and the watch begins, so only the grid's photo loads
  // are slow and counted.
  test('photos come with their length, so the ring fills; a second visit loads none of them again', async ({ page, request, context }) => {
    const user = await createUser(request, { verified: true, fullName: 'Imran Qureshi' });
    // a photo that takes a while on a slow line
    await seedReport(request, user, neem, await jpeg({ size: 420, noisy: true }));
    await openDashboard(page, user, 1);

    const cdp = await context.newCDPSession(page);
    const photoLoads = await watchPhotoLoads(cdp);
    // 400 × 1024 / 8 is 51,200 bytes a second, so a photo just over the 50,000 bytes checked below
    // takes about a second, long enough to see the ring partly filled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (400 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await openMyTrees(page, 1);
    const ring = tiles(photoGrid(page, 'Trees')).first().getByRole('progressbar');
    // a determinate ring, seen partly filled
    await expect.poll(async () => Number((await ring.getAttribute('aria-valuenow').catch(() => null)) ?? -1), { timeout: 30_000 }).toBeGreaterThan(20);
    await snap(page, 'mytrees-photo-loading');
    await expectPhotosShown(tiles(photoGrid(page, 'Trees')), 1);
    // A throughput of -1 lifts the limit again.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // Empties the array in place. The listener keeps pushing to the same array, so afterwards it
    // holds only the loads of the second visit.
    const first = photoLoads.splice(0);
    expect(first).toHaveLength(1);
    expect(first[0]!.contentLength).toBeGreaterThan(50_000);
    expect(first[0]!.fromCache).toBe(false);

    await back(page).tap();
    await openMyTrees(page, 1);
    await expectPhotosShown(tiles(photoGrid(page, 'Trees')), 1);
    // Passes both when the photos come from a cache and when no response is reported at all; only
    // a fresh download fails.
    expect(photoLoads.filter((load) => !load.fromCache)).toEqual([]);
  });
});

/**
 * One photo response. contentLength is -1 when the server sent no length.
 */
interface PhotoLoad {
  url: string;
  contentLength: number;
  fromCache: boolean;
}

/** Every photo response the page receives, with the length the server announced and whether the network was used. */
async function watchPhotoLoads(cdp: CDPSession): Promise<PhotoLoad[]> {
  const loads: PhotoLoad[] = [];
  // The response event does not report every kind of cache hit, so request ids announced by the
  // separate cache event are kept here and looked up when the response arrives.
  const servedFromCache = new Set<string>();
  cdp.on('Network.requestServedFromCache', ({ requestId }) => servedFromCache.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (!response.url.includes('/photos/')) return;
    // Header names may arrive in any mix of capitals, so they are compared in lower case.
    const length = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-length')?.[1];
    // A 304 counts as cached: the server was asked, but the photo's bytes were not sent again.
    loads.push({
      url: response.url,
      contentLength: Number(length ?? -1),
      fromCache: servedFromCache.has(requestId) || response.fromDiskCache === true || response.fromPrefetchCache === true || response.status === 304,
    });
  });
  // Enabled after both listeners are attached, so no event slips by. The array returned next keeps
  // growing while the session lives.
  await cdp.send('Network.enable');
  return loads;
}

for (const width of [360, 412]) {
  test.describe(`my trees on a ${width}-wide phone`, () => {
    test.use({ viewport: { width, height: width === 360 ? 740 : 892 } });

    test('loading, filled and empty grids and the details fit the screen', async ({ page, request }) => {
      const user = await userWithTwoTrees(request);
      await openDashboard(page, user, 2);

      // the page request held back for a moment, to show the grid's loading indicator
      let release = () => {};
      // A promise's executor runs at once, so release is already the real resolver when the route
      // handler first waits.
      const released = new Promise<void>((resolve) => (release = resolve));
      // Set up before the tap that sends the request. The reply is held until release() is called,
      // which keeps the loading state on screen for the checks and the picture.
      await page.route('**/api/syl/getUserDataPaging', async (route) => {
        await released;
        await route.continue();
      });
      await page.getByRole('button', { name: 'Trees Reported 2', exact: true }).tap();
      await expect(page.getByRole('progressbar', { name: 'Loading your trees' })).toBeVisible();
      await expectTitle(page, 'My Trees  ');
      await snap(page, 'mytrees-loading');
      release();
      await expectTitle(page, 'My Trees  (2)');
      await expectPhotosShown(tiles(photoGrid(page, 'Trees')), 2);
      await page.unrouteAll();
      await expectSquareTilesInThreeColumns(page);
      await expectNoHorizontalScroll(page);
      await expectAccessible(page);
      await snap(page, 'mytrees-filled');

      await tiles(photoGrid(page, 'Trees')).first().tap();
      await expectTitle(page, 'Trees Details');
      await expect
        .poll(() => page.getByRole('img', { name: 'Photo of Shisham' }).evaluate((element) => (element as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await expectNoHorizontalScroll(page);
      // A ratio of 1 asks for the whole button inside the viewport, without scrolling.
      await expect(page.getByRole('button', { name: 'View on Map', exact: true })).toBeInViewport({ ratio: 1 });
      await expectAccessible(page);
      await snap(page, 'mytrees-details');

      await back(page).tap();
      // The first tap on Back leads from the details to the grid, this one to the dashboard, where
      // the plants button is.
      await back(page).tap();
      await page.getByRole('button', { name: 'My plants 0', exact: true }).tap();
      await expectTitle(page, 'My Plants  ');
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expectNoHorizontalScroll(page);
      await snap(page, 'mytrees-empty');
    });
  });
}

/** Three equal square tiles a row, 3 pixels apart from their neighbours' margins. */
async function expectSquareTilesInThreeColumns(page: Page): Promise<void> {
  // toJSON turns each rectangle into a plain object, which can be passed from the page to the
  // test.
  const boxes = await tiles(photoGrid(page, 'Trees')).evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect));
  const listBox = await photoGrid(page, 'Trees').evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
  for (const box of boxes) {
    expect(Math.abs(box.width - box.height)).toBeLessThan(1);
    // A tile is a third of the list less its 3 pixel margins left and right: a list 360 wide gives
    // 120 - 6 = 114.
    expect(Math.abs(box.width - (listBox.width / 3 - 6))).toBeLessThan(1);
  }
  // The two facing margins add up to 6, and zero decimals allow a difference of less than half a
  // pixel. At least two tiles must be present.
  expect(boxes[1]!.left - boxes[0]!.right).toBeCloseTo(6, 0);
}

const manyTrees = 1000;

test.describe('a thousand trees', () => {
  test('scrolling never waits on a photo, and only the rows near view are fetched before it', async ({ page, request, context }) => {
    test.setTimeout(300_000);
    const user = await createUser(request, { verified: true, fullName: 'Bilal Ahmed' });
    await seedManyTrees(request, user, manyTrees);
    await observeLongTasks(page);
    await openDashboard(page, user, manyTrees);

    const photoRequests: string[] = [];
    // Repeated requests for one photo are listed again here, so the counts below go through a Set.
    page.on('request', (sent) => {
      if (sent.url().includes('/photos/')) photoRequests.push(sent.url());
    });
    // a mid-range phone's processor: a quarter of this machine's
    const cdp = await context.newCDPSession(page);
    // Slowed only after sign-in, so the cost measured is that of the grid.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const openingTasks = await watchLongTasks(page);
    await openMyTrees(page, manyTrees);
    const grid = photoGrid(page, 'Trees');
    // All thousand tiles are in the document from the start; what is held back is the fetching of
    // photos for rows far from view.
    await expect(tiles(grid)).toHaveCount(manyTrees);
    // the first rows arrive; then the count settles
    await expectPhotosShown(
      tiles(grid)
        .filter({ has: page.locator('img') })
        .first(),
      1,
    );
    // The list itself does not scroll, its pull-to-refresh ancestor does, so the visible height is
    // taken from there. The 6 added to a tile is its upper and lower margin.
    const geometry = await grid.evaluate((list) => {
      const scroller = list.closest('[data-testid="pull-to-refresh"]')!;
      const tile = list.querySelector('li')!.getBoundingClientRect();
      return { viewport: scroller.clientHeight, row: tile.height + 6 };
    });
    const visibleRows = Math.ceil(geometry.viewport / geometry.row);
    // Allows half a screen of rows ahead, plus one for a row cut by the edge. With a viewport of
    // 600 and rows of 120 that is 5 visible and 3 + 1 = 4 margin rows, so at most 27 photos.
    const marginRows = Math.ceil((geometry.viewport * 0.5) / geometry.row) + 1;
    // The photo count is read only when no progress ring is left, since loads still under way
    // could add to it.
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    const fetchedBeforeScrolling = new Set(photoRequests).size;

    const whileOpening = await openingTasks();
    // A new watch starts after the opening figures are collected, which keeps the long tasks of
    // opening and scrolling apart.
    const scrollingTasks = await watchLongTasks(page);
    const scroller = await grid.evaluateHandle((list) => list.closest('[data-testid="pull-to-refresh"]')!);
    const box = (await scroller.boundingBox())!;
    const scrollTop = () => scroller.evaluate((element) => element.scrollTop);
    // a finger drags the grid up, again and again, as a person looking for one photo does
    const x = box.x + box.width / 2;
    // A drag runs from 20 pixels above the bottom edge to 20 below the top, so a box 600 high
    // gives 560 pixels of travel and the finger stays inside it.
    const from = box.y + box.height - 20;
    const distance = box.height - 40;
    const drags = 20;
    for (let drag = 0; drag < drags; drag += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
      // Ten equal moves make the browser see a continuous drag; the last one covers the full
      // distance.
      for (let step = 1; step <= 10; step += 1)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - (distance * step) / 10 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    const scrolled = await scrollTop();
    const end = await scroller.evaluate((element) => element.scrollHeight - element.clientHeight);
    // A tenth of the travel may be lost, as not all finger movement becomes scrolling. Drags of
    // 560 pixels must give at least 10,080 over 20 rounds, or reach the end of the list if that
    // comes sooner.
    expect(scrolled).toBeGreaterThanOrEqual(Math.min(distance * drags * 0.9, end - 2));
    const whileScrolling = await scrollingTasks();

    console.log(
      [
        `${manyTrees} trees, processor slowed fourfold: ${visibleRows} rows visible (${geometry.row.toFixed(0)} px a row), ${fetchedBeforeScrolling} photos fetched before scrolling`,
        `opening the grid until its first photos show: ${describeLongTasks(whileOpening)}`,
        `scrolled ${scrolled.toFixed(0)} px in ${drags} drags: ${describeLongTasks(whileScrolling)}`,
        `${new Set(photoRequests).size} photos fetched by the end`,
      ].join('\n'),
    );
    // Without this lower bound, a grid that fetched nothing would satisfy the upper limit.
    expect(fetchedBeforeScrolling).toBeGreaterThan(0);
    expect(fetchedBeforeScrolling).toBeLessThanOrEqual((visibleRows + marginRows) * 3);
  });
});
