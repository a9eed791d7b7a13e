// What the app's transactions cost over the bare engine, on year-sized tables: `inTransaction` with the store's
// own operations, against better-sqlite3-multiple-ciphers used directly and synchronously (prepared statements
// inside `db.transaction`) on the same encrypted file. The cases are the app's own writes: an empty transaction,
// a transcript of 8, 100 and 1,000 pieces stored with its clip's result, and 1,000 clip rows filed at once.
// Each case runs the two sides alternately, many rounds, and prints the median and the spread of each.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { installDevice, tempDir } from '../test/device';
import { insertAudioSegment, markAudioSegmentProcessed } from '../src/store/clips';
import { getSqlClient, inTransaction } from '../src/store/db';
import { migrateRecord } from '../src/store/migration';
import { getOrCreateDbKey } from '../src/store/secrets';
import { appendTranscript, pieceWordCount, type TranscriptPieceInput } from '../src/store/transcripts';
import { CONVERSATIONS, DAY, DAYS, fillConversations, YEAR_START, type Fill } from './fill';
import { alternate, formatSpread, seconds, spreadOf, timeOnce } from './measure';

const ROUNDS = 31;
const WORDS = 'so we should ship the list screen first and then look at the queue numbers again'.split(' ');
const AFTER_YEAR = YEAR_START + (DAYS + 2) * DAY;

let next = 0;
const freshId = (prefix: string) => `${prefix}_bench_${(next += 1)}`;

function pieces(count: number, at: number): TranscriptPieceInput[] {
  return Array.from({ length: count }, (_, i) => ({
    startedAt: at + i * 3_000,
    endedAt: at + i * 3_000 + 2_500,
    text: Array.from({ length: 9 }, (_, w) => WORDS[(i + w) % WORDS.length]).join(' '),
    speaker: i % 2 === 0 ? 'Ana' : null,
  }));
}

/** The same file, opened as the stand-in opens it, outside the app. */
function openDirect(file: string, key: string): Database.Database {
  const db = new Database(file);
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
  db.key(Buffer.from(`x'${key}'`, 'utf8'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}

async function main(): Promise<void> {
  const started = performance.now();
  const dataDir = tempDir('zuvora-bench-');
  installDevice(dataDir);
  await migrateRecord();
  const fill: Fill = { clips: 0, pieces: 0 };
  await fillConversations(0, CONVERSATIONS, fill);
  console.log(`year: ${CONVERSATIONS} conversations, ${fill.clips} clips, ${fill.pieces} pieces, ${seconds(started)}`);
  const shared = await getSqlClient();
  const direct = openDirect(path.join(dataDir, 'databases', 'pondra.sqlite'), await getOrCreateDbKey());

  const insertClip = direct.prepare(
    `INSERT INTO audio_clips (id, conversation_id, started_at, ended_at, status, created_at, priority, audio_encrypted)
     VALUES (?, ?, ?, ?, 'queued', ?, 0, 0)`,
  );
  const insertPiece = direct.prepare(
    'INSERT INTO transcript_segments (id, clip_id, started_at, ended_at, text, speaker, word_count) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const markDone = direct.prepare(
    "UPDATE audio_clips SET status = 'complete', error_detail = NULL, processing_ms = ?, stt_response = ?, stt_adapter = ? WHERE id = ?",
  );

  /** A queued clip to store a transcript on, made outside the timing. */
  const queuedClip = async (): Promise<{ id: string; at: number }> => {
    const id = freshId('aud');
    const at = AFTER_YEAR + next * 60_000;
    await insertAudioSegment({ id, conversationId: 'conv_bench', startedAt: at, endedAt: at + 60_000, status: 'queued' });
    return { id, at };
  };

  const cases: Record<string, { app: () => Promise<number>; engine: () => Promise<number> }> = {
    'empty transaction': {
      app: () => timeOnce(() => inTransaction(async () => undefined)),
      engine: () => timeOnce(() => direct.transaction(() => undefined)()),
    },
  };
  for (const count of [8, 100, 1000]) {
    cases[`transcript of ${count} pieces`] = {
      app: async () => {
        const clip = await queuedClip();
        const input = pieces(count, clip.at);
        return timeOnce(() =>
          inTransaction(async (tx) => {
            await appendTranscript(clip.id, input, tx);
            await markAudioSegmentProcessed(clip.id, 900, '[]', 'whisper-openai', tx);
          }),
        );
      },
      engine: async () => {
        const clip = await queuedClip();
        const input = pieces(count, clip.at);
        return timeOnce(() =>
          direct.transaction(() => {
            for (const piece of input) {
              insertPiece.run(freshId('seg'), clip.id, piece.startedAt, piece.endedAt, piece.text, piece.speaker, pieceWordCount(piece.text));
            }
            markDone.run(900, '[]', 'whisper-openai', clip.id);
          })(),
        );
      },
    };
  }
  cases['1,000 clips filed'] = {
    app: () =>
      timeOnce(() =>
        inTransaction(async (tx) => {
          for (let i = 0; i < 1000; i += 1) {
            const at = AFTER_YEAR + DAY + next * 1000 + i;
            await insertAudioSegment({ id: freshId('aud'), conversationId: 'conv_filed', startedAt: at, endedAt: at + 1, status: 'queued' }, tx);
          }
        }),
      ),
    engine: () =>
      timeOnce(() =>
        direct.transaction(() => {
          for (let i = 0; i < 1000; i += 1) {
            const at = AFTER_YEAR + DAY + next * 1000 + i;
            insertClip.run(freshId('aud'), 'conv_filed', at, at + 1, at);
          }
        })(),
      ),
  };

  console.log(`${ROUNDS} rounds of each side, alternating; median (fastest–slowest)`);
  console.log('case'.padEnd(26), 'inTransaction'.padStart(32), 'engine, direct'.padStart(32), 'ratio'.padStart(8));
  for (const [label, { app, engine }] of Object.entries(cases)) {
    // A few unmeasured rounds first: prepared statements, caches.
    await alternate(3, { app, engine });
    const figures = await alternate(ROUNDS, { app, engine });
    const ours = spreadOf(figures.app);
    const theirs = spreadOf(figures.engine);
    console.log(
      label.padEnd(26),
      formatSpread(ours).padStart(32),
      formatSpread(theirs).padStart(32),
      `${(ours.median / theirs.median).toFixed(2)}×`.padStart(8),
    );
  }
  console.log('inTransaction goes through the stand-in engine (an asynchronous call per statement) and the store\'s');
  console.log('own operations (cleaning, ids, row checks); the direct side runs the same rows as prepared statements.');
  direct.close();
  await shared.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

void main();
