import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { countMessagesTo, createUser, lastCodeTo, lastMessageTo, type TestUser } from './fixtures';

/** What a person types to register; the mobile number as typed into the app (ten digits, starting with 3). */
export interface NewAccount {
  fullName: string;
  mobile: string;
  password: string;
  email: string;
}

/** The app opened fresh, on the sign-in screen (nothing stored yet). */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign In To Your Account' })).toBeVisible();
}

/** Taps into the field and types on the keyboard, as a person would; what was there is replaced. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.tap();
  await field.press('ControlOrMeta+a');
  await field.pressSequentially(text);
}

/** The field labelled `label`, whether or not the label carries the required-field star. */
export const fieldLabelled = (scope: Page | Locator, label: string): Locator => scope.getByLabel(new RegExp(`^${label}\\*?$`));
export const mobileField = (scope: Page | Locator): Locator => fieldLabelled(scope, 'Mobile Number');
export const passwordField = (scope: Page | Locator): Locator => fieldLabelled(scope, 'Password');
export const confirmPasswordField = (scope: Page | Locator): Locator => fieldLabelled(scope, 'Confirm Password');
export const emailField = (scope: Page | Locator): Locator => fieldLabelled(scope, 'Email Address');

/** The standard alert showing `message`. */
export const alertWith = (page: Page, message: string): Locator => page.getByRole('dialog').filter({ hasText: message });

/** Waits for the standard alert with `message` and closes it with "Okay". */
export async function dismissAlert(page: Page, message: string): Promise<void> {
  const alert = alertWith(page, message);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Okay' }).tap();
  await expect(alert).toBeHidden();
}

export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  await typeInto(mobileField(page), mobile);
  await typeInto(passwordField(page), password);
  await page.getByRole('button', { name: 'Login' }).tap();
}

/** Fills the sign-up form with `account` and ticks the terms box (nothing is sent yet). */
export async function fillSignUp(page: Page, account: NewAccount, { tickTerms = true }: { tickTerms?: boolean } = {}): Promise<void> {
  await typeInto(fieldLabelled(page, 'Full Name'), account.fullName);
  await typeInto(mobileField(page), account.mobile);
  await typeInto(passwordField(page), account.password);
  await typeInto(confirmPasswordField(page), account.password);
  await typeInto(emailField(page), account.email);
  if (tickTerms) await page.getByLabel('I agree to the terms and conditions').tap();
}

/** The OTP screen, asking for the code sent to +92<mobile>. */
export async function expectOtpScreen(page: Page, mobile: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'OTP' })).toBeVisible();
  await expect(page.getByText(`Enter the OTP code sent to your number +92${mobile}`)).toBeVisible();
}

/**
 * Types `code` into the code boxes, first deleting what they hold (the field keeps its caret at
 * the end, so Backspace is how a person clears it), and presses "Confirm".
 */
export async function confirmCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel('Verification code');
  await field.tap();
  for (let held = (await field.inputValue()).length; held > 0; held--) await field.press('Backspace');
  await field.pressSequentially(code);
  await page.getByRole('button', { name: 'Confirm' }).tap();
}

/** A four-digit code that is certainly not `code`. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

/** The dashboard of the signed-in `fullName`. */
export async function expectDashboard(page: Page, fullName: string): Promise<void> {
  await expect(page.getByText('Trees Reported')).toBeVisible();
  await expect(page.getByText(fullName, { exact: true })).toBeVisible();
}

/** The signed-in record as the app stored it, parsed; undefined when nothing is stored. */
export async function storedSignInModel(page: Page): Promise<Record<string, unknown> | undefined> {
  const text = await page.evaluate(() => localStorage.getItem('signInModel'));
  return text === null ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

/** The password that the server sent by SMS after "Forgot Password". */
export async function newPasswordSentTo(mobile: string, before: number): Promise<string> {
  const message = await lastMessageTo(mobile, before);
  const password = /new Sylvara password is ([A-Za-z0-9]+)\./.exec(message)?.[1];
  if (!password) throw new Error(`no new password in: ${message}`);
  return password;
}

/**
 * Stands in for the on-screen keyboard: the app's viewport resizes its content when the
 * keyboard opens, so the page gets `keyboardHeight` less room while `action` runs.
 */
export async function withKeyboardOpen(page: Page, action: () => Promise<void>, keyboardHeight = 320): Promise<void> {
  const size = page.viewportSize();
  if (!size) throw new Error('the page has no fixed viewport');
  await page.setViewportSize({ width: size.width, height: size.height - keyboardHeight });
  try {
    await action();
  } finally {
    await page.setViewportSize(size);
  }
}

/** `field` and `button` both lie inside the viewport, and the button does not cover the field. */
export async function expectFieldAndActionInSight(page: Page, field: Locator, button: Locator): Promise<void> {
  await expect(field).toBeInViewport({ ratio: 1 });
  await expect(button).toBeInViewport({ ratio: 1 });
  const fieldBox = await field.boundingBox();
  const buttonBox = await button.boundingBox();
  expect(fieldBox && buttonBox, 'both are laid out').toBeTruthy();
  const overlaps = fieldBox!.y < buttonBox!.y + buttonBox!.height && buttonBox!.y < fieldBox!.y + fieldBox!.height;
  expect(overlaps, 'the action button covers the focused field').toBe(false);
}

/**
 * An unverified user signs in and lands on the verification screen, which asks for a code by itself.
 * Returns the user, the code the server sent, and how many messages he had before it.
 */
export async function signInUnverified(page: Page, request: APIRequestContext): Promise<{ user: TestUser; code: string; before: number }> {
  const user = await createUser(request, { verified: false });
  await openApp(page);
  const before = countMessagesTo(user.mobile);
  await signIn(page, user.mobile, user.password);
  await expectOtpScreen(page, user.mobile);
  const code = await lastCodeTo(user.mobile, before);
  return { user, code, before };
}
