// The first start on a weak network, against the campaign server as `npm start` runs it.
//
//   npm run bench:start -- --before <commit>     # also measures the build of <commit>, in the same run
//   npm run bench:start -- --runs 3              # fewer runs per figure (5 unless said)
//   npm run bench:start -- --reports 0           # only these campaign sizes (0,10000,100000 unless said)
//
// Prints, for this worktree's build and for the build of --before (checked out once into
// /tmp/sylvara-before, built there and served by its own server, the same way):
// - Lighthouse 12, mobile, median of 3 by performance score: performance, LCP, TBT, CLS, best
//   practices, the console errors it saw and the element of the LCP, with an empty campaign, in
//   English and in Urdu (a browser whose language is Urdu: the app starts in it);
// - the time from navigation to an interactive sign-in screen (the form drawn, a frame painted and
//   the main thread free for the next task) under 4x CPU and slow-4G throttling (150 ms, 1.6 Mbps
//   down, 750 kbps up), cold (new profile: no cache, no service worker) and warm (the same
//   profile reloaded once its service worker is active), with 0, 10 000 and 100 000 reports,
//   median of --runs;
// - the bytes on the wire until that moment of the cold start with an empty campaign.
// Requests that a service worker sends itself are not throttled (Chromium throttles the page only).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { freePort } from '../server/test/ports';
import { seedReports } from './seedReports';

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const beforeRevision = option('--before');
const runs = Number(option('--runs') ?? 5);
const sizes = (option('--reports') ?? '0,10000,100000').split(',').map(Number);
const chromePath = process.env.CHROME_PATH ?? process.env.SYL_CHROMIUM ?? '/usr/bin/chromium';
const here = resolve(import.meta.dirname, '..');
const beforeDir = '/tmp/sylvara-before';

interface Build {
  label: string;
  root: string;
}

function run(command: string, commandArgs: string[], cwd: string): void {
  const result = spawnSync(command, commandArgs, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${commandArgs.join(' ')} failed in ${cwd}`);
}

/** The build of an earlier commit in a worktree of its own, sharing this worktree's packages. */
function prepareBefore(revision: string): Build {
  if (!existsSync(beforeDir)) run('git', ['worktree', 'add', '--detach', beforeDir, revision], here);
  else run('git', ['checkout', '--detach', '--quiet', revision], beforeDir);
  const packages = join(beforeDir, 'node_modules');
  if (!existsSync(packages)) symlinkSync(resolvePackages(), packages);
  run('npx', ['vite', 'build', '--logLevel', 'error'], beforeDir);
  return { label: `before (${revision})`, root: beforeDir };
}

function resolvePackages(): string {
  const link = join(here, 'node_modules');
  try {
    return resolve(here, readlinkSync(link));
  } catch {
    return link;
  }
}

/**
 * A campaign with `count` reports, in the schema of the build's own server: it migrates an empty
 * data folder at its first start, and the reports go in while it is stopped.
 */
async function seededDataDir(build: Build, count: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvara-bench-start-'));
  await stop(await serve(build, dataDir));
  if (count > 0) await seedReports({ kind: 'sqlite', file: join(dataDir, 'sylvara.sqlite') }, count);
  return dataDir;
}

interface Served {
  url: string;
  child: ChildProcess;
}

/** The build's own server, as `npm start` runs it, on the seeded data. */
async function serve(build: Build, dataDir: string): Promise<Served> {
  const port = await freePort();
  const child = spawn(join(build.root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: build.root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      SYL_HOST: '127.0.0.1',
      SYL_PORT: String(port),
      SYL_DATA_DIR: dataDir,
      SYL_APP_DIR: join(build.root, 'dist'),
      SYL_LOG_LEVEL: 'warn',
      SYL_RATE_LIMIT_PER_MINUTE: '100000',
    },
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let attempt = 0; attempt < 600; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`the server of ${build.label} stopped at start`);
    try {
      if ((await fetch(url)).ok) return { url, child };
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  child.kill();
  throw new Error(`the server of ${build.label} did not answer within a minute`);
}

function stop(served: Served): Promise<void> {
  return new Promise((done) => {
    if (served.child.exitCode !== null) return done();
    served.child.once('exit', () => done());
    served.child.kill('SIGTERM');
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface LighthouseFigures {
  performance: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bestPractices: number;
  consoleErrors: string[];
  /** The largest paint's element, to see which language was drawn. */
  lcpElement: string;
  /** Bytes on the wire to the end of the load. */
  totalBytes: number;
}

interface LighthouseResult {
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    {
      numericValue?: number;
      details?: { items?: { description?: string; source?: string; node?: { snippet?: string }; items?: { node?: { snippet?: string } }[] }[] };
    }
  >;
}

const startLanguages = { en: 'en-US', ur: 'ur-PK' } as const;

async function lighthouseMedian(url: string, language: keyof typeof startLanguages): Promise<LighthouseFigures> {
  const figures: LighthouseFigures[] = [];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const locale = startLanguages[language];
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', `--lang=${locale}`, `--accept-lang=${locale}`] });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'best-practices'] });
      if (!result) throw new Error('Lighthouse returned nothing');
      const lhr = result.lhr as unknown as LighthouseResult;
      figures.push({
        performance: lhr.categories['performance']?.score ?? 0,
        lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
        tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
        cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
        bestPractices: lhr.categories['best-practices']?.score ?? 0,
        consoleErrors: (lhr.audits['errors-in-console']?.details?.items ?? []).map((item) => `${item.source ?? ''}: ${item.description ?? ''}`),
        lcpElement: lcpSnippet(lhr),
        totalBytes: lhr.audits['total-byte-weight']?.numericValue ?? NaN,
      });
    } finally {
      chrome.kill();
    }
  }
  return [...figures].sort((a, b) => a.performance - b.performance)[1]!;
}

/** Lighthouse 12 names the element in a table inside the audit's details. */
function lcpSnippet(lhr: LighthouseResult): string {
  const items = lhr.audits['largest-contentful-paint-element']?.details?.items ?? [];
  const first = items[0];
  return (first?.node?.snippet ?? first?.items?.[0]?.node?.snippet ?? '').slice(0, 120);
}

declare global {
  interface Window {
    __signInReady?: number;
  }
}

/**
 * Marks the moment the sign-in form is drawn, a frame painted and the next task run. Kept as text:
 * the page runs it as it is, without the helpers a TypeScript runner adds to functions.
 */
const watchForSignIn = `(() => {
  let seen = false;
  const look = () => {
    if (seen || !document.querySelector('form[aria-label="Sign in"]')) return seen;
    seen = true;
    requestAnimationFrame(() => setTimeout(() => (window.__signInReady = performance.now()), 0));
    return true;
  };
  new MutationObserver((records, observer) => {
    if (look()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})();`;

async function throttle(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send(
    'Network.emulateNetworkConditions',
    on
      ? { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? 4 : 1 });
}

async function signInReady(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__signInReady !== undefined, null, { timeout: 180_000, polling: 50 });
  return page.evaluate(() => window.__signInReady!);
}

interface StartFigures {
  coldMs: number;
  warmMs: number;
  /** Bytes on the wire until the cold start's sign-in screen was interactive: the app's files and the API's replies. */
  appBytes: number;
  apiBytes: number;
}

async function oneStart(browser: Browser, url: string): Promise<StartFigures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watchForSignIn });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const bytes = { app: 0, api: 0, counting: true };
    cdp.on('Network.responseReceived', (event) => urls.set(event.requestId, event.response.url));
    cdp.on('Network.loadingFinished', (event) => {
      if (!bytes.counting) return;
      const path = new URL(urls.get(event.requestId) ?? url).pathname;
      if (path.startsWith('/api/')) bytes.api += event.encodedDataLength;
      else bytes.app += event.encodedDataLength;
    });
    await throttle(cdp, true);
    await page.goto(url, { waitUntil: 'commit' });
    const coldMs = await signInReady(page);
    bytes.counting = false;

    // a returning user: the service worker has finished installing since the first visit
    await throttle(cdp, false);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await throttle(cdp, true);
    await page.reload({ waitUntil: 'commit' });
    const warmMs = await signInReady(page);
    return { coldMs, warmMs, appBytes: bytes.app, apiBytes: bytes.api };
  } finally {
    await context.close();
  }
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const kilobytes = (count: number): string => `${(count / 1000).toFixed(0)} kB`;

async function main(): Promise<void> {
  run('npx', ['vite', 'build', '--logLevel', 'error'], here);
  const builds: Build[] = [{ label: 'this build', root: here }];
  if (beforeRevision) builds.unshift(prepareBefore(beforeRevision));
  else console.log('no --before commit given: only this build is measured');

  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox', '--disable-gpu', '--no-first-run'] });
  const table: string[] = [];
  const dataDirs: string[] = [];
  try {
    for (const size of sizes) {
      for (const build of builds) {
        const dataDir = await seededDataDir(build, size);
        dataDirs.push(dataDir);
        const served = await serve(build, dataDir);
        try {
          if (size === 0) {
            for (const language of ['en', 'ur'] as const) {
              const lh = await lighthouseMedian(served.url, language);
              console.log(
                `${build.label}, ${language}: Lighthouse performance ${lh.performance.toFixed(2)}, LCP ${seconds(lh.lcpMs)}, TBT ${lh.tbtMs.toFixed(0)} ms, CLS ${lh.cls.toFixed(3)}, ${kilobytes(lh.totalBytes)}, best practices ${lh.bestPractices.toFixed(2)}, console errors: ${lh.consoleErrors.length === 0 ? 'none' : lh.consoleErrors.join('; ')}; LCP element ${lh.lcpElement}`,
              );
            }
          }
          const starts: StartFigures[] = [];
          for (let attempt = 0; attempt < runs; attempt += 1) starts.push(await oneStart(browser, served.url));
          const line = `${build.label.padEnd(22)} ${size.toLocaleString('en').padStart(8)} reports: sign-in interactive cold ${seconds(median(starts.map((start) => start.coldMs)))}, warm ${seconds(median(starts.map((start) => start.warmMs)))}`;
          const wire =
            size === 0
              ? `; first screen on the wire ${kilobytes(median(starts.map((start) => start.appBytes)))} app files + ${kilobytes(median(starts.map((start) => start.apiBytes)))} API replies`
              : '';
          console.log(line + wire);
          table.push(line + wire);
        } finally {
          await stop(served);
        }
      }
    }
  } finally {
    await browser.close();
    for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`\nmedian of ${runs}, 4x CPU, 150 ms / 1.6 Mbps / 750 kbps:\n${table.join('\n')}`);
}

await main();
