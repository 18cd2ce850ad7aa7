#!/usr/bin/env node
// The two commands a newcomer runs: `npm start` and `npm test`. Both install what is missing first,
// so a fresh clone on a fresh machine needs nothing but Node.js and npm.
import { spawnSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { delimiter, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/findChromium.mjs';

/**
 * Taken from the script's own location, not the working directory, so the commands work from any
 * folder; run() uses it as the default cwd.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const cacheDir = join(root, '.cache');
/**
 * getuid does not exist on Windows; the optional call then gives undefined, isRoot is false and
 * aptInstall() declines.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Blocks until the command ends. Caller options are spread last, so they override cwd and stdio. A
 * command that cannot start or is killed by a signal has a null status and so counts as failed.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  // Kept inside node_modules so that deleting that folder also deletes the stamp and forces a
  // reinstall. It is written only after npm ci succeeds, so a failed install is tried again next
  // time.
  const stamp = join(root, 'node_modules', '.sylvara-installed');
  const wanted = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  console.log('Installing npm packages (first run or changed lock file)...');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) {
    console.error('npm ci failed; see the messages above.');
    process.exit(1);
  }
  writeFileSync(stamp, wanted);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    // An empty PATH entry is skipped, because join('', name) would look in the working directory.
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Returns false without running anything unless the user is root and apt-get exists. The result of
 * the update is ignored; the install's exit status alone decides.
 */
function aptInstall(packages) {
  if (!isRoot || !onPath('apt-get')) return false;
  console.log(`Installing ${packages.join(', ')} with apt-get...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  return run('apt-get', ['install', '-y', '-qq', ...packages], { env });
}

function ensureChromium() {
  let found = findChromium();
  // With SYL_CHROMIUM set nothing is installed, since the caller has chosen a browser. After an
  // install the search runs again to learn the path.
  if (!found && !process.env.SYL_CHROMIUM && aptInstall(['chromium'])) found = findChromium();
  if (!found) {
    console.error('No Chromium found: install Debian\'s "chromium" package or set SYL_CHROMIUM to the browser\'s path.');
    process.exit(1);
  }
  return found;
}

function findPostgresBin() {
  if (process.env.SYL_PG_BIN) return process.env.SYL_PG_BIN;
  const initdb = onPath('initdb');
  if (initdb) return resolve(initdb, '..');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  // Folders without initdb hold no usable server and are dropped. The sort is numeric and newest
  // first: 16 comes before 9, where a plain string sort would put 9 ahead.
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(base, versions[0], 'bin') : null;
}

function ensurePostgres() {
  let bin = findPostgresBin();
  if (!bin && aptInstall(['postgresql'])) bin = findPostgresBin();
  if (!bin) {
    console.error('No PostgreSQL server binaries found: install Debian\'s "postgresql" package or set SYL_PG_BIN.');
    process.exit(1);
  }
  return bin;
}

/** The base map's label glyphs are made at build from Debian's Noto fonts. */
function ensureLabelFonts() {
  const fonts = process.env.SYL_NOTO_FONTS ?? '/usr/share/fonts/truetype/noto';
  // A function rather than a value, so the files are looked up again after the install.
  const present = () => ['NotoSans-Regular.ttf', 'NotoNaskhArabic-Regular.ttf'].every((file) => existsSync(join(fonts, file)));
  if (!present() && !process.env.SYL_NOTO_FONTS) aptInstall(['fonts-noto-core']);
  if (!present()) {
    console.error(`No Noto Sans and Noto Naskh Arabic in ${fonts}: install Debian's "fonts-noto-core" package or set SYL_NOTO_FONTS to a folder holding them.`);
    process.exit(1);
  }
}

/** The base map's tests build an archive from an OpenStreetMap extract, as a campaign does. */
function ensureBasemapTools() {
  const missing = [
    ['tilemaker', 'tilemaker'],
    ['osmium', 'osmium-tool'],
  ]
    .filter(([tool]) => !onPath(tool))
    .map(([, pkg]) => pkg);
  // The result is not used, because the loop below looks for each tool on PATH again and exits on
  // the first one still absent.
  if (missing.length > 0) aptInstall(missing);
  for (const tool of ['tilemaker', 'osmium']) {
    if (!onPath(tool)) {
      console.error(`No ${tool} found: install Debian's "${tool === 'osmium' ? 'osmium-tool' : tool}" package.`);
      process.exit(1);
    }
  }
}

/** The phone app, then the organisers' console into its console/ folder (its own bundle, so the app's scripts do not grow). */
function build() {
  return run('npx', ['vite', 'build', '--logLevel', 'warn']) && run('npx', ['vite', 'build', '--config', 'console/vite.config.ts', '--logLevel', 'warn']);
}

function start() {
  ensureDependencies();
  ensureLabelFonts();
  if (!build()) process.exit(1);
  // The default port stands before the spread, so a SYL_PORT from the environment replaces 8086.
  const child = spawn('npx', ['tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit', env: { SYL_PORT: '8086', ...process.env } });
  // Having a handler turns off Node's default exit on these signals, so this process outlives the
  // signal and ends only when the child does.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  // The code is null when a signal ended the child; the exit status is then 0.
  child.on('exit', (code) => process.exit(code ?? 0));
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Titles of the Playwright report's specs that ended unexpectedly. */
function failedSpecs(suites, path) {
  // Walks nested suites depth first, carrying the titles so far: suite "login", inner suite "form"
  // and spec "rejects" give "login › form › rejects". Untitled suites add nothing to the path.
  return suites.flatMap((suite) => {
    const here = suite.title ? [...path, suite.title] : path;
    const own = (suite.specs ?? []).filter((spec) => spec.tests?.some((t) => t.status === 'unexpected')).map((spec) => [...here, spec.title].join(' › '));
    return [...own, ...failedSpecs(suite.suites ?? [], here)];
  });
}

/**
 * A missing prerequisite exits at once, but a failed check is only recorded, so one run reports
 * every problem. Dependencies come first because the later npx commands use them.
 */
function test() {
  ensureDependencies();
  const chromium = ensureChromium();
  const pgBin = ensurePostgres();
  ensureLabelFonts();
  ensureBasemapTools();
  mkdirSync(cacheDir, { recursive: true });
  const env = { ...process.env, SYL_CHROMIUM: chromium, SYL_PG_BIN: pgBin };
  const tally = { passed: 0, failed: 0 };
  const lines = [];
  const check = (label, ok) => {
    tally[ok ? 'passed' : 'failed'] += 1;
    lines.push(`${ok ? 'ok  ' : 'FAIL'} ${label}`);
  };

  check('type check (app)', run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'], { env }));
  check('type check (server)', run('npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit'], { env }));
  check('lint', run('npx', ['eslint', '--max-warnings', '0', '.'], { env }));
  check('format (prettier --check; npm run format rewrites)', run('npx', ['prettier', '--check', '--log-level', 'warn', '.'], { env }));

  const vitestReport = join(cacheDir, 'vitest.json');
  const vitestOk = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`], { env });
  const vitest = readJson(vitestReport);
  if (vitest) {
    tally.passed += vitest.numPassedTests;
    // A failing exit status with no failed test, such as a file that does not load, adds 1 so the
    // run cannot pass. With 3 failed tests it adds 3, not 4.
    tally.failed += vitest.numFailedTests + (vitestOk || vitest.numFailedTests > 0 ? 0 : 1);
    lines.push(`unit and server tests: ${vitest.numPassedTests} passed, ${vitest.numFailedTests} failed`);
    // CI keeps only the tail of the output, so the failures' names go there too
    for (const file of vitest.testResults ?? []) {
      const failed = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
      for (const test of failed) lines.push(`  failed: ${relative(root, file.name)} › ${test.fullName}`);
      // Covers a file that failed outside its tests; only the first line of its message is kept.
      if (failed.length === 0 && file.status === 'failed') lines.push(`  failed: ${relative(root, file.name)} (${(file.message ?? '').split('\n')[0]})`);
    }
  } else check('unit and server tests (no report)', false);

  // many servers on one machine: Postgres, Redis, an S3 store and haproxy (it installs what it lacks)
  const cluster = spawnSync('npx', ['tsx', 'server/test/cluster/proof.ts'], {
    cwd: root,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: 10 * 60_000,
  });
  // Output was piped so the tally can be parsed, and therefore appears only once the proof ends.
  // stdout is null if the process could not start.
  process.stdout.write(cluster.stdout ?? '');
  // The m flag lets the tally be any whole line of the output: "12 passed, 1 failed" yields 12 and
  // 1.
  const clusterTally = /^(\d+) passed, (\d+) failed$/m.exec(cluster.stdout ?? '');
  if (clusterTally) {
    tally.passed += Number(clusterTally[1]);
    tally.failed += Number(clusterTally[2]) + (cluster.status === 0 || Number(clusterTally[2]) > 0 ? 0 : 1);
    lines.push(`cluster proof: ${clusterTally[1]} passed, ${clusterTally[2]} failed`);
  } else check('cluster proof (no tally)', false);

  const built = build();
  check('app build', built);
  // Browser tests are skipped after a failed build, which check() has already counted as a
  // failure.
  if (built && existsSync(join(root, 'playwright.config.ts'))) {
    const e2eReport = join(cacheDir, 'e2e.json');
    const e2eOk = run('npx', ['playwright', 'test'], { env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport } });
    const e2e = readJson(e2eReport);
    if (e2e?.stats) {
      // A flaky spec passed on a retry, so 8 expected, 1 flaky and 2 unexpected give 9 passed and
      // 2 failed. Skipped ones enter neither count.
      const passed = e2e.stats.expected + e2e.stats.flaky;
      const failed = e2e.stats.unexpected;
      tally.passed += passed;
      tally.failed += failed + (e2eOk || failed > 0 ? 0 : 1);
      lines.push(`browser tests: ${passed} passed, ${failed} failed`);
      for (const title of failedSpecs(e2e.suites ?? [], [])) lines.push(`  failed: ${title}`);
    } else check('browser tests (no report)', false);
  }

  console.log('\n' + lines.join('\n'));
  console.log(`${tally.passed} passed, ${tally.failed} failed`);
  process.exit(tally.failed === 0 ? 0 : 1);
}

const command = process.argv[2];
if (command === 'start') start();
else if (command === 'test') test();
else {
  console.error('usage: bootstrap.mjs start|test');
  // Status 2 sets wrong usage apart from the 1 used for failures.
  process.exit(2);
}
