/*
 * Browser tests of what the server sends along with the app: its content security policy and the
 * caching of the map's point list. The policy tests start a recorder of violations before the page
 * opens, then drive the app's own screens or make the same browser calls by hand, and compare the
 * recorded list at the end. One test turns this round and needs a violation to appear. The point
 * list test works on response headers and transferred sizes across reloads instead.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUser } from './fixtures';
import { profileButton, signIn, signInForm } from './homeKit';
import { markerSummary, postTreeAt, twoTreesApart, waitForMapAtRest } from './mapKit';
import { markSpot, openCamera, reportContext, startReport, takePhoto } from './reportKit';

/** Every content-policy violation of the page, as events and as the browser's console reports, from its first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  // The array is handed back while still empty and goes on filling as the page runs, so callers
  // read it after their steps. Call this before `page.goto`: the init script takes effect only in
  // documents loaded afterwards.
  const seen: string[] = [];
  await page.exposeFunction('sylvaraViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { sylvaraViolation(text: string): void }).sylvaraViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  // A second channel beside the event listener, so one refusal may be listed twice; callers test
  // for emptiness or for a matching entry, never for a count.
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) seen.push(message.text());
  });
  return seen;
}

test.describe('the content security policy', () => {
  test('lets the app start, sign in and reach the dashboard without a single violation', async ({ page, request }) => {
    const violations = await watchViolations(page);
    const user = await createUser(request, { verified: true });
    const reply = await page.goto('/');
    // Without a policy in the reply the empty list below would prove nothing, so the header is
    // checked first.
    expect(reply?.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect(signInForm(page)).toBeVisible();
    await signIn(page, user);
    await expect(profileButton(page)).toBeVisible();
    expect(violations).toEqual([]);
  });

  test('lets the map draw its markers and the camera show its preview and the photo taken', async ({ browser, request }) => {
    const spot = twoTreesApart();
    // Its own context, because the phone has to stand between the two trees of this run rather
    // than at the shared report spot.
    const context = await browser.newContext({ ...reportContext, geolocation: spot.centre });
    const page = await context.newPage();
    const violations = await watchViolations(page);
    const user = await createUser(request, { verified: true });
    for (const tree of spot.trees) await postTreeAt(request, user, tree.latitude, tree.longitude);
    await page.goto('/');
    await signIn(page, user);
    await page.getByRole('button', { name: /Tree Inventory/ }).tap();
    await waitForMapAtRest(page);
    // other tests add trees on the same server: the map draws markers, however many
    await expect(markerSummary(page)).toHaveText(/^\d+ markers?: /);
    // `startReport` begins at the dashboard, so the map has to be left first.
    await page.goBack();
    await expect(profileButton(page)).toBeVisible();

    await startReport(page, 'tree');
    await markSpot(page, 'tree');
    await openCamera(page, 'tree');
    await takePhoto(page);
    expect(violations).toEqual([]);
    await context.close();
  });

  // what the camera preview and the map library do, done by hand on the app's own page
  test("allows the camera's stream and pictures and the map's blob worker and images", async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto('/');
    await expect(signInForm(page)).toBeVisible();
    const outcome = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const video = document.createElement('video');
      // Browsers let a muted video play without a user gesture; with sound, `play()` could be
      // rejected.
      video.muted = true;
      video.srcObject = stream;
      document.body.append(video);
      await video.play();
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      canvas.getContext('2d')!.drawImage(video, 0, 0, 64, 48);
      const picture = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/jpeg'));
      stream.getTracks().forEach((track) => track.stop());
      // Resolves to false on an error instead of rejecting, so the comparison at the end shows
      // which kind of image failed.
      const loaded = (src: string) =>
        new Promise<boolean>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(true);
          image.onerror = () => resolve(false);
          image.src = src;
        });
      const blobImage = await loaded(URL.createObjectURL(picture));
      const dataImage = await loaded(canvas.toDataURL('image/png'));
      // The worker has to run its script to answer: 6 * 7 comes back as 42, which a merely
      // constructed worker would not give.
      const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(6 * 7)'], { type: 'text/javascript' })));
      const fromWorker = await new Promise<unknown>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = () => reject(new Error('the worker was refused'));
      });
      worker.terminate();
      const blobFetch = await (await fetch(URL.createObjectURL(new Blob(['{"ok":true}'])))).json();
      return { blobImage, dataImage, fromWorker, blobFetch };
    });
    expect(outcome).toEqual({ blobImage: true, dataImage: true, fromWorker: 42, blobFetch: { ok: true } });
    expect(violations).toEqual([]);
  });

  test('refuses a script from another origin', async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto('/');
    await expect(signInForm(page)).toBeVisible();
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.src = 'http://127.0.0.2:9/evil.js';
      document.head.append(script);
    });
    // The report arrives after `evaluate` has returned, hence the poll. Matching the start of the
    // text accepts `script-src-elem` as well as `script-src`.
    await expect.poll(() => violations.some((text) => text.startsWith('script-src'))).toBe(true);
  });
});

test.describe("the map's point list", () => {
  test('comes compressed, and a second start revalidates it: the browser sends its validator and the server answers 304', async ({ page }) => {
    // Each call starts a new wait, and it stands before the navigation in `Promise.all` so that a
    // quick reply cannot be missed.
    const listReply = () => page.waitForResponse((response) => response.url().endsWith('/api/syl/getAllTransactions'));
    const [first] = await Promise.all([listReply(), page.goto('/')]);
    expect(first.status()).toBe(200);
    const firstHeaders = await first.allHeaders();
    expect(firstHeaders['content-encoding']).toBe('br');
    // a review elsewhere in the run (the console's test) adds the list's revision to its name
    expect(firstHeaders.etag).toMatch(/^"m1-\d+-\d+(-\d+)?-br"$/);
    await expect(signInForm(page)).toBeVisible();

    expect((await first.request().sizes()).responseBodySize).toBeGreaterThan(0);
    // other tests report trees on the same server meanwhile; a start that finds the list changed rightly gets it whole
    let validator = firstHeaders.etag;
    // Example: the first load gave tag A. Reload 1 sends A but gets B, so B becomes the validator;
    // reload 2 sends B, gets B with an empty body, and the loop ends. Nine changed replies are
    // tolerated; a tenth fails the test.
    for (let start = 1; ; start += 1) {
      const [again] = await Promise.all([listReply(), page.reload()]);
      expect((await again.request().allHeaders())['if-none-match']).toBe(validator);
      const current = (await again.allHeaders()).etag;
      if (current === validator) {
        // the browser shows its kept copy as 200; what crossed the wire was a 304 without a body
        expect((await again.request().sizes()).responseBodySize).toBe(0);
        break;
      }
      expect(start, 'the list changed at every start').toBeLessThan(10);
      validator = current;
    }
    await expect(signInForm(page)).toBeVisible();
  });
});
