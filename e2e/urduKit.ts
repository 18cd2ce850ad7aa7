import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { settle } from './lookAndFeelKit';

/** A text element whose drawn text leaves its box, with what it says and by how much. */
export interface OverflowingText {
  text: string;
  tag: string;
  horizontal: number;
  vertical: number;
}

/**
 * Every visible text on the page whose drawn lines stand outside the box that holds them: the text
 * node's own rectangles (their height is the font's full ascent and descent, so a line height too
 * small for Nastaliq shows here) against the nearest block box around it. Texts cut on purpose
 * with an ellipsis, texts inside a scrolling box and screen-reader-only texts are not judged.
 */
export function overflowingTexts(page: Page): Promise<OverflowingText[]> {
  return page.evaluate(() => {
    const found: { text: string; tag: string; horizontal: number; vertical: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent || parent.closest('[hidden], [aria-hidden="true"], svg, script, style, .maplibregl-ctrl-attrib')) continue;
      if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      let box: Element = parent;
      while (getComputedStyle(box).display.startsWith('inline') && box.parentElement) box = box.parentElement;
      const style = getComputedStyle(box);
      if (style.textOverflow === 'ellipsis' || style.clip === 'rect(0px, 0px, 0px, 0px)' || /auto|scroll/.test(style.overflowY + style.overflowX)) continue;
      const outer = box.getBoundingClientRect();
      if (outer.width <= 1 || outer.height <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of Array.from(range.getClientRects())) {
        const horizontal = Math.max(outer.left - line.left, line.right - outer.right);
        const vertical = Math.max(outer.top - line.top, line.bottom - outer.bottom);
        if (horizontal > 1 || vertical > 1) {
          found.push({ text: text.slice(0, 40), tag: box.tagName, horizontal: Math.round(horizontal), vertical: Math.round(vertical) });
          break;
        }
      }
    }
    return found;
  });
}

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
