/*
 * Looks vocabulary entries up in both directions, from shown name to alias and from stored English
 * value back to shown name, against a small Urdu vocabulary rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GenericModel, Plant } from '../model/genericModel';
import { CustomGlobals } from '../helper/customGlobals';
import { shownChoice, vocabularyAlias } from './vocabularyChoice';

const plant = (value: string, alias?: string) => new Plant({ value, ...(alias === undefined ? {} : { alias }) });

beforeEach(() => {
  CustomGlobals.reset();
  // an Urdu vocabulary: each entry's English value is its alias; one entry has no Urdu
  CustomGlobals.genericDataGlobal = new GenericModel(
    [plant('نیم', 'Neem'), plant('Kokko')],
    [plant('1 سے 2 سال', '1 to 2 years')],
    [plant('3 سے 6 فٹ', '3 to 6 ft')],
  );
});

describe('the vocabulary in two languages', () => {
  // Kokko is found but carries no alias, while Banyan is not found at all; both give undefined.
  it.each([
    ['نیم', 'Neem'],
    ['3 سے 6 فٹ', '3 to 6 ft'],
    ['Kokko', undefined],
    ['Banyan', undefined],
  ])('the choice %s has the other name %s', (choice, alias) => {
    expect(vocabularyAlias(choice)).toBe(alias);
  });

  // Kokko matches no alias, so it falls through to the stored text, just as an unknown name does.
  // The empty string returns before any lookup.
  it.each([
    ['Neem', 'نیم'],
    ['1 to 2 years', '1 سے 2 سال'],
    ['Kokko', 'Kokko'],
    ['a name nobody offered', 'a name nobody offered'],
    ['', ''],
  ])('a report stored as %j shows as %j', (stored, shown) => {
    expect(shownChoice(stored)).toBe(shown);
  });

  it('shows stored names as they are while no vocabulary has come', () => {
    CustomGlobals.genericDataGlobal = new GenericModel([], []);
    expect(shownChoice('Neem')).toBe('Neem');
  });
});
