// @vitest-environment node
import type { Mock } from 'vitest';
import { ApiMessages } from '../helper/apiHelper';
import { CustomGlobals } from '../helper/customGlobals';
import { PasswordMessages } from '../forms/passwordRules';
import { SignInResponseModel } from '../model/sigininResponseModel';
import type { RecordingLog } from '../testPlatform';
import { AlertRecorder, envelope, FakeBackend, installAccountPlatform } from '../screens/accountTestKit';
import { ChangePasswordState, ChangePasswordTexts } from './changePasswordState';

/**
 * This value has to satisfy passwordRules, since the tests that reach the backend use it. It
 * differs from signedInWith so that the sent form shows which password went into which field.
 */
const newPassword = 'new_Secret-7';
const signedInWith = 'sms_Sent-42';

const backend = FakeBackend.forEachTest();
let log: RecordingLog;
let alerts: AlertRecorder;
let close: Mock<() => void>;

beforeEach(() => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ log } = installAccountPlatform(backend.mainUrl));
  // Clears the globals first, so that a test which signs the user out or in does not affect the
  // next one.
  CustomGlobals.reset();
  CustomGlobals.signInGlobalModel = new SignInResponseModel({ user_id: '77' });
  alerts = new AlertRecorder();
  close = vi.fn<() => void>();
});

afterEach(() => {
  // Runs after every test, so the failure paths are held to the same rule as the success path: the
  // new password must not reach the log.
  expect(log.text).not.toContain(newPassword);
});

function dialog(password: string, confirmation: string): ChangePasswordState {
  // as after a sign-in with a password sent by SMS: the dialog knows the current password
  const state = new ChangePasswordState({ showAlert: alerts.show, close, currentPassword: signedInWith });
  // The password goes in first because the confirmation's rule compares against password.text at
  // the moment it runs.
  state.password.setText(password);
  state.confirmPassword.setText(confirmation);
  return state;
}

describe('Change Password', () => {
  // Each row gives the password, the confirmation and the expected errors in the order password,
  // confirmation. In the last row the password passes its own rules and the extra "!" makes the
  // confirmation differ, so the error moves to the second place.
  it.each([
    ['', '', [PasswordMessages.required, undefined]],
    ['abc', 'abc', [PasswordMessages.tooShort, undefined]],
    [newPassword, `${newPassword}!`, [undefined, PasswordMessages.mismatch]],
  ])('%j and %j → %j, nothing sent', async (password, confirmation, expected) => {
    const state = dialog(password, confirmation);
    await state.changePassword();
    expect([state.password.error, state.confirmPassword.error]).toEqual(expected);
    expect(backend.requestCount).toBe(0);
  });

  it('does not check the confirmation while the password itself fails', async () => {
    const state = dialog('abc', 'abc');
    // The password is now "abcd" and the confirmation still "abc", which would be a mismatch. The
    // password is too short, though, so validation stops there and the confirmation keeps no
    // error.
    state.password.setText('abcd');
    await state.changePassword();
    expect([state.password.error, state.confirmPassword.error]).toEqual([PasswordMessages.tooShort, undefined]);
  });

  it('sends the new password and the user id, then closes once the success alert is dismissed', async () => {
    backend.script('changePassword', { json: envelope(0, 'ok', { user_id: '77' }) });
    // Assigned inside the promise executor, which runs as soon as showAlert is called; calling
    // dismiss before the alert is shown would fail.
    let dismiss!: () => void;
    const shown: string[] = [];
    const state = new ChangePasswordState({
      // The comma expression records the message, then returns a promise that stays pending until
      // dismiss is called, standing for an alert still on screen.
      showAlert: (message) => (shown.push(message), new Promise<void>((resolve) => (dismiss = resolve))),
      close,
      currentPassword: signedInWith,
    });
    state.password.setText(newPassword);
    state.confirmPassword.setText(newPassword);

    // Not awaited yet, because the call cannot finish until the alert is dismissed further down.
    const change = state.changePassword();
    // The waiting flag is set before the method's first await, so it can be checked right after
    // the call.
    expect(state.isWaiting).toBe(true);
    await vi.waitFor(() => expect(shown).toEqual([ChangePasswordTexts.changed]));
    // On success the flag is cleared before the alert opens, so no progress indicator stays behind
    // the alert.
    expect(state.isWaiting).toBe(false);
    expect(close).not.toHaveBeenCalled();
    dismiss();
    await change;
    expect(close).toHaveBeenCalledOnce();
    // The pairs are compared in order, so this also fixes the order of the keys in the request
    // body.
    expect(backend.formsSentTo('changePassword')).toEqual([
      [
        ['password', newPassword],
        ['user_id', '77'],
        ['current_password', signedInWith],
      ],
    ]);
  });

  it('asks for the current password when the caller does not know it, before anything else, and sends it as the proof', async () => {
    const state = new ChangePasswordState({ showAlert: alerts.show, close });
    expect(state.asksCurrentPassword).toBe(true);
    state.password.setText(newPassword);
    state.confirmPassword.setText(newPassword);
    // The first attempt ends at the missing current password although the other two fields are
    // valid, so no reply needs scripting yet.
    await state.changePassword();
    expect([state.currentPassword.error, state.password.error, state.confirmPassword.error]).toEqual([
      ChangePasswordTexts.currentPasswordRequired,
      undefined,
      undefined,
    ]);
    expect(backend.requestCount).toBe(0);

    backend.script('changePassword', { json: envelope(14, 'Your current password is incorrect') });
    // With the first field filled in, the same state passes validation; the refusal text from the
    // reply is then shown unchanged.
    state.currentPassword.setText('my_Old-pass');
    await state.changePassword();
    expect(backend.formsSentTo('changePassword')[0]).toContainEqual(['current_password', 'my_Old-pass']);
    expect(alerts.messages).toEqual(['Your current password is incorrect']);
  });

  // With no user id in the globals the request still goes out, carrying the fallback id, and the
  // refusal is left to the server.
  it('sends an empty user id when no user is signed in', async () => {
    CustomGlobals.reset();
    backend.script('changePassword', { json: envelope(1, 'Unknown user') });
    await dialog(newPassword, newPassword).changePassword();
    expect(backend.formsSentTo('changePassword')[0]).toContainEqual(['user_id', '']);
  });

  // The two rows take different paths: a refusal arrives as a parsed envelope, while status 502
  // makes the request throw and its message comes from failureMessage.
  it.each([
    { what: 'a refusal', reply: { json: envelope(4, 'Password was used before') }, message: 'Password was used before' },
    { what: 'a status other than 200', reply: { json: {}, status: 502 }, message: ApiMessages.badStatus(502) },
  ])('shows $what and stays open with both fields filled in', async ({ reply, message }) => {
    backend.script('changePassword', reply);
    const state = dialog(newPassword, newPassword);
    await state.changePassword();
    // The failure alert is not awaited by the state, but it is requested before changePassword
    // resolves, so the message is already recorded here.
    expect(alerts.messages).toEqual([message]);
    expect(close).not.toHaveBeenCalled();
    expect([state.password.text, state.confirmPassword.text, state.isWaiting]).toEqual([newPassword, newPassword, false]);
  });
});
