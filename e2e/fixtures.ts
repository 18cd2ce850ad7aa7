import { expect, type Page, type APIRequestContext } from '@playwright/test';
import { readFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

/** A fresh Pakistani mobile number, as typed into the app (ten digits, starting with 3). */
export function uniqueMobile(): string {
  return '3' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
}

function outboxPath(): string {
  const path = process.env.SYL_E2E_OUTBOX;
  if (!path) throw new Error('SYL_E2E_OUTBOX is not set: run the browser tests through playwright.config.ts');
  return path;
}

/** The last development-outbox message sent to +92<mobile>, waiting for it to arrive. */
export async function lastMessageTo(mobile: string, after = 0): Promise<string> {
  const target = `+92${mobile}`;
  let found: string | undefined;
  await expect
    .poll(
      () => {
        if (!existsSync(outboxPath())) return undefined;
        const lines = readFileSync(outboxPath(), 'utf8')
          .split('\n')
          .filter((line) => line.includes(target));
        found = lines.length > after ? lines[lines.length - 1] : undefined;
        return found;
      },
      { timeout: 10_000, message: `no SMS to ${target} in the development outbox` },
    )
    .toBeTruthy();
  return found!;
}

export function countMessagesTo(mobile: string): number {
  if (!existsSync(outboxPath())) return 0;
  return readFileSync(outboxPath(), 'utf8')
    .split('\n')
    .filter((line) => line.includes(`+92${mobile}`)).length;
}

export async function lastCodeTo(mobile: string, after = 0): Promise<string> {
  const message = await lastMessageTo(mobile, after);
  const code = /\b(\d{4})\b(?!.*\b\d{4}\b)/.exec(message.replace(/\+92\d+/g, ''))?.[1];
  if (!code) throw new Error(`no four-digit code in: ${message}`);
  return code;
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'Ocp-Apim-Subscription-Key': '' };

export interface TestUser {
  mobile: string;
  password: string;
  fullName: string;
  userId: string;
}

/** Registers a user straight through the API; with `verified`, also proves the number the way the app does. */
export async function createUser(request: APIRequestContext, options: { verified: boolean; fullName?: string }): Promise<TestUser> {
  const mobile = uniqueMobile();
  const password = 'tree' + Math.floor(Math.random() * 1e6);
  const fullName = options.fullName ?? 'Ayesha Khan';
  const registered = await request.post('/api/syl/register', {
    headers: formHeaders,
    data: form({ mobile: `+92${mobile}`, password, email: 'ayesha@example.pk', full_name: fullName, country_code: '+92' }),
  });
  const body = await registered.json();
  expect(body.response?.response_id, JSON.stringify(body)).toBe(0);
  const userId: string = body.result.user_id;
  if (options.verified) {
    const before = countMessagesTo(mobile);
    const started = await request.post('/protected/json/phones/verification/start', {
      headers: formHeaders,
      data: form({ api_key: '', via: 'sms', country_code: '92', phone_number: mobile, locale: 'en' }),
    });
    expect(started.status()).toBe(200);
    const code = await lastCodeTo(mobile, before);
    const checked = await request.get(`/protected/json/phones/verification/check?phone_number=${mobile}&country_code=92&verification_code=${code}&api_key=`);
    expect(checked.status()).toBe(200);
    const verified = await request.post('/api/syl/verifiedUserByCode', { headers: formHeaders, data: form({ user_id: userId, code1: code }) });
    expect((await verified.json()).response?.response_id).toBe(0);
  }
  return { mobile, password, fullName, userId };
}

/** Screenshot of what a person sees, named by screen and viewport width, for review after the run (SYL_SCREENSHOTS: another folder). */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.SYL_SCREENSHOTS || join('e2e', 'screenshots');
  mkdirSync(dir, { recursive: true });
  const width = page.viewportSize()?.width ?? 0;
  await page.screenshot({ path: join(dir, `${name}-${width}.png`) });
}

/** No serious or critical accessibility violations (names, alternatives, contrast) on the page as shown. */
export async function expectAccessible(page: Page): Promise<void> {
  // evaluated through the browser's debugging channel, so the page's content security policy
  // (scripts from its own origin only) does not block the checker
  await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  const violations = await page.evaluate(async () => {
    // @ts-expect-error axe is injected above
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return (result.violations as Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }>)
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  expect(violations).toEqual([]);
}

/** The page never scrolls sideways at the current width. */
export async function expectNoHorizontalScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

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
 * small for Nastaliq shows here) against the nearest block box around it. Sideways every box is
 * judged; upwards and downwards every box with `wholeLines` (Urdu, whose tall letters must all have
 * room), otherwise only boxes that cut off what stands out (Latin's accents and descenders may
 * reach into the line gap of a box that shows them). Texts cut on purpose with an ellipsis, texts
 * inside a scrolling box and screen-reader-only texts are not judged.
 */
/**
 * Texts under the given selector that something else is drawn over: at the middle of each of
 * their lines the page's topmost element is neither the text's own nor inside it (a control laid
 * over a credit, say).
 */
export function coveredTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const covered: string[] = [];
    for (const scope of Array.from(document.querySelectorAll(selector))) {
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const parent = node.parentElement;
        if (text === '' || !parent || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of Array.from(range.getClientRects())) {
          const top = document.elementFromPoint(line.left + line.width / 2, line.top + line.height / 2);
          if (top && top !== parent && !parent.contains(top)) {
            covered.push(`${text.slice(0, 40)} (under ${top.tagName.toLowerCase()}.${[...top.classList].join('.')})`);
            break;
          }
        }
      }
    }
    return covered;
  }, selector);
}

export function overflowingTexts(page: Page, { wholeLines = true }: { wholeLines?: boolean } = {}): Promise<OverflowingText[]> {
  return page.evaluate((wholeLines) => {
    const found: { text: string; tag: string; horizontal: number; vertical: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent || parent.closest('[hidden], [aria-hidden="true"], svg, script, style')) continue;
      if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      let box: Element = parent;
      while (getComputedStyle(box).display.startsWith('inline') && box.parentElement) box = box.parentElement;
      const style = getComputedStyle(box);
      if (style.textOverflow === 'ellipsis' || style.clip === 'rect(0px, 0px, 0px, 0px)' || /auto|scroll/.test(style.overflowY + style.overflowX)) continue;
      const clips = style.overflowY !== 'visible' || style.overflowX !== 'visible';
      const outer = box.getBoundingClientRect();
      if (outer.width <= 1 || outer.height <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of Array.from(range.getClientRects())) {
        const horizontal = Math.max(outer.left - line.left, line.right - outer.right);
        const vertical = wholeLines || clips ? Math.max(outer.top - line.top, line.bottom - outer.bottom) : 0;
        if (horizontal > 1 || vertical > 1) {
          found.push({ text: text.slice(0, 40), tag: box.tagName, horizontal: Math.round(horizontal), vertical: Math.round(vertical) });
          break;
        }
      }
    }
    return found;
  }, wholeLines);
}
