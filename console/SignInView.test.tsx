/*
 * Runs the sign-in through the whole console against a fake API, typing and clicking as a user
 * would. A test renders the console signed out, acts on the fields, waits for the state to become
 * idle and then checks both the screen and the requests the fake recorded. The credentials step
 * has to succeed before the code field exists, so the tests of the second step all begin by
 * sending the fake's own number and password.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeApi, idle, renderConsole } from './consoleTestKit';
import { consoleTexts } from './consoleTexts';

type Ui = Awaited<ReturnType<typeof renderConsole>>;

/**
 * The fields are looked up afresh at each call, because the form is replaced between the steps and
 * a stored element would go stale. A missing field throws, so the lookup is itself a check.
 */
const mobileField = () => screen.getByRole('textbox', { name: 'Mobile number' });
/**
 * Found by label, since a password input has no textbox role.
 */
const passwordField = () => screen.getByLabelText('Password');
const codeField = () => screen.getByRole('textbox', { name: 'Code from the SMS' });

async function signedOut() {
  return renderConsole(fakeApi(2, { signedIn: false }));
}

/**
 * Returns once the state is idle, whether the answer was a success or a refusal, so a caller can
 * check the result straight away.
 */
async function sendCredentials(ui: Ui, mobile: string, password: string) {
  await ui.user.type(mobileField(), mobile);
  await ui.user.type(passwordField(), password);
  await ui.user.click(ui.button('Send me a code'));
  await idle(ui.state);
}

describe('the sign-in', () => {
  it('asks for a number and a password in fields the browser fills and a phone keyboard suits', async () => {
    await signedOut();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Organisers’ sign-in');
    expect(mobileField()).toHaveAttribute('autocomplete', 'username');
    expect(mobileField()).toHaveAttribute('inputmode', 'tel');
    expect(mobileField()).toHaveAttribute('dir', 'ltr');
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(passwordField()).toHaveAttribute('autocomplete', 'current-password');
  });

  it('goes from the number and password to the code, and from the code to the queue', async () => {
    const ui = await signedOut();
    await sendCredentials(ui, '0300 1234567', ui.api.password);
    // The typed number reaches the API in international form: "0300 1234567" loses its space and
    // leading 0 and gains +92, giving "+923001234567".
    expect(ui.api.to('/signIn').map((seen) => seen.body)).toEqual([{ mobile: '+923001234567', password: ui.api.password }]);
    expect(screen.getByText(consoleTexts.codeSent)).toBeVisible();
    expect(codeField()).toHaveFocus();
    expect(codeField()).toHaveAttribute('autocomplete', 'one-time-code');

    // Enter submits the form from the field, so this path does without the button.
    await ui.user.type(codeField(), `${ui.api.code}{Enter}`);
    await idle(ui.state);
    expect(screen.getByText(`Signed in as ${ui.api.organiser}`)).toBeVisible();
    expect(ui.shownId()).toBe('2');
  });

  it('takes no more than four digits in the code field', async () => {
    const ui = await signedOut();
    await sendCredentials(ui, ui.api.mobile, ui.api.password);
    // Six digits are typed and the field's maxLength of 4 keeps the first four, "4321".
    await ui.user.type(codeField(), '432198');
    expect(codeField()).toHaveValue('4321');
  });

  // The last column is the number of sign-in requests expected. A number starting with +91 is
  // refused in the console before anything is sent, hence 0; a wrong password can only be refused
  // by the API, hence 1.
  it.each([
    ['a number that is not one of Pakistan’s mobiles', '+914001234567', consoleTexts.invalidMobile, 0],
    ['a wrong password', '+923001234567', 'The mobile number or the password is not correct', 1],
  ])('stays on the first step with %s, saying why and keeping what was typed', async (_, mobile, message, asked) => {
    const ui = await signedOut();
    await sendCredentials(ui, mobile, 'a wrong password');
    expect([ui.alert(), ui.api.to('/signIn').length]).toEqual([message, asked]);
    expect([mobileField(), passwordField()].map((field) => (field as HTMLInputElement).value)).toEqual([mobile, 'a wrong password']);
  });

  it.each([
    ['a code of three digits', '432', consoleTexts.codeShape],
    ['a wrong code', '1111', 'The code is not correct, please try again'],
  ])('stays on the code step with %s, saying why', async (_, code, message) => {
    const ui = await signedOut();
    await sendCredentials(ui, ui.api.mobile, ui.api.password);
    await ui.user.type(codeField(), code);
    await ui.user.click(ui.button('Sign in'));
    await idle(ui.state);
    // The tag name shows that the code step is still on screen. If the paragraph were gone, the
    // optional chaining would give undefined and the comparison would fail with both values in
    // view.
    expect([ui.alert(), screen.queryByText(consoleTexts.codeSent)?.tagName]).toEqual([message, 'P']);
  });

  it('starts again from an empty first step', async () => {
    const ui = await signedOut();
    await sendCredentials(ui, ui.api.mobile, ui.api.password);
    // A wrong code comes first so that there is an error on screen for the restart to remove.
    await ui.user.type(codeField(), '1111{Enter}');
    await idle(ui.state);
    await ui.user.click(ui.button('Start again'));
    expect([ui.alert(), screen.queryByText(consoleTexts.codeSent)]).toEqual([undefined, null]);
    expect(mobileField()).toBeVisible();
  });

  it('sends the password once while the first answer is awaited', async () => {
    const ui = await signedOut();
    // The hold has to be in place before the form is submitted, so that the first request is still
    // pending when the second click comes. The count is taken after release and idle, when a
    // second request would have been recorded too.
    const release = ui.api.hold('/console/api/signIn');
    await ui.user.type(mobileField(), ui.api.mobile);
    await ui.user.type(passwordField(), `${ui.api.password}{Enter}`);
    expect(ui.button('Send me a code')).toBeDisabled();
    await ui.user.click(ui.button('Send me a code'));
    release();
    await idle(ui.state);
    expect(ui.api.to('/signIn')).toHaveLength(1);
    expect(codeField()).toBeVisible();
  });

  it('tells how to define an organiser when there is none', async () => {
    const api = fakeApi(0, { signedIn: false });
    // Set before rendering, so the console finds it in its first answer. The absence of any
    // textbox then shows that the credentials form is not drawn beside the instructions.
    api.organisersDefined = false;
    await renderConsole(api);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(consoleTexts.noOrganisersHeading);
    expect(screen.getByText(consoleTexts.noOrganisersCommand)).toBeVisible();
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});
