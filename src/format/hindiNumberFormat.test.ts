/*
 * Checks the grouping of digits, and that a negative value which rounds to zero loses its sign.
 */
import { formatHindiDecimal } from './hindiNumberFormat';

describe('formatHindiDecimal', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1500, '1,500'],
    [100000, '1,00,000'],
    [12345678, '1,23,45,678'],
    [-100000, '-1,00,000'],
    [1234.5, '1,234.5'],
    [0.0004, '0'],
    [-0.0001, '0'],
  ])('%s → %s', (value, text) => {
    expect(formatHindiDecimal(value)).toBe(text);
  });
});
