import { expect, type APIRequestContext, type BrowserContextOptions, type Locator, type Page } from '@playwright/test';
import { createUser, type TestUser } from './fixtures';
import { profileButton, signIn } from './homeKit';
import { distinctJpeg } from './photos';

/** A tree report ("Report a Tree", the word "Tree") or a new plantation ("New Plantation", "Plant"). */
export type ReportMode = 'tree' | 'plantation';

const dashboardButton: Record<ReportMode, string> = { tree: 'Report a Tree', plantation: 'New Plantation' };
export const modeWord: Record<ReportMode, 'Tree' | 'Plant'> = { tree: 'Tree', plantation: 'Plant' };

/** Islamabad, where the e2e phone stands unless a test moves it. */
export const reportSpot = { latitude: 33.6844, longitude: 73.0479 };

/** A phone that has allowed location and stands at a fixed spot: pass to `test.use` or `browser.newContext`. */
export const reportContext: BrowserContextOptions = { geolocation: reportSpot, permissions: ['geolocation'] };

/** The report's kind on the wire ("tree_type"). */
export const TreeType = { plantation: 1, tree: 2 } as const;

/** What a test sets of a report; what it leaves out is a tree at `reportSpot` with the forms' usual choices. */
export interface PostedReport {
  treeType?: number;
  name?: string;
  plantAge?: string;
  plantationDate?: string;
  plantHeight?: string;
  latitude?: string;
  longitude?: string;
  /** A photo of its own unless one is given: the server refuses the same photo twice from one account. */
  photo?: Buffer;
}

/** Reports a tree or a plantation for the user through the same upload the app uses, and sees it accepted. */
export async function uploadReport(request: APIRequestContext, user: TestUser, report: PostedReport = {}): Promise<void> {
  const response = await request.post('/api/syl/UploadImage', {
    multipart: {
      name: report.name ?? 'Neem',
      plant_age: report.plantAge ?? '2',
      plantation_date: report.plantationDate ?? '21/3/2026',
      plant_height: report.plantHeight ?? '4',
      user_id: user.userId,
      latitude: report.latitude ?? String(reportSpot.latitude),
      longitude: report.longitude ?? String(reportSpot.longitude),
      tree_type: String(report.treeType ?? TreeType.tree),
      files: { name: 'tree.jpg', mimeType: 'image/jpeg', buffer: report.photo ?? (await distinctJpeg()) },
    },
  });
  const body = await response.json();
  expect(body.response?.response_id, JSON.stringify(body)).toBe(0);
}

/** Reports a tree (named Neem) or a plantation (Shisham) for the user. */
export async function postReport(request: APIRequestContext, user: TestUser, treeType: number): Promise<void> {
  await uploadReport(request, user, { treeType, name: treeType === TreeType.tree ? 'Neem' : 'Shisham' });
}

export async function postReports(request: APIRequestContext, user: TestUser, counts: { trees: number; plantations: number }): Promise<void> {
  for (let i = 0; i < counts.trees; i += 1) await postReport(request, user, TreeType.tree);
  for (let i = 0; i < counts.plantations; i += 1) await postReport(request, user, TreeType.plantation);
}

/** A verified user, signed in through the app, on the dashboard. */
export async function signedInOnDashboard(page: Page, request: APIRequestContext, fullName = 'Bilal Ahmed'): Promise<TestUser> {
  const user = await createUser(request, { verified: true, fullName });
  await page.goto('/');
  await signIn(page, user);
  await expect(profileButton(page)).toContainText(fullName);
  return user;
}

export const markButton = (page: Page, mode: ReportMode): Locator => page.getByRole('button', { name: `Mark ${modeWord[mode]} Location`, exact: true });
export const photoButton = (page: Page, mode: ReportMode): Locator => page.getByRole('button', { name: `Take ${modeWord[mode]} Photo`, exact: true });

/** From the dashboard to the mark screen of the mode, still unmarked. */
export async function startReport(page: Page, mode: ReportMode): Promise<void> {
  await page.getByRole('button', { name: dashboardButton[mode], exact: true }).tap();
  await expect(page.getByRole('heading', { name: `Mark ${modeWord[mode]} Location` })).toBeVisible();
  await expect(markButton(page, mode)).toBeVisible();
}

/** Once the (test context's exact) fix is shown, presses the mark button; the photo button takes its place. */
export async function markSpot(page: Page, mode: ReportMode): Promise<void> {
  // without a fix yet "Mark" would first ask whether to mark anyway
  await expect(page.getByRole('status').filter({ hasText: 'Good GPS fix' })).toBeVisible();
  await markButton(page, mode).tap();
  await expect(photoButton(page, mode)).toBeVisible();
}

export const previewArea = (page: Page): Locator => page.getByRole('region', { name: 'Camera preview' });
export const shutter = (page: Page): Locator => page.getByRole('button', { name: 'Take the photo', exact: true });
export const reviewPicture = (page: Page): Locator => page.getByRole('img', { name: 'The photo just taken' });

/** The camera screen shows moving frames from the camera. */
export async function expectLivePreview(page: Page): Promise<void> {
  const video = previewArea(page).locator('video');
  await expect(video).toBeVisible();
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState >= 2 && element.videoWidth > 0), { message: 'the preview shows no frame' })
    .toBe(true);
}

/** From the marked mark screen to the camera screen with its live preview. */
export async function openCamera(page: Page, mode: ReportMode): Promise<void> {
  await photoButton(page, mode).tap();
  await expectLivePreview(page);
}

/** What the review screen shows: the picture's size as drawn from its file, and the file itself. */
export interface ReviewedPicture {
  width: number;
  height: number;
  bytes: number;
  /** The file begins with the JPEG start-of-image marker. */
  isJpeg: boolean;
}

export async function expectReviewedPicture(page: Page): Promise<ReviewedPicture> {
  const picture = reviewPicture(page);
  await expect(picture).toBeVisible();
  await expect
    .poll(() => picture.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0), { message: 'the review shows no picture' })
    .toBe(true);
  return picture.evaluate(async (element: HTMLImageElement) => {
    const file = new Uint8Array(await (await fetch(element.src)).arrayBuffer());
    return { width: element.naturalWidth, height: element.naturalHeight, bytes: file.length, isJpeg: file[0] === 0xff && file[1] === 0xd8 && file[2] === 0xff };
  });
}

/** Presses the shutter on the live camera and waits for the review of the picture. */
export async function takePhoto(page: Page): Promise<ReviewedPicture> {
  await shutter(page).tap();
  return expectReviewedPicture(page);
}

/** Closes the review; the camera is live again. */
export async function retake(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Retake', exact: true }).tap();
  await expectLivePreview(page);
}

/** The tick of the review: on to the form of the mode with the picture. */
export async function usePhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Use photo', exact: true }).tap();
}

/** The whole way from the dashboard through mark, camera and review to the mode's form. */
export async function reportUpToForm(page: Page, mode: ReportMode): Promise<ReviewedPicture> {
  await startReport(page, mode);
  await markSpot(page, mode);
  await openCamera(page, mode);
  const picture = await takePhoto(page);
  await usePhoto(page);
  return picture;
}

/**
 * Holds on to the stream the camera screen shows, under `name` on the page, so a test can
 * later see whether its tracks were stopped; the app itself keeps no such reference.
 */
export async function holdPreviewStream(page: Page, name: string): Promise<void> {
  await previewArea(page)
    .locator('video')
    .evaluate((video: HTMLVideoElement, key) => {
      (window as unknown as Record<string, unknown>)[key] = video.srcObject;
    }, name);
}

/** The states of the tracks of a stream held with `holdPreviewStream`: "ended" once the camera is off. */
export function heldTrackStates(page: Page, name: string): Promise<string[]> {
  return page.evaluate(
    (key) => ((window as unknown as Record<string, MediaStream | undefined>)[key]?.getTracks() ?? []).map((track) => track.readyState),
    name,
  );
}
