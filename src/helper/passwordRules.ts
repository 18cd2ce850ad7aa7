import { firstFailure, matchesPattern, minLength, required, type Validator } from './formField';

export const PasswordMessages = {
  required: 'Password is required',
  tooShort: 'Password must be at least 6 characters long',
  badCharacters: 'Password must have letters and digits only',
  mismatch: 'Passwords do not match',
  note: 'Password should contain letters and digits',
} as const;

export const passwordMinLength = 6;
export const passwordCharacters = /^[A-Za-z0-9_-]*$/;

/** The rules of a new password, in the order they are tried. */
export const passwordRules: readonly Validator[] = [
  required(PasswordMessages.required),
  minLength(passwordMinLength, PasswordMessages.tooShort),
  matchesPattern(passwordCharacters, PasswordMessages.badCharacters),
];

/** The message of the first rule the password breaks, undefined when it is acceptable. */
export function validatePassword(text: string): string | undefined {
  return firstFailure(passwordRules, text);
}
