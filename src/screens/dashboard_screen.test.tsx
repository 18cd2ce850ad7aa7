import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { setAppConfig } from '../settings/appConfig';
import { CustomGlobals } from '../helper/customGlobals';
import { Helpers } from '../helper/helpers';
import { AppNavigator } from '../helper/navigator';
import { tableKnows, type RouteTable } from '../routing/routes';
import { Routes } from '../routing/routes';
import { UserStatsContext } from '../state/userStatsContext';
import { UserStatsModel, UserStatsProvider } from '../model/userStatsModel';
import { FakeMapPlatform } from '../platform/fakeMap';
import { ManualClock } from '../platform/manualClock';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { NavigatorView, useRouteArguments } from '../widget/navigatorView';
import { envelope, FakeBackend } from './accountTestKit';
import { DashboardScreen } from './dashboard_screen';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());

/**
 * The default reply. Its points sit exactly between two whole numbers, so the rounding rule shows
 * on screen, and its two counts differ, so swapped counters would be noticed.
 */
const stats = { user_id: 'u-17', full_name: 'Ayesha Khan', points: 120.5, level: 3, MinPoints: 100, MaxPoints: 200, TreesReported: 4, MyPlants: 1 };

/**
 * Puts the route's arguments into a heading, so one lookup proves both which screen opened and
 * with what. A push without arguments reads "opened with undefined".
 */
function Opened({ name }: { name: string }): ReactNode {
  const args = useRouteArguments();
  return <h1>{`${name} opened with ${String(args)}`}</h1>;
}

/**
 * The navigator asks this table whether a name is known. A test that passes an empty table instead
 * has its pushes refused.
 */
const laterScreens: RouteTable = {
  [Routes.profileScreen]: () => <Opened name="profile" />,
  [Routes.markTreeScreen]: () => <Opened name="mark tree" />,
  [Routes.myTreesScreen]: () => <Opened name="my trees" />,
  [Routes.googleMapScreen]: () => <Opened name="map" />,
};

/**
 * Keeps the query string, so a test can also check whose figures were asked for, and leaves out
 * requests to other endpoints.
 */
function statsRequests(): string[] {
  return backend.server.seen.map((request) => request.url).filter((url) => url.includes('getUserDashboardStats'));
}

/**
 * The platform is installed before the render because the screen reads the clock and the stored
 * sign-in from it. With stored set to false nothing is fetched and the holder never changes, so
 * the helper returns without waiting; such a test has to let pending work finish itself.
 */
async function openDashboard({
  stored = true,
  routes = laterScreens,
  maps = new FakeMapPlatform(),
  preloadMapScreen,
}: { stored?: boolean; routes?: RouteTable; maps?: FakeMapPlatform; preloadMapScreen?: () => Promise<void> } = {}) {
  const preferences = new MemoryPreferenceStore(stored ? { signInModel: JSON.stringify({ user_id: 'u-17', mobile: '+923001234567' }) } : {});
  // 14:00 local time
  installPlatform(fakePlatform({ preferences, clock: new ManualClock(new Date(2026, 0, 5, 14, 0)), map: maps }));
  // The dashboard's own route is added after the spread, so it is known even when a test passes no
  // other routes.
  const table: RouteTable = {
    ...routes,
    [Routes.dashboardScreen]: () => <DashboardScreen helpers={new Helpers({ api: { timeoutMs: 2000 } })} {...(preloadMapScreen ? { preloadMapScreen } : {})} />,
  };
  // The home page is the bottom entry of the stack and has no name, which is why the stacks
  // compared below begin with undefined.
  const navigator = new AppNavigator({ isKnownRoute: (name) => tableKnows(table, name), home: () => <p>Splash</p> });
  const statsProvider = new UserStatsProvider();
  render(
    <UserStatsContext.Provider value={statsProvider}>
      <NavigatorView navigator={navigator} routes={table} />
    </UserStatsContext.Provider>,
  );
  // The void keeps the callback from returning the push's result, so act stays synchronous and the
  // screen's effects have run when it returns.
  act(() => void navigator.pushNamed(Routes.dashboardScreen));
  // Registered before anything is awaited, so the reply cannot arrive unnoticed between the push
  // and the listener.
  const updated = new Promise<void>((resolve) => statsProvider.addListener(resolve));
  if (stored) await act(() => updated);
  return { navigator, statsProvider, user: userEvent.setup() };
}

beforeEach(() => {
  // The reset comes before the script call; in the other order the scripted reply would be dropped
  // with the rest.
  backend.reset();
  setAppConfig({ mainUrl: backend.mainUrl, verificationHost: backend.mainUrl, verificationApiKey: '' });
  backend.script('getUserDashboardStats', { json: envelope(0, 'ok', stats) });
  CustomGlobals.reset();
});

/**
 * The profile button takes its name from its content, which begins with the greeting for the 14:00
 * clock. It is a function so that each use finds the button again after a redraw.
 */
const inBand = () => within(screen.getByRole('button', { name: /Good Afternoon/ }));

describe('DashboardScreen', () => {
  it("loads the stored user and shows the server's figures for him", async () => {
    await openDashboard();
    expect(statsRequests()).toEqual(['/api/syl/getUserDashboardStats?userId=u-17']);
    expect(CustomGlobals.signInGlobalModel.user_id).toBe('u-17');
    expect(inBand().getByText('Ayesha Khan')).toBeVisible();
    expect(inBand().getByRole('img', { name: 'Level 3' })).toHaveTextContent('3');
    // 120.5 rounds half away from zero
    expect(inBand().getByText('121')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Trees Reported 4' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'My plants 1' })).toBeVisible();
  });

  // An absent count and a count of zero must look different: without MyPlants the button is named
  // "My plants" alone, with 0 it is "My plants 0". The points round to the nearest whole number
  // with ties going away from zero, so 7.49 gives 7 and -2.5 gives -3, where Math.round would give
  // -2.
  it.each([
    { case: 'no points', reply: { level: 1 }, points: '0', trees: 'Trees Reported', plants: 'My plants' },
    { case: 'no counters', reply: { points: 7.49, MyPlants: 0 }, points: '7', trees: 'Trees Reported', plants: 'My plants 0' },
    { case: 'negative points', reply: { points: -2.5, TreesReported: 0 }, points: '-3', trees: 'Trees Reported 0', plants: 'My plants' },
  ])('with $case it shows points $points and the counters "$trees" / "$plants"', async ({ reply, points, trees, plants }) => {
    backend.script('getUserDashboardStats', { json: envelope(0, 'ok', reply) });
    await openDashboard();
    expect(inBand().getByText(points)).toBeVisible();
    const treesCounter = screen.getByRole('button', { name: trees });
    expect(screen.getByRole('button', { name: plants })).toBeVisible();
    // an absent count leaves its label in place
    expect(within(treesCounter).getByText('Trees Reported')).toBeVisible();
  });

  it('redraws whenever the shared statistics change', async () => {
    const { statsProvider } = await openDashboard();
    // The holder is changed directly, with no request, so only the screen's own subscription can
    // bring the new figures in.
    act(() => statsProvider.update(new UserStatsModel({ fullName: 'Bilal', points: 300, level: 4, treesReported: 9 })));
    expect(inBand().getByText('Bilal')).toBeVisible();
    expect(inBand().getByText('300')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Trees Reported 9' })).toBeVisible();
  });

  it('with no stored user it fetches nothing and shows the empty record', async () => {
    await openDashboard({ stored: false });
    // Lets the read of the empty store finish first; otherwise the check for no requests would
    // pass merely because it ran too early.
    await act(async () => {});
    expect(statsRequests()).toEqual([]);
    expect(inBand().getByRole('img', { name: 'Level 0' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Trees Reported 0' })).toBeVisible();
  });

  // An undefined flag means that the row makes no claim about it, and the checks at the end skip
  // it.
  it.each([
    { press: 'Trees Reported 4', opens: 'my trees opened with undefined', myPlant: false, isReportATree: undefined },
    { press: 'My plants 1', opens: 'my trees opened with undefined', myPlant: true, isReportATree: undefined },
    { press: 'Start a new plantation', opens: 'mark tree opened with undefined', myPlant: undefined, isReportATree: false },
    { press: 'Report a Tree', opens: 'mark tree opened with 1', myPlant: undefined, isReportATree: true },
    { press: 'New Plantation', opens: 'mark tree opened with 0', myPlant: undefined, isReportATree: false },
    { press: /^Tree Inventory/, opens: 'map opened with undefined', myPlant: undefined, isReportATree: undefined },
    { press: /^Do Zoroz Uvudaruv/, opens: 'map opened with undefined', myPlant: undefined, isReportATree: undefined },
    { press: /Good Afternoon/, opens: 'profile opened with undefined', myPlant: undefined, isReportATree: undefined },
  ])('$press opens "$opens" on top of the dashboard', async ({ press, opens, myPlant, isReportATree }) => {
    const { navigator, user } = await openDashboard();
    // the opposite of what the press must set, so that a press that sets nothing shows
    CustomGlobals.myPlant = !(myPlant ?? false);
    CustomGlobals.isReportATree = !(isReportATree ?? false);
    await user.click(screen.getByRole('button', { name: press }));

    expect(screen.getByRole('heading', { name: opens })).toBeVisible();
    // Splash, dashboard and the opened screen. A fourth entry would mean that one press had opened
    // two screens.
    expect(navigator.stack.map((entry) => entry.name)).toHaveLength(3);
    if (myPlant !== undefined) expect(CustomGlobals.myPlant).toBe(myPlant);
    if (isReportATree !== undefined) expect(CustomGlobals.isReportATree).toBe(isReportATree);
  });

  it('the tree icon in the band opens the plantation flow and not the profile', async () => {
    const { navigator, user } = await openDashboard();
    await user.click(screen.getByRole('button', { name: 'Start a new plantation' }));
    // The icon lies inside the row that opens the profile, so a click that bubbled up would add
    // the profile route to this stack.
    expect(navigator.stack.map((entry) => entry.name)).toEqual([undefined, Routes.dashboardScreen, Routes.markTreeScreen]);
  });

  it('screens not built yet leave the dashboard as it is', async () => {
    // With an empty table the dashboard is the only known route. It stays on top after each press,
    // which lets the loop go on pressing buttons of the same screen.
    const { navigator, user } = await openDashboard({ routes: {} });
    for (const press of [
      'Trees Reported 4',
      'My plants 1',
      'Report a Tree',
      'New Plantation',
      'Start a new plantation',
      /^Tree Inventory/,
      /^Do Zoroz Uvudaruv/,
    ]) {
      await user.click(screen.getByRole('button', { name: press }));
    }
    expect(navigator.stack.map((entry) => entry.name)).toEqual([undefined, Routes.dashboardScreen]);
    expect(screen.getByRole('button', { name: 'Trees Reported 4' })).toBeVisible();
  });

  it("gets the map ready while it is shown, without making one, and its library only once the map screen's code is in", async () => {
    const maps = new FakeMapPlatform();
    // The promise executor swaps in the real resolve function as soon as the screen calls the
    // preload, so the test decides when the code counts as loaded.
    let screenCodeIn: () => void = () => undefined;
    const preloadMapScreen = vi.fn(() => new Promise<void>((resolve) => (screenCodeIn = resolve)));
    await openDashboard({ maps, preloadMapScreen });
    expect(preloadMapScreen).toHaveBeenCalledTimes(1);
    // The preload is still pending here, so the library must not have been asked for yet.
    expect(maps.prepared).toBe(0);
    await act(async () => screenCodeIn());
    expect(maps.prepared).toBe(1);
    expect(maps.views).toHaveLength(0);
  });

  it('refuses the back action', async () => {
    const { navigator, user } = await openDashboard();
    await user.keyboard('{Escape}');
    expect(navigator.top.name).toBe(Routes.dashboardScreen);
  });

  it('a refresh fetches the vocabulary, the map points and the statistics, and shows the new figures', async () => {
    const { user } = await openDashboard();
    // Forgets the request made at opening, so the list compared below holds only what the refresh
    // sent.
    backend.reset();
    backend.script('getGenericData', { json: envelope(0, 'ok', { plant_name: [], plant_age: [] }) });
    backend.script('getMapSummary', { json: envelope(0, 'ok', { reports: 0, wholeList: true }) });
    backend.script('getAllTransactions', { json: envelope(0, 'ok', []) });
    backend.script('getUserDashboardStats', { json: envelope(0, 'ok', { ...stats, points: 135, TreesReported: 5 }) });

    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByRole('button', { name: 'Trees Reported 5' });
    // The order counts too: the refresh awaits one runner before it starts the next, and the
    // statistics come last.
    expect(backend.server.seen.map((request) => request.url.split('?')[0])).toEqual([
      '/api/syl/getGenericData',
      '/api/syl/getMapSummary',
      '/api/syl/getAllTransactions',
      '/api/syl/getUserDashboardStats',
    ]);
    expect(inBand().getByText('135')).toBeVisible();
    await act(async () => {});
    // The lookup accepts exactly one status element, so it would also fail if the line about kept
    // figures, itself a status, were still shown after a fresh reply.
    expect(screen.getByRole('status')).toHaveTextContent('');
  });
});
