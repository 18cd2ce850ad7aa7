import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './e2e/chromiumArgs';

// One campaign server for the whole run, on its own port and a throwaway data folder,
// serving the app that `vite build` just produced.
// A port of its own per run, so parallel runs on one machine do not collide; workers inherit it.
process.env.SYL_E2E_PORT ??= String(20_000 + Math.floor(Math.random() * 20_000));
const port = Number(process.env.SYL_E2E_PORT);
const dataDir = process.env.SYL_E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'sylvara-e2e-'));
process.env.SYL_E2E_DATA_DIR = dataDir;
process.env.SYL_E2E_OUTBOX = join(dataDir, 'sms-outbox.log');
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['json']],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      SYL_HOST: '127.0.0.1',
      SYL_PORT: String(port),
      SYL_PUBLIC_URL: baseURL,
      SYL_DATA_DIR: dataDir,
      SYL_SMS_OUTBOX: join(dataDir, 'sms-outbox.log'),
      SYL_APP_DIR: 'dist',
      // every browser test signs up from 127.0.0.1: the per-address and overall SMS and password
      // limits would soon refuse them; the per-number limits stay as they are
      SYL_SMS_PER_ADDRESS_PER_HOUR: '1000000',
      SYL_SMS_PER_MINUTE: '1000000',
      SYL_PASSWORD_REQUESTS_PER_MINUTE: '1000000',
      // every test's browser and API client share one loopback address, and one test seeds a thousand reports
      SYL_RATE_LIMIT_PER_MINUTE: '100000',
    },
  },
});
