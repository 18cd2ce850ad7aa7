/*
 * Joins a real navigator to an in-memory history through the bridge and checks both sides after
 * each press. The history calls its listeners before `back` or `forward` returns, so the tests
 * need no waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHistory } from '../platform/memoryHistory';
import { installPlatform, type Platform } from '../platform/platform';
import { connectHistory } from './historyBridge';
import { AppNavigator } from '../helper/navigator';
import { Routes } from './routes';

beforeEach(() => {
  installPlatform({ log: { debug: vi.fn(), error: vi.fn() } } as unknown as Platform);
});

function connected(): { navigator: AppNavigator; history: MemoryHistory } {
  const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => 'splash' });
  const history = new MemoryHistory();
  // The returned disconnect function can be dropped because each test gets its own navigator and
  // history.
  connectHistory(navigator, history);
  return { navigator, history };
}

describe('browser back button as the system back action', () => {
  it('closes the top screen and keeps the user in the app while screens remain', () => {
    const { navigator, history } = connected();
    navigator.pushReplacementNamed(Routes.signInScreen);
    navigator.pushNamed(Routes.signUpScreen);
    navigator.pushNamed(Routes.otpScreen);

    // The press moves the index from 1 to 0; the bridge closes the top screen and, with two left,
    // pushes its entry again, back to index 1.
    history.back();
    expect(navigator.top.name).toBe(Routes.signUpScreen);
    expect(history.onAppEntry()).toBe(true);

    history.back();
    expect(navigator.top.name).toBe(Routes.signInScreen);
    expect(history.leftPage).toBe(false);

    // one screen left that does not refuse: the next press leaves the page
    history.back();
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.signInScreen]);
    expect(history.leftPage).toBe(true);
  });

  it('puts the entry back when the screen refuses, so the user stays', () => {
    const { navigator, history } = connected();
    navigator.pushReplacementNamed(Routes.dashboardScreen);
    // A lone screen gets an entry only through its guard, so the guard must be set before the
    // first press.
    navigator.setBackGuard(navigator.top.key, () => true);

    // Repeated presses prove the entry returns each time; were it missing once, the next press
    // would leave the page.
    for (let press = 0; press < 3; press += 1) history.back();

    expect(navigator.top.name).toBe(Routes.dashboardScreen);
    expect(history.onAppEntry()).toBe(true);
    expect(history.leftPage).toBe(false);
  });

  it('does not answer a forward press onto its own entry', () => {
    const { navigator, history } = connected();
    navigator.pushReplacementNamed(Routes.dashboardScreen);
    navigator.pushNamed(Routes.profileScreen);
    history.back();
    navigator.pushNamed(Routes.profileScreen);
    history.back();
    // Forward goes from index 0 to the entry left at 1; the bridge only notes it and does not ask
    // the navigator to pop.
    history.forward();
    expect(navigator.stack.map((entry) => entry.name)).toEqual([Routes.dashboardScreen]);
    expect(history.onAppEntry()).toBe(true);
    expect(history.leftPage).toBe(false);
  });
});
