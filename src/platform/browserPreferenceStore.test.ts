/*
 * Exercises the store first against the real localStorage of the test environment, then against a
 * storage getter that throws. Stored texts must outlive the store instance that wrote them, and a
 * storage failure must not reach the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createBrowserPreferenceStore } from './browserPreferenceStore';

describe('browserPreferenceStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps texts in localStorage across store instances', async () => {
    await createBrowserPreferenceStore().setString('signInModel', '{"user_id":"1"}');
    const store = createBrowserPreferenceStore();
    expect(await store.containsKey('signInModel')).toBe(true);
    expect(await store.getString('signInModel')).toBe('{"user_id":"1"}');
    await store.remove('signInModel');
    expect(await store.containsKey('signInModel')).toBe(false);
    await store.setString('a', '1');
    await store.clear();
    expect(localStorage.length).toBe(0);
  });

  it('answers "nothing stored" and "not written" when storage is unavailable', async () => {
    // The getter itself throws, as reading localStorage can when access is denied. The store calls
    // it inside its try on every operation, so creating the store still succeeds.
    const store = createBrowserPreferenceStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(await store.containsKey('signInModel')).toBe(false);
    expect(await store.getString('signInModel')).toBeNull();
    expect(await store.setString('signInModel', '{}')).toBe(false);
    expect(await store.clear()).toBe(false);
  });
});
