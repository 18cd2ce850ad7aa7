/*
 * Plays the account journeys of the app on a phone: signing up, verifying by SMS code, signing in,
 * and replacing a forgotten or known password. Every test works with its own user, registered
 * through the form or made on the server, so none depends on another's data. Codes and new
 * passwords are read back from the messages sent to that user's number, which is why message
 * counts are taken before the step that sends. The signed-in state lives in the page's
 * localStorage, and clearing it is how a test returns to the sign-in screen. The last group walks
 * the same screens at 360 px and checks layout.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  alertWith,
  confirmCode,
  confirmPasswordField,
  dismissAlert,
  emailField,
  expectDashboard,
  expectFieldAndActionInSight,
  expectOtpScreen,
  fieldLabelled,
  fillSignUp,
  mobileField,
  newPasswordSentTo,
  openApp,
  otherCode,
  passwordField,
  signIn,
  signInUnverified,
  storedSignInModel,
  typeInto,
  withKeyboardOpen,
  type NewAccount,
} from './accountKit';
import { countMessagesTo, createUser, expectNoHorizontalScroll, lastCodeTo, snap, uniqueMobile } from './fixtures';
import { profileButton } from './homeKit';

/**
 * A function, not a constant, so that each call takes a new mobile number. Name, password and
 * email stay the same from one account to the next, so only the number tells accounts apart.
 */
const newAccount = (): NewAccount => ({ fullName: 'Bilal Ahmed', mobile: uniqueMobile(), password: 'green_pine7', email: 'bilal.ahmed@example.pk' });

/** The sign-up form with a broken value in every field, each showing its message. */
async function showSignUpErrors(page: Page): Promise<void> {
  // an empty form stops at the first field
  await page.getByRole('button', { name: 'Sign Up' }).tap();
  await expect(page.getByText('This field is required')).toHaveCount(1);
  // Full Name stays empty, so its message from the press above is still there for the loop below.
  // The other four appear from typing alone: six digits where ten are needed, five characters
  // against a minimum of six, a confirmation that differs, and an address with capitals, which the
  // form refuses.
  await typeInto(mobileField(page), '312345');
  await typeInto(passwordField(page), 'tree1');
  await typeInto(confirmPasswordField(page), 'tree2');
  await typeInto(emailField(page), 'Bilal@Example.pk');
  for (const message of [
    'This field is required',
    'Enter a valid Mobile Number',
    'Password must be at least 6 characters long',
    'Passwords do not match',
    'Enter a valid email address',
  ]) {
    // The match must be a single element, so a message shown under two fields fails here as well
    // as a missing one.
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
}

/** Signs in as a verified user after "Forgot Password", up to the change-password dialog. */
async function reachChangePasswordDialog(page: Page, mobile: string): Promise<string> {
  // Needs the sign-in screen to be open. The number typed here serves both the SMS request and the
  // login further down, which only fills in the password.
  await typeInto(mobileField(page), mobile);
  // Taken before the first tap, this count serves twice: it must be unchanged while the question
  // is open, and it marks which messages are older than the new password.
  const before = countMessagesTo(mobile);
  await page.getByRole('button', { name: 'Forgot Password?' }).tap();
  // the number is named before anything is sent
  await expect(page.getByRole('dialog', { name: /^Send a new password by SMS to \+92 3\d\d \d{7}\?$/ })).toBeVisible();
  expect(countMessagesTo(mobile)).toBe(before);
  await page.getByRole('button', { name: 'Send', exact: true }).tap();
  await dismissAlert(page, 'Password has been sent on your mobile number.');
  const sentPassword = await newPasswordSentTo(mobile, before);
  await typeInto(passwordField(page), sentPassword);
  await page.getByRole('button', { name: 'Login' }).tap();
  await expect(page.getByRole('heading', { name: 'Set A New Password' })).toBeVisible();
  // Handed back so that a caller can compare it with the old password and later try it again.
  return sentPassword;
}

// a journey that stops on a step fails there, instead of waiting out the whole test
test.use({ actionTimeout: 10_000 });

test.describe('account journey on a phone', () => {
  test('a new user signs up, verifies the number with the SMS code and lands on the dashboard', async ({ page }) => {
    const account = newAccount();
    await openApp(page);
    await snap(page, 'account-sign-in');
    await page.getByRole('button', { name: 'Sign Up Here' }).tap();
    await expect(page.getByRole('heading', { name: 'Create A New Account' })).toBeVisible();
    await showSignUpErrors(page);
    await snap(page, 'account-sign-up-errors');

    // The form still holds the broken values. typeInto selects a field's content before typing, so
    // they are replaced, not added to.
    await fillSignUp(page, account);
    for (const message of ['This field is required', 'Enter a valid Mobile Number', 'Passwords do not match', 'Enter a valid email address']) {
      await expect(page.getByText(message, { exact: true })).toHaveCount(0);
    }
    await page.getByRole('button', { name: 'Sign Up' }).tap();
    await expectOtpScreen(page, account.mobile);
    // No earlier count is needed here: the number was made for this test, so a code sent to it can
    // only come from this sign-up.
    const code = await lastCodeTo(account.mobile);
    await snap(page, 'account-otp');
    await confirmCode(page, code);

    await expectDashboard(page, account.fullName);
    await snap(page, 'account-dashboard');
    const stored = await storedSignInModel(page);
    expect(stored).toMatchObject({ mobile: `+92${account.mobile}`, is_verified: true });
    // toMatchObject ignores extra keys, so a stored password would slip past the check above; it
    // needs this one of its own.
    expect(stored).not.toHaveProperty('password');
  });

  test('Sign Up with the terms unticked asks for the tick and brings the box into view; the terms can be read and the form waits filled', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const account = newAccount();
    await openApp(page);
    await page.getByRole('button', { name: 'Sign Up Here' }).tap();
    await fillSignUp(page, account, { tickTerms: false });
    // Typing into the lower fields may have scrolled the page down. Going back to the top keeps
    // that leftover position from satisfying the viewport check below.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole('button', { name: 'Sign Up' }).tap();
    await expect(page.getByRole('alert')).toHaveText('Please accept the terms and conditions');
    // A locator looks its element up at each use, so this one still finds the box after the visit
    // to the terms screen.
    const box = page.getByLabel('I agree to the terms and conditions');
    await expect(box).toBeFocused();
    await expect(box).toBeInViewport();
    await snap(page, 'account-sign-up-terms');

    await page.getByRole('button', { name: 'Read the terms and conditions' }).tap();
    await expect(page.getByRole('heading', { name: 'Terms and conditions' })).toBeVisible();
    await expect(page.getByRole('listitem').first()).toContainText('tree-planting campaign');
    await expectNoHorizontalScroll(page);
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await expect(fieldLabelled(page, 'Full Name')).toHaveValue(account.fullName);
    await box.tap();
    await expect(page.getByRole('alert')).toHaveCount(0);
    // Nothing is typed again after coming back from the terms, so reaching the OTP screen shows
    // that the other fields kept their values too.
    await page.getByRole('button', { name: 'Sign Up' }).tap();
    await expectOtpScreen(page, account.mobile);
  });

  test('an unverified user signing in is sent to verification, with nothing stored', async ({ page, request }) => {
    await signInUnverified(page, request);
    // undefined means that the key is absent from localStorage altogether, not that it holds an
    // unverified record.
    expect(await storedSignInModel(page)).toBeUndefined();
  });

  test("a wrong code shows the verification service's message, and the right one still goes through", async ({ page, request }) => {
    const { user, code } = await signInUnverified(page, request);

    // otherCode adds one and wraps within four digits: 4821 gives 4822, and 9999 gives 0000.
    await confirmCode(page, otherCode(code));
    await dismissAlert(page, 'Verification code is incorrect');
    await expectOtpScreen(page, user.mobile);
    expect(await storedSignInModel(page)).toBeUndefined();

    // The code read before the failed try is used again, so one wrong entry must not use it up.
    // confirmCode first deletes the wrong digits still in the boxes.
    await confirmCode(page, code);
    await expectDashboard(page, user.fullName);
  });

  test('forgot password, then sign in: the new password is set in the dialog and works on the next sign-in', async ({ page, request }) => {
    const user = await createUser(request, { verified: true, fullName: 'Sana Malik' });
    await openApp(page);
    const sentPassword = await reachChangePasswordDialog(page, user.mobile);
    expect(sentPassword).not.toBe(user.password);
    await snap(page, 'account-change-password');

    const chosen = 'my_trees42';
    const dialog = page.getByRole('form', { name: 'Set A New Password' });
    // The label must match from start to end, apart from the star, so "Password" does not also
    // find "Confirm Password".
    await typeInto(passwordField(dialog), chosen);
    await typeInto(confirmPasswordField(dialog), chosen);
    await dialog.getByRole('button', { name: 'Change Password' }).tap();
    await dismissAlert(page, 'Password has been changed successfully.');
    await expect(dialog).toBeHidden();
    await expectDashboard(page, user.fullName);

    // a fresh start on the same phone: nothing stored, so the sign-in screen again
    await page.evaluate(() => localStorage.clear());
    // openApp expects the sign-in heading, so the storage has to be emptied first.
    await openApp(page);
    await signIn(page, user.mobile, sentPassword);
    // the SMS password was replaced by the chosen one
    await dismissAlert(page, 'Mobile number or password is incorrect');
    await signIn(page, user.mobile, chosen);
    await expectDashboard(page, user.fullName);
    // A count of zero passes at once on a screen that has not loaded yet, so this comes after the
    // dashboard is seen. It shows that a chosen password, unlike the one from the SMS, leads to no
    // dialog.
    await expect(page.getByRole('heading', { name: 'Set A New Password' })).toHaveCount(0);
  });

  test('a change of password on one phone signs the other phone out at its next request, saying why', async ({ browser, request }) => {
    const user = await createUser(request, { verified: true, fullName: 'Hina Baig' });
    // Each context has its own localStorage and cookies, which makes it a separate phone; two
    // pages of one context would share the sign-in.
    const phones = await Promise.all([browser.newContext(), browser.newContext()]);
    try {
      const [changing, other] = await Promise.all(phones.map((phone) => phone.newPage()));
      // Both phones sign in with the old password before it changes, so the second one holds a
      // sign-in that the change can end.
      for (const page of [changing!, other!]) {
        await openApp(page);
        await signIn(page, user.mobile, user.password);
        await expectDashboard(page, user.fullName);
      }

      await profileButton(changing!).tap();
      await changing!.getByRole('button', { name: 'Change Password' }).tap();
      const dialog = changing!.getByRole('form', { name: 'Set A New Password' });
      await typeInto(dialog.getByLabel('Current Password*'), user.password);
      await typeInto(passwordField(dialog), 'fresh_pine8');
      await typeInto(confirmPasswordField(dialog), 'fresh_pine8');
      await snap(changing!, 'account-change-password-profile');
      await dialog.getByRole('button', { name: 'Change Password' }).tap();
      await dismissAlert(changing!, 'Password has been changed successfully.');

      // the other phone's next request finds its id ended
      await other!.getByRole('button', { name: /^Trees Reported/ }).tap();
      const signedOut =
        'You have been signed out: the password of your account was changed, or this phone had not been used for a long time. Please sign in again.';
      await expect(alertWith(other!, signedOut)).toBeVisible();
      await snap(other!, 'account-signed-out-elsewhere');
      await dismissAlert(other!, signedOut);
      await expect(other!.getByRole('heading', { name: 'Sign In To Your Account' })).toBeVisible();
      // Polled because storedSignInModel reads the storage just once, and the record may be
      // removed a moment after the heading shows.
      await expect.poll(() => storedSignInModel(other!)).toBeUndefined();
      await signIn(other!, user.mobile, 'fresh_pine8');
      await expectDashboard(other!, user.fullName);

      // the phone that changed it stays signed in
      await changing!.reload();
      await expectDashboard(changing!, user.fullName);
    } finally {
      // These contexts were opened by hand, so they are closed by hand, also when a step above
      // fails.
      await Promise.all(phones.map((phone) => phone.close()));
    }
  });

  test('the back button on the verification screen does nothing', async ({ page, request }) => {
    const { user, code, before } = await signInUnverified(page, request);

    await page.goBack();
    // nothing to wait for when nothing happens: give a wrong navigation the time to show
    await page.waitForTimeout(300);
    await expectOtpScreen(page, user.mobile);
    await expect(page.getByRole('heading', { name: 'Sign In To Your Account' })).toHaveCount(0);

    // still the same working screen, not a fresh copy that would send another code
    await confirmCode(page, code);
    await expectDashboard(page, user.fullName);
    // Counted last, so that a late second message is included. With 0 messages before the sign-in,
    // exactly 1 is right; a screen that opened anew and asked again would make it 2.
    expect(countMessagesTo(user.mobile)).toBe(before + 1);
  });
});

test.describe('account screens on a small phone', () => {
  // withKeyboardOpen needs a fixed viewport and takes 320 px off its height, which leaves 460 of
  // these 780 px while a callback runs. The full height is back before the next step.
  test.use({ viewport: { width: 360, height: 780 } });

  test('every account screen fits 360 px, and the keyboard leaves the action in sight', async ({ page, request }) => {
    await openApp(page);
    await expectNoHorizontalScroll(page);
    await snap(page, 'account-sign-in');
    await withKeyboardOpen(page, async () => {
      await passwordField(page).tap();
      // Both must be wholly in view and must not overlap vertically. A field from 300 to 348 px
      // with a button from 340 to 388 px would fail, since 300 < 388 and 340 < 348.
      await expectFieldAndActionInSight(page, passwordField(page), page.getByRole('button', { name: 'Login' }));
      await snap(page, 'account-sign-in-keyboard');
    });

    await page.getByRole('button', { name: 'Sign Up Here' }).tap();
    // With its messages showing, the form is longer than when empty, which makes the width and
    // keyboard checks that follow harder to meet.
    await showSignUpErrors(page);
    await expectNoHorizontalScroll(page);
    await snap(page, 'account-sign-up-errors');
    const email = emailField(page);
    await withKeyboardOpen(page, async () => {
      await email.tap();
      await expectFieldAndActionInSight(page, email, page.getByRole('button', { name: 'Sign Up' }));
      await snap(page, 'account-sign-up-keyboard');
    });

    const account = newAccount();
    await fillSignUp(page, account);
    await page.getByRole('button', { name: 'Sign Up' }).tap();
    await expectOtpScreen(page, account.mobile);
    await expectNoHorizontalScroll(page);
    await snap(page, 'account-otp');
    await withKeyboardOpen(page, async () => {
      const field = page.getByLabel('Verification code');
      await field.tap();
      await expectFieldAndActionInSight(page, field, page.getByRole('button', { name: 'Confirm' }));
      await snap(page, 'account-otp-keyboard');
    });

    // The account registered above never confirmed its code, so signing in with it would lead back
    // to verification. The password dialog needs a verified user.
    const user = await createUser(request, { verified: true, fullName: 'Sana Malik' });
    await page.evaluate(() => localStorage.clear());
    await openApp(page);
    await reachChangePasswordDialog(page, user.mobile);
    await expectNoHorizontalScroll(page);
    await snap(page, 'account-change-password');
    const confirm = confirmPasswordField(page.getByRole('form', { name: 'Set A New Password' }));
    // The field is tapped inside the callback, so it gains focus when the room has already shrunk.
    await withKeyboardOpen(page, async () => {
      await confirm.tap();
      await expectFieldAndActionInSight(page, confirm, page.getByRole('button', { name: 'Change Password' }));
      await snap(page, 'account-change-password-keyboard');
    });
  });
});
