/*
 * Runs the service against a migrated SQLite file in a temporary folder, with a clock set by hand
 * and text messages recorded instead of sent. The setup replaces the repository's newestLive with
 * one that can hold its readers at a barrier. checksAtOnce sets the barrier to the number of
 * codes, so each check has read the same pending code before the first goes on, and then turns it
 * off again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, RecordingSms } from '../../test/harness';
import { openDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrator';
import { DataStore } from '../repositories/repositories';
import { loadSettings } from '../settings';
import { limitsFrom, NumberLimiter, numberAt } from './numberLimits';
import { VerificationFailure } from './verificationFailure';
import { VerificationService } from './verificationService';

const national = '3001234567';

describe('VerificationService under concurrent checks', () => {
  let dir: string;
  let db: Db;
  let service: VerificationService;
  let sms: RecordingSms;
  // How many reads the barrier waits for; 0 lets reads straight through, which start needs, as its
  // single read would otherwise wait forever.
  let releaseReadsAt = 0;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sylvara-verification-'));
    db = openDatabase({ kind: 'sqlite', file: join(dir, 'verification.sqlite') });
    await migrateToLatest(db);
    const store = new DataStore(db);
    // every check reads the code before any of them takes a check: the worst interleaving
    const verifications = store.repos.verifications;
    // The original is captured, bound to its object, before it is overwritten; the replacement
    // would otherwise call itself.
    const readCode = verifications.newestLive.bind(verifications);
    let waiting: Array<() => void> = [];
    verifications.newestLive = async (phone, now) => {
      const row = await readCode(phone, now);
      if (releaseReadsAt > 0) {
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          // The last reader to arrive has already queued its own resolve, so it frees itself along
          // with the others. A check refused before its read would leave the count short and the
          // test hanging.
          if (waiting.length === releaseReadsAt) {
            waiting.forEach((release) => release());
            waiting = [];
          }
        });
      }
      return row;
    };
    const clock = new ManualClock();
    await store.repos.users.insert({
      user_id: 'holder',
      mobile: `+92${national}`,
      email: 'a@example.pk',
      full_name: 'Ayesha Khan',
      city: null,
      password_hash: 'x',
      reset_password_hash: null,
      is_verified: 0,
      is_active: 1,
      is_deleted: 0,
      created_at: clock.now(),
      modified_at: null,
    });
    sms = new RecordingSms();
    const limiter = new NumberLimiter(store, clock);
    // The expected five checks in the tests below come from these default limits.
    const limits = limitsFrom(loadSettings({}).limits);
    // the account was registered from the address the checks come from
    await limiter.remember(limits.signedInFrom, numberAt(`+92${national}`, '127.0.0.1'));
    service = new VerificationService(store, limiter, limits, sms, clock);
  });
  afterEach(async () => {
    releaseReadsAt = 0;
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  const start = () => service.start({ country_code: '92', phone_number: national }, '127.0.0.1');
  const checksAtOnce = async (codes: string[]): Promise<number[]> => {
    releaseReadsAt = codes.length;
    // Refused checks reject, so allSettled is needed to collect the outcome of each one.
    const outcomes = await Promise.allSettled(
      codes.map((code) => service.check({ phone_number: national, country_code: '92', verification_code: code }, '127.0.0.1')),
    );
    releaseReadsAt = 0;
    // Sorted because the order in which simultaneous checks win or lose is not fixed; an error of
    // another kind shows up as 500.
    return outcomes
      .map((outcome) => (outcome.status === 'fulfilled' ? 200 : outcome.reason instanceof VerificationFailure ? outcome.reason.status : 500))
      .sort();
  };

  it("holds one address to five checks of a code taken at once, leaves the code to other addresses, and sends that address, the owner's, a fresh one at its next start", async () => {
    const first = await start();
    const code = sms.lastCodeTo(`+92${national}`);
    // One past the right code, wrapping round: 9999 gives 0000, and 0041 gives 0042 with its zeros
    // kept.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    expect(await checksAtOnce(Array.from({ length: 6 }, () => wrong))).toEqual([401, 401, 401, 401, 401, 429]);
    // Even the right code is refused here, since the address has no checks of it left.
    await expect(service.check({ phone_number: national, country_code: '92', verification_code: code }, '127.0.0.1')).rejects.toMatchObject({ status: 429 });
    await expect(service.check({ phone_number: national, country_code: '92', verification_code: wrong }, '127.0.0.2')).rejects.toMatchObject({ status: 401 });

    const second = await start();
    // A new uuid shows that a new code row was made: a reused code would keep its uuid.
    expect(second.uuid).not.toBe(first.uuid);
    await expect(
      service.check({ phone_number: national, country_code: '92', verification_code: sms.lastCodeTo(`+92${national}`) }, '127.0.0.1'),
    ).resolves.toMatchObject({ success: true });
  });

  it('approves the right code once when it is checked three times at once; the others find nothing pending', async () => {
    await start();
    const code = sms.lastCodeTo(`+92${national}`);
    // All three read the code as pending, but only one can move it to approved.
    expect(await checksAtOnce([code, code, code])).toEqual([200, 404, 404]);
  });
});
