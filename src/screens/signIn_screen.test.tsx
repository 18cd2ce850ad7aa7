/*
 * Drives the sign-in screen as a person would, finding elements by role, label and visible text
 * while a fake backend stands in for the server. A test renders the sign-in route, types and
 * clicks, then checks what is on screen, how many requests went out or what the navigator's stack
 * holds. The backend is shared by the whole file, and a reply has to be scripted before the click
 * that sends its request. The last group switches the language of the open screen and checks that
 * typed text and errors survive.
 */
import { switchLanguage } from '../i18n/switchLanguage';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CustomGlobals } from '../helper/customGlobals';
import { Routes } from '../routing/routes';
import { envelope, FakeBackend, installAccountPlatform } from './accountTestKit';
import { alertText, renderAccountScreen } from './accountViewTestKit';
import { SignInTexts } from './signInState';

const backend = FakeBackend.forEachTest();

// A successful sign-in leaves its record in the static CustomGlobals, which outlives the rendered
// screen. Without the reset, one test's signed-in user would still be there in the next.
beforeEach(() => {
  installAccountPlatform(backend.mainUrl);
  CustomGlobals.reset();
});

/**
 * A function rather than a constant, so that each call queries the screen as it is now. The name
 * is the English label, so this finds nothing while the screen is in Urdu.
 */
const mobileField = () => screen.getByRole('textbox', { name: 'Mobile Number' });
/**
 * A password input has no ARIA textbox role, so it is looked up by its label instead.
 */
const passwordField = () => screen.getByLabelText('Password');

/**
 * Typing appends to what a field already holds, so call this on a freshly rendered screen.
 */
async function fillIn(user: ReturnType<typeof userEvent.setup>, mobile: string, password: string): Promise<void> {
  await user.type(mobileField(), mobile);
  await user.type(passwordField(), password);
}

describe('SignInScreen', () => {
  it('shows both errors for empty fields and sends nothing', async () => {
    const user = userEvent.setup();
    renderAccountScreen(Routes.signInScreen);
    await user.click(screen.getByRole('button', { name: SignInTexts.login }));
    expect(screen.getByText(SignInTexts.mobileEmpty)).toBeVisible();
    expect(screen.getByText(SignInTexts.passwordEmpty)).toBeVisible();
    // The description joins the fixed prefix and the error in that order, so a screen reader
    // announces both with the field.
    expect(mobileField()).toHaveAccessibleDescription(`+92 ${SignInTexts.mobileEmpty}`);
    expect(backend.requestCount).toBe(0);
  });

  it('keeps every character typed after a fixed +92, with the dial pad', async () => {
    const user = userEvent.setup();
    renderAccountScreen(Routes.signInScreen);
    await user.type(mobileField(), '+92 300 1234567');
    // All 15 characters stay, including the repeated +92 and the spaces; the number is normalised
    // later, when the request body is built.
    expect(mobileField()).toHaveValue('+92 300 1234567');
    expect(mobileField()).toHaveAttribute('inputmode', 'tel');
    expect(mobileField()).toHaveAttribute('autocomplete', 'tel');
    // Text queries do not look at input values, so this matches the separate prefix and not what
    // was typed.
    expect(screen.getByText('+92')).toBeVisible();
  });

  it('hides the password until the eye is pressed', async () => {
    const user = userEvent.setup();
    renderAccountScreen(Routes.signInScreen);
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(passwordField()).toHaveAttribute('autocomplete', 'current-password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
  });

  it('puts a progress indicator in place of Login while signing in, and keeps the typed text after a refusal', async () => {
    const user = userEvent.setup();
    // The held reply keeps the request pending until release is called below, which gives the test
    // time to look at the waiting state.
    backend.script('signIn', { hold: true });
    renderAccountScreen(Routes.signInScreen);
    await fillIn(user, '3001234567', 'secret1');
    await user.click(screen.getByRole('button', { name: SignInTexts.login }));

    expect(await screen.findByRole('progressbar', { name: 'Signing in' })).toBeVisible();
    expect(screen.queryByRole('button', { name: SignInTexts.login })).not.toBeInTheDocument();
    // Signing in and requesting a password have separate flags, so one request does not block the
    // other's button.
    expect(screen.getByRole('button', { name: 'Forgot Password?' })).toBeEnabled();

    // Code 3 makes the envelope a refusal, so its own message reaches the alert.
    await backend.release(envelope(3, 'Invalid mobile number or password'));
    await vi.waitFor(() => expect(alertText()).toBe('Invalid mobile number or password'));
    await user.click(screen.getByRole('button', { name: 'Okay' }));
    expect(screen.getByRole('button', { name: SignInTexts.login })).toBeVisible();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(mobileField()).toHaveValue('3001234567');
    expect(passwordField()).toHaveValue('secret1');
  });

  it('after a new password was sent, asks for a new one before going on; a tap outside still goes on', async () => {
    const user = userEvent.setup();
    backend.script('forgotPassword', { json: envelope(0, 'sent') });
    // The reply has no used_new_password, so whether to ask for a new password falls back to the
    // flag set when the SMS request succeeded.
    backend.script('signIn', { json: envelope(0, 'ok', { user_id: '77', is_verified: true }) });
    renderAccountScreen(Routes.signInScreen);
    await fillIn(user, '3001234567', 'fromSms1');

    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    const question = await screen.findByRole('dialog', { name: 'Send a new password by SMS to +92 300 1234567?' });
    // Still zero while the question is open: the request goes out after the yes.
    expect(backend.requestCount).toBe(0);
    await user.click(within(question).getByRole('button', { name: SignInTexts.confirmSend }));
    expect(await screen.findByText(SignInTexts.passwordSent)).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Okay' }));

    await user.click(screen.getByRole('button', { name: SignInTexts.login }));
    const dialog = await screen.findByRole('form', { name: 'Set A New Password' });
    expect(within(dialog).getByRole('button', { name: 'Change Password' })).toBeVisible();
    // The sign-in waits for the change-password dialog to close before it replaces the screen, so
    // the dashboard must not be there yet.
    expect(screen.queryByRole('heading', { name: 'Dashboard' })).not.toBeInTheDocument();

    // A press on the barrier closes the dialog without a change. The sign-in resumes however the
    // dialog closed.
    await user.click(screen.getByTestId('modal-barrier'));
    expect(await screen.findByRole('heading', { name: 'Dashboard' })).toBeVisible();
  });

  it('replaces itself by the sign-up screen', async () => {
    const user = userEvent.setup();
    const navigator = renderAccountScreen(Routes.signInScreen);
    await user.click(screen.getByRole('button', { name: SignInTexts.signUpHere }));
    expect(screen.getByRole('heading', { name: 'Create A New Account' })).toBeVisible();
    // One entry, not two: the sign-up screen takes the place of sign-in, so there is nothing to go
    // back to.
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.signUpScreen]);
  });
});

describe('SignInScreen language switch', () => {
  // The language is shared state. Restoring it here, even after a failed test, keeps the English
  // names used by other tests valid.
  afterEach(() => switchLanguage('en'));

  it('redraws the open screen in Urdu and back, keeping what was typed and the error shown', async () => {
    const user = userEvent.setup();
    renderAccountScreen(Routes.signInScreen);
    // Three digits are too few and the password stays empty, so the press leaves an error on both
    // fields before the language changes.
    await user.type(mobileField(), '300');
    await user.click(screen.getByRole('button', { name: SignInTexts.login }));
    const switcher = screen.getByRole('group', { name: 'Language' });
    await user.click(within(switcher).getByRole('button', { name: 'اردو' }));
    expect(await screen.findByRole('heading', { name: 'اپنے اکاؤنٹ میں سائن ان کریں' })).toBeVisible();
    expect(screen.getByRole('textbox', { name: 'موبائل نمبر' })).toHaveValue('300');
    expect(screen.getByText('پاس ورڈ خالی نہیں ہو سکتا')).toBeVisible();
    // The group's own name is translated too, so it has to be found again under its Urdu name.
    expect(within(screen.getByRole('group', { name: 'زبان' })).getByRole('button', { name: 'اردو' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'English' }));
    expect(await screen.findByRole('heading', { name: SignInTexts.heading })).toBeVisible();
    expect(screen.getByText(SignInTexts.passwordEmpty)).toBeVisible();
  });
});
