import type { Clock } from '../clock';
import { isSet, isUniqueViolation } from '../db/database';
import type { UserRow } from '../db/schema';
import type { DataStore } from '../repositories/repositories';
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

const tooManyAttempts = (): Refusal => new Refusal(RefusalId.tooManyAttempts, RefusalText.tooManyAttempts);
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
      return await this.store.transaction(async (repos) => {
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
    } catch (error) {
      // a second registration of the number that arrived while this one was hashing
      if (isUniqueViolation(error)) throw alreadyRegistered();
      throw error;
    }
  }

  /**
   * The same refusal whether the number is unknown or the password wrong, after the same work.
   * A password sent by "forgotPassword" signs in as well, and from then on it is the password.
   * Each sign-in hands out a new user id; those handed out before keep working.
   */
  async signIn(input: { mobile: string; password: string }, caller: Caller): Promise<SignedIn> {
    const mobile = checkedMobile(input.mobile);
    const fromHere = numberAt(mobile, caller.address);
    // every attempt counts as a failure until its password matches, so guesses sent all at once are held to the limit too
    const taken = await this.limiter.tryTake({ limit: this.limits.signInFailuresFromAddress, subject: fromHere }, { limit: this.limits.signInFailures, subject: mobile });
    if (!taken) throw tooManyAttempts();
    const user = await this.store.repos.users.findByMobile(mobile);
    const match = await this.withTaken(taken, () =>
      this.passwords.run(async () => {
        if (!user) return verifyAgainstDecoy(input.password);
        if (await verifyPassword(input.password, user.password_hash)) return 'current' as const;
        if (user.reset_password_hash !== null && (await verifyPassword(input.password, user.reset_password_hash))) return 'reset' as const;
        return false;
      }, caller.signal),
    );
    if (!user || !match) throw new Refusal(RefusalId.wrongCredentials, RefusalText.wrongCredentials);
    await this.limiter.release(taken);
    await this.limiter.clear(this.limits.signInFailuresFromAddress, fromHere);

    const now = this.clock.now();
    const { users } = this.store.repos;
    if (match === 'reset') {
      // the old password stops here; a change or a newer reset that came first wins
      await users.useResetPassword(user.id, user.reset_password_hash!, now);
    } else if (!isCurrentHash(user.password_hash)) {
      await this.rehash(user, input.password);
    }
    return { user: await users.addUserId(user, newUserId(), now), usedNewPassword: match === 'reset' };
  }

  /**
   * Sends a new random password by SMS. It works beside the old one until it is used to sign in,
   * so a reset that someone else asked for locks nobody out.
   */
  async forgotPassword(input: { mobile: string }, caller: Caller): Promise<void> {
    const mobile = checkedMobile(input.mobile);
    const user = await this.store.repos.users.findByMobile(mobile);
    if (!user) throw new Refusal(RefusalId.notRegistered, RefusalText.notRegistered);
    const taken = await this.limiter.tryTake(
      { limit: this.limits.passwordResets, subject: mobile },
      { limit: this.limits.smsFromAddress, subject: caller.address },
      { limit: this.limits.smsTotal, subject: everyone },
    );
    if (!taken) throw tooManyAttempts();
    const password = newTemporaryPassword();
    const resetHash = await this.withTaken(taken, () => this.passwords.run(() => hashPassword(password), caller.signal));
    const { users } = this.store.repos;
    if (!(await users.setResetPasswordHash(user.id, resetHash))) throw new Refusal(RefusalId.notRegistered, RefusalText.notRegistered);
    try {
      await this.sms.send({ to: user.mobile, text: `Your new Sylvara password is ${password}. Please change it after you sign in.` });
    } catch (error) {
      // a password nobody received must not replace the one waiting before
      await users.setResetPasswordHash(user.id, user.reset_password_hash);
      throw error;
    }
  }

  async changePassword(input: { password: string; user_id: string }, caller: Caller): Promise<UserRow> {
    const user = await this.userById(input.user_id);
    const password = checkedPassword(input.password);
    const passwordHash = await this.passwords.run(() => hashPassword(password), caller.signal);
    const now = this.clock.now();
    if (!(await this.store.repos.users.setPasswordHash(user.id, passwordHash, now))) throw unknownUser();
    return { ...user, reset_password_hash: null, modified_at: now };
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
    const id = userId.trim();
    const user = id === '' ? undefined : await this.store.repos.users.findByUserId(id);
    if (!user) throw unknownUser();
    return user;
  }

  /** The account behind the id, refused until it has proved its number: only verified accounts report and earn. */
  async verifiedUserById(userId: string): Promise<UserRow> {
    const { user } = await this.verifiedUserWith(userId, async (id) => {
      const found = await this.store.repos.users.findByUserId(id);
      return found && { user: found };
    });
    return user;
  }

  /**
   * The verified account behind the id with what `read` finds beside it in the same query, refused
   * exactly as by `verifiedUserById`: unknown and retired accounts as not found, others until they
   * have proved their number.
   */
  async verifiedUserWith<Found extends { user: UserRow }>(userId: string, read: (id: string) => Promise<Found | undefined>): Promise<Found> {
    const id = userId.trim();
    const found = id === '' ? undefined : await read(id);
    if (!found) throw unknownUser();
    if (!isSet(found.user.is_verified)) throw new Refusal(RefusalId.notVerified, RefusalText.notVerified);
    return found;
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
