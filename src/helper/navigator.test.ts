/*
 * Runs a real AppNavigator against a stub platform and checks what a caller can observe: the stack
 * from bottom to top, the settled promises, the returned outcomes and the listener calls. Every
 * navigator starts with its unnamed home page, so a stack that still holds it begins with 'page'.
 * Stack changes are synchronous and can be asserted straight after a call, whereas a push or
 * dialog promise settles only when its entry leaves, so the specs remove the entry before awaiting
 * it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../platform/platform';
import { AppNavigator, type RouteEntry } from './navigator';
import { Routes } from '../routing/routes';

const debug = vi.fn();

beforeEach(() => {
  // The spy is shared by the whole file; without the reset, a log line from an earlier spec could
  // satisfy a later assertion.
  debug.mockReset();
  // the navigator only logs; nothing else of the platform is touched
  installPlatform({ log: { debug, error: vi.fn() } } as unknown as Platform);
});

/**
 * A name missing here is ignored by pushNamed, so a spec that uses another route must add it or
 * its starting stack comes out one entry short.
 */
const known = new Set<string>([Routes.signInScreen, Routes.dashboardScreen, Routes.profileScreen, Routes.markTreeScreen, Routes.cameraScreen]);

function makeNavigator(onExitApp?: () => void): AppNavigator {
  // The home builder is only stored on the first entry; nothing here draws it, so any value will
  // do.
  return new AppNavigator({ isKnownRoute: (name) => known.has(name), home: () => 'splash', onExitApp });
}

/**
 * Entries without a name show as their kind: the home page as 'page', a dialog as 'dialog'.
 */
const names = (navigator: AppNavigator): (string | undefined)[] => navigator.stack.map((entry: RouteEntry) => entry.name ?? entry.kind);

/** A stack built from the home screen by pushes of the given names. */
function stackOf(...pushes: string[]): AppNavigator {
  const navigator = makeNavigator();
  // The promises are dropped on purpose: each stays pending while its entry is on the stack, so
  // awaiting one here would hang.
  for (const name of pushes) void navigator.pushNamed(name);
  return navigator;
}

describe('AppNavigator stack operations', () => {
  // Each case runs on the home page plus the `from` names; `to` lists the whole resulting stack,
  // bottom first.
  it.each([
    {
      what: 'push adds on top',
      run: (n: AppNavigator) => n.pushNamed(Routes.profileScreen),
      from: [Routes.dashboardScreen],
      to: ['page', Routes.dashboardScreen, Routes.profileScreen],
    },
    {
      what: 'replace takes the top place',
      // With nothing pushed, the top is the home page itself, so it is the one replaced and 'page'
      // disappears.
      run: (n: AppNavigator) => n.pushReplacementNamed(Routes.dashboardScreen),
      from: [],
      to: [Routes.dashboardScreen],
    },
    {
      what: 'remove-until "/" leaves the new screen alone',
      // No entry is named "/", so the home page goes too and the new screen ends up as the only
      // one.
      run: (n: AppNavigator) => n.pushNamedAndRemoveUntil(Routes.signInScreen, '/'),
      from: [Routes.dashboardScreen, Routes.profileScreen],
      to: [Routes.signInScreen],
    },
    {
      what: 'remove-until a name keeps that screen and those beneath',
      // The search runs before the camera screen is pushed: profile and mark-tree come off,
      // dashboard matches and stays, leaving two entries plus the new one.
      run: (n: AppNavigator) => n.pushNamedAndRemoveUntil(Routes.cameraScreen, Routes.dashboardScreen),
      from: [Routes.dashboardScreen, Routes.markTreeScreen, Routes.profileScreen],
      to: ['page', Routes.dashboardScreen, Routes.cameraScreen],
    },
    {
      what: 'remove-until with a predicate',
      run: (n: AppNavigator) => n.pushNamedAndRemoveUntil(Routes.cameraScreen, (entry) => entry.kind === 'page'),
      from: [Routes.dashboardScreen, Routes.markTreeScreen],
      to: ['page', Routes.cameraScreen],
    },
    {
      what: 'pop-until stops at the named screen',
      run: (n: AppNavigator) => n.popUntil(Routes.markTreeScreen),
      from: [Routes.dashboardScreen, Routes.markTreeScreen, Routes.cameraScreen, Routes.profileScreen],
      to: ['page', Routes.dashboardScreen, Routes.markTreeScreen],
    },
    {
      what: 'pop-until a name on no screen changes nothing',
      // The match is looked up before anything is removed, so a miss costs no entries.
      run: (n: AppNavigator) => n.popUntil(Routes.signInScreen),
      from: [Routes.dashboardScreen, Routes.markTreeScreen],
      to: ['page', Routes.dashboardScreen, Routes.markTreeScreen],
    },
    {
      what: 'pop never removes the last screen',
      run: (n: AppNavigator) => n.pop(),
      from: [],
      to: ['page'],
    },
    {
      what: 'an unknown name changes nothing',
      run: (n: AppNavigator) => n.pushNamed('/nowhereScreen'),
      from: [Routes.dashboardScreen],
      to: ['page', Routes.dashboardScreen],
    },
    {
      what: 'names are case-sensitive: "/profileScreen" finds no route',
      // The name is checked before the top entry is taken off; otherwise a failed replacement
      // would lose the dashboard.
      run: (n: AppNavigator) => n.pushReplacementNamed('/profileScreen'),
      from: [Routes.dashboardScreen],
      to: ['page', Routes.dashboardScreen],
    },
  ])('$what', ({ run, from, to }) => {
    const navigator = stackOf(...from);
    run(navigator);
    expect(names(navigator)).toEqual(to);
  });

  it('reports an unknown route by routeFound and a log line, and resolves at once', async () => {
    const navigator = stackOf(Routes.dashboardScreen);
    const listener = vi.fn();
    // Added after the starting push, so that push is not counted: of the two calls below, only the
    // one that finds its route notifies.
    navigator.addListener(listener);

    const missing = navigator.pushNamed('/profileScreen');
    const present = navigator.pushNamed(Routes.profileScreen);

    expect(missing.routeFound).toBe(false);
    expect(present.routeFound).toBe(true);
    await expect(missing).resolves.toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('/profileScreen'));
  });

  it('hands arguments to the entry and resolves a push with the value it is popped with', async () => {
    const navigator = stackOf(Routes.dashboardScreen);
    const record = { mobile: '+923001234567' };
    const result = navigator.pushNamed<string>(Routes.markTreeScreen, record);

    // Identity, not equality: the entry must hold the caller's own object.
    expect(navigator.top.arguments).toBe(record);
    navigator.pop('done');
    await expect(result).resolves.toBe('done');
  });

  it('settles every removed entry, so nobody waits forever', async () => {
    const navigator = makeNavigator();
    const dashboard = navigator.pushNamed(Routes.dashboardScreen);
    const profile = navigator.pushNamed(Routes.profileScreen);
    // The third argument settles the entry being replaced, here profile, and not the new one;
    // hence 'replaced' in second place below.
    const replaced = navigator.pushReplacementNamed(Routes.markTreeScreen, undefined, 'replaced');
    const dialog = navigator.showDialog(() => 'alert');

    // Takes off the dialog, mark-tree, dashboard and the home page in one call, settling each with
    // undefined.
    navigator.pushNamedAndRemoveUntil(Routes.signInScreen, '/');

    await expect(Promise.all([dashboard, profile, replaced, dialog])).resolves.toEqual([undefined, 'replaced', undefined, undefined]);
  });

  it('gives every entry a unique key', () => {
    const navigator = makeNavigator();
    navigator.pushReplacementNamed(Routes.dashboardScreen);
    // The same route twice on one stack: the names are equal, so only the keys tell the entries
    // apart.
    navigator.pushNamed(Routes.dashboardScreen);
    const keys = navigator.stack.map((entry) => entry.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('AppNavigator dialogs', () => {
  it('resolves with the value the dialog is popped with', async () => {
    const navigator = stackOf(Routes.dashboardScreen);
    const answer = navigator.showDialog<number>(() => 'dialog');
    expect(navigator.top.kind).toBe('dialog');
    navigator.pop(7);
    await expect(answer).resolves.toBe(7);
    expect(names(navigator)).toEqual(['page', Routes.dashboardScreen]);
  });

  it.each([
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])('a barrier tap closes it only when dismissible ($barrierDismissible)', async ({ barrierDismissible, closes }) => {
    const navigator = stackOf(Routes.dashboardScreen);
    const answer = navigator.showDialog(() => 'dialog', { barrierDismissible });
    // A spy watches the promise because awaiting it would hang in the case where the dialog stays
    // open.
    const settled = vi.fn();
    void answer.then(settled);

    expect(navigator.barrierTapped(navigator.top.key)).toBe(closes);
    // One microtask turn is enough for the spy's callback to run if the tap has settled the
    // promise.
    await Promise.resolve();

    expect(navigator.top.kind).toBe(closes ? 'route' : 'dialog');
    expect(settled).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (closes) expect(settled).toHaveBeenCalledWith(undefined);
  });

  it('removeRoute closes a dialog that is no longer on top', async () => {
    const navigator = stackOf(Routes.dashboardScreen);
    const answer = navigator.showDialog(() => 'dialog');
    // Read while the dialog is still on top; after the next push, `top` is the profile screen.
    const dialogKey = navigator.top.key;
    navigator.pushNamed(Routes.profileScreen);

    expect(navigator.removeRoute(dialogKey, 'late')).toBe(true);
    await expect(answer).resolves.toBe('late');
    expect(names(navigator)).toEqual(['page', Routes.dashboardScreen, Routes.profileScreen]);
    // A second removal finds no such key and reports false, so a dialog closing itself twice does
    // no harm to the stack.
    expect(navigator.removeRoute(dialogKey)).toBe(false);
  });
});

describe('AppNavigator system back action', () => {
  it('pops the top screen', () => {
    const navigator = stackOf(Routes.dashboardScreen, Routes.profileScreen);
    expect(navigator.maybePop()).toBe('popped');
    expect(names(navigator)).toEqual(['page', Routes.dashboardScreen]);
  });

  it('is refused by a screen whose guard refuses, and allowed again once the guard is gone', () => {
    const navigator = stackOf(Routes.dashboardScreen, Routes.profileScreen);
    let refusing = true;
    // The guard reads the variable each time it is asked, so changing it below alters the answer
    // without registering again.
    const removeGuard = navigator.setBackGuard(navigator.top.key, () => refusing);

    expect(navigator.maybePop()).toBe('refused');
    refusing = false;
    expect(navigator.maybePop()).toBe('popped');

    const dashboardGuard = navigator.setBackGuard(navigator.top.key, () => true);
    expect(navigator.maybePop()).toBe('refused');
    dashboardGuard();
    // Popping the profile screen already dropped its guards, so this late call must be harmless; a
    // screen may clean up after its entry has gone.
    removeGuard();
    expect(navigator.maybePop()).toBe('popped');
  });

  it('closes a dismissible dialog but not the screen beneath, and refuses for a non-dismissible one', () => {
    const navigator = stackOf(Routes.dashboardScreen);
    // Guards belong to one entry's key: this one refuses for the dashboard but is not asked while
    // a dialog is on top.
    navigator.setBackGuard(navigator.top.key, () => true);
    void navigator.showDialog(() => 'dismissible');
    expect(navigator.maybePop()).toBe('popped');
    expect(navigator.top.name).toBe(Routes.dashboardScreen);

    void navigator.showDialog(() => 'modal', { barrierDismissible: false });
    // The refusal comes from the dialog's own flag, which is tested before any guard.
    expect(navigator.maybePop()).toBe('refused');
    expect(navigator.top.kind).toBe('dialog');
  });

  it('reports "leave the app" on the last screen instead of popping it', () => {
    const onExitApp = vi.fn();
    const navigator = makeNavigator(onExitApp);
    // Replacing the home page keeps the stack at one entry, the state in which back means leaving.
    navigator.pushReplacementNamed(Routes.signInScreen);

    expect(navigator.maybePop()).toBe('exitApp');
    expect(onExitApp).toHaveBeenCalledTimes(1);
    expect(names(navigator)).toEqual([Routes.signInScreen]);
  });

  it('a refusing last screen refuses rather than leaving the app', () => {
    const onExitApp = vi.fn();
    const navigator = makeNavigator(onExitApp);
    navigator.pushReplacementNamed(Routes.dashboardScreen);
    navigator.setBackGuard(navigator.top.key, () => true);

    // Guards are asked before the stack's size is looked at, so a refusal on the last screen also
    // holds back the exit callback.
    expect(navigator.maybePop()).toBe('refused');
    expect(onExitApp).not.toHaveBeenCalled();
  });
});
