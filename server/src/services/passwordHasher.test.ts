import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwordHasher';

describe('password hashing', () => {
  it('records its cost and salt, and verifies only the same password', async () => {
    const stored = await hashPassword('tree_123');
    expect(stored).toMatch(/^scrypt\$N=131072,r=8,p=1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(await hashPassword('tree_123')).not.toBe(stored);
    expect(await verifyPassword('tree_123', stored)).toBe(true);
    expect(await verifyPassword('tree_124', stored)).toBe(false);
  });

  it('verifies a hash made at another cost from its recorded parameters', async () => {
    const cheap = await hashPassword('tree_123', { N: 2 ** 10, r: 8, p: 1 });
    expect(cheap.startsWith('scrypt$N=1024,r=8,p=1$')).toBe(true);
    expect(await verifyPassword('tree_123', cheap)).toBe(true);
  });

  it.each([['plain text'], ['scrypt$N=1024,r=8,p=1$abc'], ['']])('never accepts the malformed stored value %j', async (stored) => {
    expect(await verifyPassword('plain text', stored)).toBe(false);
  });
});
