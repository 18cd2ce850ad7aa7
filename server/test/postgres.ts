import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './ports';

const run = promisify(execFile);

export interface PostgresCluster {
  /** A new, empty database in the cluster, as a connection URL. */
  createDatabase(): Promise<string>;
  /** Shuts the server down as an operator's restart does (fast mode: sessions are ended), keeping its data and port. */
  shutDown(): Promise<void>;
  /** Starts it again after `shutDown`; settles once it accepts connections. */
  startUp(): Promise<void>;
  stop(): Promise<void>;
}

function findBinDir(): string {
  // A set SYL_PG_BIN is final: a wrong value throws instead of falling through to PATH and running
  // another installation's programs.
  const configured = process.env.SYL_PG_BIN;
  if (configured) {
    if (existsSync(join(configured, 'initdb'))) return configured;
    throw new Error(`SYL_PG_BIN=${configured} holds no initdb: point it at PostgreSQL's bin folder`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    // Sorted as numbers, since as text 9.6 would rank above 16; with folders 9.6, 15 and 16 this
    // picks 16.
    const found = readdirSyncSafe(base)
      .filter((version) => existsSync(join(base, version, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))[0];
    if (found) return join(base, found, 'bin');
  }
  throw new Error(
    'The server tests need PostgreSQL server binaries (initdb, pg_ctl) and none were found: install Debian\'s "postgresql" package (npm test does it when run as root) or set SYL_PG_BIN to its bin folder.',
  );
}

function readdirSyncSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * Starts a throwaway cluster in a temporary folder, listening on 127.0.0.1 only. The server refuses
 * to run as root, so under root its programs run as the "postgres" user, in a folder it owns.
 */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = findBinDir();
  const dir = await mkdtemp(join(tmpdir(), 'sylvara-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout: uid } = await run('id', ['-u', 'postgres']).catch(() => {
      throw new Error('Running as root, the Postgres tests need the "postgres" system user (Debian\'s postgresql package creates it).');
    });
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(uid.trim()), Number(gid.trim()));
  }
  const exec = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args]) : run(join(bin, program), args);
  const dataDir = join(dir, 'data');
  const user = 'sylvara';
  await exec('initdb', ['-D', dataDir, '-A', 'trust', '-U', user, '-E', 'UTF8', '--no-sync']);

  let port = 0;
  const options = () =>
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  const start = () => exec('pg_ctl', ['-D', dataDir, '-o', options(), '-l', join(dir, 'server.log'), '-w', '-t', '30', 'start']);
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      // another process took the port between our check and the start
      if (attempt >= 3) throw new Error(`PostgreSQL did not start: ${(error as Error).message}`, { cause: error });
    }
  }

  const urlOf = (database: string) => `postgres://${user}@127.0.0.1:${port}/${database}`;
  return {
    async createDatabase() {
      const name = `t_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: urlOf('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return urlOf(name);
    },
    async shutDown() {
      await exec('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    },
    async startUp() {
      await start();
    },
    async stop() {
      await exec('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
