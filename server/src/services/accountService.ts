import type { Clock } from '../clock';
import { isSet, isUniqueViolation } from '../db/database';
import type { UserRow } from '../db/schema';
import type { DataStore, Repositories } from '../repositories/repositories';
import type { KeyedAccount } from '../repositories/userRepository';
import type { SmsSender } from '../sms/smsSender';
import type { Caller } from './caller';
import { isPakistaniMobile } from './mobileNumber';
import { everyone, numberAt, type Limits, type NumberLimiter, type Taken } from './numberLimits';
import { hashPassword, isCurrentHash, verifyAgainstDecoy, verifyPassword } from './passwordHasher';
import type { PasswordQueue } from './passwordQueue';
import { passwordProblem } from './passwordRules';
import { controlCharactersText, invalidInput, Refusal, RefusalId, RefusalText, unknownUser } from './refusal';
import { newTemporaryPassword, newUserId } from './secrets';
import { isPlainText } from './storedText';
import type { VerificationService } from './verificationService';
import { smsTexts } from './replyLanguage';

/** A sign-in's account, and whether it used the password that "forgotPassword" sent rather than the old one. */
export interface SignedIn {
  user: UserRow;
  usedNewPassword: boolean;
}

export interface Registration {
  mobile: string;
  password: string;
  email: string;
  full_name: string;
  country_code?: string;
}

export const LeaderboardText = {
  nameNeeded: 'Choose a display name to show on the leaderboard',
  nameShape: "A display name must be 3 to 30 letters, digits, spaces or the signs . - _ '",
} as const;

// letters and marks of any script (Urdu's included), digits, and a few signs people put in names
const displayNameShape = /^[\p{L}\p{M}\p{Nd}][\p{L}\p{M}\p{Nd} ._'-]{1,28}[\p{L}\p{M}\p{Nd}.]$/u;

/** The display name as it will show, spaces collapsed; refused when it is not one a person would pick. */
function leaderboardNameOf(text: string): string {
  const name = text.trim().replace(/\s+/gu, ' ');
  if (!displayNameShape.test(name) || !isPlainText(name)) throw invalidInput(LeaderboardText.nameShape);
  return name;
}

const plainEmail = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function checkedMobile(mobile: string): string {
  const trimmed = mobile.trim();
  if (!isPakistaniMobile(trimmed)) throw invalidInput(RefusalText.invalidMobile);
  return trimmed;
}

function checkedPassword(password: string): string {
  const problem = passwordProblem(password);
  if (problem) throw invalidInput(problem);
  return password;
}

/** How often the use of an id is written down: its life is counted in months, so once a day is enough. */
const idUseRecordedEveryMs = 24 * 60 * 60_000;

const tooManyAttempts = (): Refusal => new Refusal(RefusalId.tooManyAttempts, RefusalText.tooManyAttempts);
const wrongCredentials = (): Refusal => new Refusal(RefusalId.wrongCredentials, RefusalText.wrongCredentials);
const alreadyRegistered = (): Refusal => new Refusal(RefusalId.alreadyRegistered, RefusalText.alreadyRegistered);

export class AccountService {
  constructor(
    private readonly store: DataStore,
    private readonly limiter: NumberLimiter,
    private readonly limits: Limits,
    private readonly passwords: PasswordQueue,
    private readonly verification: VerificationService,
    private readonly sms: SmsSender,
    private readonly clock: Clock,
    /** An id no request carried for this long opens nothing any more. */
    private readonly userIdLifeMs: number,
  ) {}

  async register(input: Registration, caller: Caller): Promise<UserRow> {
    const mobile = checkedMobile(input.mobile);
    if (input.country_code !== undefined && input.country_code.trim() !== '' && input.country_code.trim() !== '+92') {
      throw invalidInput('Only Pakistani mobile numbers (+92) can be registered');
    }
    const password = checkedPassword(input.password);
    const fullName = input.full_name.trim();
    if (fullName === '') throw invalidInput('Full name is required');
    if (fullName.length > 100) throw invalidInput('Full name must be at most 100 characters long');
    if (!isPlainText(fullName)) throw invalidInput(controlCharactersText('Full name'));
    const email = input.email.trim();
    if (!isPlainText(email)) throw invalidInput(controlCharactersText('Email address'));
    if (email.length > 254 || !plainEmail.test(email)) throw invalidInput('Enter a valid email address');

    const existing = await this.store.repos.users.findByMobile(mobile);
    if (existing && isSet(existing.is_verified)) throw alreadyRegistered();
    // a code sent to the holder and still live means the holder may be proving the number right now
    if (existing && (await this.store.repos.verifications.hasLiveCode(mobile, this.clock.now()))) throw alreadyRegistered();
    const passwordHash = await this.passwords.run(() => hashPassword(password), caller.signal);
    const now = this.clock.now();
    try {
      const registered = await this.store.transaction(async (repos) => {
        if (existing) {
          // whoever registered the number without proving it must not keep it from its owner,
          // but nor may a registration take it from a holder whose code is live or approved
          if (await repos.verifications.hasLiveCode(mobile, now)) throw alreadyRegistered();
          if (!(await repos.users.retireUnverified(existing.id, now))) throw alreadyRegistered();
        }
        return repos.users.insert({
          user_id: newUserId(),
          mobile,
          email,
          full_name: fullName,
          city: null,
          password_hash: passwordHash,
          reset_password_hash: null,
          is_verified: 0,
          is_active: 1,
          is_deleted: 0,
          created_at: now,
          modified_at: null,
        });
      });
      await this.limiter.remember(this.limits.signedInFrom, numberAt(mobile, caller.address));
      return registered;
    } catch (error) {
      // a second registration of the number that arrived while this one was hashing
      if (isUniqueViolation(error)) throw alreadyRegistered();
      throw error;
    }
  }

  /**
   * The same refusal whether the number is unknown or the password wrong, after the same work.
   * A password sent by "forgotPassword" signs in as well, and from then on it is the password, and
   * every other id of the account is ended. Each sign-in hands out a new id; those handed out before
   * keep working. Past the number's daily ceiling of failures only its owner's phones may still try:
   * an address that signed in to the account before, or a request carrying a live id of it. The id
   * is stored only while the password it was proven with is still the account's: a change of
   * password (or a reset's first use) that came first, while this one's password was checked, wins.
   */
  async signIn(input: { mobile: string; password: string; user_id?: string }, caller: Caller): Promise<SignedIn> {
    const { user, match } = await this.passwordMatchOf(input, caller);
    const now = this.clock.now();
    const userId = newUserId();
    const signedIn = await this.store.transaction(async (repos) => {
      if (match === 'reset') {
        // the old password stops here, and with it every phone and console signed in with it
        if (!(await repos.users.useResetPassword(user.id, user.reset_password_hash!, user.password_version, now))) return undefined;
        await this.endSignInsOf(repos, user.id, '');
      } else if (!(await repos.users.holdPasswordVersion(user.id, user.password_version))) return undefined;
      return repos.users.addUserId(user, userId, now);
    });
    if (!signedIn) throw wrongCredentials();
    if (match === 'current' && !isCurrentHash(user.password_hash)) await this.rehash(user, input.password);
    return { user: signedIn, usedNewPassword: match === 'reset' };
  }

  /**
   * The account whose number and password these are, under the same limits and with the same
   * refusals as a sign-in, without handing out an id (the console signs in with it too). A reset
   * password used here becomes the password and ends every id of the account, as on a phone. What
   * the caller hands out on its strength it stores under `holdPasswordVersion` of the row answered.
   */
  async passwordHolder(input: { mobile: string; password: string }, caller: Caller): Promise<UserRow> {
    const { user, match } = await this.passwordMatchOf(input, caller);
    if (match === 'current') {
      if (!isCurrentHash(user.password_hash)) await this.rehash(user, input.password);
      return user;
    }
    const now = this.clock.now();
    const used = await this.store.transaction(async (repos) => {
      if (!(await repos.users.useResetPassword(user.id, user.reset_password_hash!, user.password_version, now))) return false;
      await this.endSignInsOf(repos, user.id, '');
      return true;
    });
    if (!used) throw wrongCredentials();
    return { ...user, password_hash: user.reset_password_hash!, reset_password_hash: null, password_version: user.password_version + 1, modified_at: now };
  }

  /** The password has changed: every id of the account but `keptUserId` ends, and every console session and sign-in. */
  private async endSignInsOf(repos: Repositories, id: number, keptUserId: string): Promise<void> {
    await repos.users.revokeOtherUserIds(id, keptUserId);
    await repos.console.endAllOf(id);
  }

  /** Which of its passwords the account's password is, under the sign-in limits; refuses a wrong one. */
  private async passwordMatchOf(
    input: { mobile: string; password: string; user_id?: string },
    caller: Caller,
  ): Promise<{ user: UserRow; match: 'current' | 'reset' }> {
    const mobile = checkedMobile(input.mobile);
    const fromHere = numberAt(mobile, caller.address);
    const user = await this.store.repos.users.findByMobile(mobile);
    const owners = await this.isOwnersPhone(user, fromHere, input.user_id);
    // every attempt counts as a failure until its password matches, so guesses sent all at once are held to the limit too
    const takes = [
      { limit: this.limits.signInFailuresFromAddress, subject: fromHere },
      ...(owners ? [] : [{ limit: this.limits.signInFailures, subject: mobile }]),
    ];
    const taken = await this.limiter.tryTake(...takes);
    if (!taken) throw tooManyAttempts();
    const match = await this.withTaken(taken, () =>
      this.passwords.run(async () => {
        if (!user) return verifyAgainstDecoy(input.password);
        return this.passwordMatch(user, input.password);
      }, caller.signal),
    );
    if (!user || !match) throw wrongCredentials();
    await this.limiter.release(taken);
    await this.limiter.clear(this.limits.signInFailuresFromAddress, fromHere);
    await this.limiter.remember(this.limits.signedInFrom, fromHere);
    return { user, match };
  }

  /** Which of the account's passwords `password` is; false for neither. Runs inside the password queue. */
  private async passwordMatch(user: UserRow, password: string): Promise<'current' | 'reset' | false> {
    if (await verifyPassword(password, user.password_hash)) return 'current';
    if (user.reset_password_hash !== null && (await verifyPassword(password, user.reset_password_hash))) return 'reset';
    return false;
  }

  /**
   * A phone of the owner: its address signed in to the account before, or it carries a live id of
   * it. The address is looked up for unknown numbers too, so they take the same work.
   */
  private async isOwnersPhone(user: UserRow | undefined, fromHere: string, userId: string | undefined): Promise<boolean> {
    const knownAddress = await this.limiter.isReached(this.limits.signedInFrom, fromHere);
    if (knownAddress || !user) return knownAddress;
    const id = userId?.trim() ?? '';
    return id !== '' && (await this.store.repos.users.holdsUserId(user.id, id, this.idsUsedSince()));
  }

  /**
   * Sends a new random password by SMS. It works beside the old one until it is used to sign in,
   * so a reset that someone else asked for locks nobody out.
   */
  async forgotPassword(input: { mobile: string }, caller: Caller): Promise<void> {
    const mobile = checkedMobile(input.mobile);
    const user = await this.store.repos.users.findByMobile(mobile);
    if (!user) throw new Refusal(RefusalId.notRegistered, RefusalText.notRegistered);
    const fromHere = numberAt(mobile, caller.address);
    // where the account was registered or signed in to: strangers cannot take the last reset from there
    const owners = await this.limiter.isReached(this.limits.signedInFrom, fromHere);
    const taken = await this.limiter.tryTake(
      { limit: owners ? this.limits.passwordResets : this.limits.passwordResetsBesidesOwners, subject: mobile },
      { limit: this.limits.passwordResetsFromAddress, subject: fromHere },
      { limit: this.limits.smsFromAddress, subject: caller.address },
      { limit: this.limits.smsTotalBesidesRegistrations, subject: everyone },
    );
    if (!taken) throw tooManyAttempts();
    const password = newTemporaryPassword();
    const resetHash = await this.withTaken(taken, () => this.passwords.run(() => hashPassword(password), caller.signal));
    const { users } = this.store.repos;
    if (!(await users.setResetPasswordHash(user.id, resetHash))) throw new Refusal(RefusalId.notRegistered, RefusalText.notRegistered);
    try {
      await this.sms.send({ to: user.mobile, text: smsTexts.newPassword(password, caller.language ?? 'en') });
    } catch (error) {
      // a password nobody received must not replace the one waiting before
      await users.setResetPasswordHash(user.id, user.reset_password_hash);
      throw error;
    }
  }

  /**
   * Sets a new password for the account behind the id, once the request has proved the current
   * one (or the reset password waiting beside it): an id alone, from a lost or copied phone, must
   * not take the account from its owner. Every other id of the account ends; the caller's stays.
   * Wrong current passwords count as failed sign-ins from the caller's address.
   */
  async changePassword(input: { password: string; user_id: string; current_password?: string }, caller: Caller): Promise<UserRow> {
    const user = await this.userById(input.user_id);
    const password = checkedPassword(input.password);
    const current = input.current_password ?? '';
    if (current === '') throw new Refusal(RefusalId.proofNeeded, RefusalText.proofNeeded);
    // a request carrying a live id is the owner's phone, as at sign-in: a stranger's failures that
    // reached the number's daily ceiling do not stop it, only this address's own do
    const taken = await this.limiter.tryTake({ limit: this.limits.signInFailuresFromAddress, subject: numberAt(user.mobile, caller.address) });
    if (!taken) throw tooManyAttempts();
    const passwordHash = await this.withTaken(taken, () =>
      this.passwords.run(async () => ((await this.passwordMatch(user, current)) ? hashPassword(password) : undefined), caller.signal),
    );
    if (passwordHash === undefined) throw new Refusal(RefusalId.wrongCurrentPassword, RefusalText.wrongCurrentPassword);
    await this.limiter.release(taken);
    const now = this.clock.now();
    const changed = await this.store.transaction(async (repos) => {
      if (!(await repos.users.setPasswordHash(user.id, passwordHash, user.password_version, now))) return false;
      await this.endSignInsOf(repos, user.id, user.user_id);
      return true;
    });
    // another change, or a reset's first use, came while this one's current password was checked
    if (!changed) throw new Refusal(RefusalId.wrongCurrentPassword, RefusalText.wrongCurrentPassword);
    return { ...user, password_hash: passwordHash, reset_password_hash: null, password_version: user.password_version + 1, modified_at: now };
  }

  /**
   * The account behind the id, once the request has proved its password (wrong ones count as
   * failed sign-ins, under the same limits): what an account's deletion asks first.
   */
  async passwordProvedUser(input: { user_id: string; password: string }, caller: Caller): Promise<UserRow> {
    const user = await this.userById(input.user_id);
    const fromHere = numberAt(user.mobile, caller.address);
    const taken = await this.limiter.tryTake(
      { limit: this.limits.signInFailuresFromAddress, subject: fromHere },
      { limit: this.limits.signInFailures, subject: user.mobile },
    );
    if (!taken) throw tooManyAttempts();
    const match = await this.withTaken(taken, () => this.passwords.run(() => this.passwordMatch(user, input.password), caller.signal));
    if (!match) throw new Refusal(RefusalId.wrongCurrentPassword, RefusalText.wrongPassword);
    await this.limiter.release(taken);
    return user;
  }

  /** Forgets every personal field of the account; its reports, if any are left, point at an empty shell. */
  async erase(user: UserRow): Promise<void> {
    await this.store.transaction((repos) => repos.users.erase(user, this.clock.now()));
  }

  /** Shows or hides the account on the leaderboard under a name of its choice. */
  async setLeaderboardName(input: { user_id: string; display_name?: string; show: string }): Promise<void> {
    const user = await this.verifiedUserById(input.user_id);
    const show = input.show.trim();
    if (show !== 'true' && show !== 'false') throw invalidInput('show must be true or false');
    const name = input.display_name === undefined ? null : leaderboardNameOf(input.display_name);
    if (show === 'true' && name === null && user.leaderboard_name === null) throw invalidInput(LeaderboardText.nameNeeded);
    if (!(await this.store.repos.users.setLeaderboard(user.id, name, show === 'true'))) throw unknownUser();
  }

  /**
   * Marks the user verified when the verification service approved `code1` for his number, from a
   * code sent while he held it, and it was not used yet.
   */
  async verifyByCode(input: { user_id: string; code1: string }): Promise<UserRow> {
    const user = await this.userById(input.user_id);
    const code = input.code1.trim();
    const verified = await this.store.transaction(async (repos) => {
      if (!(await this.verification.useApproval(repos, user, code))) return undefined;
      const marked = await repos.users.markVerified(user.id, this.clock.now());
      // replaced by a new registration meanwhile: undo the use, the approval belongs to the number's owner
      if (!marked) throw unknownUser();
      return marked;
    });
    if (!verified) throw new Refusal(RefusalId.codeNotValid, RefusalText.codeNotValid);
    return { ...verified, user_id: user.user_id };
  }

  async userById(userId: string): Promise<UserRow> {
    const { user } = await this.accountWith(userId, (id, usedSince) => this.store.repos.users.findByUserId(id, usedSince));
    return user;
  }

  /** The account behind the id, refused until it has proved its number: only verified accounts report and earn. */
  async verifiedUserById(userId: string): Promise<UserRow> {
    const { user } = await this.verifiedUserWith(userId, (id, usedSince) => this.store.repos.users.findByUserId(id, usedSince));
    return user;
  }

  /**
   * The verified account behind the id with what `read` finds beside it in the same query, refused
   * exactly as by `verifiedUserById`: unknown, ended, expired and retired ids as not found, others
   * until the account has proved its number.
   */
  async verifiedUserWith<Found extends KeyedAccount>(userId: string, read: (id: string, usedSince: number) => Promise<Found | undefined>): Promise<Found> {
    const found = await this.accountWith(userId, read);
    if (!isSet(found.user.is_verified)) throw new Refusal(RefusalId.notVerified, RefusalText.notVerified);
    return found;
  }

  private async accountWith<Found extends KeyedAccount>(userId: string, read: (id: string, usedSince: number) => Promise<Found | undefined>): Promise<Found> {
    const id = userId.trim();
    const found = id === '' ? undefined : await read(id, this.idsUsedSince());
    if (!found) throw unknownUser();
    // a write at most once a day per id: every other request that carries it only reads
    if (found.keyUsedAt < this.clock.now() - idUseRecordedEveryMs) await this.markUsed(id);
    return found;
  }

  /** Ids used after this time open their account; older ones have expired. */
  private idsUsedSince(): number {
    return this.clock.now() - this.userIdLifeMs;
  }

  /**
   * Keeps the id from expiring while it is in use. It never waits for another writer's lock, and a
   * failure (a database busy with another process) only leaves the older time, a day old at most:
   * the request it belongs to does not depend on it.
   */
  private async markUsed(userId: string): Promise<void> {
    const now = this.clock.now();
    await this.store.repos.users.markUsed(userId, now, now - idUseRecordedEveryMs).catch(() => undefined);
  }

  /** A hash made before today's cost is replaced now that its password is known; a busy server tries again next time. */
  private async rehash(user: UserRow, password: string): Promise<void> {
    try {
      const fresh = await this.passwords.run(() => hashPassword(password));
      await this.store.repos.users.replacePasswordHash(user.id, user.password_hash, fresh);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
    }
  }

  /** Runs password work for an attempt that has taken its place in the limits; work that never ran takes it back. */
  private async withTaken<T>(taken: Taken, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      await this.limiter.release(taken);
      throw error;
    }
  }
}
