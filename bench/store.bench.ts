// How the store's hot queries grow with a year of heavy use. Two stores are open side by side, one holding a
// tenth of a year and one a full year, both with a day offline (5,000 clips queued for transcription) and an open
// conversation with a clip in transcription; their queries are timed in alternating rounds in one process, so
// the order of the runs and the machine's noise fall on both alike instead of passing for growth. Queries that
// serve one day, one conversation, the next clip or the queue must stay flat (indexes, not scans); the others
// are shown for information.
import fs from 'node:fs';
import { installDevice, tempDir } from '../test/device';
import { removeNativeModules } from '../src/platform';
import { getSqlClient, setSqlClient, type SqlClient } from '../src/store/db';
import { migrateRecord, resetMigrationFlag } from '../src/store/migration';
import { getConversationDetail, listConversationsBetween } from '../src/store/conversations';
import { listConversationListStats } from '../src/store/clipLists';
import { readCatchUpChunk, listWaitingConversationIds } from '../src/store/conversationChecks';
import { CATCH_UP_CHUNK } from '../src/pipeline/catchUp';
import { getOpenConversationId, listConversationsNeedingCatchUp } from '../src/store/grouping';
import { countQueuedClips, listQueueJobs, requeueInterruptedClips, takeNextQueuedClip } from '../src/store/queue';
import {
  CONVERSATIONS,
  conversationStart,
  DAY,
  fillConversations,
  offlineDay,
  openConversation,
  summarizationBacklog,
  YEAR_START,
  type Fill,
} from './fill';
import { alternate, besideGoal, formatSpread, median, mustShow, seconds, spreadOf, timeOnce } from './measure';

/** Day measured at both sizes: inside the first tenth, so both stores hold it. */
const MEASURED_DAY = 30;
const ROUNDS = 11;
const QUEUED = 5_000;
const FLAT_LIMIT = 1.5;

interface Store {
  dataDir: string;
  client: SqlClient;
  openId: string;
  dayConversationId: string;
  contents: string;
}

async function openStore(conversations: number): Promise<Store> {
  const started = performance.now();
  const dataDir = tempDir('zuvora-bench-');
  installDevice(dataDir);
  setSqlClient(null);
  resetMigrationFlag();
  await migrateRecord();
  const db = await getSqlClient();
  await db.execute(
    `INSERT INTO services (id, kind, adapter, name, is_default, enabled, created_at)
     VALUES ('svc_stt', 'stt', 'whisper-openai', 'OpenAI Whisper', 1, 1, 0)`,
  );
  const fill: Fill = { clips: 0, pieces: 0 };
  await fillConversations(0, conversations, fill);
  await summarizationBacklog(db);
  await offlineDay(conversationStart(conversations), QUEUED, fill);
  const openId = await openConversation(conversationStart(conversations) + 2 * DAY, fill);
  const { rows } = await db.execute(
    'SELECT conversation_id AS id FROM audio_clips WHERE started_at >= ? ORDER BY started_at LIMIT 1',
    [YEAR_START + MEASURED_DAY * DAY + 12 * 3_600_000],
  );
  const contents = `${conversations} conversations, ${fill.clips} clips (${QUEUED} queued), ${fill.pieces} pieces`;
  // The engine handle stays open with the client; the next store gets a device of its own.
  removeNativeModules();
  return { dataDir, client: db, openId, dayConversationId: String(rows[0]?.id), contents: `${contents}, ${seconds(started)}` };
}

/** The median of a few calls of one query, so a round's figure is not one call's luck. */
async function few(calls: number, step: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < calls; i += 1) times.push(await timeOnce(step));
  return median(times);
}

const QUERIES: Record<string, { calls: number; flat: boolean; run: (store: Store) => Promise<unknown> }> = {
  'open conversation': { calls: 50, flat: true, run: () => getOpenConversationId() },
  'day list + figures': {
    calls: 20,
    flat: true,
    run: async () => {
      const dayStart = YEAR_START + MEASURED_DAY * DAY;
      const conversations = await listConversationsBetween(dayStart, dayStart + DAY);
      await listConversationListStats(dayStart, dayStart + DAY, conversations);
    },
  },
  'claim next clip': {
    calls: 50,
    flat: true,
    run: async (store) => {
      const claimed = await takeNextQueuedClip(store.openId);
      if (!claimed) throw new Error('The queue ran dry');
      // Put it back, so every run claims from the same queue; a primary-key update.
      await store.client.execute("UPDATE audio_clips SET status = 'queued' WHERE id = ?", [claimed.id]);
    },
  },
  'conversation detail': { calls: 50, flat: true, run: (store) => getConversationDetail(store.dayConversationId) },
  'queue count': { calls: 20, flat: true, run: () => countQueuedClips() },
  'queue listing': { calls: 10, flat: true, run: (store) => listQueueJobs(store.openId) },
  // The clip in transcription is the one the pump runs, so nothing is put back and the statement stays the same.
  'launch re-queue': { calls: 20, flat: true, run: async () => requeueInterruptedClips(await runningClipId()) },
  // What the catch-up reads to find its work: the waiting conversations, and a chunk of the conversations with
  // what each needs; the whole listing, ordered, for comparison.
  'catch-up waiting': { calls: 10, flat: true, run: () => listWaitingConversationIds() },
  'catch-up chunk': {
    calls: 10,
    flat: true,
    run: () =>
      readCatchUpChunk('', CATCH_UP_CHUNK, {
        services: [{ serviceId: 'svc_sum', modelKey: 'service:svc_sum' }],
        assigned: false,
        failedSince: Date.now() - DAY,
      }),
  },
  'catch-up listing': { calls: 5, flat: false, run: () => listConversationsNeedingCatchUp() },
};

async function runningClipId(): Promise<string | null> {
  const db = await getSqlClient();
  const { rows } = await db.execute("SELECT id FROM audio_clips WHERE status = 'processing' LIMIT 1");
  return rows[0] ? String(rows[0].id) : null;
}

/** One round on one store: every query's figure. */
async function round(store: Store): Promise<Record<string, number>> {
  setSqlClient(store.client);
  const figures: Record<string, number> = {};
  for (const [label, query] of Object.entries(QUERIES)) figures[label] = await few(query.calls, () => query.run(store));
  return figures;
}

async function main(): Promise<void> {
  const tenth = await openStore(CONVERSATIONS / 10);
  const year = await openStore(CONVERSATIONS);
  try {
    console.log(`tenth: ${tenth.contents}`);
    console.log(`year: ${year.contents}`);
    // A first round of each warms the engine's caches; it is not counted.
    await round(tenth);
    await round(year);
    const { tenth: tenthRounds, year: yearRounds } = await alternate(ROUNDS, {
      tenth: () => round(tenth),
      year: () => round(year),
    });

    console.log();
    console.log(`${ROUNDS} alternating rounds; median (fastest–slowest) of the rounds`);
    console.log('query'.padEnd(24), 'tenth'.padStart(30), 'full year'.padStart(30), 'growth'.padStart(8));
    const over: string[] = [];
    for (const [label, query] of Object.entries(QUERIES)) {
      const small = spreadOf(tenthRounds.map((figures) => figures[label] ?? Number.NaN));
      const large = spreadOf(yearRounds.map((figures) => figures[label] ?? Number.NaN));
      const growth = large.median / small.median;
      console.log(
        `${label}${query.flat ? '' : ' (i)'}`.padEnd(24),
        formatSpread(small).padStart(30),
        formatSpread(large).padStart(30),
        `${growth.toFixed(2)}×`.padStart(8),
        query.flat ? besideGoal(growth, { atMost: FLAT_LIMIT }) : '',
      );
      if (query.flat && growth > FLAT_LIMIT) over.push(label);
    }
    console.log(`(i): for information; the others have the goal growth ≤ ${FLAT_LIMIT}×.`);
    for (const label of ['queue count', 'queue listing']) {
      const small = median(tenthRounds.map((figures) => figures[label] ?? Number.NaN));
      const large = median(yearRounds.map((figures) => figures[label] ?? Number.NaN));
      mustShow(`${label}, year / tenth`, large / small, FLAT_LIMIT);
    }
    if (over.length > 0) console.log(`over the goal (growth ≤ ${FLAT_LIMIT}×) from a tenth to a year: ${over.join(', ')}`);
    else console.log(`every day, conversation, claim and queue query grew ${FLAT_LIMIT}× or less`);
  } finally {
    for (const store of [tenth, year]) {
      await store.client.close();
      fs.rmSync(store.dataDir, { recursive: true, force: true });
    }
    setSqlClient(null);
  }
}

void main();
