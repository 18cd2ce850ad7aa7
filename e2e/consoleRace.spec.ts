/*
 * Sets two organisers, each in a browser context and session of their own, on the same waiting
 * report, and lets the first approve it before the second rejects it. The second page's view must
 * be out of date at that moment, so both pages load the report before either decides. The first
 * decision has to stand.
 */
import { expect, test } from '@playwright/test';
import { consoleSignIn, filterQueue, laptopContext, makeOrganiser, shownReport } from './consoleKit';
import { createUser } from './fixtures';
import { postTreeAt } from './mapKit';

test('an organiser who decides a report another one has just decided is told so and sees it as it is now', async ({ browser, request }) => {
  const first = await createUser(request, { verified: true, fullName: 'First Organiser' });
  const second = await createUser(request, { verified: true, fullName: 'Second Organiser' });
  makeOrganiser(first);
  makeOrganiser(second);
  const reporter = await createUser(request, { verified: true, fullName: 'Sana Iqbal' });
  await postTreeAt(request, reporter, 31.5204, 74.3587);

  const desks = await Promise.all([laptopContext(browser), laptopContext(browser)]);
  const [firstPage, secondPage] = await Promise.all(desks.map((desk) => desk.newPage()));
  await consoleSignIn(firstPage!, first);
  await consoleSignIn(secondPage!, second);
  for (const page of [firstPage!, secondPage!]) {
    await filterQueue(page, reporter);
    // the reporter's one report, loaded: nothing of the queue before the filter is still on its way
    await expect(page.getByRole('list', { name: 'Review queue' }).getByRole('button', { name: /^#\d+ / })).toHaveCount(1);
    await expect(page.getByRole('button', { name: /^Approve/ })).toBeEnabled();
  }
  // The list holds a single report by now, so the first number in its text is that report's.
  const id = (await secondPage!.getByRole('list', { name: 'Review queue' }).textContent())?.match(/#(\d+)/)?.[1];
  for (const page of [firstPage!, secondPage!]) await expect(shownReport(page)).toContainText(`#${id} · Existing tree · Waiting`);

  // Pressed only once both pages show the report: a second page filtered to waiting reports after
  // this would not find it.
  await firstPage!.keyboard.press('a');
  // approved, it leaves the first one's queue of waiting reports
  await expect(firstPage!.getByRole('button', { name: new RegExp(`^#${id} `) })).toHaveCount(0);

  // the second still sees it waiting, and rejects it
  await secondPage!.keyboard.press('r');
  await secondPage!.keyboard.press('1');
  await expect(secondPage!.getByRole('alert')).toHaveText('Another organiser has just decided this report');
  // Still Approved after the second one's rejection, and the heading has changed from Waiting
  // without a reload by the test.
  await expect(shownReport(secondPage!)).toContainText(`#${id} · Existing tree · Approved`);
  await expect(secondPage!.getByRole('listitem').filter({ hasText: /^Approved by/ })).toBeVisible();
  await Promise.all(desks.map((desk) => desk.close()));
});
