/*
 * Checks how the sign-in record is stored, loaded and cleared, using an in-memory preference
 * store. A new store is installed on the platform before each test, because the functions under
 * test look it up there and take no store argument. Tests write raw texts straight into it to
 * imitate damage, and read its snapshot to see what was really written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { installPlatform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preferenceStore';
import { fakePlatform } from '../testPlatform';
import { languageStoreKey } from '../i18n/languageChoice';
import { clearPreferences, hasStoredSignIn, loadStoredSignIn, signInStoreKey, storeSignIn } from './signInStore';

let preferences: MemoryPreferenceStore;

const use = (store: PreferenceStore) => installPlatform(fakePlatform({ preferences: store }));

beforeEach(() => {
  preferences = new MemoryPreferenceStore();
  use(preferences);
});

describe('stored sign-in', () => {
  it('keeps the record without its password and gives it back', async () => {
    const record = SignInResponseModel.fromJson({ user_id: '64ab', mobile: '+923001234567', password: 'Secret#123', is_verified: true });
    await storeSignIn(record);
    const text = preferences.snapshot()[signInStoreKey]!;
    expect(JSON.parse(text)).not.toHaveProperty('password');
    // Searching the raw text also catches the password under any other key, which the property
    // check above would miss.
    expect(text).not.toContain('Secret#123');
    expect(await hasStoredSignIn()).toBe(true);
    const loaded = await loadStoredSignIn();
    expect(loaded).toMatchObject({ user_id: '64ab', mobile: '+923001234567', is_verified: true, password: undefined });
  });

  it('answers null when nothing is stored', async () => {
    expect(await hasStoredSignIn()).toBe(false);
    expect(await loadStoredSignIn()).toBeNull();
  });

  // The first text fails in JSON.parse, the next three parse but are not plain objects, and the
  // last is an object whose numeric user_id does not decode.
  it.each([
    ['not JSON', '{"user_id": '],
    ['a JSON text', '"64ab"'],
    ['a JSON array', '[{"user_id": "64ab"}]'],
    ['JSON null', 'null'],
    ['a record that does not decode', '{"user_id": 64}'],
  ])('removes a damaged entry (%s) and treats the user as signed out', async (_case, text) => {
    await preferences.setString(signInStoreKey, text);
    // Loading has to come first, since it is what removes the entry; hasStoredSignIn only looks
    // for the key and would still answer true for damaged text.
    expect(await loadStoredSignIn()).toBeNull();
    expect(await hasStoredSignIn()).toBe(false);
  });
});

describe('clearPreferences', () => {
  it('empties the store but for the chosen language, which outlives the sign-out', async () => {
    await preferences.setString(signInStoreKey, '{}');
    await preferences.setString('other', 'x');
    await clearPreferences();
    // With no language stored there is nothing to write back, so the store ends up empty.
    expect(preferences.snapshot()).toEqual({});
    await preferences.setString(signInStoreKey, '{}');
    await preferences.setString(languageStoreKey, 'ur');
    await clearPreferences();
    expect(preferences.snapshot()).toEqual({ [languageStoreKey]: 'ur' });
  });

  it('never rejects, so a caller that does not wait for it cannot leak a failure', async () => {
    // The own `clear` property shadows the class's method, so the failure happens in the middle of
    // clearing. Sign-out does not await the call, so a rejection there would go unhandled.
    use(Object.assign(new MemoryPreferenceStore(), { clear: () => Promise.reject(new Error('storage gone')) }));
    await expect(clearPreferences()).resolves.toBeUndefined();
  });
});
