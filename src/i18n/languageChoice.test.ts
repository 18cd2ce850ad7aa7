/*
 * Follows the language from a phone's settings to the page, the current locale and the preference
 * store. `phone` installs a platform with a fresh in-memory store and a fake page, and has to run
 * before `startLanguage` or `chooseLanguage`, which ask for the platform when called. The first
 * group opens the app with and without an earlier choice; the second makes choices and looks at
 * what is kept. The locale outlives a test, so it is put back to English after each one.
 */
import { switchLanguage } from './switchLanguage';
import { afterEach, describe, expect, it } from 'vitest';
import { appLocale } from './catalog';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { FakePageLanguage } from '../platform/pageLanguage';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { chooseLanguage, languageStoreKey, startLanguage } from './languageChoice';
import { signInStoreKey } from '../session/signInStore';

/**
 * Without `stored` no entry is written, which is a phone on which nobody has chosen yet.
 */
function phone(browserLanguages: readonly string[], stored?: string) {
  const preferences = new MemoryPreferenceStore();
  if (stored !== undefined) void preferences.setString(languageStoreKey, stored);
  const page = new FakePageLanguage(browserLanguages);
  installPlatform(fakePlatform({ preferences, page }));
  return { preferences, page };
}

// Uses `switchLanguage` and not `chooseLanguage`, so the reset touches neither page nor store.
afterEach(() => switchLanguage('en'));

describe('the language at start', () => {
  // A stored choice beats the browser's languages, but only if it is one of the app's own:
  // "klingon" is passed over, and the browser's "ur" decides. The damaged value itself stays in
  // the store.
  it.each([
    { case: 'a phone set to Urdu', browser: ['ur-PK', 'en-US'], stored: undefined, lang: 'ur', direction: 'rtl' },
    { case: 'a phone set to English', browser: ['en-GB'], stored: undefined, lang: 'en-US', direction: 'ltr' },
    { case: 'English chosen on an Urdu phone', browser: ['ur-PK'], stored: 'en', lang: 'en-US', direction: 'ltr' },
    { case: 'Urdu chosen on an English phone', browser: ['en-US'], stored: 'ur', lang: 'ur', direction: 'rtl' },
    { case: 'a damaged choice', browser: ['ur'], stored: 'klingon', lang: 'ur', direction: 'rtl' },
  ])('$case opens in $lang, $direction', async ({ browser, stored, lang, direction }) => {
    const { page, preferences } = phone(browser, stored);
    await startLanguage();
    expect([page.lang, page.direction, appLocale.direction]).toEqual([lang, direction, direction]);
    // the start itself chooses nothing: only a person's choice is remembered
    expect(await preferences.getString(languageStoreKey)).toBe(stored ?? null);
  });

  it('fetches the regular Nastaliq face ahead of drawing with Urdu only, and leaves the bold to the screen that draws it', async () => {
    const { page } = phone(['ur']);
    await startLanguage();
    // The list has exactly one entry, so a bold face fetched early would fail here too.
    expect(page.preloadedFonts).toEqual([expect.stringMatching(/nastaliq-urdu-400/)]);
    await chooseLanguage('en');
    // Still one after the change to English, which hands the page no fonts to fetch.
    expect(page.preloadedFonts).toHaveLength(1);
  });
});

describe('a choice', () => {
  it('is kept under its own key, beside the sign-in and not inside it', async () => {
    const { preferences } = phone(['en-US']);
    await preferences.setString(signInStoreKey, '{"user_id":"u"}');
    await chooseLanguage('ur');
    // Compares the whole store, so a changed sign-in entry or a stray extra key would fail as
    // well.
    expect(preferences.snapshot()).toEqual({ [signInStoreKey]: '{"user_id":"u"}', [languageStoreKey]: 'ur' });
  });

  it('made twice in a row ends with the later one, on the page and in the store', async () => {
    const { page, preferences } = phone(['en-US']);
    // Both calls start before either has loaded. Once Urdu's files are in, the locale says "en",
    // so that call returns before it touches the page or the store, and English's values stand
    // whichever finishes first.
    await Promise.all([chooseLanguage('ur'), chooseLanguage('en')]);
    expect([appLocale.language, page.lang, await preferences.getString(languageStoreKey)]).toEqual(['en', 'en-US', 'en']);
  });
});
