import type { Clock } from '../clock';
import { isSet, isUniqueViolation } from '../db/database';
import type { UserRow } from '../db/schema';
import type { DataStore } from '../repositories/repositories';
import type { SmsSender } from '../sms/smsSender';
import { isPakistaniMobile } from './mobileNumber';
import { limits, type NumberLimiter } from './numberLimits';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from './passwordHasher';
import { passwordProblem } from './passwordRules';
import { invalidInput, Refusal, RefusalId, RefusalText, unknownUser } from './refusal';
import { newTemporaryPassword, newUserId } from './secrets';
import type { VerificationService } from './verificationService';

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

export class AccountService {
  constructor(
    private readonly store: DataStore,
    private readonly limiter: NumberLimiter,
    private readonly verification: VerificationService,
    private readonly sms: SmsSender,
    private readonly clock: Clock,
  ) {}

  async register(input: Registration): Promise<UserRow> {
    const mobile = checkedMobile(input.mobile);
    if (input.country_code !== undefined && input.country_code.trim() !== '' && input.country_code.trim() !== '+92') {
      throw invalidInput('Only Pakistani mobile numbers (+92) can be registered');
    }
    const password = checkedPassword(input.password);
    const fullName = input.full_name.trim();
    if (fullName === '') throw invalidInput('Full name is required');
    if (fullName.length > 100) throw invalidInput('Full name must be at most 100 characters long');
    const email = input.email.trim();
    if (email.length > 254 || !plainEmail.test(email)) throw invalidInput('Enter a valid email address');

    const alreadyRegistered = () => new Refusal(RefusalId.alreadyRegistered, RefusalText.alreadyRegistered);
    const existing = await this.store.repos.users.findByMobile(mobile);
    if (existing && isSet(existing.is_verified)) throw alreadyRegistered();
    const passwordHash = await hashPassword(password);
    const now = this.clock.now();
    try {
      return await this.store.transaction(async (repos) => {
        // whoever registered the number without proving it must not keep it from its owner
        if (existing && !(await repos.users.retireUnverified(existing.id, now))) throw alreadyRegistered();
        return repos.users.insert({
          user_id: newUserId(),
          mobile,
          email,
          full_name: fullName,
          city: null,
          password_hash: passwordHash,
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

  /** The same refusal whether the number is unknown or the password wrong, after the same work. */
  async signIn(input: { mobile: string; password: string }): Promise<UserRow> {
    const mobile = checkedMobile(input.mobile);
    // every attempt counts as a failure until its password matches, so guesses sent all at once are held to the limit too
    if (!(await this.limiter.tryTake(limits.failedSignIns, mobile))) throw new Refusal(RefusalId.tooManyAttempts, RefusalText.tooManyAttempts);
    const user = await this.store.repos.users.findByMobile(mobile);
    const matches = user ? await verifyPassword(input.password, user.password_hash) : await verifyAgainstDecoy(input.password);
    if (!user || !matches) throw new Refusal(RefusalId.wrongCredentials, RefusalText.wrongCredentials);
    await this.limiter.clear(limits.failedSignIns, mobile);
    return user;
  }

  /** Sets a new random password and sends it by SMS. */
  async forgotPassword(input: { mobile: string }): Promise<void> {
    const mobile = checkedMobile(input.mobile);
    const user = await this.store.repos.users.findByMobile(mobile);
    if (!user) throw new Refusal(RefusalId.notRegistered, RefusalText.notRegistered);
    if (!(await this.limiter.tryTake(limits.passwordResets, mobile))) throw new Refusal(RefusalId.tooManyAttempts, RefusalText.tooManyAttempts);
    const password = newTemporaryPassword();
    const { users } = this.store.repos;
    if (!(await users.setPasswordHash(user.id, await hashPassword(password), this.clock.now()))) throw new Refusal(RefusalId.notRegistered, RefusalText.notRegistered);
    try {
      await this.sms.send({ to: user.mobile, text: `Your new Sylvara password is ${password}. Please change it after you sign in.` });
    } catch (error) {
      // a password nobody received would lock the person out: keep the old one
      await users.setPasswordHash(user.id, user.password_hash, user.modified_at ?? user.created_at);
      throw error;
    }
  }

  async changePassword(input: { password: string; user_id: string }): Promise<UserRow> {
    const user = await this.userById(input.user_id);
    const password = checkedPassword(input.password);
    const now = this.clock.now();
    if (!(await this.store.repos.users.setPasswordHash(user.id, await hashPassword(password), now))) throw unknownUser();
    return { ...user, modified_at: now };
  }

  /** Marks the user verified when the verification service approved `code1` for his number and it was not used yet. */
  async verifyByCode(input: { user_id: string; code1: string }): Promise<UserRow> {
    const user = await this.userById(input.user_id);
    const code = input.code1.trim();
    const verified = await this.store.transaction(async (repos) => {
      if (!(await this.verification.useApproval(repos, user.mobile, code))) return undefined;
      const marked = await repos.users.markVerified(user.id, this.clock.now());
      // replaced by a new registration meanwhile: undo the use, the approval belongs to the number's owner
      if (!marked) throw unknownUser();
      return marked;
    });
    if (!verified) throw new Refusal(RefusalId.codeNotValid, RefusalText.codeNotValid);
    return verified;
  }

  async userById(userId: string): Promise<UserRow> {
    const id = userId.trim();
    const user = id === '' ? undefined : await this.store.repos.users.findByUserId(id);
    if (!user) throw unknownUser();
    return user;
  }
}
