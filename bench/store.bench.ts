// How the store's hot queries grow with a year of heavy use: each is timed at a tenth of a year's data and at a
// full year, on the same day and conversation, and the growth between the two is printed. Queries that serve one
// day, one conversation or the next clip must stay flat (indexes, not scans); the others are shown for
// information.
import fs from 'node:fs';
import { installDevice, tempDir } from '../test/device';
import { getSqlClient, inTransaction, type SqlClient, type SqlValue } from '../src/store/db';
import { migrateRecord } from '../src/store/migration';
import { createId } from '../src/store/ids';
import { getConversationDetail, listConversationsBetween } from '../src/store/conversations';
import { listConversationListStats } from '../src/store/clipLists';
import { getOpenConversationId, listConversationsNeedingCatchUp } from '../src/store/grouping';
import { countQueuedClips, listQueueJobs, takeNextQueuedClip } from '../src/store/queue';
import { bench, formatMs } from './measure';

const DAY = 86_400_000;
const YEAR_START = Date.UTC(2025, 0, 1);
const DAYS = 365;
const CONVERSATIONS = 20_000;
const CLIPS_PER_CONVERSATION = 10;
const CONVERSATIONS_PER_TRANSACTION = 250;
/** Day and conversation measured at both sizes: inside the first tenth, so both fills contain them. */
const MEASURED_DAY = 30;
const FLAT_LIMIT = 1.5;

const WORDS = 'so we should ship the list screen first and then look at the queue numbers again next week'.split(' ');
const FAILURES = [
  '{"detail":"OpenAI Whisper failed (503): upstream busy"}',
  '{"detail":"No speech found"}',
  '{"detail":"Audio file is missing"}',
];

type Row = Record<string, SqlValue>;

/** Rows of one table, written parents-first at the end of a transaction in multi-row statements. */
class Batch {
  private rows: Row[] = [];
  constructor(
    private readonly table: string,
    private readonly columns: readonly string[],
    private readonly rowsPerStatement: number,
  ) {}

  add(row: Row): void {
    this.rows.push(row);
  }

  /** Statements of a fixed size, so the engine reuses their prepared form. */
  async flush(tx: SqlClient): Promise<void> {
    const tuple = `(${this.columns.map(() => '?').join(', ')})`;
    for (let i = 0; i < this.rows.length; i += this.rowsPerStatement) {
      const rows = this.rows.slice(i, i + this.rowsPerStatement);
      await tx.execute(
        `INSERT INTO ${this.table} (${this.columns.join(', ')}) VALUES ${rows.map(() => tuple).join(', ')}`,
        rows.flatMap((row) => this.columns.map((column) => row[column] ?? null)),
      );
    }
    this.rows = [];
  }
}

function sentence(seed: number): string {
  const length = 8 + (seed % 9);
  return Array.from({ length }, (_, i) => WORDS[(seed * 7 + i * 3) % WORDS.length]).join(' ');
}

function conversationStart(index: number): number {
  const perDay = CONVERSATIONS / DAYS;
  const day = Math.floor(index / perDay);
  const slot = index - Math.ceil(day * perDay);
  // Waking hours, one conversation about every quarter of an hour.
  return YEAR_START + day * DAY + 7 * 3_600_000 + slot * 15 * 60_000;
}

const CLIP_COLUMNS = [
  'id', 'conversation_id', 'started_at', 'ended_at', 'status', 'created_at', 'audio_path', 'byte_length',
  'error_detail', 'processing_ms', 'stt_response', 'device_id', 'codec', 'stt_adapter',
];
const PIECE_COLUMNS = ['id', 'clip_id', 'started_at', 'ended_at', 'text', 'speaker', 'word_count'];
const SUMMARY_COLUMNS = ['id', 'conversation_id', 'text', 'service_id', 'created_at', 'model_key', 'model_label'];

interface Fill {
  clips: number;
  pieces: number;
}

/** Sealed, transcribed and summarised conversations [from, to), written in batched transactions. */
async function fillConversations(from: number, to: number, fill: Fill): Promise<void> {
  for (let start = from; start < to; start += CONVERSATIONS_PER_TRANSACTION) {
    const end = Math.min(to, start + CONVERSATIONS_PER_TRANSACTION);
    const conversations = new Batch('conversations', ['id', 'title', 'title_by_wearer', 'end_silence_ms'], 500);
    const clips = new Batch('audio_clips', CLIP_COLUMNS, 200);
    const pieces = new Batch('transcript_segments', PIECE_COLUMNS, 500);
    const summaries = new Batch('summaries', SUMMARY_COLUMNS, 500);
    for (let k = start; k < end; k += 1) {
      const at = conversationStart(k);
      const conversationId = createId('conv', at);
      conversations.add({ id: conversationId, title: `Talk ${k}`, title_by_wearer: 0, end_silence_ms: 120_000 });
      let clipStart = at;
      for (let j = 0; j < CLIPS_PER_CONVERSATION; j += 1) {
        const n = fill.clips;
        const clipEnd = clipStart + 30_000 + (n % 4) * 10_000;
        const id = createId('aud', clipStart);
        const failed = n % 200 === 7;
        clips.add({
          id,
          conversation_id: conversationId,
          started_at: clipStart,
          ended_at: clipEnd,
          status: failed ? 'failed' : 'complete',
          created_at: clipEnd,
          audio_path: `/data/clips/${id}.ogg`,
          byte_length: 48_000 + (n % 5_000),
          error_detail: failed ? (FAILURES[n % FAILURES.length] ?? null) : null,
          processing_ms: 900 + (n % 700),
          // Lists must not pay for this: a few hundred bytes of result pieces, as a real reply holds.
          stt_response: failed ? null : JSON.stringify([{ text: sentence(n), start: 0.5, end: 3.2 }]).repeat(4),
          device_id: 'dev_omi',
          codec: 'opus',
          stt_adapter: failed ? null : 'whisper-openai',
        });
        const pieceCount = failed ? 0 : 7 + (n % 2);
        for (let p = 0; p < pieceCount; p += 1) {
          const pieceStart = clipStart + 1_000 + p * 3_500;
          const text = sentence(fill.pieces);
          pieces.add({
            id: createId('seg', pieceStart),
            clip_id: id,
            started_at: pieceStart,
            ended_at: pieceStart + 3_000,
            text,
            speaker: p % 3 === 0 ? 'Ana' : null,
            word_count: text.split(' ').length,
          });
          fill.pieces += 1;
        }
        fill.clips += 1;
        clipStart = clipEnd + 20_000;
      }
      const summary = { conversation_id: conversationId, created_at: clipStart };
      // One conversation in twenty still lacks the enabled service's summary: the catch-up finds it.
      if (k % 20 !== 3) {
        summaries.add({ ...summary, id: createId('sum', clipStart), text: sentence(k), service_id: 'svc_sum',
          model_key: 'service:svc_sum', model_label: 'gpt-4o-mini' });
      }
      if (k % 3 === 0) {
        summaries.add({ ...summary, id: createId('sum', clipStart), text: sentence(k + 1), service_id: null,
          model_key: 'phone:gemma-3-1b', model_label: 'Gemma 3 1B' });
      }
    }
    await inTransaction(async (tx) => {
      for (const batch of [conversations, clips, pieces, summaries]) await batch.flush(tx);
    });
  }
}

/** The conversation still being recorded, with a backlog: a few clips queued and one in transcription. */
async function openConversation(after: number, fill: Fill): Promise<string> {
  const conversationId = createId('conv', after);
  await inTransaction(async (tx) => {
    for (let j = 0; j < 8; j += 1) {
      const at = after + j * 60_000;
      const status = j < 4 ? 'complete' : j === 4 ? 'processing' : 'queued';
      await tx.execute(
        `INSERT INTO audio_clips (id, conversation_id, started_at, ended_at, status, created_at, device_id)
         VALUES (?, ?, ?, ?, ?, ?, 'dev_omi')`,
        [createId('aud', at), conversationId, at, at + 40_000, status, at + 40_000],
      );
      fill.clips += 1;
    }
  });
  return conversationId;
}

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
