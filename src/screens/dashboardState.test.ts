import { CustomGlobals } from '../helper/customGlobals';
import { CustomLocation } from '../helper/helpers';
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
  const step = (name: keyof DashboardRunners) => async () => {
    events.push(`${name} started`);
    await Promise.resolve();
    if (name === failing) throw new Error(`${name} broke`);
    events.push(`${name} done`);
  };
  let finishLocation = () => {};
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
    expect(events).toEqual([
      'getLocationIfGranted started',
      'runGenericService started',
      'runGenericService done',
      'runGetUserData started',
      'runGetUserData done',
      'runGetUserDashbboardData started',
      'runGetUserDashbboardData done',
    ]);
    expect(notified).toHaveBeenCalledTimes(1);
    finishLocation();
  });

  it.each(['runGenericService', 'runGetUserData', 'runGetUserDashbboardData'] as const)('when %s throws, the screen still redraws and the failure reaches the indicator', async (failing) => {
    const { runners } = recordingRunners(failing);
    const { state, notified } = makeState(runners);
    await expect(state.onRefresh()).rejects.toThrow(`${failing} broke`);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('DashboardState.start', () => {
  it('an unreadable preference store is logged, not thrown, and nothing is fetched', async () => {
    const log = new RecordingLog();
    const preferences = new MemoryPreferenceStore();
    preferences.getString = () => Promise.reject(new Error('storage is locked'));
    installPlatform(fakePlatform({ preferences, log }));
    const { runners, events } = recordingRunners();
    const { state } = makeState(runners);
    state.start();
    await vi.waitFor(() => expect(log.text).toContain('storage is locked'));
    expect(events).toEqual([]);
  });
});
