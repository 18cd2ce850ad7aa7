/*
 * Runs the marking screen in a real navigator, over a fake location source and a hand-moved clock,
 * and checks what a person can read and press. Each test opens the screen through one helper,
 * which starts a report and hands back the fakes; the test then sends fixes or a failure and reads
 * the page by role and name, or the shared Helpers. Fixes, failures, pops and clock steps go
 * through act, so the redraw they cause is finished before the next expectation.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CustomGlobals } from '../helper/customGlobals';
import { Helpers } from '../helper/helpers';
import { AppNavigator } from '../helper/navigator';
import { tableKnows, type RouteTable } from '../routing/routes';
import { Routes } from '../routing/routes';
import { startReport } from '../routing/startReport';
import { FakeLocation } from '../platform/fakeLocation';
import { ManualClock } from '../platform/manualClock';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { NavigatorView } from '../widget/navigatorView';
import { MarkTreeScreen } from './markTree_screen';
import { weakFixAfterMs } from './markTreeState';

/**
 * The camera is a bare heading: the tests only need to know that its route was reached.
 */
const table: RouteTable = {
  [Routes.markTreeScreen]: () => <MarkTreeScreen />,
  [Routes.cameraScreen]: () => <h1>camera</h1>,
};

async function openMarkScreen(isReportATree: boolean, routeArgument?: number) {
  const location = new FakeLocation({ latitude: 33.7, longitude: 73.1 });
  const clock = new ManualClock();
  // Must come before the render: on mounting, the screen's state takes its lifecycle, location and
  // clock from the installed platform.
  installPlatform(fakePlatform({ location, clock }));
  const navigator = new AppNavigator({ isKnownRoute: (name) => tableKnows(table, name), home: () => <p>dashboard</p> });
  render(<NavigatorView navigator={navigator} routes={table} />);
  act(() => startReport(navigator, isReportATree, routeArgument));
  // the first position query, made on opening, answers
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { navigator, location, clock, user: userEvent.setup() };
}

/** What a person finds on the screen, in reading order. */
function shown() {
  // Lines with role "status" or "alert" are missing from the paragraphs, because an explicit role
  // replaces the paragraph one. The coordinates have no such role and do appear.
  return {
    title: screen.getByRole('heading', { level: 1 }).textContent,
    illustration: screen
      .getAllByRole('presentation', { hidden: true })
      .map((picture) => picture.getAttribute('src'))
      .find((src) => src?.includes('location')),
    lines: screen.getAllByRole('paragraph').map((line) => line.textContent),
    buttons: screen.getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent),
  };
}

// Both values outlive a rendered screen. Helpers.markedPosition needs no reset here, since
// attaching a new, unmarked state clears it.
beforeEach(() => {
  CustomGlobals.reset();
  Helpers.locationData = undefined;
});

describe('MarkTreeScreen', () => {
  it.each([
    [true, 0, 'Tree', 'tree', 'locationTree.svg'],
    [false, 1, 'Plant', 'plant', 'locationPlant.svg'],
  ])('with isReportATree %s every mode word follows the flag, the route argument %i being ignored', async (isReportATree, routeArgument, W, w, picture) => {
    const { user, location } = await openMarkScreen(isReportATree, routeArgument);
    // 6 m is within the 10 m goal, so the fix is good and pressing the mark button asks nothing.
    act(() => location.sendFix({ latitude: 33.7, longitude: 73.1, accuracy: 6 }));
    expect(shown()).toEqual({
      title: `Mark ${W} Location`,
      illustration: expect.stringContaining(picture),
      lines: [`Go near to the ${w} and press the button below to mark its location.`, 'Be near as possible', '33.7, 73.1'],
      buttons: ['Back', `Mark ${W} Location`],
    });
    await user.click(screen.getByRole('button', { name: `Mark ${W} Location` }));
    expect(shown().buttons).toEqual(['Back', `Take ${W} Photo`, 'Remark Location']);
  });

  it('"Remark Location" goes back to the mark button; the photo button opens the camera and the screen stays marked', async () => {
    const { user, navigator, location } = await openMarkScreen(true);
    act(() => location.sendFix({ latitude: 33.7, longitude: 73.1, accuracy: 6 }));
    await user.click(screen.getByRole('button', { name: 'Mark Tree Location' }));
    await user.click(screen.getByRole('button', { name: 'Remark Location' }));
    // Remarking threw away the earlier fix and started a new watch. Without this second fix the
    // next press would open the "no fix" question instead of marking.
    act(() => location.sendFix({ latitude: 33.7, longitude: 73.1, accuracy: 6 }));
    expect(screen.getByRole('button', { name: 'Mark Tree Location' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Remark Location' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Mark Tree Location' }));
    await user.click(screen.getByRole('button', { name: 'Take Tree Photo' }));
    expect(navigator.top.name).toBe(Routes.cameraScreen);
    act(() => void navigator.pop());
    // The mark is held in the component's own state, so this passes only if the marking screen
    // stays mounted beneath the camera.
    expect(screen.getByRole('button', { name: 'Take Tree Photo' })).toBeVisible();
  });

  it('shows the search, then each fix with its accuracy and place, and after 20 s asks to mark the weak fix anyway', async () => {
    const { location, clock, user } = await openMarkScreen(true);
    expect(screen.getByRole('status')).toHaveTextContent('Searching for GPS…');
    // 80 m is beyond the 30 m fair limit, so the fix is called weak at once, before the wait is
    // over.
    act(() => location.sendFix({ latitude: 33.684401, longitude: 73.047912, accuracy: 80 }));
    expect(screen.getByRole('status')).toHaveTextContent('±80 m · Weak GPS fix');
    // Shown with five decimals: 73.047912 becomes 73.04791, and 33.684401 becomes 33.6844.
    expect(screen.getByText('33.6844, 73.04791')).toBeVisible();
    // 44.5 is smaller than 80, so this fix replaces the first one; a less accurate fix would be
    // ignored. It is still weak, so the timer started on opening keeps running.
    act(() => location.sendFix({ latitude: 33.6844, longitude: 73.0479, accuracy: 44.5 }));
    act(() => clock.advance(weakFixAfterMs));
    expect(screen.getByText('The fix is still weak: not yet within ±10 m. Move into the open and wait, or mark the spot anyway.')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Mark anyway (±45 m)' }));
    const question = screen.getByRole('dialog', { name: 'The position may be off by 45 m. Mark anyway?' });
    await user.click(within(question).getByRole('button', { name: 'Mark anyway' }));
    // The report gets the fix as it arrived, with 44.5; the 45 m in the button and the question is
    // rounded for display only.
    expect(Helpers.markedPosition).toEqual({ latitude: 33.6844, longitude: 73.0479, accuracy: 44.5 });
    expect(location.watching).toBe(0);
  });

  // The question depends on the accuracy alone. The clock never moves here, so the button still
  // has its usual words and not "Mark anyway".
  it('asks at once before marking a weak fix; "Wait" keeps searching', async () => {
    const { location, user } = await openMarkScreen(true);
    act(() => location.sendFix({ latitude: 33.6844, longitude: 73.0479, accuracy: 80 }));
    await user.click(screen.getByRole('button', { name: 'Mark Tree Location' }));
    const question = screen.getByRole('dialog', { name: 'The position may be off by 80 m. Mark anyway?' });
    await user.click(within(question).getByRole('button', { name: 'Wait' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A "no" returns before anything is stored, and the one watch goes on, so a better fix can
    // still arrive.
    expect([Helpers.markedPosition, location.watching]).toEqual([undefined, 1]);
  });

  it('with location refused says how to turn it on, there and when "Mark" is pressed, and marks nothing', async () => {
    const { location, user } = await openMarkScreen(true);
    // The refusal comes before any fix, which is what makes the state count location as off. After
    // a fix, the same failure would leave that fix markable.
    act(() => location.fail('denied'));
    const text = "Location is off: allow it in your browser's settings to mark the tree";
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    await user.click(screen.getByRole('button', { name: 'Mark Tree Location' }));
    expect(screen.getByRole('dialog', { name: text })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Take Tree Photo' })).toBeNull();
  });

  it('stops the GPS when the screen closes', async () => {
    const { navigator, location } = await openMarkScreen(false);
    expect(location.watching).toBe(1);
    // Popping unmounts the screen, and the cleanup of its effect detaches the state, which ends
    // the watch.
    act(() => void navigator.pop());
    expect(location.watching).toBe(0);
  });
});
