/*
 * Four failing sign-ins reach a test server from this machine, their X-Forwarded-For header naming
 * two clients, two requests each. The response ids show whose count each request fell into: the
 * password limit is two a minute, so the third and fourth are refused only where both names count
 * as one address. Each case starts and closes a server of its own, with its own list of trusted
 * proxies.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, stopDatabases, uniqueMobile, type TestServer } from '../../test/harness';

afterAll(stopDatabases);

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded', 'ocp-apim-subscription-key': '' };

/** A sign-in from this machine naming `forwardedFor` as the client; answers the refusal's id. */
async function signInAs(server: TestServer, forwardedFor: string): Promise<number> {
  const reply = await fetch(`${server.url}/api/syl/signIn`, {
    method: 'POST',
    headers: { ...formHeaders, 'x-forwarded-for': forwardedFor },
    body: new URLSearchParams({ mobile: uniqueMobile(), password: 'guess123' }).toString(),
  });
  return ((await reply.json()) as { response: { response_id: number } }).response.response_id;
}

const wrongCredentials = 3;
const tooManyRequests = 9;

describe('the client address behind a proxy', () => {
  it.each([
    // anyone may send the header: believed from a named proxy only, or one client could count as many
    ['no proxy is named', [], [wrongCredentials, wrongCredentials, tooManyRequests, tooManyRequests]],
    ['a proxy names the clients', ['127.0.0.1'], [wrongCredentials, wrongCredentials, wrongCredentials, wrongCredentials]],
    ['another proxy is named', ['10.9.8.7'], [wrongCredentials, wrongCredentials, tooManyRequests, tooManyRequests]],
  ])('when %s, two clients behind it get %j from the password limit of two a minute', async (_case, trustedProxies, expected) => {
    const server = await startTestServer('sqlite', { settings: { trustedProxies }, limits: { passwordRequestsPerMinute: 2 } });
    try {
      const answers: number[] = [];
      // Sent one after another because the expected ids go by position: requests 1 and 2 use up
      // the first address's two, and 3 and 4 pass only if the second address has a count of its
      // own.
      for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.2']) answers.push(await signInAs(server, client));
      expect(answers).toEqual(expected);
    } finally {
      await server.close();
    }
  });
});
