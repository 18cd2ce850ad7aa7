import { expect, request as requestContext, test, type Browser, type Page } from '@playwright/test';
import { seededCampaign, startCampaignServer, type CampaignServer } from './campaignServerKit';
import { createUser, snap, type TestUser } from './fixtures';
import { signIn } from './homeKit';
import { markerSummary, waitForMapAtRest, zoomTo } from './mapKit';

/** A few thousand reports round the country's cities: enough for many clusters in a city view and a country view. */
const seededReports = 3_000;

/** The markers the map drew, each as its count and position. */
async function drawnMarkers(page: Page): Promise<{ count: number; latitude: number; longitude: number }[]> {
  const ids = (await markerSummary(page).getAttribute('data-marker-ids')) ?? '';
  return ids
    .split(' ')
    .filter((id) => id !== '')
    .map((id) => {
      const [latitude, longitude, count] = id.split('_').map(Number) as [number, number, number];
      return { count, latitude, longitude };
    })
    .sort((a, b) => a.latitude - b.latitude || a.longitude - b.longitude);
}

type Markers = Awaited<ReturnType<typeof drawnMarkers>>;

/** The same counts at the same positions (the server's means agree with the phone's to the nanodegree). */
function sameMarkers(national: Markers, wholeList: Markers): boolean {
  return (
    national.length === wholeList.length &&
    national.every((marker, at) => {
      const other = wholeList[at]!;
      return marker.count === other.count && Math.abs(marker.latitude - other.latitude) < 1e-8 && Math.abs(marker.longitude - other.longitude) < 1e-8;
    })
  );
}

/** Both maps, once they have come to rest on the same camera, show the same markers. */
async function expectSameMarkers(clusterPage: Page, listPage: Page): Promise<Markers> {
  await expect.poll(async () => sameMarkers(await settledMarkers(clusterPage), await settledMarkers(listPage)), { timeout: 20_000 }).toBe(true);
  return settledMarkers(clusterPage);
}

async function openMap(browser: Browser, server: CampaignServer, user: TestUser): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, permissions: ['geolocation'], geolocation: { latitude: 31.5204, longitude: 74.3587 } });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, user);
  await page.getByRole('button', { name: /Tree Inventory/ }).tap();
  await waitForMapAtRest(page);
  await expect(markerSummary(page)).toHaveText(/\d+ markers?:/);
  return page;
}

/** The markers once they have settled for the view the map rests on. */
async function settledMarkers(page: Page): Promise<Markers> {
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await drawnMarkers(page));
      const same = now === last && now !== '[]';
      last = now;
      return same;
    })
    .toBe(true);
  return JSON.parse(last) as Markers;
}

test.describe('the map of a campaign too large for the whole list', () => {
  let campaign: Awaited<ReturnType<typeof seededCampaign>> | undefined;
  let wholeList: CampaignServer;
  let national: CampaignServer;

  test.beforeAll(async () => {
    campaign = await seededCampaign(seededReports);
    // two servers on one campaign: one sends phones the whole list, the other each view's clusters
    wholeList = await startCampaignServer(campaign.dataDir, { SYL_MAP_LIST_MOST_REPORTS: '1000000' });
    national = await startCampaignServer(campaign.dataDir, { SYL_MAP_LIST_MOST_REPORTS: '100' });
  });
  test.afterAll(() => {
    for (const server of [wholeList, national]) server?.process.kill('SIGTERM');
    campaign?.remove();
  });

  test('shows the markers the whole list gives, for the same camera, at a city and a country view and after a pan', async ({ browser }) => {
    test.setTimeout(120_000);
    const api = await requestContext.newContext({ baseURL: wholeList.url });
    const user = await createUser(api, { verified: true });
    const summary = await (await api.get('/api/syl/getMapSummary')).json();
    expect(summary.result).toMatchObject({ wholeList: true });
    const nationalApi = await requestContext.newContext({ baseURL: national.url });
    expect((await (await nationalApi.get('/api/syl/getMapSummary')).json()).result).toEqual({ reports: seededReports, wholeList: false });

    const listPage = await openMap(browser, wholeList, user);
    const clusterPage = await openMap(browser, national, user);
    // the national map never downloads the list
    const listRequests: string[] = [];
    clusterPage.on('request', (asked) => {
      if (asked.url().includes('getAllTransactions')) listRequests.push(asked.url());
    });

    // the city view, at zoom 12 round Lahore
    const city = await expectSameMarkers(clusterPage, listPage);
    expect(city.length).toBeGreaterThan(1);
    await snap(clusterPage, 'national-map-city');

    // a pan: the same key on both maps moves both cameras alike, by a fixed distance
    const pan = async (key: 'ArrowLeft' | 'ArrowRight') => {
      for (const page of [clusterPage, listPage]) {
        await page.locator('.maplibregl-canvas').focus();
        await page.keyboard.press(key);
      }
    };
    await pan('ArrowRight');
    await expect.poll(async () => sameMarkers(await drawnMarkers(clusterPage), city)).toBe(false);
    await expectSameMarkers(clusterPage, listPage);

    // the country view, moved westwards to have the country in the middle
    for (const page of [clusterPage, listPage]) await zoomTo(page, 5);
    await expectSameMarkers(clusterPage, listPage);
    await pan('ArrowLeft');
    const country = await expectSameMarkers(clusterPage, listPage);
    expect(country.reduce((sum, marker) => sum + marker.count, 0)).toBeGreaterThan(seededReports / 2);
    await clusterPage.locator('.maplibregl-canvas').blur();
    await snap(clusterPage, 'national-map-country');

    expect(listRequests).toEqual([]);
    await api.dispose();
    await nationalApi.dispose();
  });
});
