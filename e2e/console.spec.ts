/*
 * Runs one report through rejection and undo, and checks each step from both sides: the
 * organiser's console in a laptop window, and the reporter's app on two phones. The figures taken
 * from the server before the rejection are the yardstick: they must drop by one tree while it
 * stands and come back whole once it is undone. The later steps lean on the earlier ones, since
 * the report's number, the filters and the signed-in browser carry on from one to the next.
 */
import { expect, test } from '@playwright/test';
import { consoleSignIn, filterQueue, laptopContext, makeOrganiser, shoot, shownReport, waitForMapListHolding } from './consoleKit';
import { countMessagesTo, createUser, expectAccessible } from './fixtures';
import { expectDashboardFigures, serverFigures, signIn } from './homeKit';
import { markerSummary, postTreeAt, twoTreesApart, waitForMapAtRest, waitUntilOnTheMapList } from './mapKit';

test.describe('the organisers’ console', () => {
  test('an organiser rejects a flagged report, which leaves the reporter’s points and the map, and an undo brings it back', async ({ browser, request }) => {
    const organiser = await createUser(request, { verified: true, fullName: 'Organiser' });
    expect(makeOrganiser(organiser)).toContain('is an organiser');
    const reporter = await createUser(request, { verified: true, fullName: 'Bilal Ahmed' });
    const spot = twoTreesApart();
    // a tree in Gwadar, then two a thousand kilometres away a moment later: both of those are impossible travel
    await postTreeAt(request, reporter, 25.1264, 62.3225);
    // Posted one after another, so the second of these trees is the reporter's newest report, the
    // one the queue shows first. That is why the map checks further down look for `spot.trees[1]`.
    for (const tree of spot.trees) await postTreeAt(request, reporter, tree.latitude, tree.longitude);
    await waitUntilOnTheMapList(request, spot.trees);
    const before = await serverFigures(request, reporter);
    // Ten points a tree: 3 trees give 30, so one rejection should leave 2 trees and 20 points.
    expect([before.trees, before.points]).toEqual([3, 30]);

    const desk = await laptopContext(browser);
    const console_ = await desk.newPage();
    await consoleSignIn(console_, organiser);
    await expectAccessible(console_);
    await shoot(console_, 'console-queue');
    // Narrowed to this reporter's number, so reports by others in the run's database can't take
    // the first place in the queue.
    await filterQueue(console_, reporter);
    const newest = shownReport(console_);
    await expect(newest).toContainText('Existing tree · Waiting');
    // `newest` is looked up afresh at each use and would name the next report once this one is
    // decided, so the number is read out now and kept.
    const newestId = Number((await newest.textContent())?.match(/#(\d+)/)?.[1]);
    await expect(console_.getByRole('region', { name: `#${newestId}` }).getByText('Impossible travel')).toBeVisible();
    await expect(console_.getByRole('img', { name: `Photo of report ${newestId}` })).toBeVisible();
    await shoot(console_, 'console-report');

    // the keyboard: R, then the first reason; the queue moves on to the next report
    await console_.keyboard.press('r');
    await expect(console_.getByRole('dialog', { name: 'Reason for rejecting' })).toBeVisible();
    await console_.keyboard.press('1');
    await expect(shownReport(console_)).not.toContainText(`#${newestId}`);
    // The space after the number keeps #12 from also matching #123.
    await expect(console_.getByRole('button', { name: new RegExp(`^#${newestId} `) })).toHaveCount(0);

    const phone = await browser.newContext({ permissions: ['geolocation'], geolocation: spot.centre });
    const app = await phone.newPage();
    await app.goto('/');
    await signIn(app, reporter);
    await expectDashboardFigures(app, { ...before, trees: 2, points: 20 });
    // the rejection is said once, and leads to the report with the reason, which My Trees lists apart
    const notice = app.getByRole('button', { name: '1 report was not accepted' });
    await notice.tap();
    await expect(app.getByRole('heading', { name: 'My Trees  (2)' })).toBeVisible();
    await expect(app.getByText('Rejected: the same tree was reported again')).toBeVisible();
    await app.getByRole('button', { name: 'Back', exact: true }).tap();
    await expect(app.getByRole('button', { name: /Tree Inventory/ })).toBeVisible();
    // The same locator searched again on the dashboard: opening the notice has used it up on this
    // phone.
    await expect(notice).toHaveCount(0);

    // another phone, in Urdu, is told too, in Urdu
    const urduPhone = await browser.newContext({ locale: 'ur-PK', viewport: { width: 360, height: 740 } });
    const urdu = await urduPhone.newPage();
    await urdu.goto('/');
    await urdu.getByLabel(/^موبائل نمبر/).fill(reporter.mobile);
    await urdu.getByLabel('پاس ورڈ', { exact: true }).fill(reporter.password);
    await urdu.getByRole('button', { name: 'لاگ ان', exact: true }).tap();
    await urdu.getByRole('button', { name: '1 رپورٹ قبول نہیں ہوئی' }).tap();
    await expect(urdu.getByText('مسترد: اسی درخت کی رپورٹ دوبارہ کی گئی تھی')).toBeVisible();
    await urdu.screenshot({ path: 'e2e/screenshots/urdu/my-trees-rejected-360.png' });
    await urduPhone.close();

    // The map list has to drop the tree before the map is opened, or the app could still load a
    // list that holds it.
    await waitForMapListHolding(request, spot.trees[1], false);
    await app.getByRole('button', { name: /Tree Inventory/ }).tap();
    await waitForMapAtRest(app);
    // One tree here against 2 on the dashboard: the other accepted one is in Gwadar, a thousand
    // kilometres from this phone's position.
    await expect(markerSummary(app)).toHaveText('1 marker: 1 tree');

    // the rejection is undone from the rejected reports
    await filterQueue(console_, reporter, 'Rejected');
    await expect(shownReport(console_)).toContainText(`#${newestId} · Existing tree · Rejected`);
    await expect(console_.getByText('The same tree reported again').first()).toBeVisible();
    await console_.keyboard.press('u');
    // The report stays open with its new state, although the queue is still filtered to rejected
    // ones.
    await expect(shownReport(console_)).toContainText(`#${newestId} · Existing tree · Waiting`);
    await expect(console_.getByRole('listitem').filter({ hasText: /^Undone by/ })).toBeVisible();

    // Compared whole with the first snapshot, so an undo that gave back the tree but not its
    // points would fail.
    expect(await serverFigures(request, reporter)).toEqual(before);
    await waitForMapListHolding(request, spot.trees[1], true);
    // Loaded anew, so the dashboard can't pass on figures it held from before the undo.
    await app.goto('/');
    await expectDashboardFigures(app, before);

    await console_.getByRole('button', { name: 'Figures and exports' }).click();
    await expect(console_.getByRole('heading', { name: 'Top cities' })).toBeVisible();
    await expect(console_.locator('.chart canvas')).toHaveCount(2);
    await expectAccessible(console_);
    await shoot(console_, 'console-dashboard');
    // `shoot` adds the window's width to the file name, so the same name gives a second picture,
    // at 820 beside 1280, and overwrites nothing.
    await console_.setViewportSize({ width: 820, height: 1180 });
    await shoot(console_, 'console-dashboard');
    await expect(console_.getByRole('main')).toHaveCount(1);
    await expect(console_.getByRole('heading', { level: 1 })).toHaveText('Figures and exports');
    await console_.getByRole('button', { name: 'Review queue' }).click();
    await expect(console_.getByRole('heading', { level: 1 })).toHaveText('Review queue');
    // Also sets the status back to Waiting, which the undo above had left on Rejected.
    await filterQueue(console_, reporter);
    await shoot(console_, 'console-report');
    // on a tablet every control is a thumb's size, and dates read d/m/yyyy
    const small = await console_
      .locator('button:visible, input:visible, select:visible')
      .evaluateAll((controls) => controls.filter((control) => control.getBoundingClientRect().height < 44).map((control) => control.outerHTML.slice(0, 80)));
    // Compared with an empty list rather than counted, so a failure prints the start of each
    // control that is under 44 pixels high.
    expect(small).toEqual([]);
    await expect(console_.getByText(/^\d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}$/).first()).toBeVisible();
    // "Undo last decision" takes back the decision just made, though the queue has moved on from it
    const decided = Number((await shownReport(console_).textContent())?.match(/#(\d+)/)?.[1]);
    await console_.keyboard.press('r');
    await console_.keyboard.press('1');
    // Waiting for the queue to move on means the decision has been taken before `u` is pressed;
    // pressed sooner, there might be nothing to undo yet.
    await expect(shownReport(console_)).not.toContainText(`#${decided} `);
    await console_.keyboard.press('u');
    await expect(shownReport(console_)).toContainText(`#${decided} · Existing tree · Waiting`);
    await console_.getByRole('form', { name: 'Filters' }).getByRole('button', { name: 'Clear' }).click();
    await shoot(console_, 'console-queue');

    await console_.getByRole('button', { name: 'Sign out' }).click();
    await expect(console_.getByRole('heading', { name: 'Organisers’ sign-in' })).toBeVisible();
    // the same browser within twelve hours: the password alone, no second code
    const codesBefore = countMessagesTo(organiser.mobile);
    // Filled in by hand because `consoleSignIn` waits for a new code to arrive, and here none
    // should.
    await console_.getByLabel('Mobile number').fill(`+92${organiser.mobile}`);
    await console_.getByLabel('Password').fill(organiser.password);
    await console_.getByRole('button', { name: 'Send me a code' }).click();
    await expect(console_.getByRole('button', { name: 'Sign out' })).toBeVisible();
    // Counted only after the console has opened, so a code sent during this sign-in would show as
    // one more message.
    expect(countMessagesTo(organiser.mobile)).toBe(codesBefore);
    await desk.close();
    await phone.close();
  });
});
