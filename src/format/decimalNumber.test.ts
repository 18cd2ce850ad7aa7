/*
 * Checks parseDecimal with one table of texts it reads and one it refuses.
 */
import { parseDecimal } from './decimalNumber';

describe('parseDecimal', () => {
  it.each([
    ['31.5', 31.5],
    ['-74.3587', -74.3587],
    ['+0.5', 0.5],
    ['  33.6844  ', 33.6844],
    ['\t12\n', 12],
    ['.25', 0.25],
    ['7.', 7],
    ['1e2', 100],
    ['-2.5E-1', -0.25],
    ['0', 0],
    ['0.00', 0],
  ])('reads %j as %d', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // Number() alone would read '' as 0 and '0x1A' as 26; '1e999' fits the pattern but overflows to
  // Infinity.
  it.each([[''], ['   '], ['abc'], ['33.6844N'], ['1,5'], ['0x1A'], ['Infinity'], ['NaN'], ['1e999'], ['--1'], ['1e'], ['.'], ['1 2'], ['e5']])(
    'finds no number in %j',
    (text) => {
      expect(parseDecimal(text)).toBeUndefined();
    },
  );
});
