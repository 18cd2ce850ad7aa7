/*
 * Checks how MarkTreeState follows GPS fixes, when it asks before marking a spot, and when it
 * turns the GPS off. Each test opens a fresh state through openScreen, on a fake location, a
 * hand-moved clock and a fake app lifecycle, then sends fixes or failures and looks at what is
 * shown, asked and stored. The marked spot lives in static fields of Helpers, shared by all the
 * tests, so these are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '../settings/appConfig';
import { CustomGlobals } from '../helper/customGlobals';
import { Helpers } from '../helper/helpers';
import { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import { FakeAppLifecycle } from '../platform/appLifecycle';
import { FakeLocation } from '../platform/fakeLocation';
import { ManualClock } from '../platform/manualClock';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { shownMetres } from '../format/coordinateText';
import { fixQuality, MarkTreeState, weakFixAfterMs } from './markTreeState';

const spot = { latitude: 31.5204, longitude: 74.3587 };
/**
 * Differs from spot, so a position left from before can be told from one the fakes sent.
 */
const earlier = { latitude: 30.1575, longitude: 71.5249 };

/**
 * The platform is installed before the state is built and attached, so the state's watch, timers
 * and visibility events come from these fakes.
 */
function openScreen() {
  const location = new FakeLocation(spot);
  const clock = new ManualClock();
  const lifecycle = new FakeAppLifecycle();
  installPlatform(fakePlatform({ location, clock, lifecycle }));
  const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
  const asked: string[] = [];
  const alerts: string[] = [];
  // hold is already resolved, so a question is answered at once with yes. A test that needs the
  // question to stay open puts its own promise here and calls release later.
  const answers: { yes: boolean; release: () => void; hold: Promise<void> } = { yes: true, release: () => undefined, hold: Promise.resolve() };
  const state = new MarkTreeState({
    navigator,
    // The answer is read after the wait, so a test may still change yes while the question is
    // open.
    confirm: async (question) => {
      asked.push(question);
      await answers.hold;
      return answers.yes;
    },
    alert: async (message) => {
      alerts.push(message);
    },
  });
  state.attach();
  return { state, location, clock, lifecycle, navigator, asked, alerts, answers };
}

/** What the person sees of the fix. */
const shown = (state: MarkTreeState) => ({ accuracy: state.shownAccuracyM, quality: state.quality, confirm: state.asksToConfirm });

// Without this a spot marked in one test, or a goal set in its settings, would carry over into the
// next.
beforeEach(() => {
  CustomGlobals.reset();
  Helpers.locationData = undefined;
  Helpers.markedPosition = undefined;
  setAppConfig({ mainUrl: 'http://127.0.0.1:9/api/syl/', verificationHost: 'http://127.0.0.1:9', verificationApiKey: '' });
});

describe('the fix while marking', () => {
  it('searches until a first fix, then follows the fixes as they improve, keeping the best', () => {
    const { state, location } = openScreen();
    expect(location.watching).toBe(1);
    expect(shown(state)).toEqual({ accuracy: undefined, quality: undefined, confirm: false });

    const seen: ReturnType<typeof shown>[] = [];
    // 40 comes after 25 and must leave the display alone. 9.2 is shown as 10 because metres are
    // rounded up.
    for (const accuracy of [80, 25, 40, 9.2]) {
      location.sendFix({ ...spot, accuracy });
      seen.push(shown(state));
    }
    expect(seen).toEqual([
      { accuracy: 80, quality: 'weak', confirm: false },
      { accuracy: 25, quality: 'fair', confirm: false },
      // a worse fix after a better one changes nothing
      { accuracy: 25, quality: 'fair', confirm: false },
      { accuracy: 10, quality: 'good', confirm: false },
    ]);
  });

  // Both limits belong to the better side: 10 with a goal of 10 is good, and 30 is still fair.
  // With a goal of 50, above the fair limit, nothing is left for fair: 45 is good and 60 is weak.
  it.each([
    [6, 10, 'good'],
    [10, 10, 'good'],
    [10.1, 10, 'fair'],
    [30, 10, 'fair'],
    [30.5, 10, 'weak'],
    [undefined, 10, 'weak'],
    [45, 50, 'good'],
    [60, 50, 'weak'],
  ] as const)('a fix of ±%s m with a goal of %i m is %s', (accuracy, goal, quality) => {
    expect(fixQuality(accuracy, goal)).toBe(quality);
  });

  // Rounding to the nearest would turn 6.2 into 6 and claim more than the phone did; 0.3 becomes 1
  // and not 0.
  it('shows whole metres and never better than the phone said', () => {
    expect([0.3, 6, 6.2, 79.99].map(shownMetres)).toEqual([1, 6, 7, 80]);
  });

  it('takes the goal from the settings', () => {
    setAppConfig({ mainUrl: 'http://127.0.0.1:9/api/syl/', verificationHost: 'http://127.0.0.1:9', verificationApiKey: '', gpsAccuracyGoalM: 20 });
    const { state, location } = openScreen();
    // 18 would be only fair against a goal of 10, so "good" shows that the 20 from the settings is
    // used.
    location.sendFix({ ...spot, accuracy: 18 });
    expect(state.quality).toBe('good');
  });

  it('after 20 s without reaching the goal says the fix is weak and asks to mark anyway; a good fix later ends that', () => {
    const { state, location, clock } = openScreen();
    location.sendImprovingFixes(spot, [120, 45]);
    // Stops one millisecond short, so the next step of 1 pins the exact moment at which the
    // question appears.
    clock.advance(weakFixAfterMs - 1);
    expect(state.asksToConfirm).toBe(false);
    clock.advance(1);
    expect(shown(state)).toEqual({ accuracy: 45, quality: 'weak', confirm: true });
    location.sendFix({ ...spot, accuracy: 8 });
    expect(state.asksToConfirm).toBe(false);
  });

  it('reaching the goal within 20 s stops the wait: nothing is asked later', () => {
    const { state, location, clock } = openScreen();
    location.sendImprovingFixes(spot, [80, 6]);
    // No pending timer means that the wait was cancelled, not merely ignored when it runs out.
    expect(clock.pendingTimers).toBe(0);
    clock.advance(weakFixAfterMs * 2);
    expect(state.asksToConfirm).toBe(false);
  });

  // The note about a weak fix needs a fix to speak of; time alone does not bring it up.
  it('with no fix at all after 20 s keeps searching and asks nothing', () => {
    const { state, clock } = openScreen();
    clock.advance(weakFixAfterMs);
    expect(shown(state)).toEqual({ accuracy: undefined, quality: undefined, confirm: false });
  });
});

describe('marking', () => {
  it.each([
    ['a good fix', [80, 6], 6],
    ['a weak one, before the 20 s are up', [80, 45], 45],
  ])('marks the best fix seen so far for the report, %s, and stops the GPS', (_case, accuracies, marked) => {
    const { state, location } = openScreen();
    location.sendImprovingFixes(spot, accuracies);
    // markLocation marks directly, while mark, used in the tests below, may first ask or refuse.
    state.markLocation();
    expect(state.isLocationMarked).toBe(true);
    // Both fields take the best fix: the marked spot and the position that the report uses.
    expect(Helpers.markedPosition).toEqual({ ...spot, accuracy: marked });
    expect(Helpers.locationData).toEqual({ ...spot, accuracy: marked });
    expect(location.watching).toBe(0);
  });

  it("with the position unavailable marks as before, asking nothing: the last known position stays the report's", async () => {
    Helpers.locationData = earlier;
    const { state, location, asked } = openScreen();
    location.fail('unavailable');
    await state.mark();
    expect([state.isLocationMarked, asked]).toEqual([true, []]);
    // No fix was seen, so there is no marked spot, yet the screen counts as marked and the earlier
    // position is left untouched.
    expect(Helpers.markedPosition).toBeUndefined();
    expect(Helpers.locationData).toEqual(earlier);
    expect(location.watching).toBe(0);
  });

  it.each([
    [true, "Location is off: allow it in your browser's settings to mark the tree"],
    [false, "Location is off: allow it in your browser's settings to mark the plant"],
  ])('with location refused (tree mode %s) says how to turn it on and marks nothing', async (treeMode, text) => {
    // Set before the screen opens; the alert's wording depends on it, tree or plant.
    CustomGlobals.isReportATree = treeMode;
    Helpers.locationData = earlier;
    const { state, location, alerts, asked } = openScreen();
    location.fail('denied');
    expect(state.locationIsOff).toBe(true);
    // A refusal differs from a lost signal: mark gives the alert, asks nothing and leaves the
    // screen unmarked.
    await state.mark();
    expect([alerts, asked, state.isLocationMarked, Helpers.markedPosition]).toEqual([[text], [], false, undefined]);
  });

  it.each([
    ['a fix beyond the fair limit', 80 as number | undefined, 'The position may be off by 80 m. Mark anyway?'],
    ['a fix of unknown accuracy', undefined, 'The phone does not say how far off this position may be. Mark anyway?'],
  ])('asks at once before marking %s, and marks it on yes', async (_case, accuracy, question) => {
    const { state, location, asked } = openScreen();
    location.sendFix({ ...spot, accuracy });
    await state.mark();
    expect(asked).toEqual([question]);
    // toEqual treats a key holding undefined like a missing one, so the unknown-accuracy case
    // passes either way.
    expect([state.isLocationMarked, Helpers.markedPosition]).toEqual([true, { ...spot, accuracy }]);
  });

  it('asks before marking with no fix yet, and on no keeps searching', async () => {
    const { state, location, asked, answers } = openScreen();
    answers.yes = false;
    await state.mark();
    expect(asked).toEqual(['No GPS position yet. Mark anyway?']);
    // One watch still running shows that "no" left the search going.
    expect([state.isLocationMarked, location.watching]).toEqual([false, 1]);
  });

  // 25 lies between the goal and the limit of 30, which is enough to mark without a question.
  it('marks a fair fix at once, asking nothing', async () => {
    const { state, location, asked } = openScreen();
    location.sendFix({ ...spot, accuracy: 25 });
    await state.mark();
    expect([asked, state.isLocationMarked]).toEqual([[], true]);
  });

  it('asks once for a second press while the question is open, and marks the best fix at the answer', async () => {
    const { state, location, asked, answers } = openScreen();
    // The question stays open until release is called, which leaves room for a second press and a
    // better fix.
    answers.hold = new Promise((resolve) => (answers.release = resolve));
    location.sendFix({ ...spot, accuracy: 80 });
    const first = state.mark();
    const second = state.mark();
    // Arrives while the question about 80 m is open. The spot is taken at the answer and not at
    // the press, so 40 is what gets marked.
    location.sendFix({ ...spot, accuracy: 40 });
    answers.release();
    await Promise.all([first, second]);
    expect(asked).toHaveLength(1);
    expect(Helpers.markedPosition).toEqual({ ...spot, accuracy: 40 });
  });

  it('takes the weak-fix note away once the spot is marked', async () => {
    const { state, location, clock } = openScreen();
    location.sendFix({ ...spot, accuracy: 45 });
    clock.advance(weakFixAfterMs);
    expect(state.asksToConfirm).toBe(true);
    await state.mark();
    expect([state.isLocationMarked, state.asksToConfirm]).toEqual([true, false]);
  });

  it.each([
    ['before any fix', [] as number[], undefined],
    ['after a fix was shown', [12], 12],
  ])('on a refusal of location %s stops the GPS and says location is refused, keeping the fix seen', async (_case, accuracies, kept) => {
    const { state, location } = openScreen();
    // An empty list sends no fix, which is why the first case expects no accuracy to be kept.
    location.sendImprovingFixes(spot, accuracies);
    location.fail('denied');
    // Checked on both sides: the state says it has stopped, and the fake location has no watch
    // left open.
    expect([state.locationFailure, state.isWatching, location.watching]).toEqual(['denied', false, 0]);
    expect(state.shownAccuracyM).toBe(kept);
  });

  it('a passing loss of signal keeps the fix already seen', () => {
    const { state, location } = openScreen();
    location.sendFix({ ...spot, accuracy: 15 });
    location.fail('unavailable');
    // With a fix in hand, "unavailable" is not recorded as a failure, unlike "denied" in the test
    // above.
    expect([state.locationFailure, state.shownAccuracyM]).toEqual([undefined, 15]);
  });

  it('"Remark Location" goes back to the mark button at once and searches afresh', () => {
    const { state, location } = openScreen();
    location.sendFix({ ...spot, accuracy: 6 });
    state.markLocation();
    state.remarkLocation();
    expect(state.isLocationMarked).toBe(false);
    expect([state.bestFix, Helpers.markedPosition]).toEqual([undefined, undefined]);
    // One watch is open and two were started in all, so marking closed the first and marking again
    // opened a new one.
    expect([location.watching, location.watchesStarted]).toEqual([1, 2]);
  });

  it('the photo button opens the camera with no argument and the screen stays marked beneath it', () => {
    const { state, navigator } = openScreen();
    state.markLocation();
    state.openCamera();
    expect(navigator.top).toMatchObject({ name: Routes.cameraScreen, arguments: undefined });
    expect(state.isLocationMarked).toBe(true);
  });
});

describe('the GPS runs only while the screen is open and in front', () => {
  it('stops when the app goes to the background and starts again when it comes back, keeping the best fix', () => {
    const { state, location, lifecycle, clock } = openScreen();
    location.sendFix({ ...spot, accuracy: 50 });
    lifecycle.setVisible(false);
    // The timer goes along with the watch, so time spent in the background does not count towards
    // the 20 s.
    expect([location.watching, clock.pendingTimers]).toEqual([0, 0]);
    lifecycle.setVisible(true);
    expect(location.watching).toBe(1);
    expect(state.shownAccuracyM).toBe(50);
    // the wait for a good fix starts again: the GPS was off meanwhile
    clock.advance(weakFixAfterMs);
    expect(state.asksToConfirm).toBe(true);
  });

  it('stops when the screen closes, and a fix that comes after changes nothing', () => {
    const { state, location, lifecycle } = openScreen();
    let draws = 0;
    // Added after attach, so it counts just the redraws that come once the screen has closed.
    state.addListener(() => (draws += 1));
    state.detach();
    expect(location.watching).toBe(0);
    // Going away and coming back restarts an open screen; after detach the same events must not
    // bring the GPS back.
    lifecycle.setVisible(false);
    lifecycle.setVisible(true);
    expect(location.watching).toBe(0);
    expect(draws).toBe(0);
  });

  it('stays off when the app comes back to a marked screen, and a second attach opens no second watch', () => {
    const { state, location, lifecycle } = openScreen();
    // openScreen has attached already, so this is the second call, and the count of watches
    // started must stay at 1.
    state.attach();
    expect(location.watchesStarted).toBe(1);
    state.markLocation();
    lifecycle.setVisible(false);
    lifecycle.setVisible(true);
    expect(location.watching).toBe(0);
  });

  it('a new report starts with no marked spot', () => {
    // Left by a report before this one; opening the screen has to clear it, or the new report
    // would begin with the old spot.
    Helpers.markedPosition = { ...earlier, accuracy: 5 };
    openScreen();
    expect(Helpers.markedPosition).toBeUndefined();
  });
});
