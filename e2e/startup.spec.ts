import { expect, test, type Route } from '@playwright/test';
import { createUser, snap } from './fixtures';
import { signIn, signInForm } from './homeKit';
import { markerSummary, postTreeAt, twoTreesApart, waitForMapAtRest, waitUntilOnTheMapList } from './mapKit';

/** Holds the requests it is routed until `release` is called, then lets them through. */
function holdBack(): { hold: (route: Route) => void; release: () => Promise<void>; held: () => number } {
  // A route that is neither continued, fulfilled nor aborted leaves its request pending, so
  // keeping it in this array is all that holding takes.
  const routes: Route[] = [];
  return {
    hold: (route) => void routes.push(route),
    release: async () => {
      // `splice(0)` empties the array while handing over its routes, so `held` drops to 0 and a
      // second `release` cannot continue a route twice, which Playwright rejects. Requests that
      // arrive after the splice are held anew.
      for (const route of routes.splice(0)) await route.continue();
    },
    held: () => routes.length,
  };
}

test.describe('the first start', () => {
  test('the page itself draws the splash: it shows while the scripts and the settings are still on their way', async ({ page }) => {
    const scripts = holdBack();
    await page.route('**/static/*.js', scripts.hold);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByRole('img', { name: 'Sylvara' })).toBeVisible();
    await expect.poll(() => page.getByRole('img', { name: 'Sylvara' }).evaluate((logo: HTMLImageElement) => logo.complete && logo.naturalWidth > 0)).toBe(true);
    expect(scripts.held()).toBeGreaterThan(0);
    await snap(page, 'start-splash-before-script');

    await scripts.release();
    await page.unroute('**/static/*.js');
    await expect(signInForm(page)).toBeVisible({ timeout: 15_000 });
  });

  test('the sign-in screen comes with the first script, compressed, its fonts and settings preloaded, and nothing answers 404', async ({ page }) => {
    const scripts: string[] = [];
    const failures: string[] = [];
    let settingsAsked = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/config.json') settingsAsked += 1;
    });
    const encodings = new Map<string, string>();
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (response.status() >= 400) failures.push(`${response.status()} ${path}`);
      if (path.endsWith('.js')) {
        scripts.push(path);
        encodings.set(path, response.headers()['content-encoding'] ?? 'none');
      }
    });
    await page.goto('/');
    await expect(signInForm(page)).toBeVisible({ timeout: 15_000 });

    const entry = await page.locator('script[type="module"]').getAttribute('src');
    expect(scripts).toContain(entry);
    // no other screen's code and no map library before the first screen (the point list's worker is no screen)
    expect(scripts.filter((path) => /_screen-|maplibre/.test(path))).toEqual([]);
    expect(encodings.get(entry!)).toBe('br');

    const preloaded = await page.locator('link[rel="preload"][as="font"]').evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
    expect(preloaded).toHaveLength(3);
    // every preloaded face is one the sign-in screen draws with, so the browser has used it
    const used = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    for (const font of preloaded) expect(used).toContain(font);
    expect(failures).toEqual([]);
    // the page asks for its settings while the script downloads, and the app uses that answer
    expect(settingsAsked).toBe(1);
  });

  test('a slow point list holds no one at the splash, and the map opened before it lands shows its trees when it does', async ({ browser, request }) => {
    const spot = twoTreesApart();
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: spot.centre });
    const page = await context.newPage();
    const user = await createUser(request, { verified: true });
    for (const tree of spot.trees) await postTreeAt(request, user, tree.latitude, tree.longitude);
    await waitUntilOnTheMapList(request, spot.trees);
    await page.goto('/');
    await signIn(page, user);
    await expect(page.getByRole('button', { name: /Tree Inventory/ })).toBeVisible();

    // the next start: the point list does not come until the test says so
    const list = holdBack();
    await page.route('**/api/syl/getAllTransactions', list.hold);
    await page.reload();
    await expect(page.getByRole('button', { name: /Tree Inventory/ })).toBeVisible({ timeout: 15_000 });
    expect(list.held()).toBe(1);

    await page.getByRole('button', { name: /Tree Inventory/ }).tap();
    await waitForMapAtRest(page);
    // still on its way, never "no markers"; the map waits for the start's download instead of asking twice
    await expect(markerSummary(page)).toHaveText('Loading the trees of the map…');
    expect(list.held()).toBe(1);
    await list.release();
    await expect(markerSummary(page)).toHaveText('1 marker: 2 trees', { timeout: 15_000 });
    await context.close();
  });

  test.describe('with the service worker', () => {
    test.use({ serviceWorkers: 'allow' });

    test('a screen whose code loads on demand opens from the cache when the network is gone', async ({ page, context }) => {
      const scriptsFromNetwork: string[] = [];
      await page.goto('/');
      await expect(signInForm(page)).toBeVisible({ timeout: 15_000 });
      // active means installed, and installing means every screen's code is in the cache
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      await context.setOffline(true);
      page.on('requestfailed', (request) => scriptsFromNetwork.push(request.url()));
      await page.reload();
      await expect(signInForm(page)).toBeVisible({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Sign Up Here' }).click();
      await expect(page.getByRole('heading', { name: 'Create A New Account' })).toBeVisible({ timeout: 15_000 });
      expect(scriptsFromNetwork.filter((url) => url.endsWith('.js'))).toEqual([]);
    });
  });
});
