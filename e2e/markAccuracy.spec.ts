import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createUser, type TestUser } from './fixtures';
import { signIn, profileButton } from './homeKit';
import { detailsValue, photoGrid, tiles } from './myTreesKit';
import { openForm, rewardDialog, storedReports, submitButton } from './reportFormsKit';
import { markButton, photoButton, startReport } from './reportKit';

// three spots a few metres apart in Islamabad, so the stored report tells which fix it came from
const farFix = { latitude: 33.6851, longitude: 73.0487, accuracy: 80 };
const fairFix = { latitude: 33.68445, longitude: 73.04795, accuracy: 25 };
const goodFix = { latitude: 33.68441, longitude: 73.04792, accuracy: 6 };

const gpsLine = (page: Page) => page.getByRole('status').filter({ hasText: /GPS|±/ });

async function onMarkScreen(page: Page, context: BrowserContext, fix: typeof farFix): Promise<TestUser> {
  await context.setGeolocation(fix);
  const user = await createUser(page.request, { verified: true, fullName: 'Ayesha Khan' });
  await page.goto('/');
  await signIn(page, user);
  await expect(profileButton(page)).toContainText('Ayesha Khan');
  await startReport(page, 'tree');
  return user;
}

test.describe('the GPS fix on the mark screen', () => {
  test.use({ permissions: ['geolocation'] });

  test('follows a fix that improves from 80 m to 6 m; the report stores the 6 m fix with its accuracy, and its details show it', async ({ page, context, request }) => {
    const user = await onMarkScreen(page, context, farFix);
    await expect(gpsLine(page)).toHaveText('±80 m · Weak GPS fix');
    await context.setGeolocation(fairFix);
    await expect(gpsLine(page)).toHaveText('±25 m · Fair GPS fix');
    await context.setGeolocation(goodFix);
    await expect(gpsLine(page)).toHaveText('±6 m · Good GPS fix');
    await expect(page.getByText('33.68441, 73.04792')).toBeVisible();
    // a worse fix after the good one leaves the best on the screen
    await context.setGeolocation(farFix);
    await context.setGeolocation(goodFix);
    await expect(gpsLine(page)).toHaveText('±6 m · Good GPS fix');

    await markButton(page, 'tree').tap();
    await expect(photoButton(page, 'tree')).toBeVisible();
    // the form opens after the mark, and the phone has moved on meanwhile: the marked fix is what goes
    await context.setGeolocation(farFix);
    await openForm(page, 'tree', { fromMarkedSpot: true });
    await submitButton(page).tap();
    await expect(rewardDialog(page)).toBeVisible();

    const [stored] = await storedReports(request, user, 2);
    expect(stored).toMatchObject({ latitude: String(goodFix.latitude), longitude: String(goodFix.longitude), accuracy: 6 });

    await rewardDialog(page).getByRole('button', { name: 'Go To Home' }).tap();
    await page.getByRole('button', { name: 'Trees Reported 1', exact: true }).tap();
    await tiles(photoGrid(page, 'Trees')).first().tap();
    expect(await detailsValue(page, 'Location')).toMatch(/±6 m$/);
  });

  test('with location refused the screen marks as before, showing no fix', async ({ browser }) => {
    const context = await browser.newContext({ permissions: [] });
    const page = await context.newPage();
    try {
      const user = await createUser(page.request, { verified: true, fullName: 'Ayesha Khan' });
      await page.goto('/');
      await signIn(page, user);
      await startReport(page, 'tree');
      await expect(page.getByText('Searching for GPS…')).toHaveCount(0);
      await markButton(page, 'tree').tap();
      await expect(photoButton(page, 'tree')).toBeVisible();
    } finally {
      await context.close();
    }
  });
});

/**
 * The mark screen through each of its states at the narrowest and a wide phone, pictured for a
 * person to look at (in e2e/screenshots, or the folder SYL_SHOTS_DIR names). The page's clock is
 * driven to reach the weak state after 20 s, and a watch that never answers stands in for a GPS
 * still searching.
 */
test.describe('the mark screen in each state', () => {
  const shotsDir = process.env.SYL_SHOTS_DIR ?? join('e2e', 'screenshots');
  test.use({ permissions: ['geolocation'] });

  for (const width of [360, 412]) {
    test(`at ${width} px`, async ({ browser }) => {
      mkdirSync(shotsDir, { recursive: true });
      const shot = (page: Page, state: string) => page.screenshot({ path: join(shotsDir, `mark-${state}-${width}.png`) });
      const viewport = { width, height: width === 360 ? 740 : 915 };

      const searching = await browser.newContext({ viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2, permissions: ['geolocation'] });
      const page = await searching.newPage();
      await page.addInitScript(() => {
        navigator.geolocation.watchPosition = () => 0;
      });
      await onMarkScreen(page, searching, goodFix);
      await expect(page.getByText('Searching for GPS…')).toBeVisible();
      await shot(page, 'searching');
      await searching.close();

      const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2, permissions: ['geolocation'] });
      const live = await context.newPage();
      await live.clock.install();
      await onMarkScreen(live, context, farFix);
      await expect(gpsLine(live)).toHaveText(/±80 m/);
      await shot(live, 'weak');
      await context.setGeolocation(fairFix);
      await expect(gpsLine(live)).toHaveText(/±25 m/);
      await shot(live, 'fair');
      await live.clock.fastForward(21_000);
      await expect(live.getByRole('button', { name: 'Mark anyway (±25 m)' })).toBeVisible();
      await shot(live, 'weak-after-wait');
      await context.setGeolocation(goodFix);
      await expect(gpsLine(live)).toHaveText(/±6 m/);
      await shot(live, 'good');
      await markButton(live, 'tree').tap();
      await expect(photoButton(live, 'tree')).toBeVisible();
      await shot(live, 'marked');
      await context.close();

      const refused = await browser.newContext({ viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2, permissions: [] });
      const denied = await refused.newPage();
      await onMarkScreen(denied, refused, goodFix);
      await expect(markButton(denied, 'tree')).toBeVisible();
      await expect(denied.getByText('Searching for GPS…')).toHaveCount(0);
      await shot(denied, 'denied');
      await refused.close();
    });
  }
});
