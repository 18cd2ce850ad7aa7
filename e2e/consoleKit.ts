import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { countMessagesTo, lastCodeTo, type TestUser } from './fixtures';

/** Grants the organiser role with the command-line script, on the run's own database (or the folder given), as an operator would. */
export function makeOrganiser(user: TestUser, dataDir = process.env.SYL_E2E_DATA_DIR): string {
  if (!dataDir) throw new Error('SYL_E2E_DATA_DIR is not set: run the browser tests through playwright.config.ts');
  return execFileSync('npx', ['tsx', 'server/organiser.ts', 'add', `+92${user.mobile}`], { env: { ...process.env, SYL_DATA_DIR: dataDir }, encoding: 'utf8' });
}

/** A laptop's browser window, without the phone's touch screen; on a campaign server of the test's own when `baseURL` names one. */
export async function laptopContext(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1280, height: 860 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    ...(baseURL ? { baseURL } : {}),
  });
}

/** Signs in to the console with number, password and the code from the development outbox. */
export async function consoleSignIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/console/');
  await expect(page.getByRole('heading', { name: 'Organisers’ sign-in' })).toBeVisible();
  await page.getByLabel('Mobile number').fill(`+92${user.mobile}`);
  await page.getByLabel('Password').fill(user.password);
  const before = countMessagesTo(user.mobile);
  await page.getByRole('button', { name: 'Send me a code' }).click();
  const code = await lastCodeTo(user.mobile, before);
  await page.getByLabel('Code from the SMS').fill(code);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/** Shows only the reports of this reporter, in the given state. */
export async function filterQueue(page: Page, reporter: TestUser, state: 'Waiting' | 'Approved' | 'Rejected' = 'Waiting'): Promise<void> {
  const filters = page.getByRole('form', { name: 'Filters' });
  await filters.getByLabel('Status').selectOption({ label: state });
  await filters.getByLabel('Reporter (last digits)').fill(reporter.mobile);
  await filters.getByRole('button', { name: 'Apply' }).click();
}

/** The report shown beside the queue, by its heading "#id · kind · state". */
export const shownReport = (page: Page) => page.getByRole('heading', { level: 2 }).first();

/** The map list a browser gets no longer holds (or holds again) the point. */
export async function waitForMapListHolding(request: APIRequestContext, point: { latitude: number; longitude: number }, holds: boolean): Promise<void> {
  const key = `${point.latitude.toFixed(7)} ${point.longitude.toFixed(7)}`;
  await expect
    .poll(
      async () => {
        const reply = await request.get('/api/syl/getAllTransactions', { headers: { 'accept-encoding': 'br, gzip' } });
        return ((await reply.json()).result as { latitude: string; longitude: string }[]).some(
          (entry) => `${Number(entry.latitude).toFixed(7)} ${Number(entry.longitude).toFixed(7)}` === key,
        );
      },
      { timeout: 30_000, message: `the map list ${holds ? 'holding' : 'without'} ${key}` },
    )
    .toBe(holds);
}

/** A screenshot for review, at the window's width, into SYL_SHOTS_DIR (or e2e/screenshots), once nothing is loading. */
export async function shoot(page: Page, name: string): Promise<void> {
  await expect(page.getByText('Loading…')).toHaveCount(0);
  const approve = page.getByRole('button', { name: /^Approve/ });
  if ((await approve.count()) > 0) await expect(approve).toBeEnabled();
  const dir = process.env.SYL_SHOTS_DIR ?? join('e2e', 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}-${page.viewportSize()?.width ?? 0}.png`), fullPage: true });
}
