// Cold start in the preview, as the user waits for it: from the page load to the navigator on screen, and on to
// Home's first rows (the first conversation row drawn), with the launch sequence's own share and the work left for
// after Home's rows. Each run is a new page, which the device host treats as a new app process: everything the app
// holds in memory starts from nothing, while the phone's files (and the browser's copy of the bundle, as a phone
// keeps its own) stay.
//
// Two phones: a tenth of a year and a year of heavy use, both ending today, so Home lists today's conversations
// (the user has dismissed the welcome card and set the AI up). The year holds 200,000 clips with their transcripts
// and clip files, an enabled summarization service on a home server that is off, which a thousand conversations
// still lack a summary of (it failed on them an hour ago, so they back off), and an open conversation with a
// backlog. Both start as an older version left them (no added index, no record of checked conversations), so the
// first start of each is the first after the upgrade, reported apart. The starts after it alternate, in a turning
// order, between the tenth, the year, and the year in the two states that give the launch's catch-up work: the
// idle time changed since the last catch-up (every listed conversation is checked again), and summary failures
// two days old (every conversation lacking a summary is owed one again).
import '../src/ai';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { chromium, type Browser } from 'playwright-core';
import { removeNativeModules } from '../src/platform';
import { writeMetaValue } from '../src/settings/meta';
import { getSqlClient, setSqlClient } from '../src/store/db';
import { migrateRecord, resetMigrationFlag } from '../src/store/migration';
import { getOrCreateDbKey } from '../src/store/secrets';
import { installDevice, tempDir } from '../test/device';
import {
  CONVERSATIONS,
  fillConversations,
  openConversation,
  summarizationBacklog,
  writeClipFiles,
  yearStartEndingToday,
  type Fill,
} from './fill';
import { alternate, formatMs, formatSpread, mustShow, seconds, spreadOf, type Spread } from './measure';

const ROUNDS = 7;
const LAUNCH_MEASURE = 'zuvora:launch';
const AFTER_SHOWN_MEASURE = 'zuvora:after-shown';
const NAVIGATOR = '#phone-screen [role="tablist"]';
const HOME_ROW = '#phone-screen [data-testid^="conversation-row-"]';
/** Clip files no row names (segments dropped on intake): the sweep's work at the first start. */
const ORPHAN_FILES = 40;
const HOUR = 3_600_000;
const BENCH_FAILURES = "id LIKE 'llmlog_bench_%'";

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

interface Phone {
  dataDir: string;
  key: string;
  contents: string;
}

/**
 * A phone whose user has answered the age and usage questions, dismissed the welcome card and set the AI up, so a
 * start ends on Home's conversations: `count` conversations ending today. Left as the version before this one
 * would leave it.
 */
async function preparePhone(count: number): Promise<Phone> {
  const started = performance.now();
  const dataDir = tempDir('zuvora-bench-cold-');
  const device = installDevice(dataDir);
  setSqlClient(null);
  resetMigrationFlag();
  const fill: Fill = { clips: 0, pieces: 0 };
  let key = '';
  let contents = '';
  try {
    await migrateRecord();
    const db = await getSqlClient();
    key = await getOrCreateDbKey();
    await fillConversations(0, count, fill, yearStartEndingToday(count));
    await openConversation(Date.now() - 10 * 60_000, fill);
    const lacking = await summarizationBacklog(db, Date.now() - HOUR);
    const { rows } = await db.execute('SELECT id FROM audio_clips');
    const ids = rows.map((row) => String(row.id));
    const orphans = Array.from({ length: ORPHAN_FILES }, (_, i) => `aud_dropped_${i}`);
    writeClipFiles(dataDir, [...ids, ...orphans], { beforeIndex: true });
    contents =
      `${count} conversations, ${fill.clips} clips, ${fill.pieces} pieces, ${ids.length + ORPHAN_FILES} clip files, ` +
      `${lacking} conversations lacking the enabled service's summary`;
    for (const [name, value] of [
      ['age_gate', '1'],
      ['usage_sharing', '0'],
      ['usage_sharing_errors', '0'],
      ['usage_sharing_version', '2'],
      ['show_welcome', '0'],
      ['show_quickstart', '0'],
    ] as const) {
      await writeMetaValue(name, value);
    }
    // What the version before this one did not have.
    await db.execute('DROP INDEX IF EXISTS idx_audio_clips_processing');
    await db.execute("DELETE FROM app_meta WHERE key LIKE 'conversation_check%' OR key LIKE 'conversation_due:%'");
  } finally {
    await (await getSqlClient()).close();
    setSqlClient(null);
    device.capture.shutdown();
    removeNativeModules();
  }
  const size = fs.statSync(path.join(dataDir, 'databases', 'pondra.sqlite')).size;
  return { dataDir, key, contents: `${contents}; ${(size / 1e6).toFixed(0)} MB database, prepared in ${seconds(started)}` };
}

/** The phone's database, opened from here between two starts, while no app process holds it. */
function withDatabase<T>(phone: Phone, work: (db: Database.Database) => T): T {
  const db = new Database(path.join(phone.dataDir, 'databases', 'pondra.sqlite'));
  try {
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    db.key(Buffer.from(`x'${phone.key}'`, 'utf8'));
    db.pragma('busy_timeout = 10000');
    return work(db);
  } finally {
    db.close();
  }
}

type State = 'plain' | 'idle time changed' | 'failures two days old';

/**
 * Puts the phone in the state a start is to find. Plain: the summary failures an hour old (each backs off), and
 * none of the calls a start made since. Idle time changed: the catch-up's record names another idle time than the
 * one in force. Failures two days old: every failed call has outlived its back-off.
 */
function setState(phone: Phone, state: State): void {
  withDatabase(phone, (db) => {
    const failedAt = Date.now() - (state === 'failures two days old' ? 48 * HOUR : HOUR);
    db.prepare(`DELETE FROM llm_call_log WHERE NOT (${BENCH_FAILURES})`).run();
    db.prepare(`UPDATE llm_call_log SET started_at = ?, ended_at = ? WHERE ${BENCH_FAILURES}`).run(failedAt, failedAt + 900);
    if (state === 'idle time changed') {
      db.prepare("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('conversation_checks_idle_ms', '1')").run();
    }
  });
}

/** Summary calls the last start made. */
function summaryCalls(phone: Phone): number {
  return withDatabase(phone, (db) => {
    const row = db.prepare(`SELECT COUNT(*) AS n FROM llm_call_log WHERE NOT (${BENCH_FAILURES})`).get() as { n: number };
    return row.n;
  });
}

interface Run {
  navigatorMs: number;
  homeRowsMs: number;
  launchMs: number;
  afterShownMs: number;
  summaryCalls: number;
}

/**
 * One page load: when the navigator first showed, when Home drew its first conversation row, and how long the
 * launch sequence took inside it; then, before the page (the app process) goes, the work left for after Home's
 * rows, so that it never runs into the next start.
 */
async function coldStart(browser: Browser, preview: Preview, phone: Phone, state: State): Promise<Run> {
  setState(phone, state);
  const page = await browser.newPage({ viewport: { width: 1100, height: 920 } });
  try {
    // Noted by the page itself the moment each is added, so polling adds nothing to the figures.
    await page.addInitScript(
      ({ navigator, homeRow }: { navigator: string; homeRow: string }) => {
        const seen = new MutationObserver(() => {
          const marks = window as unknown as Record<string, number | undefined>;
          if (marks.navigatorShownAt === undefined && document.querySelector(navigator)) marks.navigatorShownAt = performance.now();
          if (marks.homeRowsShownAt === undefined && document.querySelector(homeRow)) marks.homeRowsShownAt = performance.now();
          if (marks.navigatorShownAt !== undefined && marks.homeRowsShownAt !== undefined) seen.disconnect();
        });
        seen.observe(document, { childList: true, subtree: true });
      },
      { navigator: NAVIGATOR, homeRow: HOME_ROW },
    );
    await page.goto(preview.url);
    await page.waitForSelector(HOME_ROW, { timeout: 180_000 });
    const shown = await page.evaluate((measure: string) => {
      const launch = performance.getEntriesByName(measure, 'measure')[0];
      const navigatorAt: unknown = Reflect.get(window, 'navigatorShownAt');
      const rowsAt: unknown = Reflect.get(window, 'homeRowsShownAt');
      return {
        navigatorMs: typeof navigatorAt === 'number' ? navigatorAt : Number.NaN,
        homeRowsMs: typeof rowsAt === 'number' ? rowsAt : Number.NaN,
        launchMs: launch?.duration ?? Number.NaN,
      };
    }, LAUNCH_MEASURE);
    await page.waitForFunction(
      (measure: string) => performance.getEntriesByName(measure, 'measure').length > 0,
      AFTER_SHOWN_MEASURE,
      { timeout: 600_000, polling: 100 },
    );
    const afterShownMs = await page.evaluate(
      (measure: string) => performance.getEntriesByName(measure, 'measure')[0]?.duration ?? Number.NaN,
      AFTER_SHOWN_MEASURE,
    );
    return { ...shown, afterShownMs, summaryCalls: 0 };
  } finally {
    await page.close();
    // The app process has ended with its page; the host lets go of the database as the page's link closes.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

const CASES = ['tenth', 'year', 'year, idle time changed', 'year, failures two days old'] as const;
type Case = (typeof CASES)[number];

function line(label: string, cells: Record<'navigator' | 'homeRows' | 'launch' | 'afterShown', string>): void {
  console.log(
    label.padEnd(30),
    `navigator ${cells.navigator}`.padEnd(40),
    `Home's rows ${cells.homeRows}`.padEnd(42),
    `launch ${cells.launch}`.padEnd(36),
    `after Home's rows ${cells.afterShown}`,
  );
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const tenth = await preparePhone(CONVERSATIONS / 10);
  const year = await preparePhone(CONVERSATIONS);
  const previews = { tenth: await startPreview(tenth.dataDir), year: await startPreview(year.dataDir) };
  try {
    console.log("Cold start in the preview, from the page load (every figure through the bridge to the device host)");
    console.log(`a tenth of a year: ${tenth.contents}`);
    console.log(`a year of heavy use: ${year.contents}`);
    for (const [label, preview, phone] of [
      ['tenth', previews.tenth, tenth],
      ['year', previews.year, year],
    ] as const) {
      const first = await coldStart(browser, preview, phone, 'plain');
      line(`  first start, ${label}`, {
        navigator: formatMs(first.navigatorMs),
        homeRows: formatMs(first.homeRowsMs),
        launch: formatMs(first.launchMs),
        afterShown: formatMs(first.afterShownMs),
      });
    }
    const start = (preview: Preview, phone: Phone, state: State) => async (): Promise<Run> => {
      const run = await coldStart(browser, preview, phone, state);
      return { ...run, summaryCalls: summaryCalls(phone) };
    };
    const runs = await alternate<Case, Run>(ROUNDS, {
      tenth: start(previews.tenth, tenth, 'plain'),
      year: start(previews.year, year, 'plain'),
      'year, idle time changed': start(previews.year, year, 'idle time changed'),
      'year, failures two days old': start(previews.year, year, 'failures two days old'),
    });
    const spreads = Object.fromEntries(
      CASES.map((key) => [
        key,
        {
          navigator: spreadOf(runs[key].map((run) => run.navigatorMs)),
          homeRows: spreadOf(runs[key].map((run) => run.homeRowsMs)),
          launch: spreadOf(runs[key].map((run) => run.launchMs)),
          afterShown: spreadOf(runs[key].map((run) => run.afterShownMs)),
        },
      ]),
    ) as Record<Case, Record<'navigator' | 'homeRows' | 'launch' | 'afterShown', Spread>>;
    console.log(`  starts after the first, ${ROUNDS} of each, alternating: median (fastest–slowest)`);
    for (const key of CASES) {
      const s = spreads[key];
      line(`    ${key}`, {
        navigator: formatSpread(s.navigator),
        homeRows: formatSpread(s.homeRows),
        launch: formatSpread(s.launch),
        afterShown: formatSpread(s.afterShown),
      });
    }
    const calls = runs['year, failures two days old'].map((run) => run.summaryCalls);
    console.log(`  summary calls a start with failures two days old made: ${calls.join(', ')} (1,000 conversations owed one)`);
    console.log("  after Home's rows: the stale copies, the daily clip file sweep (the first start) and the catch-up");
    mustShow("Home's first rows, year / tenth", spreads.year.homeRows.median / spreads.tenth.homeRows.median, 1.3);
    mustShow('launch sequence, year / tenth', spreads.year.launch.median / spreads.tenth.launch.median, 1.5);
    mustShow('navigator, year / tenth', spreads.year.navigator.median / spreads.tenth.navigator.median, 1.3);
    for (const key of ['year, idle time changed', 'year, failures two days old'] as const) {
      mustShow(`navigator, ${key} / year`, spreads[key].navigator.median / spreads.year.navigator.median, 1.5);
    }
  } finally {
    await previews.tenth.stop();
    await previews.year.stop();
    await browser.close();
    fs.rmSync(tenth.dataDir, { recursive: true, force: true });
    fs.rmSync(year.dataDir, { recursive: true, force: true });
  }
}

await main();
