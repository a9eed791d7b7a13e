// Cold start of the app in the preview: from the page load to the navigator on screen, and the launch sequence's
// own share of it, on an empty store and on one holding a year of heavy use. Each run is a new page, which the
// device host treats as a new app process: everything the app holds in memory starts from nothing, while the
// phone's files (and the browser's copy of the bundle, as a phone keeps its own) stay.
//
// The year is what a phone in heavy use holds: 200,000 clips with their transcripts and their clip files, an
// enabled summarization service that a thousand conversations still lack a summary of (it failed on them within
// the day), and an open conversation with a backlog. Both stores start as an older version left them (no added
// index, no record of checked conversations, no clip file index), so the first start of each is the first after
// the upgrade, reported apart; the starts after it alternate between the two stores.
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
import {
  CONVERSATIONS,
  DAY,
  DAYS,
  fillConversations,
  openConversation,
  summarizationBacklog,
  writeClipFiles,
  YEAR_START,
  type Fill,
} from './fill';
import { alternate, formatMs, formatSpread, mustShow, seconds, spreadOf } from './measure';

const RUNS = 11;
const LAUNCH_MEASURE = 'zuvora:launch';
const AFTER_SHOWN_MEASURE = 'zuvora:after-shown';
const NAVIGATOR = '#phone-screen [role="tablist"]';
/** Clip files no row names (segments dropped on intake): the sweep's work at the first start. */
const ORPHAN_FILES = 40;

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
  afterShownMs: number;
}

/**
 * A phone whose user has answered the age and usage questions, so a start ends on the navigator; with `year`, a
 * year of heavy use. Left as the version before this one would leave it.
 */
async function preparePhone(year: boolean): Promise<{ dataDir: string; contents: string }> {
  const started = performance.now();
  const dataDir = tempDir('zuvora-bench-cold-');
  const device = installDevice(dataDir);
  setSqlClient(null);
  resetMigrationFlag();
  const fill: Fill = { clips: 0, pieces: 0 };
  let contents = 'nothing stored';
  try {
    await migrateRecord();
    const db = await getSqlClient();
    if (year) {
      await fillConversations(0, CONVERSATIONS, fill);
      await openConversation(YEAR_START + (DAYS + 1) * DAY, fill);
      const lacking = await summarizationBacklog(db);
      const { rows } = await db.execute('SELECT id FROM audio_clips');
      const ids = rows.map((row) => String(row.id));
      const orphans = Array.from({ length: ORPHAN_FILES }, (_, i) => `aud_dropped_${i}`);
      writeClipFiles(dataDir, [...ids, ...orphans], { beforeIndex: true });
      contents =
        `${CONVERSATIONS} conversations, ${fill.clips} clips, ${fill.pieces} pieces, ${ids.length + ORPHAN_FILES} clip ` +
        `files, ${lacking} conversations lacking the enabled service's summary`;
    }
    for (const [key, value] of [
      ['age_gate', '1'],
      ['usage_sharing', '0'],
      ['usage_sharing_errors', '0'],
      ['usage_sharing_version', '2'],
    ] as const) {
      await writeMetaValue(key, value);
    }
    // What the version before this one did not have.
    await db.execute('DROP INDEX IF EXISTS idx_audio_clips_processing');
    await db.execute("DELETE FROM app_meta WHERE key = 'conversation_checks_idle_ms' OR key LIKE 'conversation_check_due:%'");
  } finally {
    await (await getSqlClient()).close();
    setSqlClient(null);
    device.capture.shutdown();
    removeNativeModules();
  }
  const size = fs.statSync(path.join(dataDir, 'databases', 'pondra.sqlite')).size;
  return { dataDir, contents: `${contents}; ${(size / 1e6).toFixed(0)} MB database, prepared in ${seconds(started)}` };
}

/**
 * One page load: when the navigator first showed and how long the launch sequence took inside it; then, before
 * the page (the app process) goes, the work left for after the app is shown, so that it never runs into the
 * next start.
 */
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
    await page.waitForSelector(NAVIGATOR, { timeout: 180_000 });
    const shown = await page.evaluate((measure: string) => {
      const launch = performance.getEntriesByName(measure, 'measure')[0];
      const at: unknown = Reflect.get(window, 'navigatorShownAt');
      return { navigatorMs: typeof at === 'number' ? at : Number.NaN, launchMs: launch?.duration ?? Number.NaN };
    }, LAUNCH_MEASURE);
    await page.waitForFunction(
      (measure: string) => performance.getEntriesByName(measure, 'measure').length > 0,
      AFTER_SHOWN_MEASURE,
      { timeout: 300_000, polling: 100 },
    );
    const afterShownMs = await page.evaluate(
      (measure: string) => performance.getEntriesByName(measure, 'measure')[0]?.duration ?? Number.NaN,
      AFTER_SHOWN_MEASURE,
    );
    return { ...shown, afterShownMs };
  } finally {
    await page.close();
  }
}

function line(label: string, run: { navigator: string; launch: string; afterShown: string }): void {
  console.log(
    label.padEnd(28),
    `navigator ${run.navigator}`.padEnd(38),
    `launch sequence ${run.launch}`.padEnd(44),
    `after shown ${run.afterShown}`,
  );
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const empty = await preparePhone(false);
  const year = await preparePhone(true);
  const previews = { empty: await startPreview(empty.dataDir), year: await startPreview(year.dataDir) };
  try {
    console.log('Cold start in the preview, from the page load (every figure through the bridge to the device host)');
    console.log(`empty store: ${empty.contents}`);
    console.log(`a year of heavy use: ${year.contents}`);
    for (const key of ['empty', 'year'] as const) {
      const first = await coldStart(browser, previews[key].url);
      line(`  first start, ${key}`, {
        navigator: formatMs(first.navigatorMs),
        launch: formatMs(first.launchMs),
        afterShown: formatMs(first.afterShownMs),
      });
    }
    const runs = await alternate(RUNS, {
      empty: () => coldStart(browser, previews.empty.url),
      year: () => coldStart(browser, previews.year.url),
    });
    const spreads = Object.fromEntries(
      (['empty', 'year'] as const).map((key) => [
        key,
        {
          navigator: spreadOf(runs[key].map((run) => run.navigatorMs)),
          launch: spreadOf(runs[key].map((run) => run.launchMs)),
          afterShown: spreadOf(runs[key].map((run) => run.afterShownMs)),
        },
      ]),
    ) as Record<'empty' | 'year', { navigator: ReturnType<typeof spreadOf>; launch: ReturnType<typeof spreadOf>; afterShown: ReturnType<typeof spreadOf> }>;
    console.log(`  starts after the first, ${RUNS} of each, alternating: median (fastest–slowest)`);
    for (const key of ['empty', 'year'] as const) {
      const s = spreads[key];
      line(`    ${key}`, {
        navigator: formatSpread(s.navigator),
        launch: formatSpread(s.launch),
        afterShown: formatSpread(s.afterShown),
      });
    }
    console.log('  after shown: the clip file sweep, which runs once the navigator is up and holds up no screen');
    mustShow('launch sequence, year / empty', spreads.year.launch.median / spreads.empty.launch.median, 1.5);
    mustShow('navigator, year / empty', spreads.year.navigator.median / spreads.empty.navigator.median, 1.3);
  } finally {
    await previews.empty.stop();
    await previews.year.stop();
    await browser.close();
    fs.rmSync(empty.dataDir, { recursive: true, force: true });
    fs.rmSync(year.dataDir, { recursive: true, force: true });
  }
}

await main();
