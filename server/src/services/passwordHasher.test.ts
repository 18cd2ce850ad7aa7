/*
 * Checks password hashing through real Argon2 and scrypt runs: new hashes take the current form,
 * while older or cheaper ones are reported as not current. Verification must answer false, not
 * throw, for stored values it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, isCurrentHash, scryptHash, verifyPassword } from './passwordHasher';

describe('password hashing', () => {
  it('makes Argon2id hashes at OWASP cost with a fresh salt, and verifies only the same password', async () => {
    const stored = await hashPassword('tree_123');
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(isCurrentHash(stored)).toBe(true);
    expect(await hashPassword('tree_123')).not.toBe(stored);
    expect(await verifyPassword('tree_123', stored)).toBe(true);
    expect(await verifyPassword('tree_124', stored)).toBe(false);
  });

  it('still verifies scrypt hashes from their recorded parameters, and marks them for rehashing', async () => {
    // The first cost needs 128 * 2^17 * 8 bytes, 128 MiB, so it passes only with a raised maxmem;
    // the second needs 1 MiB.
    for (const cost of [
      { N: 2 ** 17, r: 8, p: 1 },
      { N: 2 ** 10, r: 8, p: 1 },
    ]) {
      const old = await scryptHash('tree_123', cost);
      expect(old.startsWith(`scrypt$N=${cost.N},r=8,p=1$`)).toBe(true);
      expect(await verifyPassword('tree_123', old)).toBe(true);
      expect(await verifyPassword('tree_124', old)).toBe(false);
      expect(isCurrentHash(old)).toBe(false);
    }
  });

  it('marks an Argon2 hash of a lower cost for rehashing', () => {
    // The form is matched exactly, so the higher t=3 does not make up for m=4096.
    expect(isCurrentHash('$argon2id$v=19$m=4096,t=3,p=1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g')).toBe(false);
  });

  // The last value reaches argon2Verify, whose rejection must become false.
  it.each([['plain text'], ['scrypt$N=1024,r=8,p=1$abc'], [''], ['$argon2id$v=19$m=19456,t=2,p=1$broken']])(
    'never accepts the malformed stored value %j',
    async (stored) => {
      expect(await verifyPassword('plain text', stored)).toBe(false);
    },
  );
});
