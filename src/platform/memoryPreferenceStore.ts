/*
 * Holds string preferences in a Map behind asynchronous methods, with a synchronous snapshot for
 * tests.
 */
import type { PreferenceStore } from './preferenceStore';

/** The preference store of tests: a plain map, optionally pre-filled. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    // Copies the initial pairs, so later changes to that object do not reach the store.
    this.entries = new Map(Object.entries(initial));
  }

  /** What the store holds now, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.entries.has(key);
  }

  async getString(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string is returned as it is.
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    // Resolves to true even when the key was absent.
    this.entries.delete(key);
    return true;
  }

  async clear(): Promise<boolean> {
    this.entries.clear();
    return true;
  }
}
