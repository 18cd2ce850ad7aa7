import { catalogTexts } from '../i18n/catalog';
import { firstFailure, matchesPattern, minLength, required, type Validator } from './formField';

export const PasswordMessages = catalogTexts({
  required: 'password.required',
  tooShort: 'password.tooShort',
  badCharacters: 'password.badCharacters',
  mismatch: 'password.mismatch',
  note: 'password.note',
});

export const passwordMinLength = 6;
export const passwordCharacters = /^[A-Za-z0-9_-]*$/;

/** The rules of a new password, in the order they are tried. */
export const passwordRules: readonly Validator[] = [
  required(() => PasswordMessages.required),
  minLength(passwordMinLength, () => PasswordMessages.tooShort),
  matchesPattern(passwordCharacters, () => PasswordMessages.badCharacters),
];

/** The message of the first rule the password breaks, undefined when it is acceptable. */
export function validatePassword(text: string): string | undefined {
  return firstFailure(passwordRules, text);
}
