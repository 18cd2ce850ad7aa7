import { expect, type Page, type APIRequestContext } from '@playwright/test';
import { createUser, lastMessageTo, countMessagesTo, type TestUser } from './fixtures';

/** The two phone sizes every built screen is looked at in. */
export const phoneSizes = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
] as const;

/** The splash screen's logo: the one screen that shows the logo drawing. */
export const splashLogo = (page: Page) => page.locator('img[src$="assets/logo.svg"]');

export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign In To Your Account' })).toBeVisible({ timeout: 15_000 });
}

export async function typeCredentials(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByLabel('Mobile Number').fill(mobile);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

export async function signIn(page: Page, user: TestUser): Promise<void> {
  await openSignIn(page);
  await typeCredentials(page, user.mobile, user.password);
  await page.getByRole('button', { name: 'Login' }).click();
}

export async function openDashboard(page: Page, request: APIRequestContext): Promise<TestUser> {
  const user = await createUser(request, { verified: true, fullName: 'Ayesha Khan' });
  await signIn(page, user);
  await expect(page.getByRole('button', { name: 'Report a Tree' })).toBeVisible({ timeout: 15_000 });
  // the statistics have arrived once the name is drawn
  await expect(page.getByText(user.fullName)).toBeVisible();
  return user;
}

export async function openProfile(page: Page, request: APIRequestContext): Promise<TestUser> {
  const user = await openDashboard(page, request);
  await page.getByText(user.fullName).click();
  await expect(page.getByRole('button', { name: 'Signout' })).toBeVisible();
  return user;
}

/** Asks for a new password on the sign-in screen, dismisses the alert, and returns the password the SMS carried. */
export async function requestNewPassword(page: Page, user: TestUser): Promise<string> {
  const before = countMessagesTo(user.mobile);
  await page.getByLabel('Mobile Number').fill(user.mobile);
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.getByText('Password has been sent on your mobile number.')).toBeVisible();
  await page.getByRole('button', { name: 'Okay' }).click();
  const message = await lastMessageTo(user.mobile, before);
  const password = /password is ([A-Za-z0-9_-]+)/.exec(message)?.[1];
  if (!password) throw new Error(`no password in: ${message}`);
  return password;
}

/** Waits until web fonts and pictures have settled, so screenshots and contrast checks see the final page. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images)
        .filter((image) => !image.complete)
        .map(
          (image) =>
            new Promise((resolve) => {
              image.addEventListener('load', resolve, { once: true });
              image.addEventListener('error', resolve, { once: true });
            }),
        ),
    );
  });
}
