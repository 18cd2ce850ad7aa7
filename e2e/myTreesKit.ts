import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { TestUser } from './fixtures';
import { TreeType, uploadReport } from './reportKit';

export interface SeededReport {
  name: string;
  latitude: string;
  longitude: string;
  treeType: number;
}

const photos = new Map<string, Promise<Buffer>>();

/**
 * A real JPEG, made once per size and colour. A noisy one does not compress, so its download
 * takes long enough on a slow line to watch the progress ring fill.
 */
export function jpeg({ size = 48, noisy = false, colour = '#4E790B' }: { size?: number; noisy?: boolean; colour?: string } = {}): Promise<Buffer> {
  const key = `${size}-${noisy}-${colour}`;
  let made = photos.get(key);
  if (!made) {
    const picture = noisy
      ? sharp(Buffer.from(Array.from({ length: size * size * 3 }, () => Math.floor(Math.random() * 256))), { raw: { width: size, height: size, channels: 3 } })
      : sharp({ create: { width: size, height: size, channels: 3, background: colour } });
    made = picture.jpeg({ quality: 95 }).toBuffer();
    photos.set(key, made);
  }
  return made;
}

/** Reports one tree or plantation for the user, with its own name and place, and a photo of its own unless one is given. */
export async function seedReport(request: APIRequestContext, user: TestUser, report: SeededReport, photo?: Buffer): Promise<void> {
  await uploadReport(request, user, { ...report, photo });
}

/** `count` tree reports, a few at a time, as many phones would send them. */
export async function seedManyTrees(request: APIRequestContext, user: TestUser, count: number): Promise<void> {
  const inFlight = 8;
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      await seedReport(request, user, { name: `Tree ${index + 1}`, latitude: '33.6844', longitude: '73.0479', treeType: TreeType.tree });
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
}

/** The grid of photos under its title, "My Trees" or "My Plants". */
export const photoGrid = (page: Page, word: 'Trees' | 'Plants'): Locator => page.getByRole('list', { name: `My ${word}`, exact: true });

export const tiles = (grid: Locator): Locator => grid.getByRole('button', { name: /^Photo \d+/ });

/** The title in the app bar, compared with its blanks. */
export async function expectTitle(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(title);
}

/** Every tile in the locator shows a decoded picture. */
export async function expectPhotosShown(tileLocator: Locator, count: number): Promise<void> {
  await expect(tileLocator).toHaveCount(count);
  for (let index = 0; index < count; index += 1) {
    const picture = tileLocator.nth(index).locator('img');
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  }
}

/** The value box under a label of the details screen, with its text exactly as drawn (blanks included). */
export async function detailsValue(page: Page, label: 'Name' | 'Location'): Promise<string | null> {
  return page
    .locator('dt', { hasText: label })
    .locator('xpath=following-sibling::dd[1]')
    .evaluate((element) => element.textContent);
}
