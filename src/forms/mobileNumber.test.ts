/*
 * Feeds typed numbers to readMobile, expecting either the ten national digits or the problem that
 * stopped the reading, and checks the two text forms built on that result.
 */
import { displayMobile, normaliseMobile, readMobile } from './mobileNumber';

describe('readMobile', () => {
  it.each([
    ['03001234567'],
    ['0300 1234567'],
    ['0300-1234567'],
    ['+92 300 1234567'],
    ['+92-300-1234567'],
    ['+92 (300) 123 4567'],
    ['0092 300 1234567'],
    ['923001234567'],
    ['3001234567'],
    [' 3001234567 '],
    ['۰۳۰۰۱۲۳۴۵۶۷'],
    // the Arabic keyboard's digits (U+0660-0669) are other characters than the Urdu keyboard's (U+06F0-06F9)
    ['٠٣٠٠١٢٣٤٥٦٧'],
    ['+٩٢ ٣٠٠ ١٢٣٤٥٦٧'],
  ])('%j is +92 3001234567', (typed) => {
    expect(readMobile(typed)).toEqual({ national: '3001234567' });
    expect(normaliseMobile(typed)).toBe('+923001234567');
  });

  // The order of the checks decides the reason: '9230012345' has ten digits, too few for its 92 to
  // count as a country code, so it fails for not starting with 3. '0000000000' loses its leading
  // 00 as an international prefix and then lacks the 92.
  it.each([
    ['', 'empty'],
    ['  - ', 'empty'],
    ['0300123456', 'tooFew'],
    ['030012345678', 'tooMany'],
    ['30012345678', 'tooMany'],
    ['+9230012345678', 'tooMany'],
    ['9230012345', 'notMobile'],
    ['+44 7700 900123', 'notMobile'],
    ['0213 4567890', 'notMobile'],
    ['0000000000', 'notMobile'],
    ['0300 12345x7', 'notDigits'],
    ['+', 'notDigits'],
    ['92+3001234567', 'notDigits'],
  ])('%j is refused as %s', (typed, problem) => {
    expect(readMobile(typed)).toEqual({ problem });
  });

  it('reads a number back in groups, and leaves text it cannot read as it was', () => {
    expect(displayMobile('03001234567')).toBe('+92 300 1234567');
    // Only the outer blanks go; the inner one stays.
    expect(displayMobile(' 0300 12 ')).toBe('0300 12');
  });
});
