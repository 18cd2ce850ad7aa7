import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { TestUser } from './fixtures';
import { dragDownByTouch } from './homeKit';
import { markSpot, modeWord, openCamera, photoButton, previewArea, reviewPicture, startReport, takePhoto, usePhoto, type ReportMode } from './reportKit';

export const rewardLine = (coins: number | string, mode: ReportMode = 'tree'): string =>
  `You Have Earned ${coins} Vezaz Eruzo For Reporting A ${mode === 'tree' ? 'Tree' : 'Plantation'}`;

/** The reward dialog, found by its title. */
export const rewardDialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Congratulations!' });

/** A drop-down of a form, by the start of its label ("Tree Name", "Plant Age*"). */
export const dropDown = (page: Page, label: string): Locator =>
  page.getByRole('button', { name: new RegExp(`^${label.replace(/[*()]/g, '\\$&')}`) }).and(page.locator('[aria-haspopup="dialog"]'));

/** Opens the drop-down, narrows its sheet by typing `search`, and taps `item`. */
export async function pickThroughSearch(page: Page, label: string, search: string, item: string): Promise<void> {
  await dropDown(page, label).tap();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('searchbox').pressSequentially(search);
  await expect(sheet.getByRole('listitem')).not.toHaveCount(0);
  await sheet.getByRole('button', { name: item, exact: true }).tap();
  await expect(sheet).toBeHidden();
  await expect(dropDown(page, label)).toContainText(item);
}

/** Picks a day in the plantation form's date box, as the platform's picker hands it back. */
export async function pickPlantationDate(page: Page, isoDay: string): Promise<void> {
  await page.getByLabel('Plantation Date').fill(isoDay);
}

export const submitButton = (page: Page): Locator => page.getByRole('button', { name: 'Submit', exact: true });
export const uploadIndicator = (page: Page): Locator => page.getByRole('progressbar', { name: 'Uploading the report' });

/** Today on the phone, as a date input writes it and as the form shows it. */
export async function phoneToday(page: Page): Promise<{ iso: string; shown: string }> {
  return page.evaluate(() => {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return {
      iso: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
      shown: `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`,
    };
  });
}

/**
 * Settings the app reads from config.json at start, answered by the test (service workers are
 * blocked in e2e, so the page's own request is what the route sees). Call before opening the app.
 */
export async function answerConfig(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.route('**/config.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(settings) }));
}

/** The upload is answered by the test instead of the server. */
export async function answerUpload(page: Page, body: unknown): Promise<void> {
  await page.route('**/api/syl/UploadImage', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) }),
  );
}

/** The upload reaches a server that takes it and never answers. */
export async function neverAnswerUpload(page: Page): Promise<void> {
  await page.route('**/api/syl/UploadImage', () => {
    // held: neither fulfilled nor aborted
  });
}

/** A weak mobile link: 150 ms each way, 1.6 Mbps down, 750 kbps up. */
export async function throttleNetwork(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 });
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
  };
}

/** The user id the app keeps for the signed-in user, which is the one its requests carry. */
export async function signedInUserId(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('signInModel'));
  const userId = (JSON.parse(stored ?? '{}') as { user_id?: unknown }).user_id;
  if (typeof userId !== 'string') throw new Error(`no user id stored: ${stored}`);
  return userId;
}

/** One upload as the browser sent it: its text fields in order and its file parts with their bytes. */
export interface SentUpload {
  fields: [string, string][];
  files: { name: string; fileName: string; contentType: string; bytes: Buffer }[];
}

/**
 * Records every upload the page sends, parsed from the request's own multipart body, and lets it
 * go on (to the server, or to a route registered before this one).
 */
export async function recordUploads(page: Page): Promise<SentUpload[]> {
  const sent: SentUpload[] = [];
  await page.route('**/api/syl/UploadImage', async (route) => {
    const request = route.request();
    const body = request.postDataBuffer();
    const boundary = /boundary=(.+)$/.exec((await request.allHeaders())['content-type'] ?? '')?.[1];
    if (body && boundary) sent.push(parseMultipart(body, boundary));
    await route.fallback();
  });
  return sent;
}

function parseMultipart(body: Buffer, boundary: string): SentUpload {
  const upload: SentUpload = { fields: [], files: [] };
  const delimiter = Buffer.from(`--${boundary}`);
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next < 0) break;
    const part = body.subarray(start + delimiter.length + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, headerEnd).toString('utf8');
    const content = part.subarray(headerEnd + 4);
    const name = /name="([^"]*)"/.exec(headers)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/.exec(headers)?.[1];
    if (fileName === undefined) upload.fields.push([name, content.toString('utf8')]);
    else upload.files.push({ name, fileName, contentType: /Content-Type: (.+)/i.exec(headers)?.[1]?.trim() ?? '', bytes: Buffer.from(content) });
    start = next;
  }
  return upload;
}

/** One report as the server keeps it, read back through the user's own list. */
export interface StoredReport {
  name: string;
  plant_age: string;
  plantation_date: string;
  user_id: string;
  latitude: string;
  longitude: string;
  g_field_2: string;
  image_name: string;
  /** Metres; absent when the app sent none. */
  accuracy?: number;
}

export async function storedReports(request: APIRequestContext, user: TestUser, treeType: 1 | 2): Promise<StoredReport[]> {
  const response = await request.post('/api/syl/getUserDataPaging', {
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'Ocp-Apim-Subscription-Key': '' },
    data: new URLSearchParams({ user_id: user.userId, tree_type: String(treeType), page_no: '1', page_size: '20' }).toString(),
  });
  const body = await response.json();
  expect(body.response?.response_id, JSON.stringify(body)).toBe(0);
  return body.result.result;
}

/** The mark screen in its marked state for the mode's word ("Tree" or "Plant"). */
export async function expectMarkScreenMarked(page: Page, mode: ReportMode): Promise<void> {
  await expect(page.getByRole('heading', { name: `Mark ${modeWord[mode]} Location` })).toBeVisible();
  await expect(photoButton(page, mode)).toBeVisible();
}

/**
 * From the dashboard (or, with `fromMarkedSpot`, the marked mark screen) through the camera to the
 * mode's form; answers the bytes of the photo the review screen showed.
 */
export async function openForm(page: Page, mode: ReportMode, options: { fromMarkedSpot?: boolean } = {}): Promise<Buffer> {
  if (!options.fromMarkedSpot) {
    await startReport(page, mode);
    await markSpot(page, mode);
  }
  await openCamera(page, mode);
  await waitForFreshFrames(page);
  await takePhoto(page);
  const bytes = await reviewPicture(page).evaluate(async (image: HTMLImageElement) => Array.from(new Uint8Array(await (await fetch(image.src)).arrayBuffer())));
  await usePhoto(page);
  await expect(page.getByRole('heading', { name: 'Enter Details' })).toBeVisible();
  await expect(dropDown(page, mode === 'tree' ? 'Tree Name' : 'Plant Name*')).toBeVisible();
  return Buffer.from(bytes);
}

const shotsOnPage = new WeakMap<Page, number>();

/**
 * The fake camera starts its picture anew each time it is opened, so two shots taken as soon as
 * it shows would be the same photo, which the server refuses as already reported. Each shot on a
 * page waits for more preview frames than the one before, so every photo differs.
 */
async function waitForFreshFrames(page: Page): Promise<void> {
  const shot = (shotsOnPage.get(page) ?? 0) + 1;
  shotsOnPage.set(page, shot);
  const preview = previewArea(page).locator('video');
  await expect
    .poll(() => preview.evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames), {
      message: 'the camera preview shows no new frames',
      timeout: 15_000,
    })
    .toBeGreaterThan(3 + 12 * shot);
}

/** A finger drags the form down from the top of its photo and lifts, as the touch screen reports it. */
export async function pullFormDown(page: Page, distance = 260): Promise<void> {
  const box = await page.getByRole('img', { name: 'The photo of the report' }).boundingBox();
  if (!box) throw new Error('the form shows no photo');
  await dragDownByTouch(page, { x: box.x + box.width / 2, y: box.y + 20 }, distance);
}
