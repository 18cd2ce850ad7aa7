/*
 * Checks that the typed number loses its leading zeros but keeps one character, so ten zeros
 * become '+920'.
 */
import { normaliseMobile } from './mobileNumber';

describe('normaliseMobile', () => {
  it.each([
    ['3001234567', '+923001234567'],
    ['0300123456', '+92300123456'],
    ['0030012345', '+9230012345'],
    ['0000000000', '+920'],
    ['0', '+920'],
    ['', '+92'],
    ['300 0', '+92300 0'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(normaliseMobile(typed)).toBe(sent);
  });
});
