/*
 * Checks that a password gets the message of the first rule it breaks, tried as presence, length,
 * then characters, and undefined when it breaks none.
 */
import { PasswordMessages, validatePassword } from './passwordRules';

describe('validatePassword', () => {
  it.each([
    ['', PasswordMessages.required],
    ['abc12', PasswordMessages.tooShort],
    // the length rule comes first, even for characters the last rule refuses
    ['a b', PasswordMessages.tooShort],
    ['abc 123', PasswordMessages.badCharacters],
    ['pässwort', PasswordMessages.badCharacters],
    ['abc123\n', PasswordMessages.badCharacters],
    ['abc123', undefined],
    ['A_b-C_9', undefined],
    ['------', undefined],
  ])('%j → %s', (password, message) => {
    expect(validatePassword(password)).toBe(message);
  });

  // Three emoji are six UTF-16 units, which would reach the minimum of 6, but only three
  // characters.
  it('counts characters, not UTF-16 units', () => {
    expect(validatePassword('😀😀😀')).toBe(PasswordMessages.tooShort);
  });
});
