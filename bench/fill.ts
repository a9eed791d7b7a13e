// A year of heavy use, written straight into the tables in batched transactions: sealed, transcribed and summarised
// conversations, and an open conversation with a backlog. Shared by the benchmarks that need a full store.
import fs from 'node:fs';
import path from 'node:path';
import { createClipFiles } from '../native/clipFiles';
import { inTransaction, type SqlClient, type SqlValue } from '../src/store/db';
import { createId } from '../src/store/ids';

export const DAY = 86_400_000;
export const YEAR_START = Date.UTC(2025, 0, 1);
export const DAYS = 365;
export const CONVERSATIONS = 20_000;
export const CLIPS_PER_CONVERSATION = 10;
const CONVERSATIONS_PER_TRANSACTION = 250;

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

/** The day of the year a conversation falls on, counted from the year's first day. */
export function conversationDay(index: number): number {
  return Math.floor(index / (CONVERSATIONS / DAYS));
}

export function conversationStart(index: number, yearStart: number = YEAR_START): number {
  const perDay = CONVERSATIONS / DAYS;
  const day = conversationDay(index);
  const slot = index - Math.ceil(day * perDay);
  // Waking hours, one conversation about every quarter of an hour.
  return yearStart + day * DAY + 7 * 3_600_000 + slot * 15 * 60_000;
}

/** The first day of a year whose conversations up to `count` end today (local time), so today's Home lists some. */
export function yearStartEndingToday(count: number, now: number = Date.now()): number {
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  return today.getTime() - conversationDay(count - 1) * DAY;
}

const CLIP_COLUMNS = [
  'id', 'conversation_id', 'started_at', 'ended_at', 'status', 'created_at', 'audio_path', 'byte_length',
  'error_detail', 'processing_ms', 'stt_response', 'device_id', 'codec', 'stt_adapter',
];
const PIECE_COLUMNS = ['id', 'clip_id', 'started_at', 'ended_at', 'text', 'speaker', 'word_count'];
const SUMMARY_COLUMNS = ['id', 'conversation_id', 'text', 'service_id', 'created_at', 'model_key', 'model_label'];

export interface Fill {
  clips: number;
  pieces: number;
}

/**
 * Sealed, transcribed and summarised conversations [from, to), written in batched transactions; the year starts
 * on 1 January 2025 unless given.
 */
export async function fillConversations(from: number, to: number, fill: Fill, yearStart: number = YEAR_START): Promise<void> {
  for (let start = from; start < to; start += CONVERSATIONS_PER_TRANSACTION) {
    const end = Math.min(to, start + CONVERSATIONS_PER_TRANSACTION);
    const conversations = new Batch('conversations', ['id', 'title', 'title_by_wearer', 'end_silence_ms'], 500);
    const clips = new Batch('audio_clips', CLIP_COLUMNS, 200);
    const pieces = new Batch('transcript_segments', PIECE_COLUMNS, 500);
    const summaries = new Batch('summaries', SUMMARY_COLUMNS, 500);
    for (let k = start; k < end; k += 1) {
      const at = conversationStart(k, yearStart);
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
export async function openConversation(after: number, fill: Fill): Promise<string> {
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

/** The enabled summarization service that one conversation in twenty lacks a summary of. */
export const SUMMARY_SERVICE_ID = 'svc_sum';

/** Where the summarization service is reached: a port of this machine nothing listens on, as a server that is off. */
export const UNREACHABLE_ENDPOINT = 'http://127.0.0.1:9/v1/chat/completions';

/**
 * The summarization service, enabled, on a home server that is off, and a failed call of it for every
 * conversation still lacking its summary, an hour ago: the state after a day when the server could not be
 * reached. The launch's catch-up finds those conversations every time and backs off from each for a day.
 */
export async function summarizationBacklog(db: SqlClient, failedAt: number = Date.now() - 3_600_000): Promise<number> {
  await db.execute(
    `INSERT OR REPLACE INTO services (id, kind, adapter, name, endpoint, model, is_default, enabled, created_at)
     VALUES (?, 'summarization', 'openai-compatible', 'Home', ?, 'llama-home', 1, 1, 0)`,
    [SUMMARY_SERVICE_ID, UNREACHABLE_ENDPOINT],
  );
  await db.execute(
    `INSERT INTO llm_call_log (id, started_at, ended_at, duration_ms, model, source, name, outcome, detail,
                               conversation_id, service_id)
     SELECT 'llmlog_bench_' || c.id, ?, ? + 900, 900, 'llama-home', 'summarization', 'Transcript summarization',
            'failure', 'Home summary failed: the server could not be reached', c.id, ?
     FROM conversations c
     WHERE NOT EXISTS (SELECT 1 FROM summaries m WHERE m.conversation_id = c.id AND m.service_id = ?)`,
    [failedAt, failedAt, SUMMARY_SERVICE_ID, SUMMARY_SERVICE_ID],
  );
  const { rows } = await db.execute('SELECT COUNT(*) AS n FROM llm_call_log WHERE id LIKE ?', ['llmlog_bench_%']);
  return Number(rows[0]?.n ?? 0);
}

/**
 * A day offline: sealed conversations of ten clips each, every clip still queued for transcription, so the queue
 * holds `clips` clips. Starts at `from`.
 */
export async function offlineDay(from: number, clips: number, fill: Fill): Promise<void> {
  await inTransaction(async (tx) => {
    const conversations = new Batch('conversations', ['id', 'title', 'title_by_wearer', 'end_silence_ms'], 500);
    const rows = new Batch('audio_clips', ['id', 'conversation_id', 'started_at', 'ended_at', 'status', 'created_at', 'device_id'], 200);
    let conversationId = '';
    for (let i = 0; i < clips; i += 1) {
      const at = from + Math.floor(i / 10) * 15 * 60_000 + (i % 10) * 50_000;
      if (i % 10 === 0) {
        conversationId = createId('conv', at);
        conversations.add({ id: conversationId, title: null, title_by_wearer: 0, end_silence_ms: 120_000 });
      }
      rows.add({ id: createId('aud', at), conversation_id: conversationId, started_at: at, ended_at: at + 40_000,
        status: 'queued', created_at: at + 40_000, device_id: 'dev_omi' });
      fill.clips += 1;
    }
    await conversations.flush(tx);
    await rows.flush(tx);
  });
}

/**
 * A clip file for each id, written as the capture service writes them (through the audio stand-in), a little
 * Ogg-sized payload each. With `beforeIndex` the stand-in's listing index is removed afterwards, as files written
 * by an older version left them.
 */
export function writeClipFiles(dataDir: string, ids: readonly string[], options: { beforeIndex?: boolean } = {}): void {
  const clips = createClipFiles(dataDir);
  const bytes = new Uint8Array(600).fill(0x4f);
  for (const id of ids) clips.write(id, bytes, { codec: 'opus:16000' });
  if (options.beforeIndex) fs.rmSync(path.join(dataDir, 'audio', 'index.jsonl'), { force: true });
}
