// How the store's hot queries grow with a year of heavy use: each is timed at a tenth of a year's data and at a
// full year, on the same day and conversation, and the growth between the two is printed. Queries that serve one
// day, one conversation or the next clip must stay flat (indexes, not scans); the others are shown for
// information.
import fs from 'node:fs';
import { installDevice, tempDir } from '../test/device';
import { getSqlClient, type SqlClient } from '../src/store/db';
import { migrateRecord } from '../src/store/migration';
import { getConversationDetail, listConversationsBetween } from '../src/store/conversations';
import { listConversationListStats } from '../src/store/clipLists';
import { getOpenConversationId, listConversationsNeedingCatchUp } from '../src/store/grouping';
import { countQueuedClips, listQueueJobs, takeNextQueuedClip } from '../src/store/queue';
import {
  CONVERSATIONS,
  conversationStart,
  DAY,
  fillConversations,
  openConversation,
  YEAR_START,
  type Fill,
} from './fill';
import { bench, formatMs } from './measure';

/** Day and conversation measured at both sizes: inside the first tenth, so both fills contain them. */
const MEASURED_DAY = 30;
const FLAT_LIMIT = 1.5;

/** Seals the open conversation and finishes its backlog, so the queue is as long at both sizes. */
async function sealOpenConversation(db: SqlClient, conversationId: string): Promise<void> {
  await db.execute("UPDATE audio_clips SET status = 'complete' WHERE conversation_id = ?", [conversationId]);
  await db.execute('INSERT INTO conversations (id, title, title_by_wearer) VALUES (?, NULL, 0)', [conversationId]);
}

type Timings = Record<string, number>;

async function measure(db: SqlClient, openId: string, dayConversationId: string): Promise<Timings> {
  const dayStart = YEAR_START + MEASURED_DAY * DAY;
  const dayEnd = dayStart + DAY;
  return {
    'open conversation': await bench('open', 300, () => getOpenConversationId()),
    'day list + figures': await bench('day', 100, async () => {
      const conversations = await listConversationsBetween(dayStart, dayEnd);
      await listConversationListStats(dayStart, dayEnd, conversations);
    }),
    'claim next clip': await bench('claim', 300, async () => {
      const claimed = await takeNextQueuedClip(openId);
      if (!claimed) throw new Error('The queue ran dry');
      // Put it back, so every run claims from the same queue; a primary-key update.
      await db.execute("UPDATE audio_clips SET status = 'queued' WHERE id = ?", [claimed.id]);
    }),
    'conversation detail': await bench('detail', 300, () => getConversationDetail(dayConversationId)),
    'launch catch-up': await bench('catch-up', 10, () => listConversationsNeedingCatchUp()),
    'queue count': await bench('count', 20, () => countQueuedClips()),
    'queue listing': await bench('jobs', 20, () => listQueueJobs(openId)),
  };
}

function seconds(since: number): string {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

// What must stay flat; the rest is shown for information.
const MUST_STAY_FLAT = new Set(['open conversation', 'day list + figures', 'claim next clip', 'conversation detail']);

async function main(): Promise<void> {
  const dataDir = tempDir('zuvora-bench-');
  try {
    installDevice(dataDir);
    await migrateRecord();
    const db = await getSqlClient();
    await db.execute(
      `INSERT INTO services (id, kind, adapter, name, is_default, enabled, created_at) VALUES
       ('svc_stt', 'stt', 'whisper-openai', 'OpenAI Whisper', 1, 1, 0),
       ('svc_sum', 'summarization', 'openai', 'OpenAI', 1, 1, 0)`,
    );
    const fill: Fill = { clips: 0, pieces: 0 };
    const tenth = CONVERSATIONS / 10;

    let started = performance.now();
    await fillConversations(0, tenth, fill);
    let openId = await openConversation(conversationStart(tenth), fill);
    console.log(`tenth: ${tenth} conversations, ${fill.clips} clips, ${fill.pieces} pieces, ${seconds(started)}`);
    const { rows } = await db.execute(
      'SELECT conversation_id AS id FROM audio_clips WHERE started_at >= ? ORDER BY started_at LIMIT 1',
      [YEAR_START + MEASURED_DAY * DAY + 12 * 3_600_000],
    );
    const dayConversationId = String(rows[0]?.id);
    const small = await measure(db, openId, dayConversationId);

    started = performance.now();
    await sealOpenConversation(db, openId);
    await fillConversations(tenth, CONVERSATIONS, fill);
    openId = await openConversation(conversationStart(CONVERSATIONS), fill);
    const more = seconds(started);
    console.log(`year: ${CONVERSATIONS} conversations, ${fill.clips} clips, ${fill.pieces} pieces, ${more} more`);
    const large = await measure(db, openId, dayConversationId);

    console.log();
    console.log('median'.padEnd(22), 'tenth'.padStart(11), 'full year'.padStart(11), 'growth'.padStart(8));
    const warnings: string[] = [];
    for (const [label, before] of Object.entries(small)) {
      const after = large[label] ?? 0;
      const growth = after / before;
      const flat = MUST_STAY_FLAT.has(label);
      console.log(
        `${label}${flat ? '' : ' (i)'}`.padEnd(22),
        formatMs(before).padStart(11),
        formatMs(after).padStart(11),
        `${growth.toFixed(2)}×`.padStart(8),
      );
      if (flat && growth >= FLAT_LIMIT) {
        warnings.push(`WARNING: ${label} grew ${growth.toFixed(2)}× from a tenth to a year (limit ${FLAT_LIMIT}×)`);
      }
    }
    console.log('(i): for information. The catch-up walks every conversation by design; it, the queue count and the');
    console.log('     queue listing also look for clips in transcription, which no index serves: a read of every clip.');
    for (const line of warnings) console.log(line);
    if (warnings.length === 0) console.log(`every day, conversation and claim query grew less than ${FLAT_LIMIT}×`);
    await db.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
