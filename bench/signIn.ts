// Sign-in capacity: "signIn" over HTTP on 127.0.0.1 with 100 connections and 100 different accounts
// for 20 s, beside a plain Fastify route and the scrypt check every sign-in cost before Argon2,
// measured in the same run on the same machine.
//
//   npx tsx bench/signIn.ts                # all three, 20 s each
//   npx tsx bench/signIn.ts --seconds 10
//
// Prints successful sign-ins per second, p50 and p99 latency, time-outs and busy refusals.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { buildServer } from '../server/src/app';
import { scryptHash, verifyPassword } from '../server/src/services/passwordHasher';
import { loadSettings } from '../server/src/settings';

const args = process.argv.slice(2);
const secondsArg = args.indexOf('--seconds');
const seconds = secondsArg >= 0 ? Number(args[secondsArg + 1]) : 20;
const connections = 100;
const accounts = 100;
const password = 'bench_tree1';
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'Ocp-Apim-Subscription-Key': '' };

const mobiles = Array.from({ length: accounts }, (_, i) => `+923${String(100_000_000 + i).padStart(9, '0')}`);

interface Figures {
  name: string;
  perSecond: number;
  p50: number;
  p99: number;
  timeouts: number;
  refused: number;
  errors: number;
}

/** Runs the load against one route; a reply counts only when `succeeded` says so. */
async function load(name: string, url: string, body: (i: number) => string, succeeded: (body: string) => boolean): Promise<Figures> {
  let sent = 0;
  let good = 0;
  let refused = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    // the app waits 30 s; a reply this late is a time-out to a person
    timeout: 10,
    requests: [
      {
        method: 'POST',
        headers: formHeaders,
        setupRequest: (request) => ({ ...request, body: body(sent++) }),
        onResponse: (_status, reply) => {
          if (succeeded(reply)) good += 1;
          else refused += 1;
        },
      },
    ],
  });
  return {
    name,
    perSecond: good / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    timeouts: result.timeouts,
    refused,
    errors: result.errors,
  };
}

const signInBody = (i: number) => new URLSearchParams({ mobile: mobiles[i % accounts]!, password }).toString();
const isSignedIn = (reply: string) => reply.includes('"response_id":0');

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sylvara-bench-signin-'));
  const base = loadSettings({ SYL_DATA_DIR: dataDir, SYL_APP_DIR: join(dataDir, 'no-app'), SYL_LOG_LEVEL: 'silent' });
  // one client address sends everything here; the per-address ceilings are for the field
  const settings = { ...base, rateLimitPerMinute: 1_000_000, limits: { ...base.limits, passwordRequestsPerMinute: 1_000_000 } };
  const server = await buildServer(settings);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const serverUrl = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;

  const plain = Fastify();
  await plain.register(formbody);
  plain.post('/plain', async (request) => ({ response: { response_id: 0, response_desc: 'Success' }, result: request.body }));
  // the check every sign-in paid before: scrypt at N = 2^17, r = 8, unbounded
  const oldHash = await scryptHash(password);
  plain.post('/scrypt', async () => ({ response: { response_id: (await verifyPassword(password, oldHash)) ? 0 : 3 } }));
  await plain.listen({ host: '127.0.0.1', port: 0 });
  const plainUrl = `http://127.0.0.1:${(plain.server.address() as { port: number }).port}`;

  try {
    for (const mobile of mobiles) {
      const reply = await fetch(`${serverUrl}/api/syl/register`, {
        method: 'POST',
        headers: formHeaders,
        body: new URLSearchParams({ mobile, password, email: 'bench@example.pk', full_name: 'Bench' }).toString(),
      });
      if (!isSignedIn(await reply.text())) throw new Error(`could not register ${mobile}`);
    }
    const figures = [
      await load('plain Fastify route', `${plainUrl}/plain`, signInBody, isSignedIn),
      await load('signIn (Argon2id, queue)', `${serverUrl}/api/syl/signIn`, signInBody, isSignedIn),
      await load('scrypt check as before', `${plainUrl}/scrypt`, signInBody, isSignedIn),
    ];
    console.log(`${connections} connections, ${accounts} accounts, ${seconds} s each, client and servers in one process`);
    console.log('| | per second | p50 | p99 | time-outs | refused | errors |');
    console.log('|---|---|---|---|---|---|---|');
    for (const f of figures) console.log(`| ${f.name} | ${f.perSecond.toFixed(0)} | ${f.p50} ms | ${f.p99} ms | ${f.timeouts} | ${f.refused} | ${f.errors} |`);
  } finally {
    await plain.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
