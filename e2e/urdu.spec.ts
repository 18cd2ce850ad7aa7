/*
 * Runs the app in a browser set to ur-PK and checks that its screens come in Urdu and mirrored.
 * For each phone size there is a tree report from sign-up to sign-out, a plantation report, and
 * the switch to English; a second group uses the service worker and cuts the network. `lookAt` is
 * the checkpoint between steps, called once the new screen has been awaited. Each test is a chain
 * in which later lines rely on the account, number and reports of earlier ones. Texts are matched
 * word for word, so a changed translation has to be changed here too.
 */
import { expect, test, type Page } from '@playwright/test';
import { typeInto } from './accountKit';
import { coveredTexts, createUser, expectAccessible, lastCodeTo, lastMessageTo, overflowingTexts, uniqueMobile } from './fixtures';
import { phoneSizes, settle } from './lookAndFeelKit';
import { seedReport } from './myTreesKit';
import { storedReports } from './reportFormsKit';
import { reportSpot, TreeType } from './reportKit';
import { expectBackArrowPointingRight, expectUrduScreen, shoot } from './urduKit';

const ur = {
  signInHeading: 'اپنے اکاؤنٹ میں سائن ان کریں',
  signUpHere: 'یہاں سائن اپ کریں',
  signUpHeading: 'نیا اکاؤنٹ بنائیں',
  back: 'واپس',
} as const;

/** The field labelled `label` in Urdu, with or without the required-field star. */
const field = (page: Page, label: string) => page.getByLabel(new RegExp(`^${label}\\*?$`));

/** Every screen is Urdu, mirrored, without overflowing text, accessible, and shot for review. */
async function lookAt(page: Page, name: string): Promise<void> {
  // The shot comes last, so a screen that fails one of the two checks stops the test before its
  // picture is taken.
  await expectUrduScreen(page);
  await expectAccessible(page);
  await shoot(page, name);
}

// The width alone tells the groups apart, so two sizes of equal width would give duplicate titles,
// which Playwright refuses.
for (const size of phoneSizes) {
  test.describe(`in Urdu at ${size.width} px`, () => {
    // The browser's locale alone makes the app open in Urdu: the tests expect the Urdu heading
    // right after the first load, with no language chosen.
    test.use({ locale: 'ur-PK', viewport: size, geolocation: reportSpot, permissions: ['geolocation'] });

    test('a person signs up, proves the number, reports a tree, looks at it and the map, and signs out, all in Urdu', async ({ page }) => {
      // No account has this number yet. The refusal of the forgotten password relies on that, and
      // the sign-up further down then registers the same number, so the two parts cannot change
      // places.
      const mobile = uniqueMobile();
      await page.goto('/');
      await expect(page.getByRole('heading', { name: ur.signInHeading })).toBeVisible();
      await lookAt(page, 'sign-in');
      await page.getByRole('button', { name: 'لاگ ان', exact: true }).tap();
      await expect(page.getByText('پاس ورڈ خالی نہیں ہو سکتا')).toBeVisible();
      await lookAt(page, 'sign-in-errors');
      // the server's own refusal comes in Urdu, in the standard alert
      await typeInto(field(page, 'موبائل نمبر'), mobile);
      await page.getByRole('button', { name: /^پاس ورڈ بھول گئے/ }).tap();
      // first a question that names the number, kept left to right inside the Urdu
      const question = page.getByRole('dialog').filter({ hasText: 'کیا نیا پاس ورڈ SMS کے ذریعے' });
      // `textContent` is read once without retrying, so the question has to be visible first. For
      // the mobile 3001234567 the text looked for is +92, 300 and 1234567 joined by no-break
      // spaces, between U+2066, which opens a left-to-right isolate, and U+2069, which closes it.
      await expect(question).toBeVisible();
      // unbroken by the line's end too
      expect(await question.textContent()).toContain(`\u2066+92\u00A0${mobile.slice(0, 3)}\u00A0${mobile.slice(3)}\u2069`);
      await lookAt(page, 'forgot-password-confirm');
      await question.getByRole('button', { name: 'بھیجیں', exact: true }).tap();
      const refusal = page.getByRole('dialog').filter({ hasText: 'یہ موبائل نمبر رجسٹرڈ نہیں ہے' });
      await expect(refusal).toBeVisible();
      await lookAt(page, 'alert');
      await refusal.getByRole('button', { name: 'ٹھیک ہے' }).tap();

      await page.getByRole('button', { name: ur.signUpHere }).tap();
      await expect(page.getByRole('heading', { name: ur.signUpHeading })).toBeVisible();
      await typeInto(field(page, 'پورا نام'), 'عائشہ خان');
      await typeInto(field(page, 'موبائل نمبر'), mobile);
      // The label for repeating the password begins with these same words. The anchors in `field`
      // keep the two apart; without them this locator would match both fields and fail.
      await typeInto(field(page, 'پاس ورڈ'), 'tree42');
      await typeInto(field(page, 'پاس ورڈ دوبارہ لکھیں'), 'tree42');
      await typeInto(field(page, 'ای میل ایڈریس'), 'ayesha@example.pk');
      // unticked terms are asked for, and the terms can be read first
      await page.getByRole('button', { name: 'سائن اپ', exact: true }).tap();
      // The other fields are filled by now, so the terms are the one thing left to refuse: the
      // page must hold a single alert with exactly this text.
      await expect(page.getByRole('alert')).toHaveText('براہ کرم شرائط و ضوابط قبول کریں');
      await expect(page.getByLabel('میں شرائط و ضوابط سے متفق ہوں')).toBeFocused();
      await lookAt(page, 'sign-up-terms');
      await page.getByRole('button', { name: 'شرائط و ضوابط پڑھیں', exact: true }).tap();
      await expect(page.getByRole('heading', { name: 'شرائط و ضوابط' })).toBeVisible();
      await lookAt(page, 'terms');
      // Nothing is typed again after coming back from the terms, so the form must have kept its
      // values for the second sign-up tap to succeed.
      await page.getByRole('button', { name: ur.back, exact: true }).tap();
      await page.getByLabel('میں شرائط و ضوابط سے متفق ہوں').tap();
      // the +92 field keeps its digits left to right inside the mirrored form
      await expect(field(page, 'موبائل نمبر')).toHaveJSProperty('dir', 'ltr');
      await lookAt(page, 'sign-up');
      await page.getByRole('button', { name: 'سائن اپ', exact: true }).tap();

      await expect(page.getByRole('heading', { name: 'تصدیقی کوڈ' })).toBeVisible();
      // the SMS is written in Urdu, the code in its own left-to-right isolate
      expect(await lastMessageTo(mobile)).toMatch(/آپ کا Sylvara تصدیقی کوڈ \u2066\d{4}\u2069 ہے/);
      // Here the number stands without spaces, +923001234567 for the mobile 3001234567, unlike in
      // the question about the forgotten password.
      await expect(page.getByText(`+92${mobile}`, { exact: true })).toBeVisible();
      await lookAt(page, 'otp');
      await page.getByLabel('تصدیقی کوڈ', { exact: true }).tap();
      // The code is taken from the message sent to this very number. `pressSequentially` sends key
      // events for each digit, where `fill` would set the whole value at once.
      await page.getByLabel('تصدیقی کوڈ', { exact: true }).pressSequentially(await lastCodeTo(mobile));
      await page.getByRole('button', { name: 'تصدیق کریں', exact: true }).tap();

      await expect(page.getByRole('button', { name: /^درختوں کا ریکارڈ/ })).toBeVisible();
      // A new account starts at 0, and the same button must read 1 after the report below. The
      // exact match matters for such counters: as a substring, 1 would also be found in 10.
      await expect(page.getByRole('button', { name: 'رپورٹ کیے گئے درخت 0', exact: true })).toBeVisible();
      // the chevron after "see the figures" points the way the line goes on: to the left
      expect(await page.getByText(/^اعداد و شمار یہاں دیکھیں/).textContent()).toBe('اعداد و شمار یہاں دیکھیں \u2066<\u2069');
      await lookAt(page, 'dashboard');

      await page.getByRole('button', { name: 'درخت کی رپورٹ کریں', exact: true }).tap();
      await expect(page.getByRole('heading', { name: 'درخت کی جگہ نشان زد کریں' })).toBeVisible();
      await expectBackArrowPointingRight(page, ur.back);
      // the fix's accuracy reads in Urdu, its figure left to right
      await expect(page.getByRole('status').filter({ hasText: 'اچھا GPS سگنل' })).toContainText('\u2066±');
      await lookAt(page, 'mark');
      // The good GPS signal has been seen by now, so the mark rests on the emulated position
      // `reportSpot`. The details screen is later expected to show that latitude. Heading and
      // button carry the same words, so the role is what tells them apart.
      await page.getByRole('button', { name: 'درخت کی جگہ نشان زد کریں', exact: true }).tap();
      await page.getByRole('button', { name: 'درخت کی تصویر لیں', exact: true }).tap();
      const video = page.getByRole('region', { name: 'کیمرے کا منظر' }).locator('video');
      // A `readyState` of 2 means that the current frame is available, and `videoWidth` stays 0
      // until the size of the picture is known. Without this wait the photo could be taken before
      // the camera delivers an image.
      await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState >= 2 && element.videoWidth > 0)).toBe(true);
      await lookAt(page, 'camera');
      await page.getByRole('button', { name: 'تصویر لیں', exact: true }).tap();
      await expect(page.getByRole('img', { name: 'ابھی لی گئی تصویر' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'دوبارہ لیں', exact: true })).toBeVisible();
      await lookAt(page, 'camera-review');
      await page.getByRole('button', { name: 'یہی رکھیں', exact: true }).tap();

      await expect(page.getByRole('heading', { name: 'تفصیل لکھیں' })).toBeVisible();
      await expectBackArrowPointingRight(page, ur.back);
      await lookAt(page, 'tree-form');
      // A tree report goes through with no field filled in, unlike the plantation report in the
      // next test, which is refused without name and age.
      await page.getByRole('button', { name: 'بھیجیں', exact: true }).tap();
      const reward = page.getByRole('dialog', { name: 'مبارک ہو!' });
      await expect(reward).toContainText('Vezaz Eruzo');
      await lookAt(page, 'reward');
      await reward.getByRole('button', { name: 'مرکزی صفحے پر جائیں' }).tap();

      await page.getByRole('button', { name: 'رپورٹ کیے گئے درخت 1', exact: true }).tap();
      // `toHaveText` collapses runs of white space on both sides when given a string, so the
      // double space here is not itself being checked.
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('میرے درخت  (1)');
      const tile = page.getByRole('list', { name: 'میرے درخت' }).getByRole('button', { name: /^تصویر 1/ });
      await expect(tile.locator('img')).toBeVisible();
      await expectBackArrowPointingRight(page, ur.back);
      // the points' name stands inside the Urdu sentence, where Urdu puts the object
      await expect(page.getByText('کمانے کے لیے نئے درختوں کی رپورٹ کریں', { exact: true })).toBeVisible();
      await lookAt(page, 'my-trees');
      await tile.tap();

      await expect(page.getByRole('heading', { name: 'درخت کی تفصیل' })).toBeVisible();
      // coordinates keep their order: latitude first, from the left
      await expect(page.locator('dd bdi[dir="ltr"]')).toHaveText(new RegExp(`^${reportSpot.latitude}`));
      await lookAt(page, 'tree-details');
      await page.getByRole('button', { name: 'نقشے پر دیکھیں' }).tap();

      await expect(page.getByRole('region', { name: 'رپورٹ کیے گئے درختوں کا نقشہ' })).toBeVisible();
      // the map's own controls stand in the mirrored corner, the back button at the right
      await expect(page.locator('.maplibregl-ctrl-bottom-left .maplibregl-ctrl-zoom-in')).toBeVisible();
      // The zoom button has already been found in the left corner. That order keeps the count of 0
      // from passing merely because the map has not been drawn yet.
      await expect(page.locator('.maplibregl-ctrl-bottom-right .maplibregl-ctrl-zoom-in')).toHaveCount(0);
      await expectBackArrowPointingRight(page, ur.back);
      // the map's own buttons speak Urdu, and none of them is laid over the map's credit
      await expect(page.getByRole('button', { name: 'نقشہ بڑا کریں' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'نقشہ چھوٹا کریں' })).toBeVisible();
      // This is read once, so it comes after both zoom buttons have been awaited; buttons that
      // arrived later could cover the credit unnoticed.
      expect(await coveredTexts(page, '.maplibregl-ctrl-attrib')).toEqual([]);
      await lookAt(page, 'map');
      // Three steps back lead from the map to the tree's details, then to the list, then to the
      // dashboard, where the level button is tapped next.
      await page.getByRole('button', { name: ur.back, exact: true }).first().tap();
      await page.getByRole('button', { name: ur.back, exact: true }).first().tap();
      await page.getByRole('button', { name: ur.back, exact: true }).first().tap();

      await page
        .getByRole('button', { name: /درجہ \d+/ })
        .first()
        .tap();
      await expect(page.getByRole('button', { name: 'سائن آؤٹ' })).toBeVisible();
      await expectBackArrowPointingRight(page, ur.back);
      // the level bar is a progress bar that fills from the right, and says what is left to the next level
      const bar = page.getByRole('progressbar', { name: 'پوائنٹس' });
      // After a single report the account is still short of level 2. The number of points left is
      // not pinned, and the pattern takes both the singular and the plural.
      await expect(bar).toHaveAttribute('aria-valuetext', /^درجہ 2 تک \d+ پوائنٹس? باقی$/);
      const [track, fill] = await Promise.all([bar.locator('div').first().boundingBox(), bar.locator('div > div').first().boundingBox()]);
      // The right edges, x plus width, must agree within 1 px. A track at x 40 with width 280 ends
      // at 320, and so does a fill at x 300 with width 20. The same fill growing from the left
      // would end at 60, which is 260 px off.
      expect(Math.abs(track!.x + track!.width - (fill!.x + fill!.width))).toBeLessThanOrEqual(1);
      await lookAt(page, 'profile');
      await page.getByRole('button', { name: 'پاس ورڈ بدلیں' }).tap();
      const newPassword = page.getByRole('dialog', { name: 'نیا پاس ورڈ رکھیں' });
      await expect(newPassword).toBeVisible();
      await lookAt(page, 'change-password');
      await newPassword.getByRole('button', { name: 'بند کریں' }).tap();
      // The sign-out button belongs to the screen beneath, so the dialog has to be gone before it
      // is tapped.
      await expect(newPassword).toBeHidden();
      await page.getByRole('button', { name: 'سائن آؤٹ' }).tap();

      // the choice of language outlives the sign-out
      await expect(page.getByRole('heading', { name: ur.signInHeading })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    });

    test('a plantation in Urdu: the mark screen, the form and its refusal of missing fields, species found by their English names, stored as the same entries', async ({
      page,
      request,
    }) => {
      // The account is created already verified through the API, so this test starts at sign-in
      // and needs no code.
      const user = await createUser(request, { verified: true, fullName: 'سارہ ملک' });
      await page.goto('/');
      await typeInto(field(page, 'موبائل نمبر'), user.mobile);
      await typeInto(field(page, 'پاس ورڈ'), user.password);
      await page.getByRole('button', { name: 'لاگ ان', exact: true }).tap();
      await page.getByRole('button', { name: 'نئی شجرکاری', exact: true }).tap();
      await expect(page.getByRole('heading', { name: 'پودے کی جگہ نشان زد کریں' })).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: 'اچھا GPS سگنل' })).toBeVisible();
      await page.getByRole('button', { name: 'پودے کی جگہ نشان زد کریں', exact: true }).tap();
      await expect(page.getByRole('button', { name: 'پودے کی تصویر لیں', exact: true })).toBeVisible();
      await lookAt(page, 'plant-mark');
      await page.getByRole('button', { name: 'پودے کی تصویر لیں', exact: true }).tap();
      await page.getByRole('button', { name: 'تصویر لیں', exact: true }).tap();
      await page.getByRole('button', { name: 'یہی رکھیں', exact: true }).tap();
      await expect(page.getByRole('heading', { name: 'تفصیل لکھیں' })).toBeVisible();
      await lookAt(page, 'plantation-form');
      // The form is sent empty on purpose. The refusal must name both missing fields, and closing
      // it must leave the form open for the steps that follow.
      await page.getByRole('button', { name: 'بھیجیں', exact: true }).tap();
      const refusal = page.getByRole('dialog').filter({ hasText: 'پودے کا نام اور عمر لکھنا ضروری ہے!' });
      await expect(refusal).toBeVisible();
      await lookAt(page, 'plantation-refusal');
      await refusal.getByRole('button', { name: 'ٹھیک ہے' }).tap();

      // the Urdu sheet finds a species by its English name as well
      await page.getByRole('button', { name: /^پودے کا نام/ }).tap();
      const names = page.getByRole('dialog', { name: 'پودے کا نام' });
      await names.getByRole('searchbox').fill('shisham');
      // Given an array, `toHaveText` also checks the number of matches: after the search this
      // species must be the only button left in the sheet.
      await expect(names.getByRole('button')).toHaveText(['شیشم (ٹاہلی)']);
      await lookAt(page, 'plantation-name-sheet');
      await names.getByRole('button', { name: 'شیشم (ٹاہلی)' }).tap();
      await page.getByRole('button', { name: /^پودے کی عمر/ }).tap();
      const ages = page.getByRole('dialog', { name: 'پودے کی عمر' });
      // The sheet lists its ages with the youngest first, "less than 6 months".
      await expect(ages.getByRole('button').first()).toHaveText('6 مہینے سے کم');
      await ages.getByRole('button', { name: '1 سے 2 سال' }).tap();
      await lookAt(page, 'plantation-form-filled');
      await page.getByRole('button', { name: 'بھیجیں', exact: true }).tap();
      const reward = page.getByRole('dialog', { name: 'مبارک ہو!' });
      await expect(reward).toContainText('شجرکاری کی رپورٹ پر آپ کو');
      await expect(reward.getByRole('button', { name: 'ایک اور شجرکاری کی رپورٹ کریں' })).toBeVisible();
      await lookAt(page, 'plantation-reward');
      const [stored] = await storedReports(request, user, 1);
      // Both values were picked by their Urdu labels, yet the report holds the English entries:
      // the species reads Shisham (Tahli) and the age 1 to 2 years. Translation is for display and
      // must not reach the stored data.
      expect([stored!.name, stored!.plant_age]).toEqual(['Shisham (Tahli)', '1 to 2 years']);
    });

    test('switching to English redraws the open screen left to right, and the choice is kept for the next start', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: ur.signInHeading })).toBeVisible();
      // The number is typed before the switch and looked for again after it, so changing the
      // language must redraw the screen without emptying the form.
      await typeInto(field(page, 'موبائل نمبر'), '3001234567');
      await page.getByRole('group', { name: 'زبان' }).getByRole('button', { name: 'English' }).tap();
      await expect(page.getByRole('heading', { name: 'Sign In To Your Account' })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
      await expect(page.getByLabel('Mobile Number')).toHaveValue('3001234567');
      await expectAccessible(page);
      // The overflow check measures the page once, so the page is left to settle first.
      await settle(page);
      expect(await overflowingTexts(page, { wholeLines: false })).toEqual([]);
      // The browser's locale is still ur-PK after the reload, so English can only come from the
      // kept choice.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Sign In To Your Account' })).toBeVisible();
    });
  });
}

// This group runs at one size only. It needs the worker to be allowed, because its tests reload
// the page with the network off and expect the app to start all the same.
test.describe('Urdu with the service worker', () => {
  test.use({
    locale: 'ur-PK',
    serviceWorkers: 'allow',
    viewport: { width: 360, height: 780 },
    geolocation: reportSpot,
    permissions: ['geolocation', 'camera'],
  });

  test('without network: the kept figures, a report kept on the phone and waiting in My Trees, all in Urdu', async ({ page, request }) => {
    test.setTimeout(120_000);
    const user = await createUser(request, { verified: true, fullName: 'عائشہ خان' });
    // One tree exists before the first sign-in, so the counter starts at 1 and any change to it
    // comes from the report made offline.
    await seedReport(request, user, { name: 'Neem', latitude: '33.6844', longitude: '73.0479', treeType: TreeType.tree });
    await page.goto('/');
    await typeInto(field(page, 'موبائل نمبر'), user.mobile);
    await typeInto(field(page, 'پاس ورڈ'), user.password);
    await page.getByRole('button', { name: 'لاگ ان', exact: true }).tap();
    const treesCounter = (count: number) => page.getByRole('button', { name: `رپورٹ کیے گئے درخت ${count}`, exact: true });
    await expect(treesCounter(1)).toBeVisible();
    // online once, so that the phone keeps the figures and the grid
    await treesCounter(1).tap();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('میرے درخت  (1)');
    await page.goBack();
    // `ready` resolves once a worker is active for this page. Cutting the network earlier could
    // leave the reload below with nothing to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await page.context().setOffline(true);
    // The reload throws away what the page held in memory, so the figures that follow must come
    // from what was kept on the phone.
    await page.reload();
    await expect(page.getByRole('status').filter({ hasText: /^نیٹ ورک نہیں ہے: یہ اعداد و شمار .* کے ہیں$/ })).toBeVisible();
    await expect(treesCounter(1)).toBeVisible();
    await lookAt(page, 'offline-dashboard');

    await page.getByRole('button', { name: 'درخت کی رپورٹ کریں', exact: true }).tap();
    await expect(page.getByRole('status').filter({ hasText: 'اچھا GPS سگنل' })).toBeVisible();
    await page.getByRole('button', { name: 'درخت کی جگہ نشان زد کریں', exact: true }).tap();
    await page.getByRole('button', { name: 'درخت کی تصویر لیں', exact: true }).tap();
    await page.getByRole('button', { name: 'تصویر لیں', exact: true }).tap();
    await page.getByRole('button', { name: 'یہی رکھیں', exact: true }).tap();
    await page.getByRole('button', { name: 'بھیجیں', exact: true }).tap();
    const kept = page.getByRole('dialog').filter({ hasText: 'آپ کی رپورٹ اس فون میں محفوظ ہے۔' });
    await expect(kept).toBeVisible();
    await lookAt(page, 'offline-report-kept');
    await kept.getByRole('button', { name: 'ٹھیک ہے' }).tap();
    // the app returns to the dashboard by itself, which shows the report waiting
    await expect(treesCounter(1)).toBeVisible();
    // The counter still reads 1 while the new report is announced separately: a waiting report is
    // not added to the figure until it has been sent.
    await expect(page.getByRole('status').filter({ hasText: '1 رپورٹ ابھی بھیجنی باقی ہے' })).toBeVisible();
    // Sending by hand without network must end in a notice and not lose the report, which the list
    // below still shows as waiting.
    await page.getByRole('button', { name: 'ابھی بھیجیں', exact: true }).tap();
    const noNetwork = page.getByRole('dialog').filter({ hasText: 'ابھی نیٹ ورک نہیں ہے۔' });
    await expect(noNetwork).toBeVisible();
    await lookAt(page, 'offline-send-now');
    await noNetwork.getByRole('button', { name: 'ٹھیک ہے' }).tap();

    await treesCounter(1).tap();
    await expect(page.getByRole('img', { name: 'منتظر رپورٹ 1: ابھی بھیجی نہیں گئی' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: /^آپ آف لائن ہیں: یہ آپ کی .* والی فہرست ہے$/ })).toBeVisible();
    await lookAt(page, 'offline-my-trees');

    // Nothing is tapped after the network returns: the waiting report must go out by itself. The
    // open list then follows without a reload, from 1 to 1 + 1 = 2.
    await page.context().setOffline(false);
    const sent = page.getByRole('status').filter({ hasText: 'آپ کی منتظر رپورٹ بھیج دی گئی۔ آپ نے 10 Vezaz Eruzo حاصل کیے۔' });
    await expect(sent).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('میرے درخت  (2)');
    await lookAt(page, 'sent-notice');
  });

  /** The Nastaliq faces the page has drawn with, by file. */
  const nastaliqLoaded = (page: Page) =>
    page.evaluate(async () => {
      await document.fonts.ready;
      // Browsers fetch a face declared in CSS when text needs it, so `loaded` shows that the page
      // has used it. The browser writes the range without leading zeros, so looking for U+0600
      // would find nothing.
      return [...document.fonts].filter((face) => face.status === 'loaded' && face.unicodeRange.includes('U+600')).length;
    });

  test('keeps the Urdu catalog and its Nastaliq faces for a start without network, though they are not in the precache', async ({ page, context }) => {
    // the worker's precache list names the shell's files by their hashed names: the faces are not among them
    const worker = await (await page.request.get('/sw.js')).text();
    // This match proves that the real worker script was received. Without it, the next line would
    // also pass on an empty or unrelated answer.
    expect(worker).toMatch(/static\/index-[\w-]+\.js/);
    expect(worker).not.toMatch(/noto-nastaliq-[\w-]+\.woff2/);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: ur.signInHeading })).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // the next start goes through the worker, which keeps the faces as the page fetches them
    await page.reload();
    await expect(page.getByRole('heading', { name: ur.signInHeading })).toBeVisible();
    // Faces arrive after the text is laid out, hence the polling. It also holds back the cut of
    // the network until at least one face has been loaded with the worker in place.
    await expect.poll(() => nastaliqLoaded(page)).toBeGreaterThan(0);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: ur.signInHeading })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect.poll(() => nastaliqLoaded(page)).toBeGreaterThan(0);
  });
});
