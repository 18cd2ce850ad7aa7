/*
 * Checks the English and Urdu catalogs against each other and the functions that read them. The
 * first part compares the message sources: same keys, same placeholders, no text altered by ICU
 * quoting. The rest switches the app's language and reads texts through `t`, `catalogTexts`,
 * `textAround` and the outbox and last-known text modules. The language is state shared by the
 * whole module, so the groups that change it go back to English after each test, and the tests
 * that read texts without switching count on that.
 */
import { switchLanguage } from './switchLanguage';
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { afterEach, describe, expect, it } from 'vitest';
import { appLocale, catalogTexts, t, textAround } from './catalog';
import { en, type MessageKey } from './en';
import { languageFromBrowser } from './language';
import { ur } from './ur';
import { LastKnownTexts } from '../session/lastKnownTexts';
import { OutboxTexts } from '../outbox/outboxTexts';

/** The placeholders a message uses, with the kind of each (a plain value, a plural, a select). */
function placeholders(elements: readonly MessageFormatElement[], found = new Map<string, string>()): Map<string, string> {
  // Goes down into the branches of plurals and selects with the same map, so a name used in just
  // one branch is found too.
  for (const element of elements) {
    if (element.type === TYPE.argument || element.type === TYPE.number) found.set(element.value, 'value');
    if (element.type === TYPE.plural || element.type === TYPE.select) {
      found.set(element.value, element.type === TYPE.plural ? 'plural' : 'select');
      for (const option of Object.values(element.options)) placeholders(option.value, found);
    }
  }
  return found;
}

const keys = Object.keys(en) as MessageKey[];

describe('the catalogs', () => {
  it('have an Urdu entry for every English key, and no Urdu key that English lacks', () => {
    // Order does not matter, so both sides are sorted. `keys` is copied first because `sort` works
    // in place and the later tests share the array.
    expect(Object.keys(ur).sort()).toEqual([...keys].sort());
    // Collects the offending keys instead of counting them, so a failure names the blank entries.
    expect(keys.filter((key) => ur[key].trim() === '')).toEqual([]);
  });

  it.each(keys)('%s uses the same placeholders in both languages', (key) => {
    // Names and kinds must match, positions need not: Urdu word order may put a value elsewhere in
    // the sentence.
    expect(Object.fromEntries(placeholders(parse(ur[key])))).toEqual(Object.fromEntries(placeholders(parse(en[key]))));
  });

  it('shows every English text without placeholders exactly as written (no ICU quoting eats an apostrophe)', () => {
    // Messages with placeholders are left out because they cannot equal their source once
    // formatted. For the others an ICU quote would show: a source with two apostrophes in a row
    // comes out with one, and the lists differ.
    const plain = keys.filter((key) => placeholders(parse(en[key])).size === 0);
    expect(plain.map((key) => t(key))).toEqual(plain.map((key) => en[key]));
  });
});

describe('the current language', () => {
  afterEach(() => switchLanguage('en'));

  it('switches every text module at once and tells its listeners', async () => {
    // Built while English is in force and read again after the switch, which works because each
    // name is a getter and not a stored text.
    const texts = catalogTexts({ login: 'signIn.login' });
    let told = 0;
    const stop = appLocale.addListener(() => (told += 1));
    expect(texts.login).toBe('Login');
    await switchLanguage('ur');
    // One switch means one notice. `show` returns early when the language is already the current
    // one, so repeating a choice would not add to the count.
    expect([texts.login, appLocale.direction, told]).toEqual(['لاگ ان', 'rtl', 1]);
    stop();
  });

  it('keeps the last choice when an earlier one finishes loading later', async () => {
    // Urdu takes request 1 and has to import its catalog; English takes request 2 and has its
    // catalog at hand. When Urdu's import ends, 1 is no longer the latest number, so its catalog
    // is not shown.
    const urdu = switchLanguage('ur');
    const english = switchLanguage('en');
    await Promise.all([urdu, english]);
    expect(appLocale.language).toBe('en');
  });

  it.each([
    ['en', 1, '1 report waiting to be sent'],
    ['en', 3, '3 reports waiting to be sent'],
    ['ur', 1, '1 رپورٹ ابھی بھیجنی باقی ہے'],
    ['ur', 2, '2 رپورٹیں ابھی بھیجنی باقی ہیں'],
    ['ur', 1250, '1,250 رپورٹیں ابھی بھیجنی باقی ہیں'],
  ] as const)('in %s, %i waiting reports read as one would say it', async (language, count, text) => {
    await switchLanguage(language);
    expect(t('outbox.waiting', { count })).toBe(text);
  });
});

describe('texts with counts, points and times', () => {
  afterEach(() => switchLanguage('en'));
  // Made from local parts, with month 0 for January, so the expected 09:05 does not depend on the
  // time zone of the machine.
  const fetchedAt = new Date(2027, 0, 3, 9, 5);

  it.each([
    ['en', 'one sent, with points', () => OutboxTexts.sent(1, 1250), 'Your waiting report was sent. You earned 1250 Vezaz Eruzo.'],
    ['en', 'three sent', () => OutboxTexts.sent(3, undefined), '3 waiting reports were sent.'],
    ['ur', 'one sent', () => OutboxTexts.sent(1, undefined), 'آپ کی منتظر رپورٹ بھیج دی گئی۔'],
    ['ur', 'three sent, with points', () => OutboxTexts.sent(3, 30), '3 منتظر رپورٹیں بھیج دی گئیں۔ آپ نے 30 Vezaz Eruzo حاصل کیے۔'],
    ['en', 'the kept figures', () => LastKnownTexts.keptFigures(fetchedAt), 'No network: these figures are from 3 Jan, 09:05'],
    ['ur', 'the kept page', () => LastKnownTexts.keptPage(fetchedAt), 'آپ آف لائن ہیں: یہ آپ کی 3 جنوری، صبح \u20669:05\u2069 بجے والی فہرست ہے'],
    [
      'ur',
      'figures kept after dark',
      () => LastKnownTexts.keptFigures(new Date(2027, 0, 3, 21, 7)),
      'نیٹ ورک نہیں ہے: یہ اعداد و شمار 3 جنوری، رات \u20669:07\u2069 بجے کے ہیں',
    ],
    [
      'ur',
      'figures kept at half past midnight',
      () => LastKnownTexts.keptFigures(new Date(2027, 0, 3, 0, 30)),
      'نیٹ ورک نہیں ہے: یہ اعداد و شمار 3 جنوری، رات \u206612:30\u2069 بجے کے ہیں',
    ],
    [
      'ur',
      'figures kept in the afternoon',
      () => LastKnownTexts.keptFigures(new Date(2027, 0, 3, 15, 40)),
      'نیٹ ورک نہیں ہے: یہ اعداد و شمار 3 جنوری، سہ پہر \u20663:40\u2069 بجے کے ہیں',
    ],
  ] as const)('in %s, %s', async (language, _case, text, expected) => {
    await switchLanguage(language);
    expect(text()).toBe(expected);
  });
});

describe('a text around a picture', () => {
  afterEach(() => switchLanguage('en'));
  it.each([
    ['en', ['Report new trees to get more ', '']],
    ['ur', ['مزید ', ' کمانے کے لیے نئے درختوں کی رپورٹ کریں']],
  ] as const)('in %s, the points stand where the language puts them', async (language, parts) => {
    await switchLanguage(language);
    // In English the points end the line, so the part after them is empty; in Urdu they stand
    // inside it and both parts have text.
    expect(textAround('mode.treeEncouragement', 'points')).toEqual(parts);
  });

  it('is all before when the message has no such place', () => {
    expect(textAround('signIn.login', 'points')).toEqual(['Login', '']);
  });
});

describe('the first language', () => {
  // What counts is the part before the first hyphen or underscore, in lower case: "UR_pk" gives
  // "ur" and matches, "urd" stays "urd" and does not. Urdu need not come first in the list, and an
  // empty list gives English.
  it.each([
    [['ur-PK', 'en-US'], 'ur'],
    [['en-GB', 'ur'], 'ur'],
    [['UR_pk'], 'ur'],
    [['en-US'], 'en'],
    [['urd'], 'en'],
    [[], 'en'],
  ] as const)('browser languages %j give %s', (languages, language) => {
    expect(languageFromBrowser(languages)).toBe(language);
  });
});
