import type { ReactNode } from 'react';
import { platform } from '../platform/platform';
import { ChangeNotifier } from '../../common/changeNotifier';

/** A named screen of the route table, an unnamed page, or a modal dialog above the screens. */
export type RouteKind = 'route' | 'page' | 'dialog';

/** Draws an unnamed page or a dialog; named routes are drawn from the route table instead. */
export type ContentBuilder = () => ReactNode;

/** Where a dialog sits: centred (an alert), or along the bottom edge (a sheet of choices). */
export type DialogPlacement = 'centre' | 'bottom';

export interface DialogOptions {
  /** Whether a tap on the translucent barrier (and the system back action) closes the dialog. */
  barrierDismissible?: boolean;
  placement?: DialogPlacement;
}

export interface RouteEntry {
  /** Unique for the life of the navigator; React keys and back guards use it. */
  readonly key: string;
  /** The route name for kind 'route'; undefined for unnamed pages, dialogs and the home screen. */
  readonly name: string | undefined;
  readonly arguments: unknown;
  readonly kind: RouteKind;
  readonly builder: ContentBuilder | undefined;
  readonly barrierDismissible: boolean;
  readonly placement: DialogPlacement;
}

/**
 * What a navigation call hands back: a promise of the value the new entry is popped with
 * (undefined when it is removed or popped without one), and whether the route was found at all.
 */
export type PushResult<T> = Promise<T | undefined> & { readonly routeFound: boolean };

/** Outcome of the system back action. */
export type BackOutcome = 'popped' | 'refused' | 'exitApp';

/** Asked on the system back action; true means the screen refuses to be closed. */
export type BackGuard = () => boolean;

export type RoutePredicate = (entry: RouteEntry) => boolean;

export interface AppNavigatorOptions {
  /** Whether the route table has a screen under this name. */
  isKnownRoute: (name: string) => boolean;
  /** The first screen, shown without a route name. */
  home: ContentBuilder;
  /** Told when the back action would close the last screen: the app is to be left. */
  onExitApp?: () => void;
}

interface StackItem {
  entry: RouteEntry;
  resolve: (value: unknown) => void;
}

/**
 * The app's one route stack. Lower screens stay on the stack (and mounted) while others
 * cover them; every entry's promise settles exactly once, however the entry leaves.
 */
export class AppNavigator extends ChangeNotifier {
  private items: StackItem[] = [];
  private readonly guards = new Map<string, Set<BackGuard>>();
  private nextKey = 1;
  private readonly isKnownRoute: (name: string) => boolean;
  private readonly onExitApp: (() => void) | undefined;

  constructor(options: AppNavigatorOptions) {
    super();
    this.isKnownRoute = options.isKnownRoute;
    this.onExitApp = options.onExitApp;
    this.items.push(this.makeItem({ name: undefined, kind: 'page', args: undefined, builder: options.home }).item);
  }

  /** Bottom first; never empty. */
  get stack(): readonly RouteEntry[] {
    return this.items.map((item) => item.entry);
  }

  get top(): RouteEntry {
    return this.items[this.items.length - 1]!.entry;
  }

  /** Whether the entry is the one the user sees on top (no dialog or screen above it). */
  isCurrent(key: string): boolean {
    return this.top.key === key;
  }

  /** Whether the entry is still on the stack. */
  isActive(key: string): boolean {
    return this.items.some((item) => item.entry.key === key);
  }

  pushNamed<T = unknown>(name: string, args?: unknown): PushResult<T> {
    if (!this.knows(name)) return notFound<T>();
    const { item, promise } = this.makeItem({ name, kind: 'route', args });
    this.items.push(item);
    this.notifyListeners();
    return found(promise as Promise<T | undefined>);
  }

  /** The new route takes the top entry's place; the replaced entry settles with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): PushResult<T> {
    if (!this.knows(name)) return notFound<T>();
    const { item, promise } = this.makeItem({ name, kind: 'route', args });
    const replaced = this.items.pop()!;
    this.items.push(item);
    this.forget(replaced, result);
    this.notifyListeners();
    return found(promise as Promise<T | undefined>);
  }

  /**
   * Pushes the route, then removes every entry beneath it down to the first one that matches
   * `until` (a route name or a predicate). A name that is on no entry (such as "/") removes all.
   */
  pushNamedAndRemoveUntil<T = unknown>(name: string, until: string | RoutePredicate, args?: unknown): PushResult<T> {
    if (!this.knows(name)) return notFound<T>();
    const matches = toPredicate(until);
    const { item, promise } = this.makeItem({ name, kind: 'route', args });
    const removed: StackItem[] = [];
    while (this.items.length > 0 && !matches(this.items[this.items.length - 1]!.entry)) removed.push(this.items.pop()!);
    this.items.push(item);
    for (const gone of removed) this.forget(gone, undefined);
    this.notifyListeners();
    return found(promise as Promise<T | undefined>);
  }

  pushPage<T = unknown>(builder: ContentBuilder, args?: unknown): Promise<T | undefined> {
    const { item, promise } = this.makeItem({ name: undefined, kind: 'page', args, builder });
    this.items.push(item);
    this.notifyListeners();
    return promise as Promise<T | undefined>;
  }

  /** Resolves with the value the dialog is popped with, or undefined when it is dismissed. */
  showDialog<T = unknown>(builder: ContentBuilder, options: DialogOptions = {}): Promise<T | undefined> {
    const { item, promise } = this.makeItem({
      name: undefined,
      kind: 'dialog',
      args: undefined,
      builder,
      barrierDismissible: options.barrierDismissible ?? true,
      placement: options.placement ?? 'centre',
    });
    this.items.push(item);
    this.notifyListeners();
    return promise as Promise<T | undefined>;
  }

  /** Closes the top entry with `result`. The last screen is never popped: returns false then. */
  pop(result?: unknown): boolean {
    if (this.items.length <= 1) {
      platform().log.debug('pop ignored: the last screen stays');
      return false;
    }
    this.forget(this.items.pop()!, result);
    this.notifyListeners();
    return true;
  }

  /**
   * Pops entries until the top one is named `name`. When no entry has that name the stack is
   * left as it is (emptying it would leave a blank app) and false is returned.
   */
  popUntil(name: string | RoutePredicate): boolean {
    const matches = toPredicate(name);
    const index = findLastIndex(this.items, (item) => matches(item.entry));
    if (index < 0) {
      platform().log.debug(`popUntil: no screen ${typeof name === 'string' ? name : 'matches'} on the stack`);
      return false;
    }
    const removed = this.items.splice(index + 1).reverse();
    if (removed.length === 0) return true;
    for (const gone of removed) this.forget(gone, undefined);
    this.notifyListeners();
    return true;
  }

  /** Removes one entry wherever it sits (a dialog closing itself); false when it is already gone. */
  removeRoute(key: string, result?: unknown): boolean {
    const index = this.items.findIndex((item) => item.entry.key === key);
    if (index < 0) return false;
    if (this.items.length === 1) {
      platform().log.debug('removeRoute ignored: the last screen stays');
      return false;
    }
    const [gone] = this.items.splice(index, 1);
    this.forget(gone!, result);
    this.notifyListeners();
    return true;
  }

  /** A tap on a dialog's barrier: closes it with no value when the dialog allows that. */
  barrierTapped(key: string): boolean {
    const item = this.items.find((candidate) => candidate.entry.key === key);
    if (!item || item.entry.kind !== 'dialog' || !item.entry.barrierDismissible) return false;
    return this.removeRoute(key);
  }

  /** Registers a guard asked on the system back action while the entry is on top. */
  setBackGuard(key: string, guard: BackGuard): () => void {
    let set = this.guards.get(key);
    if (!set) {
      set = new Set();
      this.guards.set(key, set);
    }
    set.add(guard);
    this.notifyListeners();
    return () => {
      const current = this.guards.get(key);
      if (!current?.delete(guard)) return;
      if (current.size === 0) this.guards.delete(key);
      this.notifyListeners();
    };
  }

  /** Whether the entry has any back guard (it may refuse the back action). */
  hasBackGuard(key: string): boolean {
    return this.guards.has(key);
  }

  /**
   * The system back action: closes a dismissible dialog, or the top screen unless it refuses.
   * The last screen is never closed; the app is to be left instead.
   */
  maybePop(): BackOutcome {
    const top = this.top;
    if (top.kind === 'dialog' && !top.barrierDismissible) return 'refused';
    if (this.refusesBack(top.key)) return 'refused';
    if (this.items.length <= 1) {
      this.onExitApp?.();
      return 'exitApp';
    }
    this.pop();
    return 'popped';
  }

  private refusesBack(key: string): boolean {
    const set = this.guards.get(key);
    if (!set) return false;
    return [...set].some((guard) => guard());
  }

  private knows(name: string): boolean {
    if (this.isKnownRoute(name)) return true;
    platform().log.debug(`no route named ${name}: navigation ignored`);
    return false;
  }

  private makeItem(spec: {
    name: string | undefined;
    kind: RouteKind;
    args: unknown;
    builder?: ContentBuilder;
    barrierDismissible?: boolean;
    placement?: DialogPlacement;
  }): { item: StackItem; promise: Promise<unknown> } {
    let resolve!: (value: unknown) => void;
    const promise = new Promise<unknown>((settle) => {
      resolve = settle;
    });
    const entry: RouteEntry = {
      key: `route-${this.nextKey++}`,
      name: spec.name,
      arguments: spec.args,
      kind: spec.kind,
      builder: spec.builder,
      barrierDismissible: spec.barrierDismissible ?? false,
      placement: spec.placement ?? 'centre',
    };
    return { item: { entry, resolve }, promise };
  }

  private forget(item: StackItem, result: unknown): void {
    this.guards.delete(item.entry.key);
    item.resolve(result);
  }
}

function toPredicate(until: string | RoutePredicate): RoutePredicate {
  return typeof until === 'string' ? (entry) => entry.name === until : until;
}

function findLastIndex<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let index = items.length - 1; index >= 0; index -= 1) if (test(items[index]!)) return index;
  return -1;
}

function found<T>(promise: Promise<T | undefined>): PushResult<T> {
  return Object.assign(promise, { routeFound: true as const });
}

function notFound<T>(): PushResult<T> {
  return Object.assign(Promise.resolve<T | undefined>(undefined), { routeFound: false as const });
}
