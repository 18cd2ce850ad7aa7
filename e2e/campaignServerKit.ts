import { expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrator';
import { freePort } from '../server/test/ports';
import { seedReports } from '../bench/seedReports';

export interface CampaignServer {
  url: string;
  process: ChildProcess;
}

/** A data folder of its own holding a campaign of `reports` seeded reports (round the cities, fixed seed). */
export async function seededCampaign(reports: number): Promise<{ dataDir: string; remove: () => void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-campaign-'));
  const database = { kind: 'sqlite' as const, file: join(dataDir, 'sylvara.sqlite') };
  const db = openDatabase(database);
  await migrateToLatest(db);
  await db.destroy();
  await seedReports(database, reports);
  return { dataDir, remove: () => rmSync(dataDir, { recursive: true, force: true }) };
}

/** The campaign server as `npm start` runs it, on the data folder given, with any settings added. */
export async function startCampaignServer(dataDir: string, settings: Record<string, string> = {}): Promise<CampaignServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      SYL_HOST: '127.0.0.1',
      SYL_PORT: String(port),
      SYL_PUBLIC_URL: url,
      SYL_DATA_DIR: dataDir,
      // the codes of sign-up go where the browser tests' helpers read them
      SYL_SMS_OUTBOX: process.env.SYL_E2E_OUTBOX ?? join(dataDir, 'sms-outbox.log'),
      SYL_APP_DIR: 'dist',
      SYL_LOG_LEVEL: 'warn',
      SYL_RATE_LIMIT_PER_MINUTE: '100000',
      ...settings,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null) throw new Error('the campaign server stopped');
        return fetch(`${url}/config.json`).then(
          (reply) => reply.status,
          () => 0,
        );
      },
      { timeout: 30_000, message: 'the campaign server listening' },
    )
    .toBe(200);
  return { url, process: child };
}
