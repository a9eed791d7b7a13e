// What the app's transactions cost over the bare engine, on year-sized tables: `inTransaction` with the store's
// own operations, against better-sqlite3-multiple-ciphers used directly and synchronously (prepared statements
// inside a `db.transaction` made for the call, as a transaction with work of its own is) on the same encrypted
// file. The cases are the app's own writes: an empty transaction, a transcript of 8, 100 and 1,000 pieces stored
// with its clip's result, and 1,000 clip rows filed at once. Each case runs the two sides alternately, many rounds,
// and prints the median and the spread of each. Then where an empty transaction spends its time: the queue and
// the promise hops alone, its two savepoint statements on the engine, and the same over the preview's bridge.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { installDevice, tempDir } from '../test/device';
import { insertAudioSegment, markAudioSegmentProcessed } from '../src/store/clips';
import { getSqlClient, inTransaction, setSqlClient } from '../src/store/db';
import { requireNativeModule, setNativeModuleSource } from '../src/platform';
import WebSocket from 'ws';
import { startPreviewHost } from '../native/host/server';
import { createBridgeClient } from '../web/bridge/client';
import { migrateRecord } from '../src/store/migration';
import { getOrCreateDbKey } from '../src/store/secrets';
import { appendTranscript, pieceWordCount, type TranscriptPieceInput } from '../src/store/transcripts';
import { CONVERSATIONS, DAY, DAYS, fillConversations, YEAR_START, type Fill } from './fill';
import { alternate, besideGoal, formatSpread, mustShow, seconds, spreadOf, timeOnce } from './measure';

const ROUNDS = 31;
const GOAL = 1.3;
/** The cases the goal is set for. */
const WITH_GOAL = new Set(['empty transaction', 'transcript of 1000 pieces', '1,000 clips filed']);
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

  // The statement the store's clip insert issues, so the two sides differ only in the path a statement takes.
  const insertClip = direct.prepare(
    `INSERT INTO audio_clips (id, conversation_id, started_at, ended_at, status, created_at, audio_path,
       byte_length, error_detail, processing_ms, stt_response, device_id, codec, stt_adapter, audio_encrypted)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, NULL, ?, ?, ?, ?)`,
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
            insertClip.run(freshId('aud'), 'conv_filed', at, at + 1, 'queued', Date.now(), null, null, null, null, null, null, 0);
          }
        })(),
      ),
  };

  console.log(`${ROUNDS} rounds of each side, alternating; median (fastest–slowest)`);
  console.log('case'.padEnd(26), 'inTransaction'.padStart(32), 'engine, direct'.padStart(32), 'ratio'.padStart(8));
  const ratios: Array<[string, number]> = [];
  for (const [label, { app, engine }] of Object.entries(cases)) {
    // A few unmeasured rounds first: prepared statements, caches.
    await alternate(3, { app, engine });
    const figures = await alternate(ROUNDS, { app, engine });
    const ours = spreadOf(figures.app);
    const theirs = spreadOf(figures.engine);
    const ratio = ours.median / theirs.median;
    if (WITH_GOAL.has(label)) ratios.push([label, ratio]);
    console.log(
      label.padEnd(26),
      formatSpread(ours).padStart(32),
      formatSpread(theirs).padStart(32),
      `${ratio.toFixed(2)}×`.padStart(8),
      WITH_GOAL.has(label) ? besideGoal(ratio, { atMost: GOAL }) : '',
    );
  }
  console.log('inTransaction goes through the stand-in engine (an asynchronous call per statement) and the store\'s');
  console.log('own operations (cleaning, ids, row checks); the direct side runs the same rows as prepared statements.');

  // Where an empty transaction's time goes.
  const engineHandle = requireNativeModule('SqlEngine').open({ name: 'pondra.sqlite', encryptionKey: await getOrCreateDbKey() });
  const many = async (step: () => Promise<unknown>): Promise<number> => {
    for (let i = 0; i < 200; i += 1) await step();
    const times: number[] = [];
    for (let i = 0; i < 2_000; i += 1) times.push(await timeOnce(step));
    return spreadOf(times).median;
  };
  const parts: Array<[string, number]> = [];
  parts.push(['the whole, in the app', await many(() => inTransaction(async () => undefined))]);
  parts.push(['its two savepoint statements, on the engine', await many(async () => {
    await engineHandle.execute('SAVEPOINT sp_measure', []);
    await engineHandle.execute('RELEASE sp_measure', []);
  })]);
  parts.push(['ten promise hops', await many(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  })]);
  await engineHandle.close();
  direct.close();
  await shared.close();

  // The same over the preview's bridge: a device host and a page's client over a WebSocket on this machine.
  const bridgeData = tempDir('zuvora-bench-bridge-');
  const webDir = tempDir('zuvora-bench-page-');
  fs.writeFileSync(path.join(webDir, 'index.html'), '<p>bench</p>');
  const host = await startPreviewHost({ port: 0, dataDir: bridgeData, webDir, log: () => undefined });
  const page = createBridgeClient({ url: `ws://127.0.0.1:${host.port}/bridge`, connect: (url) => new WebSocket(url) });
  try {
    await page.ready;
    setNativeModuleSource(page.moduleSource);
    setSqlClient(null);
    const bridged = await getSqlClient();
    await bridged.execute('SELECT 1');
    const bridgedTimes = async (step: () => Promise<unknown>): Promise<number> => {
      for (let i = 0; i < 50; i += 1) await step();
      const times: number[] = [];
      for (let i = 0; i < 500; i += 1) times.push(await timeOnce(step));
      return spreadOf(times).median;
    };
    parts.push(['the whole, over the bridge', await bridgedTimes(() => inTransaction(async () => undefined))]);
    parts.push(['one statement\'s round trip over the bridge', await bridgedTimes(() => bridged.execute('SELECT 1'))]);
    await bridged.close();
  } finally {
    page.close();
    await host.stop();
    fs.rmSync(bridgeData, { recursive: true, force: true });
    fs.rmSync(webDir, { recursive: true, force: true });
  }
  console.log();
  console.log('an empty transaction, where its time goes (medians of single runs)');
  for (const [label, ms] of parts) console.log(`  ${label.padEnd(46)} ${(ms * 1000).toFixed(1).padStart(8)} µs`);
  console.log('  the rest of the whole in the app is the queue and its hops; over the bridge a transaction is its two');
  console.log('  savepoint statements\' round trips, since each waits for the one before');
  console.log();
  for (const [label, ratio] of ratios) mustShow(`${label}, inTransaction / engine`, ratio, GOAL);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

void main();
