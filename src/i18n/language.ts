/** The languages the app is written in. */
export const appLanguages = ['en', 'ur'] as const;
export type AppLanguage = (typeof appLanguages)[number];

export const isAppLanguage = (value: unknown): value is AppLanguage => (appLanguages as readonly unknown[]).includes(value);

/** The browser's languages decide the first start: any Urdu among them gives Urdu, anything else English. */
export function languageFromBrowser(languages: readonly string[]): AppLanguage {
  return languages.some((tag) => tag.trim().toLowerCase().split(/[-_]/)[0] === 'ur') ? 'ur' : 'en';
}

export const directionOf = (language: AppLanguage): 'ltr' | 'rtl' => (language === 'ur' ? 'rtl' : 'ltr');

/** The page's `lang`, which is also the tag the app asks the server to answer in. */
export const htmlLangOf = (language: AppLanguage): string => (language === 'ur' ? 'ur' : 'en-US');

/** Each language named in itself, as the switch offers it. */
export const languageNames: Readonly<Record<AppLanguage, string>> = {
  en: 'English',
  ur: 'اردو',
};
