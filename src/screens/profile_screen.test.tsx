/*
 * Drives the profile screen through an `AppNavigator` and checks what it shows and where its
 * buttons lead. `openProfile` fills the global statistics, a preference store and a statistics
 * provider, then puts the dashboard and the profile on the route stack. The tests press buttons by
 * their accessible names and read the outcome from the page, the stack, the globals, the
 * preferences or the outbox. The statistics must be in place before the profile is pushed, because
 * the screen takes them once, when it opens. `CustomGlobals` is shared by all the tests, hence the
 * reset before each one.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { appOutbox } from '../outbox/appOutbox';
import { CustomGlobals } from '../helper/customGlobals';
import { AppNavigator } from '../helper/navigator';
import { tableKnows, type RouteTable } from '../routing/routes';
import { Routes } from '../routing/routes';
import { UserStatsContext } from '../state/userStatsContext';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { UserStatsModel, UserStatsProvider } from '../model/userStatsModel';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { NavigatorView, useRouteArguments } from '../widget/navigatorView';
import { installRecordingCanvases, recordingContextOf } from '../widget/recordingCanvas';
import { ProfileScreen } from './profile_screen';

/**
 * Takes the place of a real screen and prints the route's argument in its heading, so one query
 * proves both which route is on top and what it was given. A route pushed without an argument
 * reads "undefined".
 */
function Opened({ name }: { name: string }): ReactNode {
  const args = useRouteArguments();
  return <h1>{`${name} opened with ${String(args)}`}</h1>;
}

/**
 * Only the profile is a real screen here. The same table answers the navigator's `isKnownRoute`
 * and feeds `NavigatorView`, so a route that is accepted also has something to draw.
 */
const routes: RouteTable = {
  [Routes.dashboardScreen]: () => <Opened name="dashboard" />,
  [Routes.profileScreen]: () => <ProfileScreen />,
  [Routes.markTreeScreen]: () => <Opened name="mark tree" />,
  [Routes.signInScreen]: () => <Opened name="sign in" />,
};

function openProfile(stats: Record<string, unknown>) {
  // The stored sign-in gives "Signout" something to remove: its test expects this store to end up
  // empty.
  const preferences = new MemoryPreferenceStore({ signInModel: JSON.stringify({ user_id: 'u-17' }) });
  installPlatform(fakePlatform({ preferences }));
  CustomGlobals.userStatsModel = UserStatsModel.fromJson(stats);
  const exitApp = vi.fn();
  const navigator = new AppNavigator({ isKnownRoute: (name) => tableKnows(routes, name), home: () => <p>Splash</p>, onExitApp: exitApp });
  const statsProvider = new UserStatsProvider();
  // Provider and global start from the same model, so the sign-out test can check that both are
  // cleared.
  statsProvider.update(CustomGlobals.userStatsModel);
  render(
    <UserStatsContext.Provider value={statsProvider}>
      <NavigatorView navigator={navigator} routes={routes} />
    </UserStatsContext.Provider>,
  );
  // Replaces the splash page, so the stack becomes dashboard, then profile, and Back has the
  // dashboard to return to. `void` makes the callback return undefined; `act` then runs
  // synchronously and the page is drawn before the next line.
  act(() => void navigator.pushReplacementNamed(Routes.dashboardScreen));
  act(() => void navigator.pushNamed(Routes.profileScreen));
  return { navigator, preferences, statsProvider, exitApp, user: userEvent.setup() };
}

/**
 * The fraction in 120.7 shows whether points are cut or rounded. `TreesReported` is 0 while
 * `MyPlants` is absent, so the two tiles cover both a zero and a missing count.
 */
const standing = { full_name: 'Ayesha Khan', LevelType: 'Sapling', level: 3, points: 120.7, MinPoints: 100.0, MaxPoints: 200.0, TreesReported: 0 };

beforeEach(() => {
  CustomGlobals.reset();
  // The slider's thumb figure is drawn on a canvas and is not in the DOM; the recording contexts
  // keep the drawn texts for the table test below.
  installRecordingCanvases();
});
afterEach(() => vi.restoreAllMocks());

describe('ProfileScreen', () => {
  it('shows the standing of the statistics it opened with', () => {
    openProfile(standing);
    const main = within(screen.getByRole('main'));
    // One is the large badge at the top, the other belongs to the slider, which is handed the same
    // level.
    expect(main.getAllByRole('img', { name: 'Level 3' })).toHaveLength(2);
    expect(main.getByRole('heading', { name: 'Ayesha Khan' })).toBeVisible();
    expect(main.getByText('Sapling')).toBeVisible();

    const bar = main.getByRole('progressbar', { name: 'Points' });
    // 120.7 is cut to 120, not rounded to 121.
    expect(bar).toHaveAttribute('aria-valuenow', '120');
    expect(bar).toHaveAttribute('aria-valuemin', '100');
    expect(bar).toHaveAttribute('aria-valuemax', '200');
    // 201 is the next level's first: 81 to go from 120
    expect(bar).toHaveAttribute('aria-valuetext', '81 more points to Level 4');
    // The line under the slider is hidden from assistive technology, but `getByText` still finds
    // it. The slider's own copy is an attribute, so there is just one match.
    expect(screen.getByText('81 more points to Level 4')).toBeVisible();

    // 0 is a count; an absent count shows nothing
    expect(main.getByRole('button', { name: 'Trees Reported 0' })).toBeVisible();
    // With `MyPlants` absent the name ends after the label.
    expect(main.getByRole('button', { name: 'New Plantation' })).toBeVisible();
  });

  // Positions come from the whole points: (120 - 100) / (200 - 100) = 0.2, and 25000 / 100000 =
  // 0.25, where uncut points would give 0.250009. The empty record has a range of no width, which
  // must read 0 and not NaN. The range end is grouped as 1,00,000, while the thumb stays
  // ungrouped.
  it.each([
    { case: 'points inside the range', record: standing, thumb: '120', position: '0.2', rangeEnd: '200', trees: 'Trees Reported 0', plants: 'New Plantation' },
    {
      case: 'a six-figure range',
      record: { level: 9, points: 25000.9, MinPoints: 0, MaxPoints: 100000, TreesReported: 12, MyPlants: 3 },
      thumb: '25000',
      position: '0.25',
      rangeEnd: '1,00,000',
      trees: 'Trees Reported 12',
      plants: 'New Plantation 3',
    },
    { case: 'a reply without figures', record: {}, thumb: '0', position: '0', rangeEnd: '0', trees: 'Trees Reported', plants: 'New Plantation' },
  ])(
    'with $case the slider reads $thumb at $position up to $rangeEnd, and the tiles "$trees" / "$plants"',
    ({ record, thumb, position, rangeEnd, trees, plants }) => {
      openProfile(record);
      const main = within(screen.getByRole('main'));
      const slider = main.getByRole('progressbar', { name: 'Points' });
      expect(slider).toHaveAttribute('data-position', position);
      const canvas = slider.querySelector('canvas') as HTMLCanvasElement;
      // Comparing the whole list also proves that the thumb is the only text drawn on this canvas.
      expect(
        recordingContextOf(canvas)
          .texts()
          .map((drawn) => drawn.text),
      ).toEqual([thumb]);
      // the badges' numbers are pictures, not text: only the range end is read out
      expect(main.getByText(rangeEnd, { exact: true, ignore: '[aria-hidden="true"], script, style' })).toBeVisible();
      // A string name must match in full, so "Trees Reported" would not accept "Trees Reported 0":
      // an absent count and a zero stay distinct.
      expect(main.getByRole('button', { name: trees })).toBeVisible();
      expect(main.getByRole('button', { name: plants })).toBeVisible();
    },
  );

  it('does not follow updates while open', () => {
    const { statsProvider } = openProfile(standing);
    // The provider now holds another record, yet the heading must keep the name from the opening.
    act(() => statsProvider.update(new UserStatsModel({ fullName: 'Bilal' })));
    expect(screen.getByRole('heading', { name: 'Ayesha Khan' })).toBeVisible();
  });

  it.each([
    { tile: 'Trees Reported 0', isReportATree: true },
    { tile: 'New Plantation', isReportATree: false },
  ])('"$tile" opens the mark screen with argument 1 and isReportATree $isReportATree', async ({ tile, isReportATree }) => {
    const { user } = openProfile(standing);
    // Starts from the opposite value, so the last check passes only if the tile itself sets the
    // mode.
    CustomGlobals.isReportATree = !isReportATree;
    await user.click(screen.getByRole('button', { name: tile }));
    expect(screen.getByRole('heading', { name: 'mark tree opened with 1' })).toBeVisible();
    expect(CustomGlobals.isReportATree).toBe(isReportATree);
  });

  it('"Change Password" opens the dialog over the profile; a tap outside closes it', async () => {
    const { user } = openProfile(standing);
    await user.click(screen.getByRole('button', { name: 'Change Password' }));
    expect(within(screen.getByRole('dialog')).getByRole('heading', { name: 'Set A New Password' })).toBeVisible();
    // The tap must close the dialog alone; the heading checked last shows that the profile under
    // it was not popped too.
    await user.click(screen.getByTestId('modal-barrier'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Ayesha Khan' })).toBeVisible();
  });

  it('the back arrow returns to the dashboard', async () => {
    const { user } = openProfile(standing);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'dashboard opened with undefined' })).toBeVisible();
  });

  it('"Signout" forgets the user and leaves the sign-in screen alone, so back leaves the app', async () => {
    const { navigator, preferences, statsProvider, exitApp, user } = openProfile(standing);
    // Set so that there is a user to forget; without it the check for an undefined `user_id` would
    // prove nothing about signing out.
    CustomGlobals.signInGlobalModel = SignInResponseModel.fromJson({ user_id: 'u-17' });

    await user.click(screen.getByRole('button', { name: 'Signout' }));
    expect(preferences.snapshot()).toEqual({});
    // Dashboard and profile are both gone from the stack, so back cannot reach a page of the
    // former user.
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.signInScreen]);
    expect(screen.getByRole('heading', { name: 'sign in opened with undefined' })).toBeVisible();
    // nothing of this user is left for the next one to see
    expect(statsProvider.record.fullName).toBe('');
    expect(CustomGlobals.userStatsModel.level).toBe(0);
    expect(CustomGlobals.signInGlobalModel.user_id).toBeUndefined();

    // Escape acts as back. Sign-in is the only entry left, so the navigator calls `onExitApp` and
    // keeps its stack.
    await user.keyboard('{Escape}');
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.signInScreen]);
  });

  describe('with reports still waiting to be sent', () => {
    // The order matters: the outbox learns its user, the report enters under that same user, and
    // only then is "Signout" pressed, so that the question finds one report to ask about.
    async function withWaitingReport() {
      const opened = openProfile(standing);
      const outbox = appOutbox();
      await act(() => outbox.setUser('u-17'));
      await act(async () => {
        // A loopback address keeps this report away from any real server, should the outbox try to
        // send it.
        await outbox.enter({ url: 'http://127.0.0.1:9/api/syl/UploadImage', userId: 'u-17', isTree: true, fields: [['user_id', 'u-17']], photo: undefined });
      });
      await opened.user.click(screen.getByRole('button', { name: 'Signout' }));
      const question = await screen.findByRole('dialog', { name: /1 report is still waiting to be sent/ });
      return { ...opened, outbox, question };
    }

    // The number is what the same user finds at the next sign-in: one report after "Keep", none
    // after "Discard".
    it.each([
      ['Keep', 1],
      ['Discard', 0],
    ])('"%s" signs out and leaves %i reports for the next sign-in', async (choice, left) => {
      const { navigator, outbox, question, user } = await withWaitingReport();
      await user.click(within(question).getByRole('button', { name: choice }));
      // Signing out goes on asynchronously after the choice, so the sign-in heading is waited for
      // before the stack is read.
      await screen.findByRole('heading', { name: 'sign in opened with undefined' });
      expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.signInScreen]);
      // signed out, nobody's reports are counted or sent
      expect(outbox.waitingCount).toBe(0);
      // Naming the user again plays the next sign-in; only now does the count tell a kept report
      // from a discarded one, as it was 0 for both while signed out.
      await act(() => outbox.setUser('u-17'));
      expect(outbox.waitingCount).toBe(left);
    });

    it('closing the question keeps the user signed in with his reports', async () => {
      const { navigator, preferences, outbox, user } = await withWaitingReport();
      // Escape is neither "Keep" nor "Discard": it must call off the sign-out itself, leaving the
      // stored sign-in, the profile and the waiting report as they were.
      await user.keyboard('{Escape}');
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(navigator.top.name).toBe(Routes.profileScreen);
      expect(preferences.snapshot()).not.toEqual({});
      expect(outbox.waitingCount).toBe(1);
    });
  });
});
