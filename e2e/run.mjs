#!/usr/bin/env node
// `npm run test:e2e`: the browser tests on their own. Builds the app and the console first when dist/ is missing or
// older than its sources, then runs Playwright with the Chromium the config finds (SYL_CHROMIUM, or
// `chromium` on PATH). Arguments are handed to Playwright: `npm run test:e2e -- e2e/outbox.spec.ts`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './findChromium.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const builtPage = join(root, 'dist', 'index.html');
const sources = ['src', 'console', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map((name) => join(root, name));

/** The latest change under a path, in ms; 0 when it does not exist. */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  return result.status ?? 1;
}

if (!findChromium()) {
  console.error('No Chromium found: install Debian\'s "chromium" package or set SYL_CHROMIUM to the browser\'s path.');
  process.exit(1);
}
const built = existsSync(builtPage) ? statSync(builtPage).mtimeMs : 0;
if (built < Math.max(...sources.map(newestChange))) {
  console.log('Building the app for the browser tests...');
  for (const config of ['vite.config.ts', 'console/vite.config.ts']) {
    if (run('npx', ['vite', 'build', '--config', config, '--logLevel', 'warn']) !== 0) process.exit(1);
  }
}
// the config's JSON report goes to a file, so the terminal shows only the list of tests
const report = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? join(root, '.cache', 'e2e.json');
process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)], { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: report }));
