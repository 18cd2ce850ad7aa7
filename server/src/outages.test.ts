/*
 * Tests how an unreachable database is noticed, reported and recovered from. The first group
 * drives the outage tracker alone with a recording logger. The second runs a server against a real
 * Postgres cluster, ends its connections or stops the cluster, and looks at both the replies and
 * the log. Those tests share one cluster, one registered user and one log array, so what an
 * earlier test logs counts in a later one.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whileHolding } from './db/advisoryLock';
import { openDatabase } from './db/database';
import { isDatabaseAway } from './db/databaseAway';
import { Outages } from './outages';
import { RefusalId, RefusalText } from './services/refusal';
import { registerVerifiedUser, startPath, startTestServer, type LogLine, type TestServer, type TestUser } from '../test/harness';
import { startPostgres, type PostgresCluster } from '../test/postgres';

describe('Outages', () => {
  it('logs an outage once when it begins and once when it ends, per part', () => {
    const lines: string[] = [];
    const log = { warn: (_: object, message: string) => lines.push(`warn ${message}`), info: (_: object, message: string) => lines.push(`info ${message}`) };
    const outages = new Outages(log);
    // An answer with no outage before it writes nothing, so the expected lines begin with the
    // first failure.
    outages.answered('database');
    for (let n = 0; n < 3; n++) outages.failed('database', new Error('ECONNREFUSED'));
    outages.failed('object store', new Error('down'));
    expect(outages.isAway('database')).toBe(true);
    outages.answered('database');
    // The second answer finds the outage already cleared and adds no line; the object store, which
    // never answered, stays away.
    outages.answered('database');
    expect(outages.isAway('database')).toBe(false);
    expect(outages.isAway('object store')).toBe(true);
    expect(lines).toEqual([
      'warn the database cannot be reached: requests that need it are refused as busy until it is back',
      'warn the object store cannot be reached: requests that need it are refused as busy until it is back',
      'info the database answers again',
    ]);
  });
});

describe('a server on Postgres while Postgres restarts or ends its connections', () => {
  let cluster: PostgresCluster;
  let databaseUrl: string;
  let server: TestServer;
  let user: TestUser;
  const log: LogLine[] = [];

  beforeAll(async () => {
    cluster = await startPostgres();
    databaseUrl = await cluster.createDatabase();
    server = await startTestServer('postgres', { database: { kind: 'postgres', url: databaseUrl }, log });
    user = await registerVerifiedUser(server);
  });
  afterAll(async () => {
    // If start-up failed part of the way, either variable may still be unset, hence the optional
    // calls. The server closes before the cluster it is connected to.
    await server?.close();
    await cluster?.stop();
  });

  const page = () => server.post('getUserDataPaging', { page_no: '1', page_size: '10', user_id: user.userId, tree_type: '2' });

  /** Ends every backend of the named application, idle ones included, as an operator's pg_terminate_backend does. */
  async function terminateBackends(applicationName: string): Promise<number> {
    // A separate client, outside the server's pool, so ending the pool's backends does not cut the
    // connection that asks for it.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ ended: boolean }>('select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1', [
        applicationName,
      ]);
      // Postgres returns true for each backend it could signal, so this counts signalled backends;
      // their clients may notice the loss only later.
      return rows.filter((row) => row.ended).length;
    } finally {
      await admin.end();
    }
  }

  it('goes on answering after its idle connections were ended', async () => {
    // several at once, so that the pool holds several connections
    await Promise.all(Array.from({ length: 4 }, page));
    expect(await terminateBackends(`sylvara-${server.settings.instanceId}`)).toBeGreaterThan(0);
    const lost = () => log.filter((line) => line.msg.startsWith('a database connection ended')).length;
    // Gives the event loop turns until the server has logged a lost connection. Without the wait,
    // the next requests could be handed a connection whose end had not been noticed yet.
    while (lost() === 0) await new Promise((resolve) => setImmediate(resolve));
    const replies = await Promise.all(Array.from({ length: 4 }, page));
    expect(replies.map((reply) => [reply.status, reply.body.response.response_id])).toEqual(Array(4).fill([200, 0]));
  });

  it('survives the end of a connection held outside a query, as the deployment-wide locks hold theirs', async () => {
    const lost: Error[] = [];
    const db = openDatabase({ kind: 'postgres', url: databaseUrl }, { applicationName: 'sylvara-lock-holder', onConnectionLost: (error) => lost.push(error) });
    try {
      // The callback ends the connection that holds its own lock, then stays inside until the loss
      // is reported, so the failure falls between queries and not during one.
      const held = whileHolding(db, 991, async () => {
        await terminateBackends('sylvara-lock-holder');
        while (lost.length === 0) await new Promise((resolve) => setImmediate(resolve));
      });
      // Turns either outcome into a value: a hold that wrongly succeeded gives undefined, which
      // the check below does not accept as a lost database.
      const failure = await held.then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(isDatabaseAway(failure)).toBe(true);
      // the pool opens a new connection for the next one
      expect(await whileHolding(db, 991, async () => 'held again')).toBe('held again');
    } finally {
      await db.destroy();
    }
  });

  it('refuses as busy with Retry-After while Postgres is down, logs it once, and answers the first request after its return', async () => {
    const logged = (prefix: string) => log.filter((line) => line.msg.startsWith(prefix)).length;
    await cluster.shutDown();
    try {
      const replies = [];
      // One after another, so that later requests arrive when the outage is already known and must
      // still get the same refusal.
      for (let n = 0; n < 5; n++) replies.push(await page());
      for (const reply of replies) {
        expect(reply.status).toBe(503);
        expect(reply.headers.get('retry-after')).toMatch(/^\d+$/);
        expect(reply.body.response).toEqual({ response_id: RefusalId.busy, response_desc: RefusalText.busy });
      }
      const verification = await server.postForm(startPath, { api_key: '', via: 'sms', country_code: '92', phone_number: user.mobile.slice(3), locale: 'en' });
      expect([verification.status, verification.headers.get('retry-after')]).toEqual([503, '2']);
      // Six requests were refused by now, five pages and one verification, yet a single line is
      // expected. The count runs over the whole shared log, so an outage logged by an earlier test
      // would break it.
      expect(logged('the database cannot be reached')).toBe(1);
      expect(log.filter((line) => line.level >= 50)).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the cluster is up again for the clean-up.
      await cluster.startUp();
    }
    // A single attempt without a retry: the first request after the restart has to succeed.
    const back = await page();
    expect([back.status, back.body.response.response_id]).toEqual([200, 0]);
    expect(logged('the database answers again')).toBe(1);
  });
});
