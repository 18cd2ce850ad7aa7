import { expect, request as requestContext, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import type { Catalog } from '../src/i18n/catalog';
import { en } from '../src/i18n/en';
import { ur } from '../src/i18n/ur';
import {
  along,
  buildTestArchive,
  mapPixels,
  pointsOffGround,
  recordRequests,
  screenPoint,
  startBasemapServer,
  testExtractPlaces,
  type BasemapServer,
} from './basemapKit';
import { createUser, snap, type TestUser } from './fixtures';
import { openProfile, signIn } from './homeKit';
import { zoomTo } from './mapKit';

// the phone stands among the streets of the test extract, north of its main road
const phone = { latitude: 31.53, longitude: 74.345 };
const { mainRoad, city } = testExtractPlaces;
/** An empty stretch of the extract, south of the main road and east of the river. */
const emptyGround = { latitude: 31.5, longitude: 74.405 };

let server: BasemapServer;
let user: TestUser;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startBasemapServer(await buildTestArchive());
  const api = await requestContext.newContext({ baseURL: server.url });
  user = await createUser(api, { verified: true });
  await api.dispose();
});

test.afterAll(async () => {
  server?.process.kill();
  if (server) rmSync(server.dataDir, { recursive: true, force: true });
});

async function phoneAt(browser: Browser): Promise<{ context: BrowserContext; page: Page; requests: string[] }> {
  const context = await browser.newContext({ baseURL: server.url, permissions: ['geolocation'], geolocation: phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  return { context, page, requests: recordRequests(page) };
}

/** The map has rested at the phone and drawn what it fetched, the labels' glyphs included. */
async function mapDrawn(page: Page, zoom: number, texts: Catalog = en): Promise<void> {
  await expect(page.getByRole('region', { name: texts['map.region'] })).toHaveAttribute('data-zoom', zoom.toFixed(2), { timeout: 20_000 });
  await page.waitForLoadState('networkidle');
}

/** The colour of the ground at an empty place on the map. */
const groundAt = async (page: Page, zoom: number, place: { latitude: number; longitude: number }) => {
  const spot = screenPoint(page, phone, zoom, place);
  return (await mapPixels(page)).at(spot.x, spot.y);
};

/** Dark pixels (label text) in a box round a place's label. */
async function labelInk(page: Page, zoom: number, place: { latitude: number; longitude: number }): Promise<{ dark: number; crop: string }> {
  const centre = screenPoint(page, phone, zoom, place);
  const pixels = await mapPixels(page);
  let dark = 0;
  const crop: number[] = [];
  for (let y = centre.y - 14; y <= centre.y + 14; y += 1) {
    for (let x = centre.x - 50; x <= centre.x + 50; x += 1) {
      const [r, g, b] = pixels.at(x, y);
      crop.push(r);
      if (r < 140 && g < 140 && b < 140) dark += 1;
    }
  }
  return { dark, crop: crop.join(',') };
}

const arabicRanges = /\/glyphs\/SylvaraLabels\/(1536|1792|64256|64512|64768|65024)-\d+\.pbf$/;

test('the map draws the campaign base map from its own server: streets at city and street zoom, labels in English and in Urdu', async ({ browser }) => {
  test.setTimeout(120_000);
  const { context, page, requests } = await phoneAt(browser);
  await page.goto('/');
  await signIn(page, user);
  await page.getByRole('button', { name: /Tree Inventory/ }).tap();
  await mapDrawn(page, 12);
  await snap(page, 'basemap-city-en');

  // the main road is drawn across the city; a line over empty ground beside it is not
  const ground = await groundAt(page, 12, emptyGround);
  const { width } = page.viewportSize()!;
  const road = along(
    screenPoint(page, phone, 12, { latitude: mainRoad.latitude, longitude: mainRoad.west }),
    screenPoint(page, phone, 12, { latitude: mainRoad.latitude, longitude: mainRoad.east }),
  ).filter(({ x }) => x > 10 && x < width - 10 && Math.abs(x - screenPoint(page, phone, 12, city).x) > 70);
  const beside = road.map(({ x }) => ({ x, y: screenPoint(page, phone, 12, emptyGround).y }));
  expect(road.length).toBeGreaterThan(40);
  expect(await pointsOffGround(page, road, ground)).toBeGreaterThan(road.length * 0.8);
  expect(await pointsOffGround(page, beside, ground)).toBeLessThan(beside.length * 0.1);

  // English labels: the city's English name is drawn, from Latin glyphs only
  const english = await labelInk(page, 12, city);
  expect(english.dark).toBeGreaterThan(20);
  expect(requests.some((url) => url.endsWith('/glyphs/SylvaraLabels/0-255.pbf'))).toBe(true);
  expect(requests.filter((url) => arabicRanges.test(url) || url.endsWith('/rtl-text.js'))).toEqual([]);

  // at street zoom the grid's streets are drawn, and the blocks between them are ground
  await zoomTo(page, 15);
  await page.waitForLoadState('networkidle');
  await snap(page, 'basemap-streets');
  const street = { latitude: 31.5235, longitude: 74.342 };
  const block = { latitude: 31.5235, longitude: 74.345 };
  const streetLine = along(screenPoint(page, phone, 15, { ...street, latitude: 31.5215 }), screenPoint(page, phone, 15, { ...street, latitude: 31.5245 }));
  const blockLine = along(screenPoint(page, phone, 15, { ...block, latitude: 31.5215 }), screenPoint(page, phone, 15, { ...block, latitude: 31.5245 }));
  // the middle of a block between the streets
  const streetGround = await groundAt(page, 15, { latitude: 31.5225, longitude: 74.345 });
  expect(await pointsOffGround(page, streetLine, streetGround)).toBeGreaterThan(streetLine.length * 0.8);
  expect(await pointsOffGround(page, blockLine, streetGround)).toBeLessThan(blockLine.length * 0.1);

  // Urdu: chosen on the profile, the map opened again labels the city in Urdu, shaped by the right-to-left plugin
  await page.getByRole('button', { name: en['common.back'], exact: true }).tap();
  await openProfile(page);
  await page.getByRole('button', { name: 'اردو', exact: true }).tap();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ur');
  await page.goBack();
  await page.getByRole('button', { name: new RegExp(ur['dashboard.treeInventory']) }).tap();
  await mapDrawn(page, 12, ur);
  await expect.poll(() => requests.filter((url) => url.endsWith('/rtl-text.js')).length).toBe(1);
  await expect.poll(() => requests.filter((url) => arabicRanges.test(url)).length).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  await snap(page, 'basemap-city-ur');
  const urdu = await labelInk(page, 12, city);
  expect(urdu.dark).toBeGreaterThan(20);
  expect(urdu.crop).not.toBe(english.crop);

  // nothing of the map came from anywhere but the campaign's own origin
  expect(requests.filter((url) => !url.startsWith(`${server.url}/`) && !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual([]);
  await context.close();
});

/** Pixels of the fix's blue dot round a point of the map. */
async function dotPixels(page: Page, at: { x: number; y: number }): Promise<number> {
  const pixels = await mapPixels(page);
  let blue = 0;
  for (let y = at.y - 6; y <= at.y + 6; y += 1) {
    for (let x = at.x - 6; x <= at.x + 6; x += 1) {
      const [r, g, b] = pixels.at(x, y);
      if (b > 180 && r < 90 && g < 150) blue += 1;
    }
  }
  return blue;
}

test('"My location" centres on the phone, draws its fix, and follows it while pressed', async ({ browser }) => {
  const { context, page } = await phoneAt(browser);
  await page.goto('/');
  await signIn(page, user);
  await page.getByRole('button', { name: /Tree Inventory/ }).tap();
  await mapDrawn(page, 12);
  const { width, height } = page.viewportSize()!;
  const middle = { x: width / 2, y: height / 2 };

  const myLocation = page.getByRole('button', { name: en['basemap.myLocation'], exact: true });
  await myLocation.tap();
  await expect(myLocation).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => dotPixels(page, middle), { message: 'the fix drawn in the middle' }).toBeGreaterThan(40);

  // the phone walks 600 m north: the map follows, the dot stays in the middle and the road moves down
  const walked = { latitude: phone.latitude + 0.0055, longitude: phone.longitude, accuracy: 60 };
  await context.setGeolocation(walked);
  const road = (centre: { latitude: number; longitude: number }) =>
    along(
      screenPoint(page, centre, 12, { latitude: mainRoad.latitude, longitude: 74.3 }),
      screenPoint(page, centre, 12, { latitude: mainRoad.latitude, longitude: 74.33 }),
    );
  const ground = await groundAt(page, 12, emptyGround);
  await expect
    .poll(async () => (await pointsOffGround(page, road(walked), ground)) / road(walked).length, { message: 'the road where the walked map puts it' })
    .toBeGreaterThan(0.8);
  expect(await dotPixels(page, middle)).toBeGreaterThan(40);
  await snap(page, 'basemap-my-location');

  await myLocation.tap();
  await expect(myLocation).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => dotPixels(page, middle), { message: 'the fix taken off the map' }).toBe(0);
  await context.close();
});

test('an area saved for offline use draws as online with no network: its size first, then its progress, then its streets', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ baseURL: server.url, permissions: ['geolocation'], geolocation: phone, serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto('/');
  // the service worker takes the page over as soon as it is installed
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  await signIn(page, user);
  await page.getByRole('button', { name: /Tree Inventory/ }).tap();
  await mapDrawn(page, 12);

  await page.getByRole('button', { name: en['basemap.offlineAreas'], exact: true }).tap();
  const panel = page.getByRole('region', { name: en['basemap.offlineAreas'] });
  await expect(panel.getByText(en['basemap.noSavedAreas'])).toBeVisible();
  await panel.getByRole('button', { name: en['basemap.saveArea'] }).tap();
  await expect(panel.getByText(/^This area takes about \u2068\d+(\.\d)?\u00A0(kB|MB)\u2069\.$/)).toBeVisible();
  await snap(page, 'basemap-offline-size');
  await panel.getByRole('button', { name: en['basemap.save'], exact: true }).tap();
  await expect(panel.getByRole('status')).toHaveText(en['basemap.areaSaved'], { timeout: 30_000 });
  await expect(panel.getByRole('listitem')).toHaveCount(1);
  await expect(panel.getByRole('listitem')).toContainText(/Area saved on .*: \u2068\d+(\.\d)?\u00A0(kB|MB)\u2069/);
  await snap(page, 'basemap-offline-saved');

  // no network: the app opens from the service worker, the map from the saved area
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: /Tree Inventory/ }).tap();
  await expect(page.getByRole('region', { name: en['map.region'] })).toHaveAttribute('data-zoom', '12.00', { timeout: 20_000 });
  const ground = await groundAt(page, 12, emptyGround);
  const { width } = page.viewportSize()!;
  const road = along(
    screenPoint(page, phone, 12, { latitude: mainRoad.latitude, longitude: 74.3 }),
    screenPoint(page, phone, 12, { latitude: mainRoad.latitude, longitude: 74.33 }),
  ).filter(({ x }) => x > 10 && x < width - 10);
  await expect.poll(async () => (await pointsOffGround(page, road, ground)) / road.length, { message: 'the main road drawn offline' }).toBeGreaterThan(0.8);
  // zoomed in to the streets, whose tiles were never seen online: only the saved area has them
  await zoomTo(page, 15);
  const streetGround = await groundAt(page, 15, { latitude: 31.5225, longitude: 74.345 });
  const streetLine = along(
    screenPoint(page, phone, 15, { latitude: 31.5215, longitude: 74.342 }),
    screenPoint(page, phone, 15, { latitude: 31.5245, longitude: 74.342 }),
  );
  await expect
    .poll(async () => (await pointsOffGround(page, streetLine, streetGround)) / streetLine.length, { message: 'a street drawn offline' })
    .toBeGreaterThan(0.8);
  await snap(page, 'basemap-offline-streets');

  // removed, the area leaves the list
  await context.setOffline(false);
  await page.getByRole('button', { name: en['basemap.offlineAreas'], exact: true }).tap();
  await panel.getByRole('button', { name: en['basemap.removeArea'] }).tap();
  await expect(panel.getByText(en['basemap.noSavedAreas'])).toBeVisible();
  await context.close();
});
