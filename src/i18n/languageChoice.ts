import { switchLanguage } from './switchLanguage';
import { appLocale } from './catalog';
import { directionOf, htmlLangOf, isAppLanguage, languageFromBrowser, type AppLanguage } from './language';
import { platform } from '../platform/platform';
import { describeThrown } from '../format/failureMessage';

/** The preference key of the chosen language: apart from the sign-in, so that it outlives a sign-out. */
export const languageStoreKey = 'appLanguage';

/** Urdu's faces: its sheet and files, loaded once Urdu is the language. */
const urduFonts = (): Promise<readonly string[]> => import('./urduFont').then((module) => module.urduFontUrls);

/** Switches every screen to the language, marks the page with it, and remembers it unless told not to. */
export async function chooseLanguage(language: AppLanguage, { remember = true }: { remember?: boolean } = {}): Promise<void> {
  const [fontUrls] = await Promise.all([language === 'ur' ? urduFonts() : Promise.resolve([]), switchLanguage(language)]);
  // a later choice made while this one loaded has already set the page
  if (appLocale.language !== language) return;
  platform().page.show(htmlLangOf(language), directionOf(language), fontUrls);
  if (remember) await platform().preferences.setString(languageStoreKey, language);
}

/**
 * The language at start: the one chosen before, otherwise the browser's (any Urdu gives Urdu).
 * Never rejects: when the Urdu catalog cannot be had (offline before it was ever fetched), the app opens in English.
 */
export async function startLanguage(): Promise<void> {
  const { preferences, page, log } = platform();
  try {
    const stored = await preferences.getString(languageStoreKey).catch(() => null);
    const language = isAppLanguage(stored) ? stored : languageFromBrowser(page.preferredLanguages());
    await chooseLanguage(language, { remember: false });
  } catch (error) {
    log.error('the language could not be loaded, staying with English', describeThrown(error));
    page.show(htmlLangOf('en'), directionOf('en'));
  }
}
