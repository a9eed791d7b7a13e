// What the Home tab and the Conversations tab cost to load, and what grouping a long transcript into bubbles costs.
// Each model is timed on an empty store and on a year of heavy use (about 55 conversations on the measured day, ten
// clips and some seventy pieces each), beside the raw statements that read the same rows and figures directly; the
// ratio is what the models add. Home lists three conversations, so it reads three and counts the rest. Grouping is
// timed at one hour of pieces and at multiples of it: the time per piece must stay flat.
import fs from 'node:fs';
import { installDevice, tempDir } from '../test/device';
import { getConversationListModel, getDayHomeModel } from '../src/conversations/listModel';
import { groupTranscriptBubbles } from '../src/conversations/transcriptBubbles';
import { getSqlClient, type SqlClient } from '../src/store/db';
import { migrateRecord } from '../src/store/migration';
import type { TranscriptSegment } from '../src/store/transcripts';
import { CONVERSATIONS, DAY, fillConversations, openConversation, conversationStart, YEAR_START, type Fill } from './fill';
import { bench, formatMs } from './measure';

/**
 * Counted in whole days from YEAR_START, so the same window is measured on the empty store and on
 * the full one.
 */
const MEASURED_DAY = 200;
const RUNS = 200;

// The day's conversations with their times, straight from the tables.
const RAW_DAY_ROWS = `SELECT c.id, c.title, c.title_by_wearer, c.end_silence_ms, c.notes,
    (SELECT MIN(a.started_at) FROM audio_clips a WHERE a.conversation_id = c.id) AS placed_at,
    (SELECT MAX(a.ended_at) FROM audio_clips a WHERE a.conversation_id = c.id) AS clips_end,
    (SELECT MIN(t.started_at) FROM audio_clips a JOIN transcript_segments t ON t.clip_id = a.id WHERE a.conversation_id = c.id) AS first_piece,
    (SELECT MAX(t.ended_at) FROM audio_clips a JOIN transcript_segments t ON t.clip_id = a.id WHERE a.conversation_id = c.id) AS last_piece
  FROM conversations c WHERE c.id IN (SELECT conversation_id FROM audio_clips WHERE started_at >= ? AND started_at < ?)`;

/**
 * Three statements whose rows are dropped, since only their cost matters: words spoken, clips
 * still waiting and failed clips, for the given conversations. Both raw baselines end with it.
 */
async function rawFigures(db: SqlClient, ids: string[]): Promise<void> {
  // With no conversations there is nothing to look up, so on the empty store the raw list is one
  // statement and raw Home two. The ratios there rest on very little work.
  if (ids.length === 0) return;
  // One placeholder per id, so three ids give "?, ?, ?" and the same array can be bound as it is.
  const list = ids.map(() => '?').join(', ');
  await db.execute(
    `SELECT a.conversation_id, SUM(t.word_count) FROM audio_clips a JOIN transcript_segments t ON t.clip_id = a.id
     WHERE a.conversation_id IN (${list}) GROUP BY a.conversation_id`,
    ids,
  );
  await db.execute(
    `SELECT conversation_id, COUNT(*) FROM audio_clips WHERE conversation_id IN (${list})
     AND status IN ('queued', 'processing') GROUP BY conversation_id`,
    ids,
  );
  await db.execute(
    `SELECT conversation_id, error_detail FROM audio_clips WHERE conversation_id IN (${list}) AND status = 'failed'`,
    ids,
  );
}

/**
 * Lists each conversation with at least one clip starting in the half-open day [start, end). One
 * that runs over midnight, with clips starting on both sides, therefore turns up on both days,
 * unlike in rawHome.
 */
async function rawDayList(db: SqlClient, start: number, end: number): Promise<void> {
  const { rows } = await db.execute(RAW_DAY_ROWS, [start, end]);
  await rawFigures(db, rows.map((row) => String(row.id)));
}

async function rawHome(db: SqlClient, start: number, end: number): Promise<void> {
  // A conversation is placed at its earliest clip. `inDay` asks for a clip in the day and for that
  // placement not to lie before the day: with clips at 23:50 and 00:10 a conversation counts for
  // the first day only. The text holds three placeholders, hence the parameters start, end, start
  // in both statements.
  const placed = '(SELECT MIN(a.started_at) FROM audio_clips a WHERE a.conversation_id = c.id)';
  const inDay = `c.id IN (SELECT conversation_id FROM audio_clips WHERE started_at >= ? AND started_at < ?) AND ${placed} >= ?`;
  const { rows } = await db.execute(
    `SELECT c.id, c.title, ${placed} AS placed_at FROM conversations c WHERE ${inDay} ORDER BY placed_at DESC, c.id DESC LIMIT 3`,
    [start, end, start],
  );
  // The same condition without the limit, so this count includes the three rows read above.
  await db.execute(`SELECT COUNT(*) FROM conversations c WHERE ${inDay}`, [start, end, start]);
  // At most three ids reach the figures, however busy the day is.
  await rawFigures(db, rows.map((row) => String(row.id)));
}

interface Row {
  label: string;
  model: number;
  raw: number;
}

async function measure(db: SqlClient, label: string): Promise<Row[]> {
  const start = YEAR_START + MEASURED_DAY * DAY;
  const end = start + DAY;
  const { rows: listed } = await db.execute(RAW_DAY_ROWS, [start, end]);
  console.log(`${label}: ${listed.length} conversations on the measured day`);
  // The awaits inside the array run one after another, so no two benches compete for the store.
  // The models are given only the day's bounds and reach the store themselves; the raw reads use
  // `db`.
  return [
    {
      label: `Home, ${label}`,
      model: await bench('home', RUNS, () => getDayHomeModel(start, end)),
      raw: await bench('home raw', RUNS, () => rawHome(db, start, end)),
    },
    {
      label: `Conversations, ${label}`,
      model: await bench('list', RUNS, () => getConversationListModel(start, end)),
      raw: await bench('list raw', RUNS, () => rawDayList(db, start, end)),
    },
  ];
}

/**
 * Pieces start every 2.4 s, so 1,500 of them fill exactly 3,600 s; main passes multiples of that
 * for longer talks. The speaker changes every 3 pieces and the clip every 25: piece 30 starts at
 * 72 s, belongs to aud_1 and has a null speaker (30 / 3 = 10, and 10 % 4 = 2).
 */
function hourOfPieces(count: number): TranscriptSegment[] {
  const speakers = ['Ana', 'Ben', null, 'SPEAKER_01'];
  return Array.from({ length: count }, (_, i) => ({
    id: `seg_${i}`,
    clipId: `aud_${Math.floor(i / 25)}`,
    startedAt: i * 2_400,
    endedAt: i * 2_400 + 2_000,
    // Runs of a few pieces per speaker, a bracketed remark now and then.
    text: i % 40 === 0 ? '[music]' : `and so we looked at piece ${i} of the plan (laughs) again`,
    speaker: speakers[Math.floor(i / 3) % speakers.length] ?? null,
    wordCount: 10,
  }));
}

async function main(): Promise<void> {
  const dataDir = tempDir('zuvora-bench-');
  try {
    installDevice(dataDir);
    await migrateRecord();
    const db = await getSqlClient();
    // The empty store has to be measured before the fill below, because both measurements use the
    // same database.
    const rows = await measure(db, 'empty store');

    const started = performance.now();
    const fill: Fill = { clips: 0, pieces: 0 };
    await fillConversations(0, CONVERSATIONS, fill);
    await openConversation(conversationStart(CONVERSATIONS), fill);
    const filled = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`year: ${CONVERSATIONS} conversations, ${fill.clips} clips, ${fill.pieces} pieces (${filled} s to write)`);
    rows.push(...(await measure(db, 'a year')));

    console.log();
    console.log('median'.padEnd(28), 'model'.padStart(10), 'raw reads'.padStart(10), 'ratio'.padStart(7));
    for (const row of rows) {
      console.log(row.label.padEnd(28), formatMs(row.model).padStart(10), formatMs(row.raw).padStart(10), `${(row.model / row.raw).toFixed(2)}×`.padStart(7));
    }
    // Closed before the `finally` removes the folder that holds the database. The grouping part
    // below works on arrays in memory and needs no store.
    await db.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  console.log();
  console.log('grouping'.padEnd(28), 'median'.padStart(10), 'per piece'.padStart(10), 'bubbles'.padStart(8));
  // Set in the first pass and read in the last, so 1 must stay ahead of 8 in the list of hours.
  let perPieceAtHour = 0;
  for (const hours of [1, 2, 4, 8]) {
    // Built outside the timed function, so that the median covers grouping alone.
    const pieces = hourOfPieces(1_500 * hours);
    let bubbles = 0;
    const median = await bench('group', 50, async () => {
      bubbles = groupTranscriptBubbles(pieces, 'Ana').length;
    });
    const perPiece = median / pieces.length;
    if (hours === 1) perPieceAtHour = perPiece;
    console.log(
      `${hours} h, ${pieces.length} pieces`.padEnd(28),
      formatMs(median).padStart(10),
      formatMs(perPiece).padStart(10),
      String(bubbles).padStart(8),
    );
    // With 3 ms at 1,500 pieces and 24 ms at 12,000, both come to 2 µs per piece and the line
    // shows 1.00×. Grouping that grew with the square of the pieces would show about 8×.
    if (hours === 8) console.log(`per piece at 8 h is ${(perPiece / perPieceAtHour).toFixed(2)}× that at 1 h (linear: about 1×)`);
  }
}

void main();
