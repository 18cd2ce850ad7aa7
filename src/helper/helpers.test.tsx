/*
 * Runs Helpers against a local HTTP server and a fake platform, then checks what lands in
 * CustomGlobals, in Helpers.locationData and on the screen. The server's answer depends on mode,
 * onRequest and the two payload tables, which tests change between requests. The first beforeEach
 * puts back the platform, the globals, the backend address, mode and onRequest, but not the
 * payload tables, the server's list of seen requests or the shared stats holder, so blocks that
 * touch those clean up for themselves.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { switchLanguage } from '../i18n/switchLanguage';
import { GenericModel } from '../model/genericModel';
import { MapDataModel } from '../model/MapDataModel';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { UserStatsModel, UserStatsProvider } from '../model/userStatsModel';
import type { AddressLookup } from '../platform/addressLookup';
import { FakeLocation } from '../platform/fakeLocation';
import type { LocationPermission } from '../platform/location';
import { installPlatform } from '../platform/platform';
import { refusingOrigin, replyJson, startLocalServer, type LocalServer } from '../platform/localTestServer';
import { fakePlatform } from '../testPlatform';
import { setAppConfig } from '../settings/appConfig';
import { CustomGlobals } from './customGlobals';
import { Helpers } from './helpers';

/** How the backend answers the next requests. */
type Mode = 'success' | 'refusal' | 'undecodable' | 'not JSON' | 'status 500' | 'silence';
/**
 * Read anew at each request, so a test can let one run succeed and then make the next one fail
 * against the same server.
 */
let mode: Mode = 'success';
/** Runs while the backend handles a request, before it answers. */
let onRequest = () => {};
let server: LocalServer;

/**
 * The result part of a good answer, keyed by path without its query. The large-campaign block
 * swaps the getMapSummary entry and restores it when done.
 */
const payloads: Record<string, unknown> = {
  '/api/syl/getGenericData': { plant_name: [{ id: 1, value: 'Neem' }], plant_age: [] },
  '/api/syl/getAllTransactions': [{ latitude: '33.6', longitude: '73.0', id: 9 }],
  '/api/syl/getUserDashboardStats': { points: 120, level: 3, TreesReported: 4 },
  '/api/syl/getMapSummary': { reports: 1, wholeList: true },
};
/**
 * Valid JSON of the wrong shape: text or an object where a list belongs, and text where a number
 * belongs. getMapSummary has no entry, so in this mode its answer carries no result.
 */
const wrongPayloads: Record<string, unknown> = {
  '/api/syl/getGenericData': { plant_name: 'Neem' },
  '/api/syl/getAllTransactions': { latitude: '33.6' },
  '/api/syl/getUserDashboardStats': { level: '3' },
};

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    // The query is cut off because the stats request carries a userId, which would otherwise miss
    // the payload tables.
    const path = request.url.split('?')[0]!;
    // Called while the client is still waiting, so a test can change app state between the sending
    // of a request and its reply.
    onRequest();
    switch (mode) {
      case 'success':
        return replyJson(response, { response: { response_id: 0 }, result: payloads[path] });
      case 'refusal':
        // The payload is a good one, so only the non-zero response_id can make the runner turn it
        // down.
        return replyJson(response, { response: { response_id: 1, response_desc: 'no' }, result: payloads[path] });
      case 'undecodable':
        return replyJson(response, { response: { response_id: 0 }, result: wrongPayloads[path] });
      case 'not JSON':
        return replyJson(response, '<html>proxy error</html>');
      case 'status 500':
        // The body is the same as on success; the status alone has to count as the failure.
        return replyJson(response, { response: { response_id: 0 }, result: payloads[path] }, 500);
      case 'silence':
        // The request stays unanswered, so the run ends only through the client's own timeout.
        return;
    }
  });
});
afterAll(() => server.close());

const useBackend = (origin: string) => setAppConfig({ mainUrl: `${origin}/api/syl/`, verificationHost: origin, verificationApiKey: '' });

beforeEach(() => {
  installPlatform(fakePlatform());
  CustomGlobals.reset();
  useBackend(server.origin);
  mode = 'success';
  onRequest = () => {};
});

/**
 * The 200 ms timeout keeps the silent case short. Each call builds a new Helpers, so anything two
 * runs share has to live outside the instance.
 */
const helpers = () => new Helpers({ api: { timeoutMs: 200 } });
const stats = new UserStatsProvider();

/** Each runner, the field it owns, and what a success puts there. */
const runners = [
  {
    name: 'runGenericService',
    run: () => helpers().runGenericService(),
    // A function rather than a value, because a success replaces the whole object and the tests
    // must read the field again afterwards.
    field: () => CustomGlobals.genericDataGlobal,
    notifier: () => CustomGlobals.vocabularyLanded,
    expectSuccess: (value: unknown) => expect((value as GenericModel).plantName.map((plant) => plant.value)).toEqual(['Neem']),
  },
  {
    name: 'runGetUserData',
    run: () => helpers().runGetUserData(),
    field: () => CustomGlobals.mapDataModel,
    notifier: () => CustomGlobals.mapPointsLanded,
    expectSuccess: (value: unknown) => expect(value).toEqual([new MapDataModel('73.0', '33.6', 9)]),
  },
  {
    name: 'runGetUserDashbboardData',
    run: () => helpers().runGetUserDashbboardData(stats),
    field: () => CustomGlobals.userStatsModel,
    notifier: () => stats,
    expectSuccess: (value: unknown) => {
      expect(value).toMatchObject({ points: 120, level: 3, treesReported: 4, myPlants: undefined });
      // The holder and the global must end up with the very same record, not two equal ones.
      expect(stats.record).toBe(value);
    },
  },
];

describe.each(runners)('$name', ({ run, field, notifier, expectSuccess }) => {
  it('replaces its field on success and tells whoever listens', async () => {
    const before = field();
    // The check runs inside the listener: the field has to be replaced before the notification, or
    // a screen redrawing on it would still read the old value.
    const notified = vi.fn(() => expect(field()).not.toBe(before));
    const stop = notifier().addListener(notified);
    await run();
    stop();
    expect(field()).not.toBe(before);
    expectSuccess(field());
    expect(notified).toHaveBeenCalledOnce();
  });

  it.each<Mode>(['refusal', 'undecodable', 'not JSON', 'status 500', 'silence'])('keeps an earlier success on %s, quietly', async (failure) => {
    // A first success gives the failure something to lose; toBe below then demands the same
    // object, not an equal copy.
    await run();
    const earlier = field();
    const notified = vi.fn();
    // Added only after the first success, so that run's notification is not counted.
    const stop = notifier().addListener(notified);
    mode = failure;
    await expect(run()).resolves.toBeUndefined();
    stop();
    expect(field()).toBe(earlier);
    expect(notified).not.toHaveBeenCalled();
  });

  it('keeps its first value when the backend is down', async () => {
    const before = field();
    useBackend(await refusingOrigin());
    await expect(run()).resolves.toBeUndefined();
    expect(field()).toBe(before);
  });
});

describe('runGetUserData asked again', () => {
  const asked = () => server.seen.map((request) => request.url.split('?')[0]);
  beforeEach(() => {
    // The server is shared by the whole file and keeps adding to this list, so it is emptied
    // before each test that compares it in full.
    server.seen.length = 0;
  });

  it('downloads the list once for callers at once, and counts the map loaded only once it landed', async () => {
    mode = 'status 500';
    await helpers().runGetUserData();
    // A failed load must leave the flag false, so the map goes on saying it is loading instead of
    // showing no trees.
    expect(CustomGlobals.mapPointsLoaded).toBe(false);

    mode = 'success';
    server.seen.length = 0;
    // Two separate instances ask at the same moment, yet one summary and one list request must
    // serve both.
    await Promise.all([helpers().runGetUserData(), helpers().runGetUserData()]);
    expect(asked()).toEqual(['/api/syl/getMapSummary', '/api/syl/getAllTransactions']);
    expect(CustomGlobals.mapPointsLoaded).toBe(true);
    // a later ask is a load of its own
    await helpers().runGetUserData();
    // The list of seen requests was not cleared in between: two from the shared load and two from
    // this one make four.
    expect(asked()).toHaveLength(4);
  });
});

describe('runGetUserData for a campaign too large for the whole list', () => {
  const asked = () => server.seen.map((request) => request.url.split('?')[0]);
  beforeEach(() => {
    server.seen.length = 0;
    // Set before each test because the second one changes it to a campaign that fits.
    payloads['/api/syl/getMapSummary'] = { reports: 250_000, wholeList: false };
  });
  // The table outlives this block, so later tests need the small campaign back.
  afterAll(() => {
    payloads['/api/syl/getMapSummary'] = { reports: 1, wholeList: true };
  });

  it('leaves the list alone, tells the map, and remembers it for a start without a network', async () => {
    // a list from when the campaign was smaller
    CustomGlobals.mapDataModel = [new MapDataModel('73.0', '33.6', 9)];
    const notified = vi.fn();
    const stop = CustomGlobals.mapPointsLanded.addListener(notified);
    await helpers().runGetUserData();
    expect(asked()).toEqual(['/api/syl/getMapSummary']);
    expect(CustomGlobals.mapClustersFromServer).toBe(true);
    // The old list is emptied as well, so the one tree left from the smaller campaign cannot show
    // beside the server's clusters.
    expect(CustomGlobals.mapDataModel).toEqual([]);
    expect(notified).toHaveBeenCalledOnce();

    // offline at the next start: the last answer holds
    CustomGlobals.reset();
    // Only the globals were reset; the fake platform stays installed, so the earlier answer can
    // outlast this simulated restart.
    useBackend(await refusingOrigin());
    await helpers().runGetUserData();
    stop();
    expect(CustomGlobals.mapClustersFromServer).toBe(true);
    // Still the first run's single request, since the refused one never reached this server.
    expect(asked()).toEqual(['/api/syl/getMapSummary']);
  });

  it('takes the whole list again once the summary says it fits, and an older server that knows no summary gets the list', async () => {
    await helpers().runGetUserData();
    payloads['/api/syl/getMapSummary'] = { reports: 10, wholeList: true };
    await helpers().runGetUserData();
    expect(CustomGlobals.mapClustersFromServer).toBe(false);
    expect(CustomGlobals.mapDataModel).toEqual([new MapDataModel('73.0', '33.6', 9)]);

    // A new platform together with reset globals leaves no remembered answer, so the failed
    // summary has to lead on to the list request.
    installPlatform(fakePlatform());
    CustomGlobals.reset();
    server.seen.length = 0;
    mode = 'status 500';
    await helpers().runGetUserData();
    // The list request fails with status 500 too; what counts here is that it was tried.
    expect(asked()).toEqual(['/api/syl/getMapSummary', '/api/syl/getAllTransactions']);
  });
});

describe('runGetUserDashbboardData', () => {
  // In the second case & becomes %26, = becomes %3D and # becomes %23. Unencoded, the & would
  // start another parameter and the # would cut off the rest.
  it.each([
    ['the signed-in user id', '64ab0c', '?userId=64ab0c'],
    ['an encoded id that cannot add parameters', 'a&b=c#d', '?userId=a%26b%3Dc%23d'],
    ['nothing when no user is signed in', undefined, '?userId='],
  ])('asks for %s', async (_case, userId, query) => {
    CustomGlobals.signInGlobalModel = new SignInResponseModel({ user_id: userId });
    await helpers().runGetUserDashbboardData(stats);
    expect(server.seen.at(-1)?.url).toBe(`/api/syl/getUserDashboardStats${query}`);
  });

  it('drops a reply that arrives after the user has changed', async () => {
    CustomGlobals.signInGlobalModel = new SignInResponseModel({ user_id: 'first' });
    const earlier = CustomGlobals.userStatsModel;
    const notified = vi.fn();
    const stop = stats.addListener(notified);
    // The request has already left with the id "first" when the user changes, so the reply belongs
    // to someone who is no longer signed in.
    onRequest = () => {
      CustomGlobals.signInGlobalModel = new SignInResponseModel({ user_id: 'second' });
    };
    await helpers().runGetUserDashbboardData(stats);
    stop();
    expect(server.seen.at(-1)?.url).toBe('/api/syl/getUserDashboardStats?userId=first');
    expect(CustomGlobals.userStatsModel).toBe(earlier);
    expect(notified).not.toHaveBeenCalled();
  });

  it('notifies the shared holder once per success', async () => {
    const notified = vi.fn();
    const stop = stats.addListener(notified);
    await helpers().runGetUserDashbboardData(stats);
    stop();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(CustomGlobals.userStatsModel).toBeInstanceOf(UserStatsModel);
  });
});

describe('getLocation', () => {
  const islamabad = { latitude: 33.6844, longitude: 73.0479 };
  // Puts the latitude it was given into the locality, so the expected "near 33.6844" proves the
  // lookup was asked about the new position.
  const found: AddressLookup = { placemarksFor: async (latitude) => [{ locality: `near ${latitude}` }] };
  const failing: AddressLookup = { placemarksFor: () => Promise.reject(new Error('offline')) };

  beforeEach(() => {
    // This static field is not part of CustomGlobals.reset. The seeded position is what a refused
    // request must fall back on.
    Helpers.locationData = { latitude: 1, longitude: 2 };
  });

  it.each([
    ['a position and its addresses', new FakeLocation(islamabad), found, islamabad, [{ locality: 'near 33.6844' }]],
    ['the new position without addresses when the lookup fails', new FakeLocation(islamabad), failing, islamabad, []],
    ['the earlier position and no addresses when refused', new FakeLocation(new Error('denied')), found, { latitude: 1, longitude: 2 }, []],
  ])('gives %s', async (_case, location, addressLookup, position, placemarks) => {
    installPlatform(fakePlatform({ location, addressLookup }));
    const result = await new Helpers().getLocation();
    expect(result.position).toEqual(position);
    expect(result.placemarks).toEqual(placemarks);
    expect(Helpers.locationData).toEqual(position);
  });
});

describe('getLocationIfGranted', () => {
  const islamabad = { latitude: 33.6844, longitude: 73.0479 };

  beforeEach(() => {
    // Starts empty, so a position found here afterwards can only come from a read made by the
    // test.
    Helpers.locationData = undefined;
  });

  // Only "granted" may lead to a read. With "prompt" a read could make the browser ask the user,
  // so the count must stay at zero there too.
  it.each<[LocationPermission, number, typeof islamabad | undefined]>([
    ['granted', 1, islamabad],
    ['prompt', 0, undefined],
    ['denied', 0, undefined],
    ['unknown', 0, undefined],
  ])('with the permission %s reads the position %i times', async (permission, requests, position) => {
    const location = new FakeLocation(islamabad, permission);
    installPlatform(fakePlatform({ location }));
    const result = await new Helpers().getLocationIfGranted();
    expect(location.requests).toBe(requests);
    expect(result.position).toEqual(position);
    expect(Helpers.locationData).toEqual(position);
  });

  it('a permission query that fails counts as not granted and still completes', async () => {
    const location = new FakeLocation(islamabad);
    // Replaces the method on this one instance, so the query itself rejects instead of naming a
    // state.
    location.permission = () => Promise.reject(new Error('no permissions API'));
    installPlatform(fakePlatform({ location }));
    await expect(new Helpers().getLocationIfGranted()).resolves.toMatchObject({ position: undefined });
    expect(location.requests).toBe(0);
  });
});

describe('greeting', () => {
  // Each pair sits on either side of a limit: afternoon starts at 13:00, evening at 17:00 and
  // night at 20:00, so 12:59 is still morning.
  it.each([
    ['00:30', 'Good Morning'],
    ['12:59', 'Good Morning'],
    ['13:00', 'Good Afternoon'],
    ['16:59', 'Good Afternoon'],
    ['17:00', 'Good Evening'],
    ['19:59', 'Good Evening'],
    ['20:00', 'Good Night'],
    ['23:59', 'Good Night'],
  ])('at %s says %s', (time, text) => {
    const [hour, minute] = time.split(':').map(Number);
    // Built from local date parts, so the hour is the same in whatever time zone the tests run.
    expect(Helpers.greeting(new Date(2024, 5, 1, hour, minute))).toBe(text);
  });

  it.each([
    [9, 'صبح بخیر'],
    [14, 'سہ پہر بخیر'],
    [18, 'شام بخیر'],
    // «شب بخیر» is said when parting, not as a greeting
    [22, 'شام بخیر'],
  ])('in Urdu at %i:00 greets with %s', async (hour, text) => {
    await switchLanguage('ur');
    try {
      expect(Helpers.greeting(new Date(2024, 5, 1, hour, 0))).toBe(text);
    } finally {
      // The language is shared state; switching back in finally keeps a failed expectation from
      // leaving later tests in Urdu.
      await switchLanguage('en');
    }
  });
});

describe('buildButton', () => {
  it('is a button named by its label that runs its action, with the icon before the label', async () => {
    const onPressed = vi.fn();
    const { container } = render(Helpers.buildButton({ text: 'Report a Tree', icon: 'tree.svg', color: '#97AB47', onPressed }));
    await userEvent.click(screen.getByRole('button', { name: 'Report a Tree' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Found by tag because an image with an empty alt is decorative and has no img role to query.
    // The empty alt also keeps the icon out of the button's name.
    const icon = container.querySelector('img');
    expect(icon).toHaveAttribute('src', '/assets/tree.svg');
    expect(icon).toHaveAttribute('alt', '');
    expect(icon?.nextSibling).toHaveTextContent('Report a Tree');
  });

  it('shows the label alone without an icon, and does nothing while disabled', async () => {
    const onPressed = vi.fn();
    const { container } = render(Helpers.buildButton({ text: 'Change Password', icon: '', color: '#4E790B', onPressed, disabled: true }));
    expect(container.querySelector('img')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Change Password' }));
    expect(onPressed).not.toHaveBeenCalled();
  });
});
