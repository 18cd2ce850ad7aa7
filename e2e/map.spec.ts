/*
 * Runs the app's tree map in Chromium and checks what a user would see there: marker counts,
 * marker pictures, the opening view, the tree card and list, and what remains when tiles or the
 * style are missing. The usual path is to post trees through the API, wait until they are on the
 * map list, sign in, and open the map from the dashboard. The map is drawn on a canvas, so results
 * are read from the marker summary text, the region's `data-zoom` attribute and screenshot pixels.
 * Page errors, request listeners and faked replies are set up before the first navigation, since
 * they catch nothing earlier. The big-list tests log timing figures and fail only on wrong
 * behaviour, not on slowness.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath, swiftShaderGpuArgs } from './chromiumArgs';
import { createUser, snap } from './fixtures';
import { signIn } from './homeKit';
import {
  captureMarkerPictures,
  capturedMarkerPictures,
  countColour,
  markerSummary,
  pixelsOf,
  postTreeAt,
  syntheticMapPointsReply,
  twoTreesApart,
  waitForMapAtRest,
  waitUntilOnTheMapList,
  zoomTo,
} from './mapKit';
import { longTasksBetween, observeLongTasks, pageNow } from './longTasks';

/**
 * Matched against screenshot pixels, so a change to the outline's colour in the map style has to
 * be made here too.
 */
const outlineGreen = { r: 0x4e, g: 0x79, b: 0x0b };

/** A screenshot without the keyboard's focus ring round the map. */
async function snapMap(page: Page, name: string): Promise<void> {
  // MapLibre's canvas can hold keyboard focus, so focus is taken off that element itself. Blurring
  // a canvas without focus does nothing.
  await page.locator('.maplibregl-canvas').blur();
  await snap(page, name);
}

/** Screenshots at the narrow and wide ends of the phones the app is laid out for, then back at the test's own width. */
async function snapMapAtPhoneWidths(page: Page, name: string): Promise<void> {
  const own = page.viewportSize()!;
  // The test's own width comes last so that the page is left as it was found. A width equal to the
  // test's own is never pictured here: with an own width of 412 the loop visits 360, 412 and 412
  // and takes one picture, at 360.
  for (const width of [360, 412, own.width]) {
    await page.setViewportSize({ width, height: own.height });
    // the map takes the new size at its next frame: its canvas is then as wide as the page
    await expect.poll(() => page.locator('.maplibregl-canvas').evaluate((canvas) => (canvas as HTMLCanvasElement).clientWidth)).toBe(width);
    // The first callback runs before the next frame is painted, the second one frame later.
    // Waiting for both means a frame at the new size has been produced before the screenshot.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    if (width !== own.width) await snapMap(page, name);
  }
}

/**
 * Returns a live array that goes on filling while the page runs, so call it before `goto` and
 * compare it with an empty list at the end. It holds uncaught exceptions only; a `console.error`
 * call does not raise `pageerror`.
 */
function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.describe('the map of all trees', () => {
  test('two trees a few metres apart read 2 in one marker at zoom 12 and split into two markers reading 1 at zoom 20', async ({ browser, request }) => {
    const spot = twoTreesApart();
    // Both options are needed: the permission lets the page read a position and `geolocation`
    // supplies it. The map then opens on the two trees instead of on the whole country, as it does
    // when location is refused.
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: spot.centre });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await captureMarkerPictures(page);
    const user = await createUser(request, { verified: true });
    for (const tree of spot.trees) await postTreeAt(request, user, tree.latitude, tree.longitude);
    // The trees have to be on the list before the page loads. Otherwise the map could open with
    // one tree or none, and the count below would depend on timing.
    await waitUntilOnTheMapList(request, spot.trees);

    await page.goto('/');
    await signIn(page, user);
    await page.getByRole('button', { name: /Tree Inventory/ }).tap();
    await waitForMapAtRest(page);
    await expect(markerSummary(page)).toHaveText('1 marker: 2 trees');
    await snap(page, 'map-zoom12');
    await snapMapAtPhoneWidths(page, 'map-zoom12');
    // Asked again because the canvas has been resized several times since the first check, and the
    // resizing must not regroup the two trees.
    await expect(markerSummary(page)).toHaveText('1 marker: 2 trees');

    await zoomTo(page, 20);
    await expect(markerSummary(page)).toHaveText('2 markers: 1 and 1 trees');
    await snapMap(page, 'map-zoom20');

    await zoomTo(page, 5);
    await snapMap(page, 'map-zoom5');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('each count has its own 150 x 150 picture: the count in white on the dark-green label', async ({ browser, request }) => {
    const spot = twoTreesApart();
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: spot.centre });
    const page = await context.newPage();
    await captureMarkerPictures(page);
    const user = await createUser(request, { verified: true });
    for (const tree of spot.trees) await postTreeAt(request, user, tree.latitude, tree.longitude);
    await waitUntilOnTheMapList(request, spot.trees);
    await page.goto('/');
    await signIn(page, user);
    await page.getByRole('button', { name: /Tree Inventory/ }).tap();
    await waitForMapAtRest(page);
    await expect(markerSummary(page)).toHaveText('1 marker: 2 trees');
    await zoomTo(page, 20);
    await expect(markerSummary(page)).toHaveText('2 markers: 1 and 1 trees');

    // one picture per count text, however many markers carry it
    const pictures = await capturedMarkerPictures(page);
    // Zoom 12 drew one marker reading 2, and zoom 20 drew two markers reading 1. That is three
    // markers but two different texts, hence two pictures. A tree from elsewhere in view would
    // bring another count and break this.
    expect(pictures).toHaveLength(2);
    const labels: string[] = [];
    for (const png of pictures) {
      const picture = await pixelsOf(png);
      expect([picture.width, picture.height]).toEqual([150, 150]);
      // the label's corners, clear of the text and of the tree drawing
      for (const [x, y] of [
        [37, 17],
        [132, 17],
        [37, 62],
      ] as const) {
        // The colour must match exactly, with no tolerance, because the picture itself is decoded
        // here and not a screenshot in which it has been scaled and blended.
        expect(picture.at(x, y), `label at ${x},${y}`).toEqual({ r: 0x5b, g: 0x8b, b: 0x0f, a: 255 });
      }
      let white = 0;
      // A coarse print of the text: every fifth pixel both ways, x from 35 to 130 and y from 15 to
      // 60, gives 20 by 10, or 200 characters of 0 and 1. Two pictures with the same text would
      // give the same string.
      let signature = '';
      for (let y = 15; y < 65; y += 1) {
        for (let x = 35; x < 135; x += 1) {
          const { r, g, b } = picture.at(x, y);
          // The limit of 200 lets in slightly blended edges of the digits, while the label's own
          // green (91, 139, 15) stays well below it in every channel.
          const isWhite = r > 200 && g > 200 && b > 200;
          if (isWhite) white += 1;
          if (x % 5 === 0 && y % 5 === 0) signature += isWhite ? '1' : '0';
        }
      }
      // The scan covers 100 by 50 pixels, so more than 80 white ones is under 2 percent of the
      // label. That is enough to show that a digit was drawn, even a thin "1".
      expect(white, 'white text pixels on the label').toBeGreaterThan(80);
      labels.push(signature);
    }
    // "1" and "2" are drawn differently
    expect(labels[0]).not.toEqual(labels[1]);
    await context.close();
  });

  test('with location refused opens on the whole of Pakistan at country zoom, never on a place abroad', async ({ browser }) => {
    const context = await browser.newContext({ permissions: [], viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const user = await createUser(context.request, { verified: true });
    await page.goto('/');
    await signIn(page, user);
    await page.getByRole('button', { name: /Tree Inventory/ }).tap();
    await waitForMapAtRest(page);
    // If the attribute were missing, `Number(null)` would give 0 and the lower bound below would
    // fail, so an absent zoom cannot pass unnoticed.
    const zoom = Number(await page.getByRole('region', { name: 'Map of reported trees' }).getAttribute('data-zoom'));
    expect(zoom).toBeGreaterThan(3);
    expect(zoom).toBeLessThan(7);
    // the country's outline fills much of the screen as it opens, with no zooming
    expect(await countColour(await page.screenshot(), outlineGreen, 6)).toBeGreaterThan(3000);
    await context.close();
  });

  test('without a tile server the map still shows the outline of Pakistan, and asks no one for tiles', async ({ browser }) => {
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 30.4, longitude: 69.3 } });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const foreign: string[] = [];
    // Has to listen before `goto`, or requests made during loading would be missed. Everything
    // that does not start with the local address counts as foreign, whatever its host or scheme.
    page.on('request', (request) => {
      if (!request.url().startsWith('http://127.0.0.1')) foreign.push(request.url());
    });
    const user = await createUser(context.request, { verified: true });
    await page.goto('/');
    await signIn(page, user);
    await page.getByRole('button', { name: /Tree Inventory/ }).tap();
    await waitForMapAtRest(page);
    await zoomTo(page, 5);
    const screenshot = await page.screenshot();
    expect(await countColour(screenshot, outlineGreen, 6)).toBeGreaterThan(3000);
    expect(foreign).toEqual([]);

    // Leaving the map before the errors are compared means that exceptions thrown while it is
    // being taken down are caught as well.
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await expect(page.getByRole('button', { name: /Tree Inventory/ })).toBeVisible();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"View on Map" of a tree\'s details shows that tree alone, one marker reading 1 at the centre, at zoom 12', async ({ page, request }) => {
    const errors = collectPageErrors(page);
    const spot = twoTreesApart();
    const tree = spot.trees[0];
    const user = await createUser(request, { verified: true });
    await postTreeAt(request, user, tree.latitude, tree.longitude);
    // a second tree of someone else's nearby: single-marker mode shows only the one opened
    await postTreeAt(request, await createUser(request, { verified: true }), spot.trees[1].latitude, spot.trees[1].longitude);
    await waitUntilOnTheMapList(request, spot.trees);

    await page.goto('/');
    await signIn(page, user);
    // The 1 in the button's name also shows that the other user's tree is not counted among this
    // user's own.
    await page.getByRole('button', { name: 'Trees Reported 1', exact: true }).tap();
    await page.getByRole('button', { name: /^Photo 1/ }).tap();
    await page.getByRole('button', { name: 'View on Map', exact: true }).tap();
    await waitForMapAtRest(page);
    await expect(markerSummary(page)).toHaveText('1 marker: 1 tree');
    await expect(page.getByRole('region', { name: 'Map of reported trees' })).toHaveAttribute('data-zoom', '12.00');
    await snap(page, 'map-single-marker');

    // the picture's anchor, the middle of its bottom edge, sits on the tree at the centre of the map:
    // the label is 13 to 20 CSS pixels either side of it and 28 to 45 above (a 150-pixel picture at 3 to the pixel)
    const viewport = page.viewportSize()!;
    const screenshot = await pixelsOf(await page.screenshot());
    // Measured from the screenshot, so the check holds at any device pixel ratio. With a 360 by
    // 740 viewport and a ratio of 3, the point read below is ((180 - 10) * 3, (370 - 43) * 3), or
    // 510, 981. In the picture's own pixels that is 45, 21, just inside the label's top left
    // corner.
    const scale = screenshot.width / viewport.width;
    const labelCorner = screenshot.at(Math.round((viewport.width / 2 - 10) * scale), Math.round((viewport.height / 2 - 43) * scale));
    for (const [channel, expected] of [
      [labelCorner.r, 0x5b],
      [labelCorner.g, 0x8b],
      [labelCorner.b, 0x0f],
    ] as const) {
      // Unlike the check on the bare pictures, this one reads a drawn and composited map, so each
      // channel may be off by up to 8. The whole pixel is put in the failure message.
      expect(Math.abs(channel - expected), JSON.stringify(labelCorner)).toBeLessThanOrEqual(8);
    }

    // a tap on the tree drawing reaches the marker's own handler, which writes the cluster to the debug log
    const tapped = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('marker tapped: ') });
    // The wait for the console message was started first, so a quick handler cannot log before
    // anyone listens. The point is 3 CSS pixels left of the anchor and 12 above it, about 66, 114
    // in the picture, which is below the label.
    await page.touchscreen.tap(viewport.width / 2 - 3, viewport.height / 2 - 12);
    expect((await tapped).text()).toContain('_1');

    // Back leads to the tree's details, where the map was opened from, and not to the dashboard.
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'View on Map', exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  });
  test('with its style out of reach the map keeps its plain ground, never a black or empty canvas', async ({ browser, request }) => {
    const spot = twoTreesApart();
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: spot.centre });
    const page = await context.newPage();
    // Set before `goto` so that the very first request for the style already gets the 404.
    await page.route('**/map_style.txt', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/');
    await signIn(page, await createUser(request, { verified: true }));
    await page.getByRole('button', { name: /Tree Inventory/ }).tap();
    await waitForMapAtRest(page);

    const ground = { r: 0xe9, g: 0xee, b: 0xf0 };
    // Only the canvas is captured, so the rest of the page does not weigh in the share. The total
    // comes from the decoded picture, which keeps both sides of the comparison in screenshot
    // pixels.
    const shot = await page.locator('.maplibregl-canvas').screenshot();
    const { width, height } = await pixelsOf(shot);
    // markers of other tests may stand in the view; the ground is nearly all of it
    expect(await countColour(shot, ground, 2)).toBeGreaterThan(0.9 * width * height);
    await context.close();
  });
});

// a national campaign's size; SYL_MAP_POINTS makes it smaller while working on the test
const bigListSize = Number(process.env.SYL_MAP_POINTS ?? 1_000_000);

/**
 * The run's browser composites the page in software, which reads every WebGL frame back; a phone's
 * GPU never does that. The figures are taken both ways: as the run's browser draws, and with
 * Chromium's GPU path on SwiftShader (WebGL and compositing on the same software GPU).
 */
const browserConfigurations = [
  { name: 'software compositing', launch: (browser: Browser) => Promise.resolve(browser), ownBrowser: false },
  {
    name: 'SwiftShader GPU compositing',
    // Starts a separate browser that the test must close itself. The entry above hands back the
    // run's shared browser, which must stay open for other tests; `ownBrowser` tells the two
    // apart.
    launch: (browser: Browser) => browser.browserType().launch({ executablePath: chromiumPath(), args: swiftShaderGpuArgs }),
    ownBrowser: true,
  },
] as const;

/** What draws the page in this browser: WebGL's renderer and whether the compositor runs on the GPU. */
async function graphicsOf(browser: Browser): Promise<{ webgl: string; compositing: string }> {
  const page = await browser.newPage();
  await page.goto('chrome://gpu');
  // the page lists each feature's status, "Compositing: Hardware accelerated" and the like, once it has asked the GPU process
  const featureLine = async () => (await page.locator('li').allInnerTexts()).find((line) => line.startsWith('Compositing: '));
  // The status list is filled in after the page has loaded, so the line is polled for. Read too
  // early, it would be undefined and the compositing figure would be empty.
  await expect.poll(featureLine).toBeDefined();
  const compositing = ((await featureLine()) ?? '').replace(/^Compositing: /, '');
  const webgl = await page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return 'none';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    // Without the extension only the general renderer name can be had, which may say less about
    // what really draws.
    return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  });
  await page.close();
  return { webgl, compositing };
}

test.describe(`${bigListSize.toLocaleString('en')} points`, () => {
  for (const configuration of browserConfigurations) {
    test(`arrive while the user types and open on the map under 4x CPU throttling, ${configuration.name}: long tasks printed, not judged`, async ({
      browser: runBrowser,
      request,
    }) => {
      test.setTimeout(180_000);
      const browser = await configuration.launch(runBrowser);
      try {
        await measureBigList(browser, request, configuration.name);
      } finally {
        // Runs when the measurement fails too, so a failed assertion does not leave a launched
        // browser behind.
        if (configuration.ownBrowser) await browser.close();
      }
    });
  }
});

/**
 * Measures four stages in one session: start-up, a second arrival of the list during typing,
 * opening the map, and camera moves. Only the last two run throttled. Each stage adds its entry to
 * `figures`, which is logged as a single JSON line at the end.
 */
async function measureBigList(browser: Browser, request: APIRequestContext, configuration: string): Promise<void> {
  const graphics = await graphicsOf(browser);
  const body = syntheticMapPointsReply(bigListSize);
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 31.52, longitude: 74.36 } });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.route('**/api/syl/getAllTransactions', (route) => route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }));
  await observeLongTasks(page);
  const user = await createUser(request, { verified: true });
  // Dividing by 1e5, rounding and dividing by 10 leaves one decimal: a body of 52,340,000
  // characters is shown as 52.3.
  const figures: Record<string, unknown> = { configuration, ...graphics, points: bigListSize, replyMB: Math.round(body.length / 1e5) / 10 };
  // A function, because each call starts a new wait for one message. It must be called before the
  // action that brings the points, or a message logged in between is lost.
  const pointsArrived = () => page.waitForEvent('console', { predicate: (message) => message.text().startsWith('map points'), timeout: 60_000 });

  const firstArrival = pointsArrived();
  await page.goto('/');
  await firstArrival;
  await signIn(page, user);
  await expect(page.getByRole('button', { name: /Tree Inventory/ })).toBeVisible();
  figures['startUp'] = await longTasksBetween(page, 0, await pageNow(page));

  // the list arrives again (a pull-down refresh) while the user types a new password
  const again = pointsArrived();
  const typingFrom = await pageNow(page);
  // the dashboard's refresh, from the keyboard
  await page.getByRole('button', { name: 'Refresh', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page
    .getByRole('button', { name: /Level \d+/ })
    .first()
    .tap();
  await page.getByRole('button', { name: 'Change Password' }).tap();
  const field = page.getByLabel('Password*', { exact: true });
  let typed = 0;
  let arrived = false;
  void again.then(() => (arrived = true));
  // Stops when the list arrives or after 400 keys, so a reply that never comes cannot keep it
  // typing for ever. Pressing "a" and Backspace in turn keeps the field at one character at most.
  while (!arrived && typed < 400) {
    await field.press(typed % 2 === 0 ? 'a' : 'Backspace');
    typed += 1;
  }
  // Returns at once if the points ended the loop. If the 400 keys ran out first, the stage still
  // lasts until the list is in.
  await again;
  figures['arrivalWhileTyping'] = { ...(await longTasksBetween(page, typingFrom, await pageNow(page))), keysPressed: typed };
  await page.getByRole('button', { name: 'Close' }).tap();
  await page.getByRole('button', { name: 'Back', exact: true }).tap();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const openedAt = await pageNow(page);
  await page.getByRole('button', { name: /Tree Inventory/ }).tap();
  await expect(markerSummary(page)).toHaveText(/marker/, { timeout: 60_000 });
  // The pattern above also matches "No markers on the map", so it only shows that the summary is
  // there. This second wait is the one that holds until markers are drawn.
  await expect(markerSummary(page)).not.toHaveText('No markers on the map', { timeout: 60_000 });
  const drawnAt = await pageNow(page);
  // `drawnAt` is read after the assertions have noticed the text, so `firstMarkersMs` includes
  // their polling delay and is an upper bound.
  figures['mapOpenThrottled'] = { ...(await longTasksBetween(page, openedAt, drawnAt)), firstMarkersMs: Math.round(drawnAt - openedAt) };

  // each camera rest to the markers drawn for it, timed in the page
  await page.evaluate(() => {
    const region = document.querySelector('[aria-label="Map of reported trees"]')!;
    const status = region.parentElement!.querySelector('[role="status"]')!;
    // Shared by the two observers: a change of `data-zoom` sets `rested`, and a change of the
    // summary text records the time since then. A rest at 5000 ms and new text at 5120 ms adds
    // 120. It is kept on `window` so that later `evaluate` calls can read it.
    const times = { rested: 0, updates: [] as number[] };
    (window as unknown as { updateTimes: typeof times }).updateTimes = times;
    new MutationObserver(() => (times.rested = performance.now())).observe(region, { attributes: true, attributeFilter: ['data-zoom'] });
    new MutationObserver(() => times.updates.push(Math.round(performance.now() - times.rested))).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const updatesFrom = await pageNow(page);
  // SYL_MAP_PROFILE=folder keeps a CPU profile of the camera-idle updates, to see where their time goes
  const profileFolder = process.env.SYL_MAP_PROFILE;
  if (profileFolder) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds and has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  let drawn = 0;
  // Each zoom differs from the one before it, so every step changes `data-zoom` and starts a new
  // timing.
  for (const zoom of [13, 14, 15, 11, 8, 5]) {
    await zoomTo(page, zoom);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { updateTimes: { updates: number[] } }).updateTimes.updates.length))
      .toBeGreaterThan(drawn);
    // Read again instead of adding one, because a single zoom may bring several updates. If the
    // list has grown from 2 to 4, the next step waits for a fifth.
    drawn = await page.evaluate(() => (window as unknown as { updateTimes: { updates: number[] } }).updateTimes.updates.length);
  }
  figures['cameraIdleUpdatesThrottled'] = {
    ...(await longTasksBetween(page, updatesFrom, await pageNow(page))),
    drawnAfterRestMs: await page.evaluate(() => (window as unknown as { updateTimes: { updates: number[] } }).updateTimes.updates),
    // from each camera rest: markers clustered and pictured (ours), then drawn (the renderer)
    handedAfterRestMs: await page.evaluate((from) => {
      const marks = performance.getEntriesByType('mark').filter((mark) => mark.startTime >= from);
      const handed: number[] = [];
      let rest: number | undefined;
      for (const mark of marks) {
        if (mark.name === 'map: camera idle') rest = mark.startTime;
        // Only the first hand-over after a rest counts, since `rest` is then cleared; a newer rest
        // replaces one that had no hand-over. Idle at 1000, handed at 1040 and 1100, idle at 2000
        // and handed at 2075 gives 40 and 75.
        if (mark.name === 'map: markers handed to the renderer' && rest !== undefined) {
          handed.push(Math.round(mark.startTime - rest));
          rest = undefined;
        }
      }
      return handed;
    }, updatesFrom),
  };
  if (profileFolder) {
    const { profile } = await cdp.send('Profiler.stop');
    // The folder must already exist, as `writeFileSync` does not create it. The configuration is
    // part of the name, so the two runs do not overwrite each other.
    writeFileSync(join(profileFolder, `map-updates-${configuration.replaceAll(' ', '-')}.cpuprofile`), JSON.stringify(profile));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // the country at zoom 5 after every zoom on the way: the pictures still right after the atlas grew
  await snapMap(page, `map-million-${configuration.replaceAll(' ', '-')}`);
  console.log(`map load figures ${JSON.stringify(figures)}`);
  expect(errors).toEqual([]);
  await context.close();
}

test.describe('a tap on the map', () => {
  /** Taps the marker standing on the point the camera is centred on: its picture rises above the point. */
  async function tapMarkerAtCentre(page: Page): Promise<void> {
    const size = page.viewportSize()!;
    // A 150-pixel picture at 3 to the pixel is 50 CSS pixels high and stands on its bottom edge,
    // so 25 above the centre hits its middle.
    await page.mouse.click(size.width / 2, size.height / 2 - 25);
  }

  test("a lone tree opens its card over the map, and one's own opens its details", async ({ browser, request }) => {
    const { centre } = twoTreesApart();
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: centre, viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const user = await createUser(request, { verified: true });
    await postTreeAt(request, user, centre.latitude, centre.longitude);
    await waitUntilOnTheMapList(request, [centre]);
    await page.goto('/');
    await signIn(page, user);
    await page.getByRole('button', { name: /Tree Inventory/ }).tap();
    await waitForMapAtRest(page);
    await expect(markerSummary(page)).toHaveText('1 marker: 1 tree');

    await tapMarkerAtCentre(page);
    const card = page.getByRole('region', { name: 'Tree', exact: true });
    await expect(card).toContainText('Neem');
    // The date is worked out in the page, so it follows the browser's time zone and not that of
    // the test process. Day and month have no leading zeros, and `getMonth` counts from 0: 5 March
    // reads 5/3.
    const today = await page.evaluate(() => {
      const now = new Date();
      return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
    });
    await expect(card).toContainText(`Reported on ${today}`);
    await expect(card.getByRole('img', { name: 'Photo of Neem' })).toBeVisible();
    await snapMap(page, 'map-tree-card');
    await card.getByRole('button', { name: 'Open', exact: true }).tap();
    await expect(page.getByRole('heading', { name: 'Trees Details' })).toBeVisible();
    await context.close();
  });

  test('in Urdu, trees at one spot that never split are listed, each card opens from the list, and a stranger\'s has no "Open"', async ({
    browser,
    request,
  }) => {
    const { centre } = twoTreesApart();
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: centre, viewport: { width: 360, height: 740 }, locale: 'ur-PK' });
    const page = await context.newPage();
    const reporter = await createUser(request, { verified: true });
    await postTreeAt(request, reporter, centre.latitude, centre.longitude);
    // Exactly the same coordinates as the tree before, so no zoom level can ever separate the two.
    await postTreeAt(request, reporter, centre.latitude, centre.longitude);
    await waitUntilOnTheMapList(request, [centre]);
    // A second user, because a tree's reporter is offered "Open" on its card and this test needs
    // someone who is not.
    const viewer = await createUser(request, { verified: true });
    await page.goto('/');
    // The page is in Urdu under this locale, so the sign-in fields and buttons are found by their
    // Urdu names.
    await page.getByLabel(/^موبائل نمبر/).fill(viewer.mobile);
    await page.getByLabel('پاس ورڈ', { exact: true }).fill(viewer.password);
    await page.getByRole('button', { name: 'لاگ ان', exact: true }).tap();
    await page.getByRole('button', { name: /^درختوں کا ریکارڈ/ }).tap();
    // The pattern asks for a digit, so the wait goes on while the attribute is absent or empty.
    await expect(page.getByRole('region', { name: 'رپورٹ کیے گئے درختوں کا نقشہ' })).toHaveAttribute('data-zoom', /\d/, { timeout: 20_000 });
    await expect(markerSummary(page)).toContainText('2');

    await tapMarkerAtCentre(page);
    const list = page.getByRole('region', { name: 'اس جگہ 2 درخت' });
    await expect(list.getByRole('button', { name: /نیم/ })).toHaveCount(2);
    await snapMap(page, 'map-list-ur');
    await list.getByRole('button', { name: /نیم/ }).first().tap();
    const card = page.getByRole('region', { name: 'درخت', exact: true });
    await expect(card).toContainText('نیم');
    await expect(card.getByRole('button', { name: 'کھولیں' })).toHaveCount(0);
    await snapMap(page, 'map-tree-card-ur');
    await card.getByRole('button', { name: 'یہاں کے سب درخت' }).tap();
    await expect(list).toBeVisible();
    await list.getByRole('button', { name: 'بند کریں' }).tap();
    await expect(list).toHaveCount(0);
    await context.close();
  });
});
