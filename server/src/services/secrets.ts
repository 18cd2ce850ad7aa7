import { randomBytes, randomInt, randomUUID } from 'node:crypto';

/** 144 random bits, URL-safe: the account's identifier is also what authorises its requests. */
export function newUserId(): string {
  return randomBytes(18).toString('base64url');
}

export function newVerificationCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

export function newUuid(): string {
  return randomUUID();
}

const letters = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const digits = '23456789';

/**
 * A password to send by SMS: ten letters and digits, at least two of them digits, without the
 * characters people misread (0/O, 1/l/I).
 */
export function newTemporaryPassword(): string {
  const pick = (alphabet: string) => alphabet[randomInt(0, alphabet.length)]!;
  const chars = [pick(digits), pick(digits), ...Array.from({ length: 8 }, () => pick(letters + digits))];
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.join('');
}
