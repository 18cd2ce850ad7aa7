/*
 * Tries the e-mail rule on addresses it must accept, then on ones it must refuse, each with the
 * reason that goes into the test's name.
 */
import { isValidEmail } from './emailPattern';

describe('isValidEmail', () => {
  // A quoted local part may hold capitals and blanks, and a label before the last may be a single
  // digit.
  it.each([
    'jane@example.com',
    'jane.doe+trees@mail.example.pk',
    "o'brien!#$%&*/=?^_`{|}~-@example.com",
    '"Jane Doe"@example.com',
    '"a\\"b"@example.com',
    'ümit@exämple.com',
    'x@a-b_c~d.com',
    'x@1.pk',
  ])('accepts %j', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  // Without the m flag, $ matches only at the very end of the text, so a trailing newline is
  // refused.
  it.each([
    ['Jane@example.com', 'a capital letter'],
    ['jane@Example.com', 'a capital letter in the domain'],
    ['jane@localhost', 'a domain without a dot'],
    ['jane@example.', 'an empty last label'],
    ['jane@example.c0', 'a last label ending in a digit'],
    ['jane@-example.com', 'a label starting with a hyphen'],
    ['jane.@example.com', 'a local part ending in a dot'],
    ['ja..ne@example.com', 'two dots in a row'],
    ['jane example@example.com', 'a blank outside quotes'],
    ['jane@example.com\n', 'a trailing newline'],
    ['😀@example.com', 'an astral character'],
    ['', 'nothing'],
  ])('refuses %j (%s)', (address) => {
    expect(isValidEmail(address)).toBe(false);
  });
});
