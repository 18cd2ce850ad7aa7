import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { overflowingTexts } from './fixtures';
import { settle } from './lookAndFeelKit';

/** The page is Urdu, right to left, and nothing on it overflows. */
export async function expectUrduScreen(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', 'ur');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await settle(page);
  expect(await overflowingTexts(page)).toEqual([]);
}

/** The back arrow of the screen points right, the way back in a right-to-left page, and sits at the right. */
export async function expectBackArrowPointingRight(page: Page, backLabel: string): Promise<void> {
  const back = page.getByRole('button', { name: backLabel, exact: true }).first();
  const arrow = back.locator('svg[data-arrow="back"]');
  // the arrow is drawn pointing left; a right-to-left page turns it round
  await expect.poll(() => arrow.evaluate((svg) => getComputedStyle(svg).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
  const box = await back.boundingBox();
  const width = page.viewportSize()!.width;
  expect(box!.x + box!.width / 2).toBeGreaterThan(width / 2);
}

/** Urdu screenshots of every screen, kept outside the repository for review. */
export async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.SYL_URDU_SHOTS ?? join('e2e', 'screenshots', 'urdu');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}-${page.viewportSize()?.width ?? 0}.png`) });
}
