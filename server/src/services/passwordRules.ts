// The same rules the app applies to a new password, enforced again here because the API is open
// to any client. The longest length bounds the work of hashing.

export const PasswordMessages = {
  required: 'Password is required',
  tooShort: 'Password must be at least 6 characters long',
  badCharacters: 'Password must have letters and digits only',
  tooLong: 'Password must be at most 128 characters long',
} as const;

const passwordCharacters = /^[A-Za-z0-9_-]*$/;
export const passwordMaxLength = 128;

/** The message of the first rule the password breaks, undefined when it is acceptable. */
export function passwordProblem(password: string): string | undefined {
  if (password === '') return PasswordMessages.required;
  if (password.length < 6) return PasswordMessages.tooShort;
  if (!passwordCharacters.test(password)) return PasswordMessages.badCharacters;
  if (password.length > passwordMaxLength) return PasswordMessages.tooLong;
  return undefined;
}
