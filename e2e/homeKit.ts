import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { TestUser } from './fixtures';

export interface ServerFigures {
  fullName: string;
  points: number;
  level: number;
  levelType: string;
  trees: number;
  plants: number;
}

/** What the server itself says about the user: the figures the screens must show. */
export async function serverFigures(request: APIRequestContext, user: TestUser): Promise<ServerFigures> {
  const response = await request.get(`/api/syl/getUserDashboardStats?userId=${encodeURIComponent(user.userId)}`);
  const body = await response.json();
  expect(body.response?.response_id, JSON.stringify(body)).toBe(0);
  const r = body.result;
  return { fullName: r.full_name, points: r.points, level: r.level, levelType: r.LevelType, trees: r.TreesReported, plants: r.MyPlants };
}

export async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.getByLabel('Mobile Number').fill(user.mobile);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).tap();
}

/** The band's top row on the dashboard: greeting, name, level badge and points in one button. */
export const profileButton = (page: Page): Locator => page.getByRole('button', { name: /Level \d+/ }).first();

export const signInForm = (page: Page): Locator => page.getByRole('form', { name: 'Sign in' });

/** The dashboard shows exactly these figures, in its counters and its band. */
export async function expectDashboardFigures(page: Page, figures: ServerFigures): Promise<void> {
  await expect(page.getByRole('button', { name: `Trees Reported ${figures.trees}`, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: `My plants ${figures.plants}`, exact: true })).toBeVisible();
  const band = profileButton(page);
  await expect(band).toContainText(figures.fullName);
  await expect(band.getByRole('img', { name: `Level ${figures.level}`, exact: true })).toBeVisible();
  await expect(band).toHaveAccessibleName(new RegExp(`Points ${Math.round(figures.points)}$`));
}

/** The profile shows the same standing: badge, name, level title, slider and both tiles. */
export async function expectProfileFigures(page: Page, figures: ServerFigures): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: figures.fullName, exact: true })).toBeVisible();
  await expect(page.getByRole('img', { name: `Level ${figures.level}`, exact: true }).first()).toBeVisible();
  await expect(page.getByText(figures.levelType, { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Points' })).toHaveAttribute('aria-valuenow', String(Math.trunc(figures.points)));
  await expect(page.getByRole('button', { name: `Trees Reported ${figures.trees}`, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: `New Plantation ${figures.plants}`, exact: true })).toBeVisible();
}

/** Opens the profile the way a person does: a tap on the band's top row. */
export async function openProfile(page: Page): Promise<void> {
  await profileButton(page).tap();
  await expect(page.getByRole('button', { name: 'Signout' })).toBeVisible();
}

/** Where on the campaign card a pull starts: over its text, or over its picture. */
export type PullFrom = 'text' | 'picture';

const pullStart = async (page: Page, from: PullFrom): Promise<{ x: number; y: number }> => {
  // the pull starts on the campaign card: releasing over it must not also open the map
  const box = await page.getByRole('button', { name: /Do Zoroz Uvudaruv/ }).boundingBox();
  if (!box) throw new Error('the campaign card is not on screen');
  return { x: box.x + box.width * (from === 'text' ? 0.3 : 0.8), y: box.y + 10 };
};

/** A finger drags the page down by `distance` pixels and lifts, as the phone's touch screen reports it. */
export async function pullDownByTouch(page: Page, distance = 260, from: PullFrom = 'text'): Promise<void> {
  await dragDownByTouch(page, await pullStart(page, from), distance);
}

/** A finger put down at `start`, dragged straight down by `distance` pixels in twelve moves, and lifted. */
export async function dragDownByTouch(page: Page, start: { x: number; y: number }, distance: number): Promise<void> {
  const { x, y } = start;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    const steps = 12;
    for (let step = 1; step <= steps; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / steps }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The same pull with a mouse, as on a desktop browser; a press on a picture must not start dragging it instead. */
export async function pullDownByMouse(page: Page, distance = 260, from: PullFrom = 'text'): Promise<void> {
  const { x, y } = await pullStart(page, from);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 12 });
  await page.mouse.up();
}

/**
 * Starts recording, from now on, whether the page ever draws `text`: a DOM observer sees every
 * change before the browser paints it, so even a single frame with the text is caught.
 */
export async function watchForText(page: Page, text: string): Promise<() => Promise<string[]>> {
  const key = `__sylSeen${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ key, text }) => {
      const seen: string[] = [];
      const check = () => {
        const shown = document.body.innerText;
        if (shown.includes(text)) seen.push(shown.replace(/\s+/g, ' ').slice(0, 200));
      };
      check();
      new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      (window as unknown as Record<string, string[]>)[key] = seen;
    },
    { key, text },
  );
  return () => page.evaluate((key) => (window as unknown as Record<string, string[]>)[key] ?? ['the page was left: nothing recorded'], key);
}
