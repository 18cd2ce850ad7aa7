/*
 * Checks the order and timing of the start-up sequence with a hand-moved clock and fake backends,
 * so no real time passes. Two timers can route onward: one set when the splash starts, as a bound,
 * and one set after the last fetch. Tests that call start() have both, while those that call
 * runServices() directly have only the second. Each moves the clock, lets the pending promises run
 * with settle(), and then reads the navigator stack or the recorded requests. Stepping to one
 * millisecond before a deadline and then over it pins the exact moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '../settings/appConfig';
import { CustomGlobals } from '../helper/customGlobals';
import { Helpers } from '../helper/helpers';
import { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import { signInStoreKey } from '../session/signInStore';
import { FakeLocation } from '../platform/fakeLocation';
import { HttpConnectionError, type HttpClient } from '../platform/http';
import { ManualClock } from '../platform/manualClock';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { splashFetchBoundMs, splashWaitMs, SplashState } from './splashState';

/** The backend is down: every request fails to connect at once, and is remembered. */
function unreachableBackend(): HttpClient & { paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    // Being async, it turns the throw into a rejected promise, as a real connection failure would
    // arrive. The path is noted first, so failed requests are counted too.
    send: async (request) => {
      paths.push(new URL(request.url).pathname);
      throw new HttpConnectionError(new TypeError('connection refused'));
    },
  };
}

interface Start {
  navigator: AppNavigator;
  clock: ManualClock;
  http: ReturnType<typeof unreachableBackend>;
  preferences: MemoryPreferenceStore;
}

/**
 * Runs the sequence through runServices() and so sets no fetch bound. On return the three fetches
 * have failed and the one-second timer is set but has not fired, because the clock has not moved.
 */
async function startSplash(stored: Record<string, string>): Promise<Start> {
  const clock = new ManualClock();
  const http = unreachableBackend();
  const preferences = new MemoryPreferenceStore(stored);
  installPlatform(fakePlatform({ http, clock, preferences }));
  // Every route counts as known, so the stack can be checked without the real route table. The
  // splash itself is the home entry.
  const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => 'splash' });
  const state = new SplashState({ navigator, helpers: new Helpers() });
  await state.runServices();
  return { navigator, clock, http, preferences };
}

/**
 * Lets chained promises finish without real time. Moving the clock only fires the timer callbacks;
 * the routing then awaits the stored user, so the stack changes some microtasks later. Twenty
 * turns are enough for the chains here; a much longer chain of awaits would need more.
 */
const settle = async (): Promise<void> => {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
};

beforeEach(() => {
  // These values are shared by the whole app, so what one test loads would otherwise be seen by
  // the next.
  CustomGlobals.reset();
  // runServices() awaits the settings before its first fetch. The path in mainUrl is also why the
  // expected request paths begin with /api/syl/.
  setAppConfig({ mainUrl: 'http://127.0.0.1:9/api/syl/', verificationHost: 'http://127.0.0.1:9', verificationApiKey: '' });
});

/** A backend that holds every request until the test answers it, successfully with nothing in it. */
function heldBackend(): HttpClient & { held: { path: string; answer: () => void }[] } {
  const held: { path: string; answer: () => void }[] = [];
  return {
    held,
    send: (request) =>
      new Promise((resolve) => {
        // An answer with response_id 0 and an empty list, so the fetch succeeds but brings no
        // data.
        const body = new TextEncoder().encode('{"response":{"response_id":0},"result":[]}');
        held.push({
          path: new URL(request.url).pathname,
          // Header names are case-insensitive in HTTP, so the fake compares them in lower case;
          // any header other than the content type is reported as absent.
          answer: () => resolve({ status: 200, header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null), body }),
        });
      }),
  };
}

describe('the bound on the wait for the fetches', () => {
  function startHeld(stored: Record<string, string> = {}) {
    const clock = new ManualClock();
    const http = heldBackend();
    installPlatform(fakePlatform({ http, clock, preferences: new MemoryPreferenceStore(stored) }));
    const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => 'splash' });
    // start() is used here, not runServices(), because only start() sets the timer for the fetch
    // bound.
    new SplashState({ navigator, helpers: new Helpers() }).start();
    return { clock, http, navigator };
  }
  const answerNext = async (http: ReturnType<typeof heldBackend>): Promise<void> => {
    // Taking the request off the list before answering leaves only what the answer sets off, so a
    // check of one path afterwards proves that the next fetch began and no other. The assertion
    // mark holds only while a request is waiting.
    http.held.shift()!.answer();
    await settle();
  };

  it.each([
    ['no stored user', {}, Routes.signInScreen],
    ['a stored user', { [signInStoreKey]: '{"user_id":"7"}' }, Routes.dashboardScreen],
  ])('with %s, routes to %s once the bound has passed since the splash showed, and the fetches go on', async (_who, stored, to) => {
    const { clock, http, navigator } = startHeld(stored);
    await settle();
    // Only the first fetch is out: the second waits for its answer, which does not come before the
    // bound here.
    expect(http.held.map((request) => request.path)).toEqual(['/api/syl/getGenericData']);

    // At 1999 ms the splash must still be showing; the next millisecond reaches the bound of 2000.
    clock.advance(splashFetchBoundMs - 1);
    await settle();
    expect(navigator.stack.map((entry) => entry.kind)).toEqual(['page']);
    clock.advance(1);
    await settle();
    expect(navigator.stack.map((entry) => entry.name)).toEqual([to]);
    // The key identifies this very entry. A second routing would lead to the same screen name, so
    // comparing names alone could not reveal it.
    const routedTo = navigator.top.key;

    // the fetches keep their order after the routing, and their end routes nobody again
    await answerNext(http);
    expect(http.held.map((request) => request.path)).toEqual(['/api/syl/getMapSummary']);
    await answerNext(http);
    expect(http.held.map((request) => request.path)).toEqual(['/api/syl/getAllTransactions']);
    await answerNext(http);
    // The last answer set the ordinary one-second timer; this fires it, and the routing must stop
    // because it has already run.
    clock.advance(splashWaitMs);
    await settle();
    expect(http.held).toEqual([]);
    expect(navigator.stack.map((entry) => entry.name)).toEqual([to]);
    expect(navigator.top.key).toBe(routedTo);
  });

  it.each([
    ['a stored user', { [signInStoreKey]: '{"user_id":"7"}' }, [Routes.dashboardScreen]],
    ['nobody stored', {}, []],
  ])('with %s, starts loading the dashboard behind the splash: %j', async (_who, stored, expected) => {
    // The backend never answers and the clock stands still, so a preload seen here depends on
    // neither the fetches nor the routing.
    installPlatform(fakePlatform({ http: heldBackend(), clock: new ManualClock(), preferences: new MemoryPreferenceStore(stored) }));
    const preloaded: string[] = [];
    const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => 'splash' });
    new SplashState({ navigator, helpers: new Helpers(), preloadScreen: (name) => preloaded.push(name) }).start();
    await settle();
    expect(preloaded).toEqual(expected);
  });

  it('changes nothing for a quick start: the one-second wait follows fetches that end within the bound', async () => {
    const { clock, http, navigator } = startHeld();
    await settle();
    // Three answers at 200, 400 and 600 ms end the fetches well inside the bound, so the
    // one-second wait runs from 600 and routes at 1600.
    clock.advance(200);
    await answerNext(http);
    clock.advance(200);
    await answerNext(http);
    clock.advance(200);
    await answerNext(http);

    clock.advance(splashWaitMs - 1);
    await settle();
    expect(navigator.stack.map((entry) => entry.kind)).toEqual(['page']);
    clock.advance(1);
    await settle();
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.signInScreen]);
    const routedTo = navigator.top.key;

    // Carries the clock past 2000 ms, where the bound's timer fires although the routing is done;
    // the unchanged key shows that it did nothing.
    clock.advance(splashFetchBoundMs);
    await settle();
    expect(navigator.top.key).toBe(routedTo);
  });
});

describe('splash start-up routing with the backend down', () => {
  // The last two rows differ in where reading fails: "[not json" cannot be parsed, while
  // "\"text\"" parses to a string, which is not a user. Both must end like a signed-out start.
  it.each<{ who: string; stored: Record<string, string>; to: string }>([
    { who: 'no stored user', stored: {}, to: Routes.signInScreen },
    { who: 'a stored user', stored: { [signInStoreKey]: '{"user_id":"7","full_name":"Ayesha"}' }, to: Routes.dashboardScreen },
    { who: 'a damaged stored entry', stored: { [signInStoreKey]: '[not json' }, to: Routes.signInScreen },
    { who: 'a stored entry that is JSON but no object', stored: { [signInStoreKey]: '"text"' }, to: Routes.signInScreen },
  ])('$who: waits one second, then replaces the splash by $to without asking for statistics', async ({ stored, to }) => {
    const { navigator, clock, http, preferences } = await startSplash(stored);
    // All three paths are present although each request failed, so one failure does not stop the
    // fetches after it.
    expect(http.paths).toEqual(['/api/syl/getGenericData', '/api/syl/getMapSummary', '/api/syl/getAllTransactions']);

    clock.advance(splashWaitMs - 1);
    await settle();
    expect(navigator.stack.map((entry) => entry.kind)).toEqual(['page']);

    clock.advance(1);
    await settle();
    expect(navigator.stack.map((entry) => entry.name)).toEqual([to]);
    // signed out, the request would carry an empty user id, which the server always refuses
    expect(http.paths).toEqual(['/api/syl/getGenericData', '/api/syl/getMapSummary', '/api/syl/getAllTransactions']);
    // For the two unusable entries this shows that they were removed from the store, not merely
    // ignored, so the next start does not meet them again.
    if (to === Routes.signInScreen) expect(preferences.snapshot()).toEqual({});
  });

  it('runs the fetches one after the other, and starts the one-second wait only after them', async () => {
    const clock = new ManualClock();
    // Holds each request and then fails it, so the order can be observed with the backend down;
    // the shared helper for that case fails at once and leaves nothing to look at in between.
    const held: { path: string; fail: () => void }[] = [];
    const http: HttpClient = {
      send: (request) =>
        new Promise((_resolve, reject) => {
          held.push({ path: new URL(request.url).pathname, fail: () => reject(new HttpConnectionError(new TypeError('refused'))) });
        }),
    };
    installPlatform(fakePlatform({ http, clock }));
    const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => 'splash' });
    // Not awaited yet: the promise cannot settle until the test has failed all three requests.
    const running = new SplashState({ navigator, helpers: new Helpers() }).runServices();
    const answerNext = async (): Promise<void> => {
      held.shift()!.fail();
      await settle();
    };

    await settle();
    expect(held.map((request) => request.path)).toEqual(['/api/syl/getGenericData']);
    // Five seconds pass with the first fetch open. Had the one-second wait started along with the
    // fetches, it would be over by now.
    clock.advance(5 * splashWaitMs);
    await answerNext();
    expect(held.map((request) => request.path)).toEqual(['/api/syl/getMapSummary']);
    await answerNext();
    expect(held.map((request) => request.path)).toEqual(['/api/syl/getAllTransactions']);
    clock.advance(5 * splashWaitMs);
    await answerNext();
    await running;

    // Exactly one timer, the wait just scheduled. runServices() sets no bound, and the ten seconds
    // that went by during the fetches have used up none of it.
    expect(clock.pendingTimers).toBe(1);
    clock.advance(splashWaitMs - 1);
    await settle();
    expect(held).toEqual([]);
    clock.advance(1);
    await settle();
    expect(held).toEqual([]);
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.signInScreen]);
  });

  it('asks for the position without waiting for it', async () => {
    // Assigned inside the promise's executor, when the position is asked for; the exclamation mark
    // tells TypeScript that this happens before the call further down.
    let answerPosition!: () => void;
    const { clock, navigator } = await (async () => {
      const clock = new ManualClock();
      const location = {
        getCurrentPosition: () =>
          new Promise<{ latitude: number; longitude: number }>((resolve) => {
            answerPosition = () => resolve({ latitude: 31.5, longitude: 74.3 });
          }),
        // With permission already granted no prompt is needed, so the start-up does ask for the
        // position.
        permission: async () => 'granted' as const,
        watchPosition: () => () => undefined,
      };
      installPlatform(fakePlatform({ http: unreachableBackend(), clock, location }));
      const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => 'splash' });
      await new SplashState({ navigator, helpers: new Helpers() }).runServices();
      return { clock, navigator };
    })();

    clock.advance(splashWaitMs);
    await settle();
    expect(navigator.top.name).toBe(Routes.signInScreen);
    // The position arrives after the splash has been replaced and must still be stored for the
    // screens that come later.
    answerPosition();
    await settle();
    expect(Helpers.locationData).toEqual({ latitude: 31.5, longitude: 74.3 });
  });

  it('puts no location prompt in front of someone who has not allowed location yet', async () => {
    const location = new FakeLocation({ latitude: 31.5, longitude: 74.3 }, 'prompt');
    installPlatform(fakePlatform({ http: unreachableBackend(), clock: new ManualClock(), location }));
    const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => 'splash' });
    await new SplashState({ navigator, helpers: new Helpers() }).runServices();
    await settle();
    // The permission still stands at "prompt", so even one request could open the browser's dialog
    // over the splash.
    expect(location.requests).toBe(0);
  });

  it('does not route once the screen is gone', async () => {
    const clock = new ManualClock();
    installPlatform(fakePlatform({ http: unreachableBackend(), clock }));
    const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => 'splash' });
    const state = new SplashState({ navigator, helpers: new Helpers() });
    await state.runServices();
    // Disposing comes after the timer is set and does not cancel it. The timer still fires, and
    // the routing itself has to notice that the screen is gone, leaving the home entry on the
    // stack.
    state.dispose();

    clock.advance(splashWaitMs);
    await settle();
    expect(navigator.stack.map((entry) => entry.kind)).toEqual(['page']);
  });
});
