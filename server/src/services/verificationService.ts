import { timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';
import { isSet } from '../db/database';
import type { UserRow } from '../db/schema';
import type { DataStore, Repositories } from '../repositories/repositories';
import type { SmsSender } from '../sms/smsSender';
import { carrierOf, displayMobile, internationalFromNational, isNationalMobile } from './mobileNumber';
import { codeLifeMs, everyone, numberAt, type Limits, type NumberLimiter } from './numberLimits';
import { newUuid, newVerificationCode } from './secrets';
import { VerificationFailure } from './verificationFailure';
import { smsTexts, type ReplyLanguage } from './replyLanguage';

/** The fields a client sends; every one arrives as text or not at all. */
export interface StartRequest {
  api_key?: string;
  via?: string;
  country_code?: string;
  phone_number?: string;
  locale?: string;
}

export interface CheckRequest {
  phone_number?: string;
  country_code?: string;
  verification_code?: string;
  api_key?: string;
}

export interface StartReply {
  carrier: string;
  is_cellphone: true;
  message: string;
  seconds_to_expire: number;
  uuid: string;
  success: true;
}

export interface CheckReply {
  message: string;
  success: true;
}

/** Wrong codes "verifiedUserByCode" takes with one approval before the approval is void. */
export const wrongUsesPerApproval = 5;

const wholeNumber = /^\d+$/;

function requiredInteger(name: string, value: string | undefined): string {
  const trimmed = value?.trim();
  if (trimmed === undefined || !wholeNumber.test(trimmed)) throw VerificationFailure.missingParameter(name);
  return trimmed;
}

/** "+92" and the national digits, or the service's "invalid number" failure. */
function pakistaniMobile(countryCode: string, phoneNumber: string): string {
  const national = phoneNumber.replace(/^0+/, '');
  if (Number(countryCode) !== 92 || !isNationalMobile(national)) throw VerificationFailure.invalidPhone();
  return internationalFromNational(national);
}

/** The subject of the checks of one code from one address. */
const codeAt = (codeId: number, address: string): string => `${codeId} ${address}`;

function sameCode(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The phone-verification service: sends four-digit codes by SMS and checks them, with the replies
 * and limits of the hosted service the app was written against. An approved code is kept until
 * the backend uses it, once, to mark the account verified.
 */
export class VerificationService {
  constructor(
    private readonly store: DataStore,
    private readonly limiter: NumberLimiter,
    private readonly limits: Limits,
    private readonly sms: SmsSender,
    private readonly clock: Clock,
  ) {}

  /** `address` is the connecting client's: one client must not have text messages sent to any number of phones. */
  async start(request: StartRequest, address: string, language: ReplyLanguage = 'en'): Promise<StartReply> {
    const via = request.via?.trim() || 'sms';
    if (via !== 'sms') throw new VerificationFailure(400, '60004', 'Invalid parameter: via - Only sms is supported');
    const countryCode = requiredInteger('country_code', request.country_code);
    const phone = pakistaniMobile(countryCode, requiredInteger('phone_number', request.phone_number));

    // codes are for proving the number of an account that waits for it: a stranger's start costs no text
    const holder = await this.store.repos.users.findByMobile(phone);
    if (!holder) throw VerificationFailure.notRegistered();
    if (isSet(holder.is_verified)) throw VerificationFailure.alreadyVerified();
    return this.sendCode(phone, holder, address, language);
  }

  /**
   * Sends a code to an account whose holder has just proven its password, verified or not: the
   * console's second step. The same limits hold as for a start.
   */
  async startFor(holder: UserRow, address: string): Promise<StartReply> {
    return this.sendCode(holder.mobile, holder, address);
  }

  private async sendCode(phone: string, holder: UserRow, address: string, language: ReplyLanguage = 'en'): Promise<StartReply> {
    const now = this.clock.now();
    const { verifications } = this.store.repos;
    const { limits } = this;
    const taken = await this.limiter.tryTake(
      { limit: limits.verificationStarts, subject: phone },
      { limit: limits.verificationStartsFromAddress, subject: numberAt(phone, address) },
      { limit: limits.smsFromAddress, subject: address },
      { limit: limits.smsTotal, subject: everyone },
    );
    if (!taken) throw VerificationFailure.tooManySends();

    // the code belongs to whoever holds the number now; an account registered later cannot use its approval
    const live = await verifications.newestLive(phone, now);
    // within a code's life a new start sends the same code again, so resending gives no fresh guesses.
    // Only the owner's own address (where the account was registered or signed in to) that has used up
    // its checks of the code gets a fresh one: a stranger's wrong checks never end the code the owner holds
    const reusable =
      live?.status === 'pending' &&
      (live.user_ref === null ? null : Number(live.user_ref)) === holder.id &&
      !(
        (await this.limiter.isReached(limits.codeChecksFromAddress, codeAt(live.id, address))) &&
        (await this.limiter.isReached(limits.signedInFrom, numberAt(phone, address)))
      );
    if (live?.status === 'pending' && !reusable) await verifications.transition(live.id, 'pending', 'exhausted', now);
    const code = reusable
      ? live
      : await verifications.insert({
          uuid: newUuid(),
          phone,
          code: newVerificationCode(),
          created_at: now,
          expires_at: now + codeLifeMs,
          checks: 0,
          status: 'pending',
          user_ref: holder.id,
        });

    await this.sms.send({ to: phone, text: smsTexts.verificationCode(code.code, language) });
    return {
      carrier: carrierOf(phone),
      is_cellphone: true,
      message: `Text message sent to ${displayMobile(phone)}.`,
      seconds_to_expire: Math.max(0, Math.ceil((code.expires_at - now) / 1000) - 1),
      uuid: code.uuid,
      success: true,
    };
  }

  /** `address` is the connecting client's: a stranger's wrong codes from elsewhere must not stop the owner's right one. */
  async check(request: CheckRequest, address: string): Promise<CheckReply> {
    const phoneNumber = requiredInteger('phone_number', request.phone_number);
    const countryCode = requiredInteger('country_code', request.country_code);
    const given = requiredInteger('verification_code', request.verification_code);
    const phone = pakistaniMobile(countryCode, phoneNumber);

    const { limits } = this;
    const fromHere = numberAt(phone, address);
    // past the number's daily ceiling only the owner's own addresses may still try: strangers cannot lock him out
    const owners = await this.limiter.isReached(limits.signedInFrom, fromHere);
    // every check counts as a wrong code until it proves right, so checks sent at once, to any
    // number of servers, are held to the limit and none of them is refused while room is left
    const taken = await this.limiter.tryTake(
      { limit: limits.checkFailuresFromAddress, subject: fromHere },
      ...(owners ? [] : [{ limit: limits.checkFailures, subject: phone }]),
    );
    if (!taken) throw VerificationFailure.tooManyChecks();
    let wrong = false;
    try {
      const now = this.clock.now();
      const { verifications } = this.store.repos;
      const live = await verifications.newestLive(phone, now);
      if (live?.status === 'exhausted') throw VerificationFailure.tooManyChecks();
      if (live?.status !== 'pending') throw VerificationFailure.nothingPending(displayMobile(phone));
      // each address has its own checks of a code, so a stranger's guesses do not cancel the owner's
      if (!(await this.limiter.tryTake({ limit: limits.codeChecksFromAddress, subject: codeAt(live.id, address) }))) throw VerificationFailure.tooManyChecks();
      // approved by a check that arrived at the same moment
      if ((await verifications.takeCheck(live.id)) !== 'pending') throw VerificationFailure.nothingPending(displayMobile(phone));

      if (sameCode(given, live.code)) {
        if (!(await verifications.transition(live.id, 'pending', 'approved', now))) throw VerificationFailure.nothingPending(displayMobile(phone));
        return { message: 'Verification code is correct.', success: true };
      }
      wrong = true;
      throw VerificationFailure.incorrectCode();
    } finally {
      if (!wrong) await this.limiter.release(taken);
    }
  }

  /**
   * Uses up this service's approval of `code` for the user's number, inside the caller's
   * transaction. False when no code sent while the user held the number was approved with that
   * value, it has expired, or it was used already. A wrong code counts against the user's live
   * approvals, and the one that meets its last allowed wrong code is void: the four digits are
   * not to be found by trying them all.
   */
  async useApproval(repos: Repositories, user: UserRow, code: string): Promise<boolean> {
    const now = this.clock.now();
    const approvals = await repos.verifications.approvedLive(user.mobile, user.id, now);
    const approved = approvals.find((row) => sameCode(code, row.code));
    if (approved) return repos.verifications.transition(approved.id, 'approved', 'used', now);
    for (const approval of approvals) {
      if ((await repos.verifications.countFailedUse(approval.id)) >= wrongUsesPerApproval)
        await repos.verifications.transition(approval.id, 'approved', 'void', now);
    }
    return false;
  }
}
