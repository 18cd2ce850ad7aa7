import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ngeohash from 'ngeohash';
import sharp from 'sharp';
import { positionSource } from '../bench/reportPositions';
import type { TestUser } from './fixtures';
import { uploadReport } from './reportKit';

/** Reports a tree at the given spot, without the optional choices, as a hurried person would. */
export async function postTreeAt(request: APIRequestContext, user: TestUser, latitude: number, longitude: number): Promise<void> {
  await uploadReport(request, user, { plantAge: '', plantationDate: '', plantHeight: '', latitude: latitude.toFixed(7), longitude: longitude.toFixed(7) });
}

/**
 * Waits until the compressed "getAllTransactions" reply, the one a browser gets, lists the trees:
 * the server answers with its last compressed copy and renews it every few seconds.
 */
export async function waitUntilOnTheMapList(request: APIRequestContext, trees: readonly { latitude: number; longitude: number }[]): Promise<void> {
  const wanted = trees.map((tree) => `${tree.latitude.toFixed(7)} ${tree.longitude.toFixed(7)}`);
  await expect
    .poll(
      async () => {
        const reply = await request.get('/api/syl/getAllTransactions', { headers: { 'accept-encoding': 'br, gzip' } });
        const listed = new Set(
          ((await reply.json()).result as { latitude: string; longitude: string }[]).map(
            (point) => `${Number(point.latitude).toFixed(7)} ${Number(point.longitude).toFixed(7)}`,
          ),
        );
        return wanted.filter((tree) => !listed.has(tree));
      },
      { timeout: 30_000, message: 'the reported trees on the map list' },
    )
    .toEqual([]);
}

export interface TwoTrees {
  centre: { latitude: number; longitude: number };
  trees: [{ latitude: number; longitude: number }, { latitude: number; longitude: number }];
}

// Spots are cells of half a degree in the plains of Sindh and Punjab, far from the spots other
// browser tests report at (the cities): each test takes a cell no other test of the run has had,
// so no two tests share a view, whatever the order or the worker they run in.
const spotRows = 8;
const spotColumns = 9;
const spotCells = spotRows * spotColumns;
const spotsTaken = join(process.env.SYL_E2E_DATA_DIR ?? tmpdir(), 'map-spots');

/**
 * The next cell no test of this run has had. Cells are taken by creating a file named after each in
 * turn, so workers, and a worker started again after a failure, never share one: a cell counter
 * kept in a module starts afresh in every new worker process.
 */
function freshSpot(): { latitude: number; longitude: number } {
  mkdirSync(spotsTaken, { recursive: true });
  for (let cell = 0; ; cell += 1) {
    try {
      closeSync(openSync(join(spotsTaken, String(cell)), 'wx'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    const at = cell % spotCells;
    const row = Math.floor(at / spotColumns);
    const column = at % spotColumns;
    return { latitude: 27 + row * 0.5 + 0.25, longitude: 67.5 + column * 0.5 + 0.25 };
  }
}

/**
 * Two trees 11 metres apart (north and south of the centre) in the middle of a five-character
 * geohash cell in Pakistan, so they share that prefix (zoom 12) and, being further apart
 * than a nine-character cell is tall, never share nine characters (zoom 20).
 */
export function twoTreesApart(): TwoTrees {
  const { latitude, longitude } = freshSpot();
  const [south, west, north, east] = ngeohash.decode_bbox(ngeohash.encode(latitude, longitude, 5));
  const centre = { latitude: (south + north) / 2, longitude: (west + east) / 2 };
  const half = 0.00005;
  return {
    centre,
    trees: [
      { latitude: centre.latitude + half, longitude: centre.longitude },
      { latitude: centre.latitude - half, longitude: centre.longitude },
    ],
  };
}

/** What the map says it shows, for screen readers: e.g. "1 marker: 2 trees". */
export const markerSummary = (page: Page) => page.getByRole('status');

const mapRegion = (page: Page) => page.getByRole('region', { name: 'Map of reported trees' });

/** The zoom the map came to rest at, on the app's scale. */
async function restingZoom(page: Page): Promise<number> {
  return Number(await mapRegion(page).getAttribute('data-zoom'));
}

/**
 * The full map has taken over from the light map the page draws while the map's library is on its
 * way (it covers the full map until then, which is made beneath it).
 */
export async function waitForFullMap(page: Page): Promise<void> {
  await expect(page.locator('.maplibregl-canvas')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.sylvara-light-zoom')).toHaveCount(0, { timeout: 30_000 });
}

/** Zooms with the keyboard, as a person without a touch screen would, a level at a time. */
export async function zoomTo(page: Page, target: number): Promise<void> {
  await waitForFullMap(page);
  await page.locator('.maplibregl-canvas').focus();
  for (;;) {
    const zoom = await restingZoom(page);
    if (Math.abs(zoom - target) < 0.01) return;
    await page.keyboard.press(zoom < target ? 'Equal' : 'Minus');
    const next = Math.round(zoom) + (zoom < target ? 1 : -1);
    await expect.poll(() => restingZoom(page), { message: `zoom ${next}` }).toBeCloseTo(next, 1);
  }
}

/** The map has come to rest after opening: its camera reports a zoom, and the full map shows. */
export async function waitForMapAtRest(page: Page): Promise<void> {
  await expect(mapRegion(page)).toHaveAttribute('data-zoom', /\d/, { timeout: 20_000 });
  await waitForFullMap(page);
}

/**
 * Keeps the pixels of every 150 x 150 picture the page hands over from an off-screen canvas (the
 * marker pictures, which the map takes as bitmaps), read just before each leaves its canvas, so a
 * test can read them.
 */
export async function captureMarkerPictures(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const kept: { width: number; height: number; rgba: string }[] = [];
    (window as unknown as { markerPictures: typeof kept }).markerPictures = kept;
    const original = OffscreenCanvas.prototype.transferToImageBitmap;
    OffscreenCanvas.prototype.transferToImageBitmap = function (this: OffscreenCanvas) {
      if (this.width === 150 && this.height === 150) {
        const context = this.getContext('2d') as OffscreenCanvasRenderingContext2D;
        const pixels = context.getImageData(0, 0, this.width, this.height);
        let binary = '';
        for (const byte of pixels.data) binary += String.fromCharCode(byte);
        kept.push({ width: pixels.width, height: pixels.height, rgba: btoa(binary) });
      }
      return original.apply(this);
    };
  });
}

/** The captured pictures, each as PNG. */
export async function capturedMarkerPictures(page: Page): Promise<Buffer[]> {
  const kept = await page.evaluate(() => (window as unknown as { markerPictures: { width: number; height: number; rgba: string }[] }).markerPictures);
  return Promise.all(
    kept.map(({ width, height, rgba }) =>
      sharp(Buffer.from(rgba, 'base64'), { raw: { width, height, channels: 4 } })
        .png()
        .toBuffer(),
    ),
  );
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export async function pixelsOf(png: Buffer): Promise<{ width: number; height: number; at: (x: number, y: number) => Rgba }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): Rgba => {
    const offset = (y * info.width + x) * 4;
    return { r: data[offset]!, g: data[offset + 1]!, b: data[offset + 2]!, a: data[offset + 3]! };
  };
  return { width: info.width, height: info.height, at };
}

/** How many pixels of the screenshot lie within `tolerance` of the colour in every channel. */
export async function countColour(png: Buffer, colour: { r: number; g: number; b: number }, tolerance: number): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let offset = 0; offset < data.length; offset += info.channels) {
    if (
      Math.abs(data[offset]! - colour.r) <= tolerance &&
      Math.abs(data[offset + 1]! - colour.g) <= tolerance &&
      Math.abs(data[offset + 2]! - colour.b) <= tolerance
    )
      count += 1;
  }
  return count;
}

/**
 * A "getAllTransactions" reply of `count` trees spread round Pakistan's cities as the benchmarks
 * spread them, coordinates as text with six decimals, as the server sends them.
 */
export function syntheticMapPointsReply(count: number, seed = 12): string {
  const nextPosition = positionSource(seed);
  const parts: string[] = [];
  for (let id = 1; id <= count; id += 1) {
    const { latitude, longitude } = nextPosition();
    parts.push(`{"longitude":"${longitude.toFixed(6)}","latitude":"${latitude.toFixed(6)}","id":${id}}`);
  }
  return `{"response":{"response_id":0,"response_desc":"Success"},"result":[${parts.join(',')}]}`;
}
