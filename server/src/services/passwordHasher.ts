import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hash as argon2Hash, verify as argon2Verify, type Algorithm } from '@node-rs/argon2';

/** OWASP's recommended Argon2id cost: 19 MiB, two passes, one lane; about 20 ms of one core per hash. */
export const argon2Cost = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

// Algorithm.Argon2id: the package declares it as a const enum, which isolated modules cannot read
const argon2Options = { algorithm: 2 as Algorithm, ...argon2Cost };
// the PHC string of a hash made at today's cost; anything else is rehashed at the next sign-in
const currentForm = new RegExp(`^\\$argon2id\\$v=19\\$m=${argon2Cost.memoryCost},t=${argon2Cost.timeCost},p=${argon2Cost.parallelism}\\$`);
const argon2Form = /^\$argon2(id|i|d)\$/;

export async function hashPassword(password: string): Promise<string> {
  return argon2Hash(password.normalize('NFC'), argon2Options);
}

/** True when the password gives the stored hash (Argon2 or an older scrypt one); a malformed stored value never verifies. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const normalised = password.normalize('NFC');
  if (argon2Form.test(stored)) return argon2Verify(stored, normalised).catch(() => false);
  return verifyScrypt(normalised, stored);
}

/** False for hashes of an older kind or cost, which are replaced once their password is known again. */
export function isCurrentHash(stored: string): boolean {
  return currentForm.test(stored);
}

// Hashes made before Argon2: scrypt$N=131072,r=8,p=1$<salt base64>$<key base64>, cost stored with them.

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const scryptForm = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/]+=*)\$([A-Za-z0-9+/]+=*)$/;

function deriveScrypt(password: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below the cost these hashes were made at
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 128 * cost.N * cost.r + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = scryptForm.exec(stored);
  if (!parts) return false;
  const cost = { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (expected.length === 0) return false;
  const key = await deriveScrypt(password, salt, cost, expected.length);
  return timingSafeEqual(key, expected);
}

/** A hash in the form stored before Argon2, for tests and data written by older servers. */
export async function scryptHash(password: string, cost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }): Promise<string> {
  const salt = randomBytes(16);
  const key = await deriveScrypt(password.normalize('NFC'), salt, cost, 32);
  return `scrypt$N=${cost.N},r=${cost.r},p=${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

let decoy: Promise<string> | undefined;

/**
 * Spends the same time as a real check when there is no account to check against, so the answer's
 * timing does not tell whether a number is registered.
 */
export async function verifyAgainstDecoy(password: string): Promise<false> {
  decoy ??= hashPassword(randomBytes(12).toString('base64url'));
  await verifyPassword(password, await decoy);
  return false;
}
