import type { LocationFailure, LocationPermission, LocationService, Position, PositionWatcher } from './location';

/**
 * The location service of tests and e2e runs: answers with a set position, or refuses; a watch
 * gets the fixes and failures the test sends, as a GPS that closes in on its position does.
 */
export class FakeLocation implements LocationService {
  requests = 0;
  /** Watches opened in all, stopped ones included. */
  watchesStarted = 0;
  private readonly watchers = new Set<PositionWatcher>();

  constructor(
    /** A position to answer with, or an error to refuse with. */
    public answer: Position | Error = new Error('location refused'),
    /** What the permission query says; reading it never counts as a request. */
    public permissionState: LocationPermission = 'granted',
  ) {}

  async getCurrentPosition(): Promise<Position> {
    this.requests += 1;
    if (this.answer instanceof Error) throw this.answer;
    return { ...this.answer };
  }

  watchPosition(watcher: PositionWatcher): () => void {
    this.watchesStarted += 1;
    const own = { onFix: watcher.onFix.bind(watcher), onFailure: watcher.onFailure.bind(watcher) };
    this.watchers.add(own);
    return () => this.watchers.delete(own);
  }

  async permission(): Promise<LocationPermission> {
    return this.permissionState;
  }

  /** How many watches are open now. */
  get watching(): number {
    return this.watchers.size;
  }

  /** Every open watch gets this fix. */
  sendFix(fix: Position): void {
    for (const watcher of [...this.watchers]) watcher.onFix({ ...fix });
  }

  /** Sends one fix per accuracy, in order, at the same spot: the first far off, the later ones closer. */
  sendImprovingFixes(at: Position, accuracies: readonly number[]): void {
    for (const accuracy of accuracies) this.sendFix({ ...at, accuracy });
  }

  /** Every open watch gets this failure; a refusal also ends them, as the browser's does. */
  fail(failure: LocationFailure): void {
    for (const watcher of [...this.watchers]) {
      if (failure === 'denied') this.watchers.delete(watcher);
      watcher.onFailure(failure);
    }
  }
}
