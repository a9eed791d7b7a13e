// Opening a conversation of an hour (180 clips, about 1,500 pieces) on a year-sized store: the screen model's read
// and the screen's first render, each against the plain reads of the same rows, and the clip player's cost per
// tick with 200 cards mounted. The store is filled here; the figures are taken in the screens environment (React
// Native's jest preset), where app/conversations/openConversation.measure.tsx runs.
import '../src/ai';
import fs from 'node:fs';
import { removeNativeModules } from '../src/platform';
import { getSqlClient, inTransaction, setSqlClient } from '../src/store/db';
import { createId } from '../src/store/ids';
import { migrateRecord, resetMigrationFlag } from '../src/store/migration';
import { installDevice, tempDir } from '../test/device';
import { CONVERSATIONS, DAY, DAYS, fillConversations, YEAR_START, type Fill } from './fill';
import { formatMs } from './measure';
import { BENCH_ENV, type MeasuredFigures } from './conversationFigures';
import { runMeasure } from './screens';

/**
 * The clip lengths cycle through 15, 20 and 25 s, 60 clips of each, which makes 3,600 s of talk;
 * the 2 s step after each clip adds 360 s, so the conversation spans about 66 minutes.
 */
const HOUR_CLIPS = 180;
const HOUR_ID = 'conv_hour';

const WORDS = 'so the plan is to move the launch to friday and ask the testers for notes before then'.split(' ');

/** One hour of talk: 180 clips of 15 to 25 s, 8 or 9 pieces each, a summary, as the pipeline leaves them. */
async function fillHour(at: number): Promise<{ clips: number; pieces: number }> {
  let pieces = 0;
  // Every row of the hour goes through this one transaction: 1 conversation, 180 clips, 1,500
  // pieces and 1 summary, 1,682 inserts in all. Use `tx` for anything added here, so that it
  // belongs to the same unit of work.
  await inTransaction(async (tx) => {
    await tx.execute("INSERT INTO conversations (id, title, title_by_wearer, end_silence_ms) VALUES (?, 'Planning', 0, 120000)", [HOUR_ID]);
    let start = at;
    for (let c = 0; c < HOUR_CLIPS; c += 1) {
      const end = start + 15_000 + (c % 3) * 5_000;
      const clipId = createId('aud', start);
      await tx.execute(
        `INSERT INTO audio_clips (id, conversation_id, started_at, ended_at, status, created_at, audio_path, byte_length,
           processing_ms, stt_response, device_id, codec, stt_adapter)
         VALUES (?, ?, ?, ?, 'complete', ?, ?, 40000, 1200, ?, 'dev_phone', 'opus', 'whisper-ondevice')`,
        [clipId, HOUR_ID, start, end, end, `/data/clips/${clipId}.opus`, '{"text":"…"}'.repeat(40)],
      );
      // Every third clip gets a ninth piece: 60 × 9 + 120 × 8 = 1,500 pieces, the figure the
      // report prints for the hour.
      const count = 8 + (c % 3 === 0 ? 1 : 0);
      for (let p = 0; p < count; p += 1) {
        const pieceStart = start + p * 1_800;
        // Nine consecutive words from the 18-word sentence, wrapping at its end. For c = 1 and p =
        // 2 the first index is 5 + 6 = 11, which gives "ask the testers for notes before then so
        // the". The length of 9 must match the literal word_count in the insert below.
        const text = Array.from({ length: 9 }, (_, w) => WORDS[(c * 5 + p * 3 + w) % WORDS.length]).join(' ');
        await tx.execute(
          `INSERT INTO transcript_segments (id, clip_id, started_at, ended_at, text, speaker, word_count)
           VALUES (?, ?, ?, ?, ?, ?, 9)`,
          [createId('seg', pieceStart), clipId, pieceStart, pieceStart + 1_700, text, p % 2 === 0 ? 'Ana' : 'Ben'],
        );
        pieces += 1;
      }
      // After the last clip `start` lies 2 s past its end, and the summary below takes that as its
      // creation time, so it is dated after all the talk it sums up.
      start = end + 2_000;
    }
    await tx.execute(
      `INSERT INTO summaries (id, conversation_id, text, service_id, created_at, model_key, model_label)
       VALUES (?, ?, 'They moved the launch to Friday.', 'svc_sum', ?, 'service:svc_sum', 'gpt-4o-mini')`,
      [createId('sum', start), HOUR_ID, start],
    );
  });
  return { clips: HOUR_CLIPS, pieces };
}

/**
 * Fills a store in a fresh folder and leaves the folder behind, closed, for the measuring side to
 * open by its path. The hour's counts are returned apart from `fill`, which covers the year alone.
 */
async function preparePhone(): Promise<{ dataDir: string; fill: Fill; hour: { clips: number; pieces: number } }> {
  const dataDir = tempDir('zuvora-bench-conversation-');
  const device = installDevice(dataDir);
  // The client and the migration flag are module state; clearing both keeps anything set earlier
  // from standing in for the store of the device just installed.
  setSqlClient(null);
  resetMigrationFlag();
  const fill: Fill = { clips: 0, pieces: 0 };
  try {
    await migrateRecord();
    await fillConversations(0, CONVERSATIONS, fill);
    const hour = await fillHour(YEAR_START + (DAYS + 1) * DAY);
    return { dataDir, fill, hour };
  } finally {
    // The client is closed while the native modules are still installed; they are removed last.
    // The `finally` makes this happen after a failed fill too.
    await (await getSqlClient()).close();
    setSqlClient(null);
    device.capture.shutdown();
    removeNativeModules();
  }
}

/**
 * Raw reads are the base of every row in the table, so their own row shows 1.00×; 12 ms over a
 * base of 8 ms shows 1.50×.
 */
const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}×`;

const started = performance.now();
const { dataDir, fill, hour } = await preparePhone();
console.log(
  `store: ${CONVERSATIONS} conversations, ${fill.clips} clips, ${fill.pieces} pieces, and the hour of ` +
    `${hour.clips} clips and ${hour.pieces} pieces (prepared in ${formatMs(performance.now() - started)})`,
);
try {
  const figures = runMeasure<MeasuredFigures>(
    'openConversation.measure.tsx',
    { [BENCH_ENV.dataDir]: dataDir, [BENCH_ENV.conversationId]: HOUR_ID },
    BENCH_ENV.out,
  );
  if (!figures) {
    // Setting the exit code instead of calling process.exit lets the `finally` below still run and
    // delete the store.
    process.exitCode = 1;
  } else {
    console.log('opening the hour (medians)'.padEnd(34), 'time'.padStart(11), 'vs raw reads'.padStart(14));
    const line = (label: string, ms: number) => console.log(label.padEnd(34), formatMs(ms).padStart(11), ratio(ms, figures.rawReadsMs).padStart(14));
    line('raw reads of its rows', figures.rawReadsMs);
    line('conversation screen model', figures.modelMs);
    line('first render, title on screen', figures.firstRenderMs);
    line('clip list unfolded, cards drawn', figures.clipListMs);
    console.log(`clip list: ${figures.cardsMounted} of ${hour.clips} cards mounted at first (the rest as they scroll in)`);
    console.log(
      `player with ${figures.tick.cards} cards mounted: ${figures.tick.ticks} ticks, ` +
        `${figures.tick.cardsRenderedPerTick.toFixed(2)} cards drawn per tick, ` +
        `${formatMs(figures.tick.commitMsPerTick)} of drawing and ${formatMs(figures.tick.publishMsPerTick)} of publishing per tick`,
    );
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
