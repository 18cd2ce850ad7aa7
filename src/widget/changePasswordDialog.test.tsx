/*
 * Drives the change-password dialog the way a user does: a real AppNavigator and NavigatorView
 * render it, user events fill and submit it, and FakeBackend answers the request. Each test opens
 * the dialog through openDialog and then checks three things: what the screen shows, which form
 * was sent, and whether the caller's promise has resolved. Replies have to be scripted before the
 * button is pressed, because a valid form sends its request straight away.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CustomGlobals } from '../helper/customGlobals';
import { AppNavigator } from '../helper/navigator';
import { PasswordMessages } from '../forms/passwordRules';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { envelope, FakeBackend, installAccountPlatform } from '../screens/accountTestKit';
import { alertText } from '../screens/accountViewTestKit';
import { showChangePasswordDialog } from './changePasswordDialog';
import { ChangePasswordTexts } from './changePasswordState';
import { NavigatorView } from './navigatorView';

const backend = FakeBackend.forEachTest();

// ChangePasswordState reads the user id from CustomGlobals when it builds the request, so the
// signed-in user is set here before a dialog exists.
beforeEach(() => {
  installAccountPlatform(backend.mainUrl);
  CustomGlobals.signInGlobalModel = new SignInResponseModel({ user_id: '77' });
});

/** Opens the dialog over a plain screen, as a caller would; `closed` is called when the caller goes on. */
function openDialog(currentPassword: string | null = 'sms_Sent-42'): { closed: ReturnType<typeof vi.fn> } {
  // No named route is known, so the home page is the one screen under the dialog; its "Profile"
  // heading shows that the caller's screen is back.
  const navigator = new AppNavigator({ isKnownRoute: () => false, home: () => <h1>Profile</h1> });
  render(<NavigatorView navigator={navigator} routes={{}} />);
  const closed = vi.fn();
  // The promise settles once the dialog has closed, so it is chained and not awaited; awaiting it
  // here would hang the test. Null stands for "password unknown", because passing undefined would
  // trigger the parameter's default; `?? undefined` turns it back into what the dialog expects.
  act(() => void showChangePasswordDialog(navigator, currentPassword ?? undefined).then(closed));
  return { closed };
}

/**
 * These are functions so that each use looks up the current DOM. A string label has to match in
 * full, so "Password*" does not also find "Confirm Password*".
 */
const passwordField = () => screen.getByLabelText('Password*');
const confirmField = () => screen.getByLabelText('Confirm Password*');
const changeButton = () => screen.getByRole('button', { name: ChangePasswordTexts.button });

describe('ChangePasswordDialog', () => {
  it('with both fields empty shows "Password is required" under the password only', async () => {
    const user = userEvent.setup();
    openDialog();
    await user.click(changeButton());
    expect(screen.getAllByText(PasswordMessages.required)).toHaveLength(1);
    expect(passwordField()).toHaveAccessibleDescription(PasswordMessages.required);
    // Two empty fields are equal, so there is no mismatch to report on the confirmation.
    expect(confirmField()).not.toHaveAttribute('aria-invalid');
    expect(backend.requestCount).toBe(0);
  });

  it('from the profile, asks for the current password first and sends it', async () => {
    const user = userEvent.setup();
    backend.script('changePassword', { json: envelope(0, 'ok') });
    openDialog(null);
    await user.type(passwordField(), 'newPass_1');
    await user.type(confirmField(), 'newPass_1');
    await user.click(changeButton());
    // Both new-password fields are valid here, yet validation starts with the current password and
    // stops at it, so nothing is sent.
    expect(screen.getByLabelText(ChangePasswordTexts.currentPasswordLabel)).toHaveAccessibleDescription(ChangePasswordTexts.currentPasswordRequired);
    expect(backend.requestCount).toBe(0);
    await user.type(screen.getByLabelText(ChangePasswordTexts.currentPasswordLabel), 'old_Pass-1');
    await user.click(changeButton());
    await vi.waitFor(() => expect(alertText()).toBe(ChangePasswordTexts.changed));
    expect(backend.formsSentTo('changePassword')[0]).toContainEqual(['current_password', 'old_Pass-1']);
  });

  it('after a sign-in with a password sent by SMS, asks only for the new one', () => {
    openDialog();
    expect(screen.queryByLabelText(ChangePasswordTexts.currentPasswordLabel)).not.toBeInTheDocument();
  });

  it('gives each field its own eye', async () => {
    const user = userEvent.setup();
    openDialog();
    // The current password field is absent, so the first eye in document order belongs to the new
    // password.
    const [first] = screen.getAllByRole('button', { name: 'Show password' });
    await user.click(first!);
    expect(passwordField()).toHaveAttribute('type', 'text');
    expect(confirmField()).toHaveAttribute('type', 'password');
  });

  it('on success shows the alert over the dialog; dismissing it closes both and the caller goes on', async () => {
    const user = userEvent.setup();
    // Holding the reply keeps isWaiting true long enough to see the progress indicator in the
    // button's place.
    backend.script('changePassword', { hold: true });
    const { closed } = openDialog();
    await user.type(passwordField(), 'newPass_1');
    await user.type(confirmField(), 'newPass_1');
    await user.click(changeButton());
    expect(screen.getByRole('progressbar', { name: 'Changing the password' })).toBeVisible();

    await backend.release(envelope(0, 'ok'));
    await vi.waitFor(() => expect(alertText()).toBe(ChangePasswordTexts.changed));
    // The state is still awaiting the alert, so it has not closed the dialog and the caller is
    // still waiting.
    expect(closed).not.toHaveBeenCalled();
    // "Okay" removes the alert's route, which lets the state call close; that removes the dialog's
    // route and resolves the caller's promise.
    await user.click(screen.getByRole('button', { name: 'Okay' }));

    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeVisible();
  });

  it('stays open with both fields filled in after a refusal', async () => {
    const user = userEvent.setup();
    backend.script('changePassword', { json: envelope(4, 'Password was used before') });
    const { closed } = openDialog();
    await user.type(passwordField(), 'newPass_1');
    await user.type(confirmField(), 'newPass_1');
    await user.click(changeButton());
    await vi.waitFor(() => expect(alertText()).toBe('Password was used before'));
    await user.click(screen.getByRole('button', { name: 'Okay' }));
    // A refusal shows its message without calling close or touching the fields, so the user can
    // correct the entry and try again.
    expect(passwordField()).toHaveValue('newPass_1');
    expect(confirmField()).toHaveValue('newPass_1');
    expect(closed).not.toHaveBeenCalled();
  });

  it.each([
    { how: 'the close icon', press: () => screen.getByRole('button', { name: 'Close' }) },
    { how: 'a tap outside', press: () => screen.getByTestId('modal-barrier') },
  ])('closes by $how without a request, and the caller goes on', async ({ press }) => {
    const user = userEvent.setup();
    const { closed } = openDialog();
    // Text is typed first to show that leaving a half-filled form sends nothing.
    await user.type(passwordField(), 'newPass_1');
    await user.click(press());
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(backend.requestCount).toBe(0);
  });
});
