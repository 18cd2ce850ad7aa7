import type { AppHistory } from './history';

/**
 * A session history held in memory, for tests: entry 0 is the page's own entry; going back
 * from it leaves the page (`leftPage` becomes true).
 */
export class MemoryHistory implements AppHistory {
  readonly origin: string;
  readonly openedWithQuery: string;
  /** true for the app's own entries. */
  readonly entries: boolean[] = [false];
  index = 0;
  leftPage = false;
  private readonly listeners = new Set<() => void>();

  constructor(origin = 'http://127.0.0.1', openedWithQuery = '') {
    this.origin = origin;
    this.openedWithQuery = openedWithQuery;
  }

  pushAppEntry(): void {
    this.entries.splice(this.index + 1, this.entries.length, true);
    this.index += 1;
  }

  onAppEntry(): boolean {
    return this.entries[this.index] === true;
  }

  back(): void {
    if (this.index === 0) {
      this.leftPage = true;
      return;
    }
    this.index -= 1;
    for (const listener of [...this.listeners]) listener();
  }

  forward(): void {
    if (this.index >= this.entries.length - 1) return;
    this.index += 1;
    for (const listener of [...this.listeners]) listener();
  }

  onMove(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
