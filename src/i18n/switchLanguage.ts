import { appLocale, type Catalog } from './catalog';
import { en } from './en';
import type { AppLanguage } from './language';

// English ships in the first script; every other catalog is its own chunk, fetched when chosen.
// Kept apart from the catalog itself so that code which only reads texts (the service worker's
// report sender) carries no chunk loader.
const loaders: Readonly<Record<AppLanguage, () => Promise<Catalog>>> = {
  en: async () => en,
  ur: () => import('./ur').then((module) => module.ur),
};

let latest = 0;

/** Fetches the language's catalog when needed, then switches every text to it; a later call made meanwhile wins. */
export async function switchLanguage(language: AppLanguage): Promise<void> {
  const request = ++latest;
  const messages = await loaders[language]();
  if (request === latest) appLocale.show(language, messages);
}
