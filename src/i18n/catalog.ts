import { createIntl, createIntlCache, type IntlShape } from '@formatjs/intl';
import { ChangeNotifier } from '../../common/changeNotifier';
import { en, type MessageKey } from './en';
import { directionOf, htmlLangOf, type AppLanguage } from './language';

/** The values an ICU message takes: counts for plurals, names and numbers to place. */
export type MessageValues = Readonly<Record<string, string | number>>;

export type Catalog = Readonly<Record<MessageKey, string>>;

const cache = createIntlCache();

function intlFor(language: AppLanguage, messages: Catalog): IntlShape {
  return createIntl(
    {
      locale: htmlLangOf(language),
      defaultLocale: 'en-US',
      messages,
      // a text missing from a catalog falls back to English; the catalog check keeps that from shipping
      onError: () => undefined,
    },
    cache,
  );
}

/** The language the app speaks now, and the formatter of its catalog; notifies when it changes. */
class AppLocale extends ChangeNotifier {
  private current: AppLanguage = 'en';
  private intl = intlFor('en', en);

  get language(): AppLanguage {
    return this.current;
  }

  get direction(): 'ltr' | 'rtl' {
    return directionOf(this.current);
  }

  /** Switches every text to the language, whose catalog is given (`switchLanguage` fetches it). */
  show(language: AppLanguage, messages: Catalog): void {
    if (language === this.current) return;
    this.current = language;
    this.intl = intlFor(language, messages);
    this.notifyListeners();
  }

  text(key: MessageKey, values?: MessageValues): string {
    return this.intl.formatMessage({ id: key, defaultMessage: en[key] }, values);
  }
}

export const appLocale = new AppLocale();

/** What the app asks the server to answer in: the chosen language first, English where the server has no text in it. */
export function acceptLanguage(): string {
  return appLocale.language === 'ur' ? 'ur-PK, ur;q=0.9, en;q=0.5' : 'en-US, en;q=0.9';
}

/** The text under the key in the current language, with its values placed. */
export function t(key: MessageKey, values?: MessageValues): string {
  return appLocale.text(key, values);
}

/**
 * The text under the key around the place of one of its values, as [before, after], for a screen
 * that draws something there (a picture with a name): the place moves with the language's word
 * order, as "get more ... Vezaz Eruzo" does from the end of an English line to the middle of an Urdu one.
 */
export function textAround(key: MessageKey, slot: string, values: MessageValues = {}): [string, string] {
  const marker = '\u0000';
  const text = t(key, { ...values, [slot]: marker });
  const at = text.indexOf(marker);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + marker.length)];
}

/**
 * A texts module's object: each name reads its catalog entry afresh in the language of the moment,
 * so a screen that reads `SignInTexts.heading` while drawing shows the chosen language. `more` adds
 * what is not a plain entry (a function of a count, a file name); it is copied as it stands, never
 * by spreading, which would read every text once, in the language of that moment.
 */
export function catalogTexts<const M extends Readonly<Record<string, MessageKey>>, const X extends object = Record<never, never>>(
  keys: M,
  more?: X,
): { readonly [K in keyof M]: string } & X {
  const texts = {} as { [K in keyof M]: string } & X;
  for (const name of Object.keys(keys) as (keyof M)[]) {
    Object.defineProperty(texts, name, { get: () => t(keys[name] as MessageKey), enumerable: true });
  }
  if (more) Object.defineProperties(texts, Object.getOwnPropertyDescriptors(more));
  return texts;
}

export type { MessageKey };
