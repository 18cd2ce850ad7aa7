/*
 * Tests the dashboard state in three settings. Recording runners show the order of a refresh and
 * what happens when a step throws; a preference store that rejects shows how a start copes with
 * it; and real `Helpers` talking to a local server show which figures survive from one start to
 * the next. Each test begins with a new fake platform and reset globals, and those needing their
 * own store, log or clock install another platform over it.
 */
import { afterAll, beforeAll } from 'vitest';
import { setAppConfig } from '../settings/appConfig';
import { CustomGlobals } from '../helper/customGlobals';
import { CustomLocation, Helpers } from '../helper/helpers';
import { storeSignIn } from '../session/signInStore';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { ManualClock } from '../platform/manualClock';
import { refusingOrigin, replyJson, startLocalServer, type LocalServer } from '../platform/localTestServer';
import { AppNavigator } from '../helper/navigator';
import { UserStatsProvider } from '../model/userStatsModel';
import { installPlatform } from '../platform/platform';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { fakePlatform, RecordingLog } from '../testPlatform';
import { DashboardState, type DashboardRunners } from './dashboardState';

/**
 * Runners that only record when each one starts and ends, and can be made to throw. The position
 * lookup stays pending until `finishLocation` is called, as a slow GPS fix does.
 */
function recordingRunners(failing?: keyof DashboardRunners) {
  const events: string[] = [];
  // Builds a runner that writes one event before and one after giving up its turn. Two runners
  // started together would therefore show two starts in a row, which is how the event list proves
  // that the fetches do not overlap. A failing runner leaves its start without a matching end.
  const step = (name: keyof DashboardRunners) => async () => {
    events.push(`${name} started`);
    await Promise.resolve();
    if (name === failing) throw new Error(`${name} broke`);
    events.push(`${name} done`);
  };
  let finishLocation = () => {};
  // The promise callback runs at once, so `finishLocation` is already the real resolver when it is
  // returned below.
  const located = new Promise<void>((resolve) => (finishLocation = resolve));
  const runners: DashboardRunners = {
    getLocationIfGranted: async () => {
      events.push('getLocationIfGranted started');
      await located;
      events.push('getLocationIfGranted done');
      return new CustomLocation(undefined, []);
    },
    runGenericService: step('runGenericService'),
    runGetUserData: step('runGetUserData'),
    runGetUserDashbboardData: step('runGetUserDashbboardData'),
  };
  return { runners, events, finishLocation };
}

function makeState(runners: DashboardRunners) {
  const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
  const state = new DashboardState({ navigator, helpers: runners, statsProvider: new UserStatsProvider() });
  const notified = vi.fn();
  // Added after construction, so the count covers only what the test itself sets off.
  state.addListener(notified);
  return { state, notified };
}

beforeEach(() => {
  installPlatform(fakePlatform());
  CustomGlobals.reset();
});

describe('DashboardState.onRefresh', () => {
  it('starts the position lookup without waiting, then runs the three fetches one after the other', async () => {
    const { runners, events, finishLocation } = recordingRunners();
    const { state, notified } = makeState(runners);
    // the refresh ends while the position is still being looked up
    await state.onRefresh();
    // There is no 'getLocationIfGranted done' in the list: the refresh ended with the lookup still
    // pending. Each fetch ends before the next one starts.
    expect(events).toEqual([
      'getLocationIfGranted started',
      'runGenericService started',
      'runGenericService done',
      'runGetUserData started',
      'runGetUserData done',
      'runGetUserDashbboardData started',
      'runGetUserDashbboardData done',
    ]);
    // One redraw for the whole refresh, not one for each fetch.
    expect(notified).toHaveBeenCalledTimes(1);
    // Lets the pending lookup end, so nothing is left waiting after the test.
    finishLocation();
  });

  it.each(['runGenericService', 'runGetUserData', 'runGetUserDashbboardData'] as const)(
    'when %s throws, the screen still redraws and the failure reaches the indicator',
    async (failing) => {
      const { runners } = recordingRunners(failing);
      const { state, notified } = makeState(runners);
      // Both halves matter: the caller receives the error, and the listeners are still told once.
      await expect(state.onRefresh()).rejects.toThrow(`${failing} broke`);
      expect(notified).toHaveBeenCalledTimes(1);
    },
  );
});

describe('DashboardState.start', () => {
  it('an unreadable preference store is logged, not thrown, and nothing is fetched', async () => {
    const log = new RecordingLog();
    const preferences = new MemoryPreferenceStore();
    // Replaced on this one instance, so each string read from the store rejects.
    preferences.getString = () => Promise.reject(new Error('storage is locked'));
    installPlatform(fakePlatform({ preferences, log }));
    const { runners, events } = recordingRunners();
    const { state } = makeState(runners);
    state.start();
    // `start` is not awaited, so the failure can be seen only in the log, which is polled until
    // the rejected read has been written there.
    await vi.waitFor(() => expect(log.text).toContain('storage is locked'));
    expect(events).toEqual([]);
  });
});

describe('the last known figures', () => {
  let stats: unknown;
  let server: LocalServer;
  beforeAll(async () => {
    // Answers each request alike, whatever its path, and reads `stats` at that moment. Assigning
    // `stats` in a test is enough to change the next reply.
    server = await startLocalServer((_request, response) => replyJson(response, { response: { response_id: 0 }, result: stats }));
  });
  afterAll(() => server.close());
  // Decides whether a start counts as online: tests pass either the running server's origin or one
  // that refuses connections.
  const useBackend = (origin: string) => setAppConfig({ mainUrl: `${origin}/api/syl/`, verificationHost: origin, verificationApiKey: '' });

  /** One start of the app on the same phone: a fresh process with the phone's store. */
  async function startOn(preferences: MemoryPreferenceStore, clock: ManualClock, signedIn: SignInResponseModel) {
    installPlatform(fakePlatform({ preferences, clock }));
    // Drops what an earlier start left in memory, so figures seen while offline must come from the
    // `preferences` passed in. Tests hand the same store to several starts for this reason.
    CustomGlobals.reset();
    await storeSignIn(signedIn);
    const statsProvider = new UserStatsProvider();
    const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
    const state = new DashboardState({ navigator, statsProvider, helpers: new Helpers({ api: { timeoutMs: 2_000 } }) });
    // Awaited here so that the figures have been settled before a test looks at them.
    await state.getUserPref();
    return { state, statsProvider };
  }

  const ayesha = new SignInResponseModel({ user_id: 'u-1', mobile: '+923001234567' });

  it('an offline start shows the figures last received, with when they were fetched; the fetch at the next start replaces them', async () => {
    const preferences = new MemoryPreferenceStore();
    const clock = new ManualClock(new Date('2026-03-04T09:15:00Z'));
    stats = { full_name: 'Ayesha Khan', points: 120.5, level: 3, TreesReported: 4, MyPlants: 2 };
    useBackend(server.origin);
    const online = await startOn(preferences, clock, ayesha);
    // Undefined means that the figures come from this start's own fetch and not from the store.
    expect(online.statsProvider.keptAt).toBeUndefined();

    // 26 hours, from 09:15 to 11:15 on the next day. The time expected below is still 09:15, so
    // `keptAt` tells when the figures were fetched, not when they were read back.
    clock.advance(26 * 60 * 60_000);
    useBackend(await refusingOrigin());
    // The user id differs from the first start but the mobile number is the same, and the kept
    // figures still appear: a changed id alone does not hide them.
    const offline = await startOn(preferences, clock, new SignInResponseModel({ user_id: 'u-2', mobile: '+923001234567' }));
    expect(offline.statsProvider.record.toJson()).toMatchObject({ full_name: 'Ayesha Khan', points: 120.5, level: 3, TreesReported: 4, MyPlants: 2 });
    expect(offline.statsProvider.keptAt).toEqual(new Date('2026-03-04T09:15:00Z'));
    // The check counts as done even though the fetch could not reach a server.
    expect(offline.state.figuresChecked).toBe(true);
    // the profile reads the app-wide record
    expect(CustomGlobals.userStatsModel.fullName).toBe('Ayesha Khan');

    stats = { full_name: 'Ayesha Khan', points: 150, level: 4, TreesReported: 5, MyPlants: 2 };
    useBackend(server.origin);
    const back = await startOn(preferences, clock, ayesha);
    // The new reply replaces the kept 120.5 points, and `keptAt` is cleared along with them.
    expect(back.statsProvider.record.points).toBe(150);
    expect(back.statsProvider.keptAt).toBeUndefined();
  });

  it("never shows one account's kept figures to another signed in on the same phone", async () => {
    const preferences = new MemoryPreferenceStore();
    const clock = new ManualClock();
    stats = { full_name: 'Ayesha Khan', points: 120, level: 3, TreesReported: 4, MyPlants: 2 };
    useBackend(server.origin);
    await startOn(preferences, clock, ayesha);

    // With no server to reach, the store is the only place where figures could come from.
    useBackend(await refusingOrigin());
    // Here both the id and the mobile number differ. The empty name shows that the record stayed
    // blank, although the same store holds the first account's figures.
    const other = await startOn(preferences, clock, new SignInResponseModel({ user_id: 'u-9', mobile: '+923339876543' }));
    expect(other.statsProvider.record.fullName).toBe('');
    expect(other.statsProvider.keptAt).toBeUndefined();
  });
});
