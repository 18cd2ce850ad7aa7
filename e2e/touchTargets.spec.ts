/*
 * Takes a phone-sized page through the app and, at each stop, checks that controls measure at
 * least 44 px both ways and are not covered at their centre. The walk is made once per viewport
 * size, in two tests: one for the account screens, one for the screens after sign-in. The order at
 * a stop matters: the new screen has to be there before it is measured, because the measurement
 * reads the page once and does not retry. Each test is one chain on one page, so a failed step
 * leaves the later screens unmeasured.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUser } from './fixtures';
import { profileButton, signIn } from './homeKit';
import { photoGrid, tiles } from './myTreesKit';
import { dropDown, rewardDialog, submitButton } from './reportFormsKit';
import { markSpot, openCamera, reportContext, startReport, takePhoto, uploadReport, usePhoto } from './reportKit';
import { expectPhotosCovered, expectThumbFriendly } from './touchTargetsKit';

/**
 * Taking the last match gives `tap` exactly one element; a locator that matches several buttons
 * fails in strict mode.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).last();

// the narrowest phone the app is laid out for, at the height the pinned buttons were seen to cover
// content, and at a shorter one
for (const size of [
  { width: 360, height: 740 },
  { width: 360, height: 640 },
]) {
  // The size has to be in the title: the loop declares the same two tests for both sizes, and
  // Playwright refuses duplicate titles in one file.
  test.describe(`every control at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size, ...reportContext, permissions: ['geolocation', 'camera'] });

    test('on the account screens and their dialogs', async ({ page, request }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Sign In To Your Account' })).toBeVisible({ timeout: 15_000 });
      await expectThumbFriendly(page, 'sign-in');
      await page.getByRole('button', { name: 'Login', exact: true }).tap();
      await expect(page.getByText("Password Can't Be Empty")).toBeVisible();
      await expectThumbFriendly(page, 'sign-in with its errors');

      await page.getByLabel('Mobile Number').fill('0300 1234567');
      await page.getByRole('button', { name: 'Forgot Password?' }).tap();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectThumbFriendly(page, 'the forgotten-password question');
      await page.getByRole('button', { name: 'Cancel', exact: true }).tap();

      await page.getByRole('button', { name: 'Sign Up Here' }).tap();
      await expect(page.getByRole('heading', { name: 'Create A New Account' })).toBeVisible();
      await expectThumbFriendly(page, 'sign-up');
      await page.getByRole('button', { name: 'Sign Up', exact: true }).tap();
      // The empty form is submitted first. The incomplete number typed afterwards must then bring
      // up its message without a second tap on Sign Up.
      await page.getByLabel('Mobile Number').fill('0300');
      await expect(page.getByText('Enter a valid Mobile Number')).toBeVisible();
      await expectThumbFriendly(page, 'sign-up with its errors');

      // An account whose number is not yet proved is led to the OTP screen by signing in, so that
      // screen is reached without going through sign-up.
      const unverified = await createUser(request, { verified: false });
      await page.getByRole('button', { name: /Sign In Here/ }).tap();
      await signIn(page, unverified);
      await expect(page.getByRole('heading', { name: 'OTP' })).toBeVisible({ timeout: 15_000 });
      await expectThumbFriendly(page, 'OTP');
    });

    test('on the home, report, my-trees and map screens', async ({ page, request }) => {
      const user = await createUser(request, { verified: true, fullName: 'Ayesha Khan' });
      // This tree and the one reported further down make up the 2 that the dashboard counter must
      // show later.
      await uploadReport(request, user);
      await page.goto('/');
      await signIn(page, user);
      await expect(profileButton(page)).toContainText('Ayesha Khan');
      await expectThumbFriendly(page, 'dashboard');

      await profileButton(page).tap();
      await expect(page.getByRole('button', { name: 'Signout' })).toBeVisible();
      await expectThumbFriendly(page, 'profile');
      await page.getByRole('button', { name: 'Change Password' }).tap();
      await expect(page.getByRole('heading', { name: 'Set A New Password' })).toBeVisible();
      await expectThumbFriendly(page, 'change-password dialog');
      // A click lands on the centre of its element by default, where the dialog can lie over the
      // barrier. The point 5 px from the corner hits the barrier itself.
      await page.getByTestId('modal-barrier').click({ position: { x: 5, y: 5 } });
      await back(page).tap();

      await startReport(page, 'tree');
      await expectThumbFriendly(page, 'mark screen');
      await markSpot(page, 'tree');
      await expectThumbFriendly(page, 'mark screen, marked');
      await openCamera(page, 'tree');
      await expectThumbFriendly(page, 'camera');
      await takePhoto(page);
      await expectThumbFriendly(page, 'photo review');
      await usePhoto(page);
      await expect(dropDown(page, 'Tree Name')).toBeVisible();
      await expectThumbFriendly(page, 'tree form');
      await expectPhotosCovered(page, 'tree form');
      // The tree form is sent with nothing filled in and still leads to the reward.
      await submitButton(page).tap();
      await expect(rewardDialog(page)).toBeVisible();
      await expectThumbFriendly(page, 'reward dialog');
      await rewardDialog(page).getByRole('button', { name: 'Go To Home' }).tap();

      await page.getByRole('button', { name: 'New Plantation', exact: true }).tap();
      await markSpot(page, 'plantation');
      await openCamera(page, 'plantation');
      await takePhoto(page);
      await usePhoto(page);
      await expect(dropDown(page, 'Plant Name*')).toBeVisible();
      await expectThumbFriendly(page, 'plantation form');
      // a fresh start opens the dashboard of the signed-in user
      await page.goto('/');

      // The plantation form above was left unsent, so the count is 1 uploaded + 1 reported = 2.
      await page.getByRole('button', { name: 'Trees Reported 2', exact: true }).tap();
      await expect(tiles(photoGrid(page, 'Trees'))).toHaveCount(2);
      await expectThumbFriendly(page, 'my trees');
      await expectPhotosCovered(page, 'my trees');
      await tiles(photoGrid(page, 'Trees')).first().tap();
      await expect(page.getByRole('button', { name: 'View on Map' })).toBeVisible();
      await expectThumbFriendly(page, 'tree details');
      await expectPhotosCovered(page, 'tree details');
      await page.getByRole('button', { name: 'View on Map' }).tap();
      await expect(page.locator('.maplibregl-ctrl-zoom-in')).toBeVisible({ timeout: 20_000 });
      await expectThumbFriendly(page, 'map');
    });
  });
}
