import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { TestUser } from './fixtures';

/** Lahore, where the e2e phone stands. */
export const reportPosition = { latitude: 31.5204, longitude: 74.3587 };

export const rewardLine = (coins: number | string): string => `You Have Earned ${coins} Vezaz Eruzo For Reporting A Tree`;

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
    return { iso: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`, shown: `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}` };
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
  await page.route('**/api/syl/UploadImage', (route) => route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) }));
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

/** One upload as the browser sent it: its text fields in order and its file parts with their bytes. */
export interface SentUpload {
  fields: [string, string][];
  files: { name: string; fileName: string; contentType: string; bytes: Buffer }[];
}

/** Records every upload the page sends, parsed from the request's own multipart body. */
export function recordUploads(page: Page): SentUpload[] {
  const sent: SentUpload[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/syl/UploadImage') || request.method() !== 'POST') return;
    const body = request.postDataBuffer();
    const boundary = /boundary=(.+)$/.exec(request.headers()['content-type'] ?? '')?.[1];
    if (body && boundary) sent.push(parseMultipart(body, boundary));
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
export async function expectMarkScreenMarked(page: Page, word: 'Tree' | 'Plant'): Promise<void> {
  await expect(page.getByText(`Mark ${word} Location`, { exact: true }).first()).toBeVisible();
  await expect(page.getByRole('button', { name: `Take ${word} Photo` })).toBeVisible();
}

/** From the dashboard (or, with `fromMarkedSpot`, the marked mark screen) through the camera to the tree form. */
export async function openTreeForm(page: Page, options: { fromMarkedSpot?: boolean } = {}): Promise<void> {
  await throughCamera(page, 'Report a Tree', 'Tree', options.fromMarkedSpot ?? false);
  await expect(page.getByText('Tree Name', { exact: true })).toBeVisible();
}

export async function openPlantationForm(page: Page): Promise<void> {
  await throughCamera(page, 'New Plantation', 'Plant', false);
  await expect(page.getByText('Plant Name*', { exact: true })).toBeVisible();
}

async function throughCamera(page: Page, start: string, word: 'Tree' | 'Plant', fromMarkedSpot: boolean): Promise<void> {
  if (!fromMarkedSpot) {
    await page.getByRole('button', { name: start, exact: true }).tap();
    await page.getByRole('button', { name: `Mark ${word} Location`, exact: true }).tap();
  }
  await page.getByRole('button', { name: `Take ${word} Photo`, exact: true }).tap();
  throw new Error('the camera steps come from the shared report steps');
}
