/*
 * Checks the dashboard and the profile in a browser against the figures the server returns for the
 * same user. A test creates a verified user, posts reports through the API where it needs counts,
 * reads the totals with serverFigures and signs in through the form, so the screens are compared
 * with the server's own answer. Those totals are a snapshot: they must be read after the posts
 * they should include. Further tests cover refreshing by a pull, what is left after sign-out, a
 * change of user in one browser, and a narrow phone.
 */
import { expect, test, type Locator } from '@playwright/test';
import { createUser, expectNoHorizontalScroll, snap } from './fixtures';
import {
  expectDashboardFigures,
  expectProfileFigures,
  openProfile,
  profileButton,
  pullDownByMouse,
  pullDownByTouch,
  serverFigures,
  signIn,
  signInForm,
  watchForText,
} from './homeKit';
import { postReport, postReports, TreeType } from './reportKit';

/**
 * The bare names without quotes, because firstFamilyOf strips those from the computed list before
 * the comparison.
 */
type Family = 'Futura' | 'JosefinSans';

/** The family a text is drawn in: the first of its computed list. */
const firstFamilyOf = (text: Locator): Promise<string> =>
  text.evaluate((element) =>
    getComputedStyle(element)
      .fontFamily.split(',')[0]!
      .trim()
      .replace(/^['"]|['"]$/g, ''),
  );

test.describe('home screens', () => {
  test('after sign-in the dashboard and the profile show the server figures of that user', async ({ page, request }) => {
    const user = await createUser(request, { verified: true, fullName: 'Ayesha Khan' });
    // 4 trees and 3 plantations: 100 points, the second level
    await postReports(request, user, { trees: 4, plantations: 3 });
    const figures = await serverFigures(request, user);
    // Pins the server's answer to literal numbers first. The screen checks below compare with
    // these same figures, so a wrong total from the server would otherwise match itself on the
    // screen.
    expect(figures).toMatchObject({ fullName: 'Ayesha Khan', trees: 4, plants: 3, level: 2 });

    await page.goto('/');
    await signIn(page, user);
    await expectDashboardFigures(page, figures);
    await snap(page, 'home-dashboard');

    await openProfile(page);
    await expectProfileFigures(page, figures);
    await snap(page, 'home-profile');

    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await expectDashboardFigures(page, figures);
  });

  test('each text of the dashboard and the profile is set in its own family', async ({ page, request }) => {
    const user = await createUser(request, { verified: true, fullName: 'Nadia Hussain' });
    await postReports(request, user, { trees: 2, plantations: 1 });
    const figures = await serverFigures(request, user);
    await page.goto('/');
    await signIn(page, user);
    await expectDashboardFigures(page, figures);

    const band = profileButton(page);
    // The counter's accessible name is its label followed by the number, here "Trees Reported 2";
    // without exact, that would also match "Trees Reported 20".
    const trees = page.getByRole('button', { name: `Trees Reported ${figures.trees}`, exact: true });
    // Rows hold a label for the failure message, the text's locator and the expected family. Bare
    // numbers are looked up inside the band or the counter, because evaluate throws when a locator
    // matches more than one element.
    const dashboardTexts: [string, Locator, Family][] = [
      ['greeting', band.getByText(/^Good (Morning|Afternoon|Evening|Night)$/), 'Futura'],
      ['name', band.getByText(figures.fullName, { exact: true }), 'Futura'],
      ['points', band.getByText(String(Math.round(figures.points)), { exact: true }), 'Futura'],
      ['level number', band.getByRole('img', { name: `Level ${figures.level}` }).getByText(String(figures.level), { exact: true }), 'JosefinSans'],
      ['counter', trees.getByText(String(figures.trees), { exact: true }), 'JosefinSans'],
      ['counter label', trees.getByText('Trees Reported', { exact: true }), 'JosefinSans'],
      ['card title', page.getByText('Tree Inventory', { exact: true }), 'JosefinSans'],
      ['card subtitle', page.getByText('Explore trees all over the country', { exact: true }), 'Futura'],
      ['campaign title', page.getByText('Do Zoroz Uvudaruv', { exact: true }), 'JosefinSans'],
      ['campaign text', page.getByText('We need to Plant trees to make our country healthy, clean and green.', { exact: true }), 'Futura'],
      ['campaign link', page.getByText('See stats Here >', { exact: true }), 'JosefinSans'],
      ['button', page.getByRole('button', { name: 'New Plantation', exact: true }), 'Futura'],
    ];
    // The label goes to expect as its message, so a failure names the text. The computed style
    // gives the family that was asked for, which does not show that its font file was loaded.
    for (const [what, text, family] of dashboardTexts) expect(await firstFamilyOf(text), what).toBe(family);

    await openProfile(page);
    // A separate list is needed because the same text can differ by screen: the user's name is
    // Futura in the dashboard's band but JosefinSans as the profile's heading.
    const profileTexts: [string, Locator, Family][] = [
      ['name', page.getByRole('heading', { level: 1, name: figures.fullName }), 'JosefinSans'],
      ['level title', page.getByText(figures.levelType, { exact: true }), 'Futura'],
      [
        'tile label',
        page.getByRole('button', { name: `New Plantation ${figures.plants}`, exact: true }).getByText('New Plantation', { exact: true }),
        'JosefinSans',
      ],
      ['button', page.getByRole('button', { name: 'Signout', exact: true }), 'Futura'],
    ];
    for (const [what, text, family] of profileTexts) expect(await firstFamilyOf(text), what).toBe(family);
  });

  test('pulling the dashboard down fetches the figures again', async ({ page, request }) => {
    const user = await createUser(request, { verified: true, fullName: 'Imran Qureshi' });
    await postReport(request, user, TreeType.tree);
    await page.goto('/');
    await signIn(page, user);
    await expectDashboardFigures(page, await serverFigures(request, user));

    // a report made meanwhile (on another phone, or by the upload finishing late)
    await postReport(request, user, TreeType.tree);
    const afterTree = await serverFigures(request, user);
    expect(afterTree.trees).toBe(2);
    // The server already counts 2, but the screen must still show 1. Without this check, a
    // dashboard that had updated by itself would make the pull below look as if it worked.
    await expect(page.getByRole('button', { name: 'Trees Reported 1', exact: true })).toBeVisible();
    await pullDownByTouch(page);
    await expectDashboardFigures(page, afterTree);
    await expect(page.getByRole('status')).toHaveText('');
    // the release over the campaign card was the end of a pull, not a tap that opens the map
    await expect(page.getByRole('button', { name: /Do Zoroz Uvudaruv/ })).toBeVisible();

    // a short pull is not a refresh
    await postReport(request, user, TreeType.plantation);
    // Counting starts after the earlier refresh has shown its figures. The page event covers
    // requests sent by the page, so calls through the request fixture do not add to it.
    let statsFetches = 0;
    page.on('request', (sent) => {
      if (sent.url().includes('/getUserDashboardStats')) statsFetches += 1;
    });
    await pullDownByTouch(page, 80);
    // There is no event to wait for when nothing should happen, so a refresh gets half a second to
    // start before the count is read.
    await page.waitForTimeout(500);
    expect(statsFetches).toBe(0);
    // The plantation is on the server by now, so a 0 here confirms that the short pull left the
    // old figures in place.
    await expect(page.getByRole('button', { name: 'My plants 0', exact: true })).toBeVisible();

    await pullDownByMouse(page);
    await expectDashboardFigures(page, await serverFigures(request, user));
    await expect(page.getByRole('button', { name: 'My plants 1', exact: true })).toBeVisible();

    // a mouse pull that starts on the card's picture refreshes as well
    await postReport(request, user, TreeType.plantation);
    // Starts 80 % across the card instead of 30 %, where the browser could begin dragging the
    // image instead of reporting a pull.
    await pullDownByMouse(page, 260, 'picture');
    await expect(page.getByRole('button', { name: 'My plants 2', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: /Do Zoroz Uvudaruv/ })).toBeVisible();
  });

  test('after sign-out, back never returns to the dashboard or the profile', async ({ page, request }) => {
    const user = await createUser(request, { verified: true, fullName: 'Sana Malik' });
    await page.goto('/');
    await signIn(page, user);
    await expect(profileButton(page)).toContainText('Sana Malik');
    await openProfile(page);

    await page.getByRole('button', { name: 'Signout', exact: true }).tap();
    await expect(signInForm(page)).toBeVisible();
    // Read once, without retrying, so the storage must already be empty by the time the form is
    // visible.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    // with the sign-in screen the only one left, back leaves the app's page...
    await page.goBack();
    // A new Playwright page starts at about:blank, so reaching it with a single step back proves
    // that no dashboard or profile entry was left in the history before the sign-in screen.
    await expect(page).toHaveURL('about:blank');
    // ...and coming forward again finds nobody signed in
    await page.goForward();
    await expect(signInForm(page)).toBeVisible();
    // An absence check passes at once on a page that is still blank, which is why the form is
    // awaited first.
    await expect(profileButton(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Signout' })).toHaveCount(0);
    await expect(page.getByText('Sana Malik')).toHaveCount(0);
  });

  test('a second user signing in on the same browser sees only his own figures', async ({ page, request }) => {
    const first = await createUser(request, { verified: true, fullName: 'Ayesha Khan' });
    const second = await createUser(request, { verified: true, fullName: 'Bilal Ahmed' });
    await postReports(request, first, { trees: 3, plantations: 2 });
    await postReports(request, second, { trees: 1, plantations: 0 });
    const firstFigures = await serverFigures(request, first);
    const secondFigures = await serverFigures(request, second);

    await page.goto('/');
    await signIn(page, first);
    await expectDashboardFigures(page, firstFigures);
    await openProfile(page);
    await page.getByRole('button', { name: 'Signout', exact: true }).tap();
    await expect(signInForm(page)).toBeVisible();

    // Starts after the sign-out, since the first user's name was rightly on screen until then. The
    // record lives in the page's window: a full page load would lose it, and the returned function
    // then gives a one-entry list, so the final check against an empty list fails.
    const timesFirstNameShown = await watchForText(page, 'Ayesha Khan');
    await signIn(page, second);
    // the first frame of the dashboard may hold no figures yet, but never the previous user's
    await expect(profileButton(page)).toBeVisible();
    // The first user has 3 trees and the second has 1, so a 3 here would be a leftover.
    await expect(page.getByRole('button', { name: 'Trees Reported 3', exact: true })).toHaveCount(0);
    await expectDashboardFigures(page, secondFigures);
    await openProfile(page);
    await expectProfileFigures(page, secondFigures);
    expect(await timesFirstNameShown()).toEqual([]);
  });
});

test.describe('home screens on a 360-wide phone', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  test('dashboard and profile fit without sideways scrolling, even with a long name', async ({ page, request }) => {
    const user = await createUser(request, { verified: true, fullName: 'Muhammad Abdullah Rehman Chaudhry' });
    // A two-digit tree count widens the counter, as the 33-character name widens the band.
    await postReports(request, user, { trees: 12, plantations: 7 });
    const figures = await serverFigures(request, user);

    await page.goto('/');
    await signIn(page, user);
    await expectDashboardFigures(page, figures);
    // Measured after the figures are confirmed, because the width means little until the long name
    // and the numbers are drawn.
    await expectNoHorizontalScroll(page);
    await snap(page, 'home-dashboard');

    await openProfile(page);
    await expectProfileFigures(page, figures);
    await expectNoHorizontalScroll(page);
    await snap(page, 'home-profile');
  });
});
