import { openDatabase } from '../src/db/database';
import { DataStore } from '../src/repositories/repositories';
import { registerVerifiedUser, type Reply, type TestServer, type TestUser } from './harness';

/** Requests to the console's API with a cookie and an Origin of the caller's choice. */
export async function consoleRequest(
  server: TestServer,
  method: 'GET' | 'POST',
  path: string,
  options: { session?: string; device?: string; body?: unknown; origin?: string } = {},
): Promise<Reply & { text: string }> {
  const headers: Record<string, string> = {};
  const cookies = [
    options.session === undefined ? '' : `syl_console=${options.session}`,
    options.device === undefined ? '' : `syl_console_device=${options.device}`,
  ].filter(Boolean);
  if (cookies.length > 0) headers.cookie = cookies.join('; ');
  if (options.origin !== undefined) headers.origin = options.origin;
  if (method === 'POST') headers['content-type'] = 'application/json';
  const response = await fetch(`${server.url}/console/api${path}`, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // CSV and the like: the test reads the text
  }
  return { status: response.status, headers: response.headers, body, text };
}

/** Grants or takes away the role as the command-line script does, on the server's own database. */
export async function setOrganiser(server: TestServer, mobile: string, organiser: boolean): Promise<void> {
  const db = openDatabase(server.settings.database);
  try {
    if (!(await new DataStore(db).repos.console.setOrganiser(mobile, organiser))) throw new Error(`no account with ${mobile}`);
  } finally {
    await db.destroy();
  }
}

/** The session cookie's value from a reply that set it. */
export function sessionFrom(reply: Reply): string {
  const cookie = reply.headers.get('set-cookie') ?? '';
  const value = /syl_console=([^;]*)/.exec(cookie)?.[1];
  if (!value) throw new Error(`no session cookie in ${JSON.stringify(cookie)}`);
  return value;
}

/** The cookie of the browser that proved the number, from a reply that set it. */
export function deviceFrom(reply: Reply): string {
  const value = /syl_console_device=([^;]*)/.exec(reply.headers.get('set-cookie') ?? '')?.[1];
  if (!value) throw new Error('no device cookie in the reply');
  return value;
}

/** Signs an account in to the console with its password and the code the SMS carried. */
export async function consoleSignIn(server: TestServer, user: TestUser): Promise<Reply & { text: string }> {
  const started = await consoleRequest(server, 'POST', '/signIn', { body: { mobile: user.mobile, password: user.password } });
  if (started.status !== 200) throw new Error(`console sign-in refused: ${started.text}`);
  const code = server.sms.lastCodeTo(user.mobile);
  return consoleRequest(server, 'POST', '/confirm', { body: { signIn: started.body.signIn, code } });
}

/** A verified account with the organiser role, signed in to the console. */
export async function organiserSession(server: TestServer): Promise<{ organiser: TestUser; session: string }> {
  const organiser = await registerVerifiedUser(server);
  await setOrganiser(server, organiser.mobile, true);
  const confirmed = await consoleSignIn(server, organiser);
  if (confirmed.status !== 200) throw new Error(`console code refused: ${confirmed.text}`);
  return { organiser, session: sessionFrom(confirmed) };
}
