/*
 * Feeds header texts to `acceptedEncodings` and `matchesValidator` and compares the answers,
 * including when answers are kept between calls.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncodings, matchesValidator } from './negotiation';

describe('acceptedEncodings', () => {
  it.each([
    ['gzip, deflate, br', true, true],
    ['br;q=1.0, gzip;q=0.8', true, true],
    ['gzip', false, true],
    ['BR', true, false],
    ['br;q=0, gzip;q=0', false, false],
    ['*', true, true],
    ['*;q=0, gzip', false, true],
    ['identity', false, false],
    ['', false, false],
  ])('reads "%s" as br %s, gzip %s', (header, br, gzip) => {
    const accepts = acceptedEncodings(header);
    expect([accepts('br'), accepts('gzip')]).toEqual([br, gzip]);
  });

  it('answers a header kept from before as when it was first read, also after many other headers', () => {
    const read = (header: string) => {
      const accepts = acceptedEncodings(header);
      return [accepts('br'), accepts('gzip')];
    };
    expect(read('gzip')).toEqual([false, true]);
    // These 200 different headers exceed the 64 answers kept, so the store is emptied on the way
    // and "gzip" is read anew afterwards. With i = 9 the weight is 0.0, which refuses br; with i =
    // 10 it is 0.1.
    for (let i = 0; i < 200; i++) expect(read(`br;q=0.${i % 9}, x-${i}`)).toEqual([i % 9 !== 0, false]);
    expect([read('gzip'), read('br'), read('gzip')]).toEqual([
      [false, true],
      [true, false],
      [false, true],
    ]);
  });
});

describe('matchesValidator', () => {
  it.each([
    ['"a-1"', true],
    ['W/"a-1"', true],
    ['"b-2", "a-1"', true],
    ['*', true],
    ['"a-1-br"', false],
    ['a-1', false],
    [undefined, false],
  ])('If-None-Match %s matches "a-1": %s', (header, matches) => {
    // The weak prefix is ignored, but the quotes are part of the tag, so a bare a-1 doesn't match.
    expect(matchesValidator(header, '"a-1"')).toBe(matches);
  });
});
