/*
 * Drives the screen where a tree's position is marked, feeding the browser made-up geolocation
 * fixes and reading back what the page shows. A fix is set on the browser context, a new user
 * signs in through the page, and the accuracy line, the mark button or the stored report is then
 * compared with that fix. The fixes at the top are shared, so the expected texts such as "±80 m"
 * follow from their accuracy values. Tests that need their own language, permissions or screen
 * size open a context by hand and close it themselves. Where a wait of 20 seconds matters, the
 * page's clock is installed before the page loads and then moved forward.
 */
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
/**
 * Only 0.00004 degrees of latitude, about 4.4 metres, from the fair fix, so all five decimals
 * count when the screen and the stored report are checked.
 */
const goodFix = { latitude: 33.68441, longitude: 73.04792, accuracy: 6 };

/**
 * The filter keeps other status elements out; a text assertion on a locator that matches two
 * elements would fail.
 */
const gpsLine = (page: Page) => page.getByRole('status').filter({ hasText: /GPS|±/ });

/**
 * The fix is set before the page loads, so it is the position in force when the mark screen opens.
 * Waiting for the name on the profile button makes sure the sign-in is done before the report
 * starts. The user is returned for callers that look up his reports later.
 */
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

  // Each new fix is awaited on the accuracy line before the next is set on the way from 80 to 25
  // to 6 metres, so no step of the improvement can be skipped unseen.
  test('follows a fix that improves from 80 m to 6 m; the report stores the 6 m fix with its accuracy, and its details show it', async ({
    page,
    context,
    request,
  }) => {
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
    // The photo button appears once the spot is marked. Without this wait the far fix set next
    // could arrive before the mark is taken.
    await expect(photoButton(page, 'tree')).toBeVisible();
    // the form opens after the mark, and the phone has moved on meanwhile: the marked fix is what goes
    await context.setGeolocation(farFix);
    await openForm(page, 'tree', { fromMarkedSpot: true });
    await submitButton(page).tap();
    await expect(rewardDialog(page)).toBeVisible();

    const [stored] = await storedReports(request, user, 2);
    // Coordinates are stored as text and accuracy as a number, hence String() for the first two:
    // 33.68441 must come back as "33.68441".
    expect(stored).toMatchObject({ latitude: String(goodFix.latitude), longitude: String(goodFix.longitude), accuracy: 6 });

    await rewardDialog(page).getByRole('button', { name: 'Go To Home' }).tap();
    await page.getByRole('button', { name: 'Trees Reported 1', exact: true }).tap();
    await tiles(photoGrid(page, 'Trees')).first().tap();
    expect(await detailsValue(page, 'Location')).toMatch(/±6 m$/);
  });

  // With an 80 m fix a tap on the mark button opens a dialog instead of marking, so the photo
  // button serves as the sign that a mark was made.
  test('a weak fix is a question at once: "Wait" keeps the search, "Mark anyway" marks it', async ({ page, context }) => {
    await onMarkScreen(page, context, farFix);
    await expect(gpsLine(page)).toHaveText('±80 m · Weak GPS fix');
    await markButton(page, 'tree').tap();
    // A locator is looked up afresh at each use, so this one also finds the dialog that the second
    // tap opens.
    const question = page.getByRole('dialog', { name: 'The position may be off by 80 m. Mark anyway?' });
    await question.getByRole('button', { name: 'Wait', exact: true }).tap();
    // The dialog must be gone first, so that the next check looks at the screen after the answer
    // was handled.
    await expect(question).toHaveCount(0);
    await expect(photoButton(page, 'tree')).toHaveCount(0);
    await markButton(page, 'tree').tap();
    await question.getByRole('button', { name: 'Mark anyway', exact: true }).tap();
    await expect(photoButton(page, 'tree')).toBeVisible();
  });

  // Each entry holds all the labels its test taps or reads, because the walk from sign-in to mark
  // screen is done here by visible words in that language.
  const refusedIn = [
    {
      locale: 'en-GB',
      mobile: 'Mobile Number',
      password: 'Password',
      login: 'Login',
      report: 'Report a Tree',
      mark: 'Mark Tree Location',
      photo: 'Take Tree Photo',
      text: "Location is off: allow it in your browser's settings to mark the tree",
    },
    {
      locale: 'ur-PK',
      mobile: 'موبائل نمبر',
      password: 'پاس ورڈ',
      login: 'لاگ ان',
      report: 'نئی شجرکاری',
      mark: 'پودے کی جگہ نشان زد کریں',
      photo: 'پودے کی تصویر لیں',
      text: 'مقام کی سہولت بند ہے: پودے کی جگہ نشان زد کرنے کے لیے براؤزر کی سیٹنگز میں اس کی اجازت دیں',
    },
  ];
  for (const words of refusedIn) {
    test(`with location refused the screen says so in ${words.locale} and marks nothing`, async ({ browser }) => {
      // The empty list withholds geolocation, in place of the grant this group gives its ordinary
      // pages.
      const context = await browser.newContext({ permissions: [], locale: words.locale });
      const page = await context.newPage();
      try {
        const user = await createUser(page.request, { verified: true, fullName: 'Ayesha Khan' });
        await page.goto('/');
        await page.getByLabel(words.mobile).fill(user.mobile);
        await page.getByLabel(words.password, { exact: true }).fill(user.password);
        await page.getByRole('button', { name: words.login, exact: true }).tap();
        await page.getByRole('button', { name: words.report, exact: true }).tap();
        await expect(page.getByRole('alert')).toHaveText(words.text);
        // The mark button can still be tapped when location is refused; it then repeats the
        // alert's text as a dialog, and no photo button follows.
        await page.getByRole('button', { name: words.mark, exact: true }).tap();
        await expect(page.getByRole('dialog', { name: words.text })).toBeVisible();
        await expect(page.getByRole('button', { name: words.photo, exact: true })).toHaveCount(0);
      } finally {
        // Runs after a failed assertion too, so the hand-made context is not left open.
        await context.close();
      }
    });
  }
});

/**
 * The mark screen through each of its states at the narrowest and a wide phone, pictured for a
 * person to look at (in e2e/screenshots, or the folder SYL_SHOTS_DIR names). The page's clock is
 * driven to reach the weak state after 20 s, and a watch that never answers stands in for a GPS
 * still searching.
 */
test.describe('the mark screen in each state', () => {
  // The default is a relative path, so it is resolved against the directory the run is started
  // from.
  const shotsDir = process.env.SYL_SHOTS_DIR ?? join('e2e', 'screenshots');
  test.use({ permissions: ['geolocation'] });

  for (const width of [360, 412]) {
    test(`at ${width} px`, async ({ browser }) => {
      mkdirSync(shotsDir, { recursive: true });
      // State and width are both in the name, as in mark-weak-360.png, so the tests for the two
      // widths do not overwrite each other's pictures.
      const shot = (page: Page, state: string) => page.screenshot({ path: join(shotsDir, `mark-${state}-${width}.png`) });
      const viewport = { width, height: width === 360 ? 740 : 915 };

      const searching = await browser.newContext({ viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2, permissions: ['geolocation'] });
      const page = await searching.newPage();
      // Must be registered before the page navigates, so the replacement is in place when the
      // app's own scripts run. It returns a watch id but never calls back, so the good fix set
      // below does not arrive through a watch.
      await page.addInitScript(() => {
        navigator.geolocation.watchPosition = () => 0;
      });
      await onMarkScreen(page, searching, goodFix);
      await expect(page.getByText('Searching for GPS…')).toBeVisible();
      await shot(page, 'searching');
      await searching.close();

      const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2, permissions: ['geolocation'] });
      const live = await context.newPage();
      // Installed before navigation, so the timers the app starts are under the test's control.
      await live.clock.install();
      await onMarkScreen(live, context, farFix);
      await expect(gpsLine(live)).toHaveText(/±80 m/);
      await shot(live, 'weak');
      await context.setGeolocation(fairFix);
      await expect(gpsLine(live)).toHaveText(/±25 m/);
      await shot(live, 'fair');
      // Jumps 21 seconds, just past the 20 second limit. The fix is still the fair one, so the
      // button offers ±25 m.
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
      // A good fix is set here as well, but without the permission the page does not receive it.
      await onMarkScreen(denied, refused, goodFix);
      await expect(markButton(denied, 'tree')).toBeVisible();
      await expect(denied.getByText('Searching for GPS…')).toHaveCount(0);
      await shot(denied, 'denied');
      await refused.close();
    });
  }
});

test.describe('the weak-fix advice on a short phone', () => {
  const shotsDir = process.env.SYL_SHOTS_DIR ?? join('e2e', 'screenshots');
  // The Urdu button label has invisible direction marks (U+2066 and U+2069) around ±80. The name
  // is matched exactly, so they have to stay in the string.
  for (const [locale, advice, mark] of [
    ['en-GB', /^The fix is still weak/, 'Mark anyway (±80 m)'],
    ['ur-PK', /^GPS ابھی کمزور ہے/, 'پھر بھی نشان لگا دیں (\u2066±80\u2069 میٹر)'],
  ] as const) {
    test(`is drawn whole above the button at 360 × 640 in ${locale}`, async ({ browser }) => {
      const context = await browser.newContext({
        viewport: { width: 360, height: 640 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        permissions: ['geolocation'],
        locale,
      });
      const page = await context.newPage();
      try {
        await page.clock.install();
        await context.setGeolocation(farFix);
        const user = await createUser(page.request, { verified: true, fullName: 'Ayesha Khan' });
        await page.goto('/');
        // Fields are found by role and type and the form is sent with Enter, so the same sign-in
        // steps serve both languages.
        await page.getByRole('textbox').first().fill(user.mobile);
        await page.locator('input[type="password"]').fill(user.password);
        await page.keyboard.press('Enter');
        await page.getByRole('button', { name: locale === 'en-GB' ? 'Report a Tree' : 'درخت کی رپورٹ کریں', exact: true }).tap();
        await expect(page.getByRole('status').filter({ hasText: '±' })).toBeVisible();
        await page.clock.fastForward(21_000);
        const button = page.getByRole('button', { name: mark, exact: true });
        await expect(button).toBeVisible();
        const text = page.getByText(advice);
        await expect(text).toBeVisible();
        // the box holds all of its text, and the text ends above the button
        const box = text.locator('xpath=..');
        // Text cut off inside its box would make scrollHeight exceed clientHeight: 80 against 60
        // gives 20 and fails. One pixel is allowed for rounding.
        expect(await box.evaluate((element) => element.scrollHeight - element.clientHeight)).toBeLessThanOrEqual(1);
        const [advised, pressed] = [await text.boundingBox(), await button.boundingBox()];
        // y grows downwards, so the bottom edge of the advice may at most touch the top of the
        // button: text at 400 with height 48 ends at 448, which passes for a button at 456.
        expect(advised!.y + advised!.height).toBeLessThanOrEqual(pressed!.y);
        mkdirSync(shotsDir, { recursive: true });
        await page.screenshot({ path: join(shotsDir, `mark-advice-${locale}-360x640.png`), fullPage: false });
      } finally {
        await context.close();
      }
    });
  }
});
