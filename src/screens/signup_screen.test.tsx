/*
 * Drives the registration screen as a user would, through labels, roles and typed keys, against a
 * fake backend that records what it was sent. Each test renders the screen by its route, so the
 * navigator stack that the render helper returns shows where the flow ended. Tests that need an
 * answer script it before the render, either at once or held, so that the waiting state can be
 * inspected before the release. The others check that nothing was sent, or stay with typing and
 * navigation.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PasswordMessages } from '../forms/passwordRules';
import { Routes } from '../routing/routes';
import { envelope, FakeBackend, installAccountPlatform } from './accountTestKit';
import { alertText, renderAccountScreen } from './accountViewTestKit';
import { SignupTexts } from './signupState';

const backend = FakeBackend.forEachTest();

// The backend's address goes to the platform before each render, so requests from the screen reach
// the fake one.
beforeEach(() => {
  installAccountPlatform(backend.mainUrl);
});

type User = ReturnType<typeof userEvent.setup>;
/** By the label as drawn; the star is not part of the accessible name. */
const field = (name: string) => screen.getByLabelText(`${name}*`);
/**
 * Looked up afresh on each call: the button leaves the page while a registration runs, so a kept
 * element could be stale.
 */
const signUpButton = () => screen.getByRole('button', { name: SignupTexts.signUp });

/**
 * Fills in each text field but leaves the terms unticked, so every test decides that itself. The
 * mobile number is typed with a space and a leading zero on purpose; the registration test checks
 * the form it is sent in.
 */
async function fillInValid(user: User): Promise<void> {
  await user.type(field('Full Name'), 'Ayesha Khan');
  await user.type(field('Mobile Number'), '0300 1234567');
  await user.type(field('Password'), 'abc_123');
  await user.type(field('Confirm Password'), 'abc_123');
  await user.type(field('Email Address'), 'ayesha@example.pk');
}

describe('SignupScreen', () => {
  it('shows a rule broken while typing and removes it when the text is mended', async () => {
    const user = userEvent.setup();
    renderAccountScreen(Routes.signUpScreen);
    await user.type(field('Password'), 'abc');
    expect(screen.getByText(PasswordMessages.tooShort)).toBeVisible();
    expect(field('Password')).toHaveAttribute('aria-invalid', 'true');
    // Typing appends, so the field now holds "abc 123": long enough, but the space breaks the
    // character rule, and the message changes from one rule to the other.
    await user.type(field('Password'), ' 123');
    expect(screen.getByText(PasswordMessages.badCharacters)).toBeVisible();
    // Four backspaces remove " 123" and leave "abc"; the new digits make it "abc123", which keeps
    // both rules.
    await user.type(field('Password'), '{Backspace>4}123');
    expect(screen.queryByText(PasswordMessages.badCharacters)).not.toBeInTheDocument();
    expect(field('Password')).not.toHaveAttribute('aria-invalid');
    expect(field('Password')).toHaveAttribute('autocomplete', 'new-password');
  });

  it('marks the fields required and gives the e-mail field an uncapitalised e-mail keyboard', () => {
    renderAccountScreen(Routes.signUpScreen);
    expect(screen.getByRole('textbox', { name: 'Full Name' })).toHaveAttribute('aria-required', 'true');
    expect(field('Email Address')).toHaveAttribute('inputmode', 'email');
    expect(field('Email Address')).toHaveAttribute('autocapitalize', 'none');
    // nothing typed is cut off: a number too long says so instead
    expect(field('Mobile Number')).not.toHaveAttribute('maxlength');
  });

  it('with the terms unticked, Sign Up sends nothing, asks for the tick under the box and moves there', async () => {
    const user = userEvent.setup();
    renderAccountScreen(Routes.signUpScreen);
    await fillInValid(user);
    await user.click(signUpButton());
    // The other fields are valid here, so the missing tick is the one thing that can hold the
    // request back.
    expect(backend.requestCount).toBe(0);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    const box = screen.getByLabelText(SignupTexts.terms);
    expect(screen.getByRole('alert')).toHaveTextContent('Please accept the terms and conditions');
    expect(box).toHaveFocus();
    expect(box).toHaveAccessibleDescription('Please accept the terms and conditions');
    await user.click(box);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('opens the terms to read, and back returns to the form as it was filled', async () => {
    const user = userEvent.setup();
    renderAccountScreen(Routes.signUpScreen);
    await user.type(field('Full Name'), 'Ayesha Khan');
    await user.click(screen.getByRole('button', { name: 'Read the terms and conditions' }));
    expect(await screen.findByRole('heading', { name: 'Terms and conditions' })).toBeVisible();
    expect(screen.getAllByRole('listitem')).toHaveLength(6);
    // The typed name survives only if the form stays alive beneath the terms, which are pushed on
    // top rather than put in its place.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(field('Full Name')).toHaveValue('Ayesha Khan');
  });

  it('shows the first failing field alone', async () => {
    const user = userEvent.setup();
    renderAccountScreen(Routes.signUpScreen);
    await user.type(field('Mobile Number'), '123');
    await user.click(screen.getByLabelText(SignupTexts.terms));
    await user.click(signUpButton());
    // The name, both passwords and the e-mail are all empty, yet getByText throws on a second
    // match: only one field may carry the message.
    expect(screen.getByText(SignupTexts.required)).toBeVisible();
    expect(screen.getAllByText(SignupTexts.invalidMobile)).toHaveLength(1);
    expect(backend.requestCount).toBe(0);
  });

  it('registers with a progress indicator in place of the button, then the OTP screen takes its place', async () => {
    const user = userEvent.setup();
    // Holding the answer keeps the screen waiting, otherwise the progress indicator could be gone
    // before it is looked for.
    backend.script('register', { hold: true });
    const navigator = renderAccountScreen(Routes.signUpScreen);
    await fillInValid(user);
    await user.click(screen.getByLabelText(SignupTexts.terms));
    await user.click(signUpButton());

    expect(await screen.findByRole('progressbar', { name: 'Creating your account' })).toBeVisible();
    expect(screen.queryByRole('button', { name: SignupTexts.signUp })).not.toBeInTheDocument();
    // "0300 1234567" goes out as "+923001234567": the space is dropped and the leading 0 gives way
    // to +92.
    expect(backend.formsSentTo('register')[0]).toContainEqual(['mobile', '+923001234567']);
    await backend.release(envelope(0, 'Registered', { user_id: '9', mobile: '+923001234567' }));

    expect(await screen.findByRole('heading', { name: 'OTP for +923001234567' })).toBeVisible();
    // A single entry proves that the form was replaced, not covered, so going back cannot reach a
    // completed registration.
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.otpScreen]);
  });

  it('shows a refusal and keeps everything typed', async () => {
    const user = userEvent.setup();
    // A non-zero first argument makes the envelope a refusal; the successful registration above
    // uses 0.
    backend.script('register', { json: envelope(5, 'Mobile number already registered') });
    renderAccountScreen(Routes.signUpScreen);
    await fillInValid(user);
    await user.click(screen.getByLabelText(SignupTexts.terms));
    await user.click(signUpButton());
    await vi.waitFor(() => expect(alertText()).toBe('Mobile number already registered'));
    await user.click(screen.getByRole('button', { name: 'Okay' }));
    expect(field('Full Name')).toHaveValue('Ayesha Khan');
    expect(field('Email Address')).toHaveValue('ayesha@example.pk');
    expect(screen.getByLabelText(SignupTexts.terms)).toBeChecked();
    expect(signUpButton()).toBeVisible();
  });

  it('the link row puts the sign-in screen back in its place', async () => {
    const user = userEvent.setup();
    const navigator = renderAccountScreen(Routes.signUpScreen);
    // The drawn text has a question mark joined to it, so an exact match on the constant would
    // find nothing. The click bubbles from the text to the button around it.
    await user.click(screen.getByText(SignupTexts.haveAccount, { exact: false }));
    expect(screen.getByRole('heading', { name: 'Sign In To Your Account' })).toBeVisible();
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.signInScreen]);
  });
});
