import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import type { UserRow } from '../db/schema';
import type { DataStore } from '../repositories/repositories';
import type { AccountService } from '../services/accountService';
import type { Caller } from '../services/caller';
import type { VerificationService } from '../services/verificationService';

export const sessionLifeMs = 24 * 3_600_000;
/** A browser that proved the number is asked for the password only, this long after. */
export const deviceLifeMs = 12 * 3_600_000;
const signInLifeMs = 10 * 60_000;

/** A sign-in's first step: a code is on its way, or, on a browser that proved the number lately, the session itself. */
export type SignInStart = { signIn: string } | { session: string };

/** A console request turned down, with the HTTP status it goes out with. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleRefusal';
  }
}

export const ConsoleText = {
  notSignedIn: 'Please sign in to the console',
  notOrganiser: 'This account is not one of the campaign’s organisers',
  noOrganisers: 'No organiser is defined yet. On the server, run: npm run organiser -- add +92XXXXXXXXXX',
  signInExpired: 'This sign-in has expired, please start again',
  wrongCode: 'The code is not correct, please try again',
  foreignOrigin: 'This request came from another site',
} as const;

const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = (): string => randomBytes(32).toString('base64url');

/**
 * Who may use the console: organisers, signed in with their number, password and an SMS code.
 * The session is a random token the browser keeps in a cookie; the database keeps its hash, so a
 * copy of it opens nothing, and every request checks the role again.
 */
export class ConsoleAccess {
  constructor(
    private readonly store: DataStore,
    private readonly accounts: AccountService,
    private readonly verification: VerificationService,
    private readonly clock: Clock,
  ) {}

  async hasOrganisers(): Promise<boolean> {
    return this.store.repos.console.hasOrganisers();
  }

  /**
   * Checks number and password; on a browser where this organiser proved the number in the last
   * twelve hours (`device`, its token) opens the session at once, otherwise sends a code by SMS and
   * answers the token that goes with the code.
   */
  async start(input: { mobile: string; password: string }, caller: Caller, device?: string): Promise<SignInStart> {
    if (!(await this.hasOrganisers())) throw new ConsoleRefusal(403, ConsoleText.noOrganisers);
    const user = await this.accounts.passwordHolder(input, caller);
    if (user.is_organiser !== 1) throw new ConsoleRefusal(403, ConsoleText.notOrganiser);
    const known = device ? await this.store.repos.console.organiserByToken('console_devices', tokenHash(device), this.clock.now()) : undefined;
    if (known?.id === user.id) return { session: await this.openSession(user) };
    await this.verification.startFor(user, caller.address);
    const token = newToken();
    const now = this.clock.now();
    // a change of password that came while this one was checked ends the sign-in before it begins
    const started = await this.store.transaction(async (repos) => {
      if (!(await repos.users.holdPasswordVersion(user.id, user.password_version))) return false;
      await repos.console.addToken('console_sign_ins', { token_hash: tokenHash(token), user_ref: user.id, created_at: now, expires_at: now + signInLifeMs });
      return true;
    });
    if (!started) throw new ConsoleRefusal(401, ConsoleText.signInExpired);
    return { signIn: token };
  }

  /** A session for a password just checked, unless the password changed meanwhile. */
  private async openSession(user: UserRow): Promise<string> {
    const session = newToken();
    const now = this.clock.now();
    const opened = await this.store.transaction(async (repos) => {
      if (!(await repos.users.holdPasswordVersion(user.id, user.password_version))) return false;
      await repos.console.addToken('console_sessions', { token_hash: tokenHash(session), user_ref: user.id, created_at: now, expires_at: now + sessionLifeMs });
      return true;
    });
    if (!opened) throw new ConsoleRefusal(401, ConsoleText.signInExpired);
    return session;
  }

  /** Checks the SMS code of a started sign-in and opens a session; answers its token and the browser's, which spares the next sign-ins a code for twelve hours. */
  async confirm(input: { signIn: string; code: string }, caller: Caller): Promise<{ session: string; device: string }> {
    const now = this.clock.now();
    const { console: tokens } = this.store.repos;
    const signInHash = tokenHash(input.signIn);
    const user = await tokens.organiserByToken('console_sign_ins', signInHash, now);
    if (!user) throw new ConsoleRefusal(401, ConsoleText.signInExpired);
    // the verification service counts wrong codes per number and address, as for the app
    await this.verification.check({ country_code: '92', phone_number: user.mobile.slice(3), verification_code: input.code }, caller.address);
    const session = newToken();
    const device = newToken();
    const opened = await this.store.transaction(async (repos) => {
      if (!(await this.verification.useApproval(repos, user, input.code.trim()))) return false;
      // ended meanwhile by a change of password, or used by a confirmation at the same moment
      if (!(await repos.console.removeToken('console_sign_ins', signInHash, now))) throw new ConsoleRefusal(401, ConsoleText.signInExpired);
      await repos.console.addToken('console_sessions', { token_hash: tokenHash(session), user_ref: user.id, created_at: now, expires_at: now + sessionLifeMs });
      await repos.console.forgetExpired('console_devices', now);
      await repos.console.addToken('console_devices', { token_hash: tokenHash(device), user_ref: user.id, created_at: now, expires_at: now + deviceLifeMs });
      return true;
    });
    if (!opened) throw new ConsoleRefusal(401, ConsoleText.wrongCode);
    return { session, device };
  }

  /** The organiser whose session this is; refused without one, or once the role is taken away. */
  async organiserOf(session: string | undefined): Promise<UserRow> {
    if (!session) throw new ConsoleRefusal(401, ConsoleText.notSignedIn);
    const user = await this.store.repos.console.organiserByToken('console_sessions', tokenHash(session), this.clock.now());
    if (!user) throw new ConsoleRefusal(401, ConsoleText.notSignedIn);
    return user;
  }

  async end(session: string | undefined): Promise<void> {
    if (session) await this.store.repos.console.removeToken('console_sessions', tokenHash(session), this.clock.now());
  }
}
