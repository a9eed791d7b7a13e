// Cold start of the app in the preview: from the page load to the navigator on screen, and the launch sequence's
// own share of it, on an empty store and on one holding a year of heavy use. Each run is a new page, which the
// device host treats as a new app process: everything the app holds in memory starts from nothing, while the
// phone's files (and the browser's copy of the bundle, as a phone keeps its own) stay.
import '../src/ai';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { removeNativeModules } from '../src/platform';
import { writeMetaValue } from '../src/settings/meta';
import { getSqlClient, setSqlClient } from '../src/store/db';
import { migrateRecord, resetMigrationFlag } from '../src/store/migration';
import { installDevice, tempDir } from '../test/device';
import { CONVERSATIONS, DAY, DAYS, fillConversations, openConversation, YEAR_START, type Fill } from './fill';
import { formatMs } from './measure';

const RUNS = 7;
const LAUNCH_MEASURE = 'zuvora:launch';
const NAVIGATOR = '#phone-screen [role="tablist"]';

const repoRoot = path.resolve(import.meta.dirname, '..');

interface Preview {
  url: string;
  stop(): Promise<void>;
}

// The browser tests' helpers are CommonJS for jest; a benchmark runs as an ES module, so it starts its own.
function startPreview(dataDir: string): Promise<Preview> {
  const host = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'native', 'host', 'main.ts'), '--port', '0', '--data-dir', dataDir],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => host.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
    await exited;
  };
  let printed = '';
  host.stderr.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
  return new Promise((resolve, reject) => {
    host.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      printed += chunk;
      const url = /Zuvora preview: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(printed)?.[1];
      if (url) resolve({ url, stop });
    });
    void exited.then(() => reject(new Error(`The preview exited:\n${printed}`)));
  });
}

function launchBrowser(): Promise<Browser> {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'chromium'));
  const executablePath = process.env.CHROMIUM_PATH ?? onPath.find((file) => fs.existsSync(file));
  if (!executablePath) throw new Error('No chromium on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

interface Run {
  navigatorMs: number;
  launchMs: number;
}

/** A phone whose user has answered the age and usage questions, so a start ends on the navigator. */
async function preparePhone(fillYear: boolean): Promise<{ dataDir: string; fill: Fill }> {
  const dataDir = tempDir('zuvora-bench-cold-');
  const device = installDevice(dataDir);
  setSqlClient(null);
  resetMigrationFlag();
  const fill: Fill = { clips: 0, pieces: 0 };
  try {
    await migrateRecord();
    if (fillYear) {
      await fillConversations(0, CONVERSATIONS, fill);
      await openConversation(YEAR_START + (DAYS + 1) * DAY, fill);
    }
    for (const [key, value] of [
      ['age_gate', '1'],
      ['usage_sharing', '0'],
      ['usage_sharing_errors', '0'],
      ['usage_sharing_version', '2'],
    ] as const) {
      await writeMetaValue(key, value);
    }
  } finally {
    await (await getSqlClient()).close();
    setSqlClient(null);
    device.capture.shutdown();
    removeNativeModules();
  }
  return { dataDir, fill };
}

/** One page load: when the navigator first showed, and how long the launch sequence took inside it. */
async function coldStart(browser: Browser, url: string): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 920 } });
  try {
    // Noted by the page itself the moment the tab bar is added, so polling adds nothing to the figure.
    await page.addInitScript((selector: string) => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        Object.assign(window, { navigatorShownAt: performance.now() });
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
    }, NAVIGATOR);
    await page.goto(url);
    await page.waitForSelector(NAVIGATOR, { timeout: 120_000 });
    return await page.evaluate((measure: string) => {
      const launch = performance.getEntriesByName(measure, 'measure')[0];
      const shown: unknown = Reflect.get(window, 'navigatorShownAt');
      return { navigatorMs: typeof shown === 'number' ? shown : Number.NaN, launchMs: launch?.duration ?? Number.NaN };
    }, LAUNCH_MEASURE);
  } finally {
    await page.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function measureStore(browser: Browser, label: string, fillYear: boolean): Promise<void> {
  const started = performance.now();
  const { dataDir, fill } = await preparePhone(fillYear);
  const filledIn = performance.now() - started;
  const preview = await startPreview(dataDir);
  try {
    // The first start also finds what the launch sequence tidies once (the open conversation's backlog).
    const first = await coldStart(browser, preview.url);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await coldStart(browser, preview.url));
    const contents = fillYear ? `${CONVERSATIONS} conversations, ${fill.clips} clips, ${fill.pieces} pieces` : 'nothing stored';
    console.log(`${label}: ${contents} (prepared in ${formatMs(filledIn)})`);
    console.log(
      '  first start'.padEnd(24),
      `navigator ${formatMs(first.navigatorMs)}`.padStart(22),
      `launch sequence ${formatMs(first.launchMs)}`.padStart(28),
    );
    console.log(
      `  median of ${RUNS} starts`.padEnd(24),
      `navigator ${formatMs(median(runs.map((run) => run.navigatorMs)))}`.padStart(22),
      `launch sequence ${formatMs(median(runs.map((run) => run.launchMs)))}`.padStart(28),
    );
  } finally {
    await preview.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    console.log('Cold start in the preview, from the page load (every figure through the bridge to the device host)');
    await measureStore(browser, 'empty store', false);
    await measureStore(browser, 'a year of heavy use', true);
  } finally {
    await browser.close();
  }
}

await main();
