import type { Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildBasemap } from '../server/basemap/build';
import { testExtractPlaces, writeTestExtract } from '../server/basemap/testExtract';
import { waitForFullMap } from './mapKit';
import { startCampaignServer, type CampaignServer } from './campaignServerKit';

export { testExtractPlaces };

export interface BasemapServer extends CampaignServer {
  dataDir: string;
}

/** The test extract built into an archive, as a campaign builds Pakistan's. */
export async function buildTestArchive(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'sylvara-e2e-basemap-'));
  await writeTestExtract(join(dir, 'lahore.osm'), join(dir, 'lahore.osm.pbf'));
  const out = join(dir, 'lahore.pmtiles');
  await buildBasemap({ from: join(dir, 'lahore.osm.pbf'), out, threads: 2, say: () => undefined });
  return out;
}

/** A campaign server of its own, as `npm start` runs it, serving the archive. */
export async function startBasemapServer(archive: string): Promise<BasemapServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-e2e-basemap-data-'));
  const server = await startCampaignServer(dataDir, {
    SYL_BASEMAP: archive,
    SYL_SMS_PER_ADDRESS_PER_HOUR: '1000000',
    SYL_SMS_PER_MINUTE: '1000000',
    SYL_PASSWORD_REQUESTS_PER_MINUTE: '1000000',
  });
  return { ...server, dataDir };
}

/** Every request the page makes, by address, so a test can see that none left the campaign's origin. */
export function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => seen.push(request.url()));
  return seen;
}

const mapCanvas = (page: Page) => page.locator('.maplibregl-canvas');

/** The map's canvas as a person sees it, in CSS pixels (the screenshot's own scale is the page's). */
export async function mapPixels(page: Page): Promise<{ scale: number; at: (x: number, y: number) => [number, number, number] }> {
  await waitForFullMap(page);
  const png = await mapCanvas(page).screenshot({ scale: 'css', animations: 'disabled' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const box = (await mapCanvas(page).boundingBox())!;
  const scale = info.width / box.width;
  return {
    scale,
    at: (x, y) => {
      const offset = (Math.round(y * scale) * info.width + Math.round(x * scale)) * info.channels;
      return [data[offset]!, data[offset + 1]!, data[offset + 2]!];
    },
  };
}

/** Where a position lies on the map's canvas, on the web Mercator projection, seen from the camera's centre and zoom (our 256-pixel scale). */
export function screenPoint(
  page: Page,
  centre: { latitude: number; longitude: number },
  zoom: number,
  point: { latitude: number; longitude: number },
): { x: number; y: number } {
  const world = 256 * 2 ** zoom;
  const mercatorY = (latitude: number) => Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360)) / (2 * Math.PI);
  const { width, height } = page.viewportSize()!;
  return {
    x: width / 2 + ((point.longitude - centre.longitude) / 360) * world,
    y: height / 2 - (mercatorY(point.latitude) - mercatorY(centre.latitude)) * world,
  };
}

const distance = (a: readonly number[], b: readonly number[]) => Math.max(...a.map((value, index) => Math.abs(value - b[index]!)));

/**
 * How many of the points along a line have a pixel within a pixel of them that differs from the
 * plain ground by more than `tolerance` in some channel: a street drawn there shows as its casing
 * and fill, however thin it is drawn at that zoom.
 */
export async function pointsOffGround(page: Page, points: readonly { x: number; y: number }[], ground: readonly number[], tolerance = 12): Promise<number> {
  const pixels = await mapPixels(page);
  const near = [-1, 0, 1];
  return points.filter(({ x, y }) => near.some((dx) => near.some((dy) => distance(pixels.at(x + dx, y + dy), ground) > tolerance))).length;
}

/** Points every few pixels along a segment. */
export function along(from: { x: number; y: number }, to: { x: number; y: number }, step = 4): { x: number; y: number }[] {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  const count = Math.max(1, Math.floor(length / step));
  return Array.from({ length: count + 1 }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / count, y: from.y + ((to.y - from.y) * i) / count }));
}
