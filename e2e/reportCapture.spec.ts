/*
 * Drives the report flow on a phone-sized page, from the dashboard through the mark screen and the
 * camera to the picture a form receives. The camera is reached in one order: sign in, start a
 * report, mark the spot, open the camera. Where a test cares whether the camera is on, it holds
 * the preview's stream in the page under a name and later asks for its track states by that name.
 * Two blocks launch a Chromium of their own, because they need a browser that does not grant the
 * camera by itself.
 */
import { chromium, expect, test, type Page } from '@playwright/test';
import { expectAccessible, expectNoHorizontalScroll, snap } from './fixtures';
import {
  expectLivePreview,
  expectReviewedPicture,
  heldTrackStates,
  holdPreviewStream,
  markSpot,
  openCamera,
  photoButton,
  previewArea,
  reportContext,
  retake,
  reviewPicture,
  shutter,
  signedInOnDashboard,
  startReport,
  takePhoto,
  usePhoto,
  type ReportMode,
} from './reportKit';

// This reaches the contexts Playwright makes for the `page` fixture. A context made by hand with
// `browser.newContext` does not get it, so the tests that launch their own browser spread
// `reportContext` in themselves.
test.use(reportContext);

/** The form the check opened, by its route, showing the picture it was handed: a JPEG file. */
async function expectFormWithPicture(page: Page, route: string): Promise<void> {
  // The lookup stays inside the screen of this route, so a picture of the same name on another
  // screen cannot satisfy the checks.
  const form = page.locator(`[data-route="${route}"]`);
  const picture = form.getByRole('img', { name: 'The photo of the report' });
  await expect(picture).toBeVisible();
  // `complete` is also true for an image that failed to load, so a natural width above 0 is what
  // proves that it decoded. Loading is asynchronous, hence the poll.
  await expect.poll(() => picture.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0)).toBe(true);
  // The fetch runs inside the page because a source such as a blob address resolves only there. A
  // JPEG begins with the bytes FF D8 FF; a PNG would be just as visible but fails here.
  const isJpeg = await picture.evaluate(async (element: HTMLImageElement) => {
    const file = new Uint8Array(await (await fetch(element.src)).arrayBuffer());
    return file[0] === 0xff && file[1] === 0xd8 && file[2] === 0xff;
  });
  expect(isJpeg).toBe(true);
}

/**
 * What the page is told when the user switches to another app and back. A headless browser
 * never hides its page, so the test says it the way the browser would: the state, then the event.
 */
async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The own property on `document` shadows the browser's getter. It must stay configurable: the
  // tests call this twice on one page, and the second definition would otherwise throw. The state
  // is set before the event, since listeners run during the dispatch and read it then.
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Typed by `ReportMode`, so a new mode does not compile until it has a route here.
 */
const formRoute: Record<ReportMode, string> = { tree: '/enterDetailsScreen', plantation: '/plantationEnterDetailsScreen' };

test.describe('report flow: mark, camera, review', () => {
  test('a tree: mark the spot, shoot, look, retake, and go on to the tree form with a JPEG picture', async ({ page, request }) => {
    await signedInOnDashboard(page, request);
    await startReport(page, 'tree');
    await markSpot(page, 'tree');
    await openCamera(page, 'tree');
    await expect(page.getByRole('button', { name: 'Turn the torch on' })).toBeVisible();
    // The stream is held before the shot, while the preview still shows it; afterwards its tracks
    // can be asked for under this name although the camera has closed.
    await holdPreviewStream(page, 'firstStream');

    const first = await takePhoto(page);
    expect(first.isJpeg).toBe(true);
    // the fake camera honours the medium preset
    expect([first.width, first.height]).toEqual([720, 480]);
    // The limit is a plain 300,000 bytes, a little stricter than the 300 * 1024 = 307,200 that the
    // form tests allow.
    expect(first.bytes).toBeLessThan(300_000);
    // covered by the review, the camera is off
    await expect.poll(() => heldTrackStates(page, 'firstStream')).toEqual(['ended']);

    // An ended track cannot be started again, so the retake has to open a new stream. It is held
    // under a second name to tell its state from that of the first.
    await retake(page);
    await holdPreviewStream(page, 'secondStream');
    expect(await heldTrackStates(page, 'secondStream')).toEqual(['live']);
    const second = await takePhoto(page);
    expect(second.isJpeg).toBe(true);

    await usePhoto(page);
    await expectFormWithPicture(page, formRoute.tree);
  });

  test('a plantation goes on to the plantation form', async ({ page, request }) => {
    await signedInOnDashboard(page, request, 'Sana Iqbal');
    await startReport(page, 'plantation');
    await markSpot(page, 'plantation');
    await openCamera(page, 'plantation');
    await takePhoto(page);
    await usePhoto(page);
    await expectFormWithPicture(page, formRoute.plantation);
  });

  test('leaving the camera screen by its back arrow stops the camera, and the mark screen is still marked', async ({ page, request }) => {
    await signedInOnDashboard(page, request, 'Hamza Raza');
    await startReport(page, 'tree');
    await markSpot(page, 'tree');
    await openCamera(page, 'tree');
    await holdPreviewStream(page, 'stream');
    expect(await heldTrackStates(page, 'stream')).toEqual(['live']);

    // The exact match matters because Playwright otherwise accepts any accessible name that
    // contains "Back".
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await expect(photoButton(page, 'tree')).toBeVisible();
    // The tracks may end slightly after the mark screen appears, so their state is polled instead
    // of read once.
    await expect.poll(() => heldTrackStates(page, 'stream')).toEqual(['ended']);

    // the browser's own back button leaves it the same way
    await openCamera(page, 'tree');
    // A fresh name for the reopened camera: under the old one the tracks had already ended, which
    // would prove nothing about this second way out.
    await holdPreviewStream(page, 'again');
    await page.goBack();
    await expect(photoButton(page, 'tree')).toBeVisible();
    await expect.poll(() => heldTrackStates(page, 'again')).toEqual(['ended']);
  });

  test('the app sent to the background turns the camera off, and coming back turns it on again', async ({ page, request }) => {
    await signedInOnDashboard(page, request, 'Farah Javed');
    await startReport(page, 'tree');
    await markSpot(page, 'tree');
    await openCamera(page, 'tree');
    await holdPreviewStream(page, 'beforeBackground');

    await setPageVisibility(page, 'hidden');
    await expect.poll(() => heldTrackStates(page, 'beforeBackground')).toEqual(['ended']);
    await setPageVisibility(page, 'visible');
    // The camera comes back asynchronously, so the preview has to be live before the shot is
    // taken.
    await expectLivePreview(page);
    await takePhoto(page);
  });

  test('the torch of a camera without one stays off, and the shutter still works', async ({ page, request }) => {
    await signedInOnDashboard(page, request, 'Zara Sheikh');
    await startReport(page, 'tree');
    await markSpot(page, 'tree');
    await openCamera(page, 'tree');
    await page.getByRole('button', { name: 'Turn the torch on' }).tap();
    // the camera refuses: the icon keeps its state
    await expect(page.getByRole('button', { name: 'Turn the torch on' })).toHaveAttribute('aria-pressed', 'false');
    // The button's name follows its state, so a torch wrongly shown as on would appear under this
    // other name.
    await expect(page.getByRole('button', { name: 'Turn the torch off' })).toHaveCount(0);
    await takePhoto(page);
  });
});

test.describe('a browser that refuses the camera', () => {
  test('shows in the preview area why the camera could not be opened and how to allow it', async ({ request }, testInfo) => {
    // a browser of its own: the run's browser says yes to every camera request without asking
    const { executablePath, args = [] } = testInfo.project.use.launchOptions ?? {};
    // Without this switch Chromium no longer accepts camera requests by itself, so the denial set
    // below takes effect. The other switches of the run are kept.
    const browser = await chromium.launch({ executablePath, args: args.filter((arg) => !arg.startsWith('--use-fake-ui-for-media-stream')) });
    try {
      const { baseURL, viewport, deviceScaleFactor, isMobile, hasTouch } = testInfo.project.use;
      // A context made by hand does not inherit the project's options, so the ones that shape the
      // phone are copied over. `reportContext` is spread last, so its values win where both set
      // the same key.
      const context = await browser.newContext({ baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, serviceWorkers: 'block', ...reportContext });
      const page = await context.newPage();
      await signedInOnDashboard(page, request, 'Omar Farooq');
      const cdp = await context.newCDPSession(page);
      // Playwright can grant permissions but has no call to deny one, hence the DevTools command.
      // It needs the site's origin, so it runs after sign-in has loaded a page, and before
      // anything asks for the camera.
      await cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied', origin: new URL(page.url()).origin });
      await startReport(page, 'tree');
      await markSpot(page, 'tree');
      // The button is tapped directly, because this path has to end in a message and not in a
      // running preview.
      await photoButton(page, 'tree').tap();

      const message = previewArea(page).getByRole('alert');
      await expect(message).toContainText('The camera could not be opened.');
      await expect(message).toContainText('allow the camera for this site');
      // The error replaces the waiting state: no spinner may go on turning beside the message.
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      // no alert dialog, and the shutter only logs
      await shutter(page).tap();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(reviewPicture(page)).toHaveCount(0);
      await snap(page, 'camera-refused');
      await expectAccessible(page);
    } finally {
      // No fixture owns this browser, so it is closed here even when an expectation above has
      // failed.
      await browser.close();
    }
  });
});

test.describe('the first report on a fresh browser with two cameras', () => {
  test('once the camera is allowed, the switch goes to the second camera and back', async ({ request }, testInfo) => {
    // two fake cameras, and a browser that asks before it opens one: until the user has said
    // yes it lists the cameras without their ids
    const { executablePath, args = [] } = testInfo.project.use.launchOptions ?? {};
    // The first step drops the switch that accepts every request, the second turns
    // `--use-fake-device-for-media-stream` into
    // `--use-fake-device-for-media-stream=device-count=2`. The comparison is exact, so a switch
    // that already carries a value passes through unchanged.
    const twoCameras = args
      .filter((arg) => !arg.startsWith('--use-fake-ui-for-media-stream'))
      .map((arg) => (arg === '--use-fake-device-for-media-stream' ? `${arg}=device-count=2` : arg));
    const browser = await chromium.launch({ executablePath, args: twoCameras });
    try {
      const { baseURL, viewport, deviceScaleFactor, isMobile, hasTouch } = testInfo.project.use;
      const context = await browser.newContext({ baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, serviceWorkers: 'block', ...reportContext });
      const page = await context.newPage();
      await signedInOnDashboard(page, request, 'Kiran Aslam');
      // This is read before the permission is granted, because the test depends on the app meeting
      // cameras without ids first. Once the camera is allowed, the browser gives the real ids.
      const listedAtStart = await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput').map((device) => device.deviceId),
      );
      expect(
        listedAtStart.every((id) => id === ''),
        String(listedAtStart),
      ).toBe(true);
      // the user says yes at the prompt of the first camera request
      await context.grantPermissions(['camera']);
      await startReport(page, 'tree');
      await markSpot(page, 'tree');
      await openCamera(page, 'tree');
      // The label of the video track tells which camera is shown. Without a stream the result is
      // an empty string, which also differs from the first label, so the live preview is awaited
      // before each comparison after a switch.
      const shownCamera = () =>
        previewArea(page)
          .locator('video')
          .evaluate((video: HTMLVideoElement) => (video.srcObject as MediaStream | null)?.getVideoTracks()[0]?.label ?? '');
      const first = await shownCamera();

      await page.getByRole('button', { name: 'Switch camera' }).tap();
      await expectLivePreview(page);
      await expect.poll(shownCamera).not.toBe(first);
      await page.getByRole('button', { name: 'Switch camera' }).tap();
      await expectLivePreview(page);
      // With two cameras the second switch has to come round to the one the test began with.
      await expect.poll(shownCamera).toBe(first);
      await takePhoto(page);
    } finally {
      await browser.close();
    }
  });
});

test.describe('look of the capture screens', () => {
  // The loop runs while the file loads and registers one test per width: 360 gets a height of 740,
  // 412 gets 915.
  for (const width of [360, 412]) {
    test(`at ${width} px the mark screens, the camera and the review fit and read`, async ({ page, request }) => {
      await page.setViewportSize({ width, height: width === 360 ? 740 : 915 });
      await signedInOnDashboard(page, request, 'Ayesha Khan');

      await startReport(page, 'plantation');
      await expectNoHorizontalScroll(page);
      await snap(page, 'mark-plant');
      // Back to the dashboard, where the next `startReport` begins.
      await page.getByRole('button', { name: 'Back', exact: true }).tap();

      await startReport(page, 'tree');
      await snap(page, 'mark-tree');
      await markSpot(page, 'tree');
      await expectNoHorizontalScroll(page);
      await expectAccessible(page);
      await snap(page, 'mark-tree-marked');

      await openCamera(page, 'tree');
      await expectNoHorizontalScroll(page);
      // An element below the fold still counts as visible, so this check is what proves that the
      // shutter can be reached without scrolling.
      await expect(shutter(page)).toBeInViewport();
      await expectAccessible(page);
      await snap(page, 'camera');

      // The shutter is tapped directly and the test stays on the captured picture, so that its
      // layout can be measured and photographed before the retake.
      await shutter(page).tap();
      await expectReviewedPicture(page);
      await expect(page.getByRole('button', { name: 'Use photo' })).toBeInViewport();
      await expectAccessible(page);
      await snap(page, 'review');
      await retake(page);
      await expectLivePreview(page);
    });
  }
});
