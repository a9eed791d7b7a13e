// The diagnostic tools on a year of heavy use (20,000 conversations, 200,000 clips) with a week of logs and an
// offline backlog of queued clips: the processing log's model, the queue screen's loads (the first rows of a visit,
// a visit's loads, and a reload under the pump's notifications, with 5,000 clips waiting), the health check's scan
// and the cleanup. Each is timed beside the raw statements that read or check the same rows; the ratio is what the
// tool adds. The queue's raw reads take 200 clips a statement and never stop to let the screen draw; the screen
// joins 30 at a time and does.
//
// Then the queue screen's visit as the user gets it, at 1,000, 5,000 and 10,000 waiting clips in alternating
// rounds: from the press on its row to its first clip row drawn, and to the last change its loads bring. The figures
// are taken in the screens environment (React Native's jest preset), where app/tools/queue/queueScreen.measure.tsx
// runs.
import fs from 'node:fs';
import { installDevice, tempDir } from '../test/device';
import { CLEANUP_TASKS } from '../src/tools/cleanup';
import { scanPipelineHealth } from '../src/tools/healthCheck';
import { joinQueueInChunks, loadQueueClipsInChunks, loadSttProcessingStats, STT_STATS_WINDOW_MS } from '../src/tools/queueClips';
import { STT_QUEUE_FIRST_ROWS } from '../src/tools/queueFeed';
import { getSttQueueModel, loadSttQueueJobs, type QueueJob } from '../src/pipeline/models';
import { setSttRebuildHold } from '../src/pipeline/pump';
import type { StoredAudioFile } from '../src/store/audioFiles';
import { getSqlClient, inTransaction, type SqlClient, type SqlValue } from '../src/store/db';
import { createId } from '../src/store/ids';
import { getActivityLogModel } from '../src/store/logs';
import { migrateRecord } from '../src/store/migration';
import { CONVERSATIONS, DAY, fillConversations, openConversation, conversationStart, type Fill } from './fill';
import { alternate, formatMs, formatSpread, mustShow, seconds, spreadOf, timeOnce } from './measure';
import { backlogClipId, QUEUE_BENCH_ENV, type QueueScreenFigures } from './queueScreenFigures';
import { runMeasure } from './screens';

const RUNS = 15;
const BACKLOG = 10_000;
/** Waiting while the tool lines are timed. */
const TOOL_QUEUE = 5_000;
/**
 * Kept in ascending order, since main takes the first and third entries as the smallest and
 * largest. The last one equals the whole backlog.
 */
const SCREEN_SIZES = [1_000, 5_000, 10_000];
const SCREEN_ROUNDS = 5;
/**
 * Gives 10,000 / 40 = 250 backlog conversations, which main adds to the year's count when it
 * reports the cleanup.
 */
const CLIPS_PER_BACKLOG_CONVERSATION = 40;
const ORPHANS = 20;

type Row = Record<string, SqlValue>;

/**
 * Writes all rows in one transaction, 200 to a statement. Table and column names go into the SQL
 * text while the values are bound, so names must come from code. A column a row lacks is stored as
 * NULL, and an empty list issues no insert.
 */
async function insertRows(table: string, columns: readonly string[], rows: readonly Row[]): Promise<void> {
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  await inTransaction(async (tx) => {
    for (let i = 0; i < rows.length; i += 200) {
      const part = rows.slice(i, i + 200);
      await tx.execute(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => tuple).join(', ')}`,
        part.flatMap((row) => columns.map((column) => row[column] ?? null)),
      );
    }
  });
}

/** The week the logs keep, ending now: transcriptions, model calls with their prompts, a few app errors. */
async function fillWeekOfLogs(db: SqlClient, now: number): Promise<void> {
  const stt: Row[] = [];
  const llm: Row[] = [];
  const errors: Row[] = [];
  for (let i = 0; i < 7 * 800; i += 1) {
    // Steps of 108 seconds make 800 rows a day, so the 5,600 rows cover exactly seven days back
    // from now. Every 40th is a failure, 140 in all.
    const at = now - i * 108_000;
    stt.push({
      id: createId('sttlog', at), created_at: at, conversation_id: `conv_log_${i % 400}`, clip_id: `aud_log_${i}`,
      outcome: i % 40 === 0 ? 'failure' : 'success', trigger: i % 3 === 0 ? 'background' : 'foreground',
      detail: i % 40 === 0 ? 'OpenAI Whisper failed (503): upstream busy' : '8 transcript pieces (verbose_json)',
      duration_ms: 800 + (i % 900), service_name: 'OpenAI Whisper',
    });
  }
  // Each model call carries a prompt of 3,000 characters and a result of 800, giving the table
  // rows of realistic weight although rawLog does not select this column.
  const payload = JSON.stringify({ input: { messages: [{ role: 'user', content: 'x'.repeat(3_000) }] }, result: 'y'.repeat(800) });
  for (let i = 0; i < 7 * 170; i += 1) {
    // At 508 seconds a step, 170 calls fall just short of a day and all 1,190 stay inside the
    // week. Every 25th fails, which makes 48 failed summarization calls for the health check's
    // query on failures without a summary.
    const at = now - i * 508_000;
    llm.push({
      id: createId('llmlog', at), started_at: at, ended_at: at + 2_400, duration_ms: 2_400, tokens_in: 900, tokens_out: 120,
      model: 'gpt-6-luna', source: 'summarization', name: i % 3 === 0 ? 'Title generation' : 'Transcript summarization',
      outcome: i % 25 === 0 ? 'failure' : 'success', detail: i % 25 === 0 ? 'Quota exceeded' : null,
      conversation_id: createId('conv', at), service_id: 'svc_sum', payload,
    });
  }
  for (let i = 0; i < 300; i += 1) {
    // 300 errors spaced 2,000 seconds apart reach back just under seven days.
    const at = now - i * 2_000_000;
    errors.push({ id: createId('apperr', at), at, context: 'sttQueue:pump', error_name: 'Error', message: 'Service down', stack: 'at pump', conversation_id: null });
  }
  // The columns are taken from the first row of each list, so all rows of a list need the same
  // keys: one that appeared only in a later row would be left out without an error.
  await insertRows('stt_processing_log', Object.keys(stt[0] ?? {}), stt);
  await insertRows('llm_call_log', Object.keys(llm[0] ?? {}), llm);
  await insertRows('app_error_log', Object.keys(errors[0] ?? {}), errors);
}

/** Days of listening with the phone offline: 10,000 clips in sealed conversations, all still waiting. */
async function fillOfflineDays(start: number): Promise<void> {
  const conversations: Row[] = [];
  const clips: Row[] = [];
  let conversationId = '';
  for (let i = 0; i < BACKLOG; i += 1) {
    // A 12-second clip starts every 15 seconds, so the backlog spans 41 hours and 40 minutes, and
    // a conversation of 40 clips covers ten minutes.
    const at = start + i * 15_000;
    // True at 0, 40, 80 and so on. The new id is then shared by the 39 clips that follow, so this
    // has to run before the clip is pushed.
    if (i % CLIPS_PER_BACKLOG_CONVERSATION === 0) {
      conversationId = createId('conv', at);
      conversations.push({ id: conversationId, title: null, title_by_wearer: 0, end_silence_ms: 120_000 });
    }
    clips.push({
      id: backlogClipId(i), conversation_id: conversationId, started_at: at, ended_at: at + 12_000, status: 'queued',
      created_at: at + 12_000, audio_path: `/data/clips/${at}.ogg`, byte_length: 48_000, device_id: 'dev_omi', codec: 'opus',
    });
  }
  // Conversations are written first, so a clip's conversation already exists when its own row
  // arrives.
  await insertRows('conversations', Object.keys(conversations[0] ?? {}), conversations);
  await insertRows('audio_clips', Object.keys(clips[0] ?? {}), clips);
}

/** Exactly `size` clips of the backlog wait; the rest of it failed. */
async function queueOf(db: SqlClient, size: number): Promise<void> {
  // Ids are compared as text, so this relies on backlogClipId giving ids that sort in number
  // order; the last bound closes the range above them. With size 5,000, clips 0 to 4,999 are
  // queued and 5,000 to 9,999 failed. Both states are set on each call, so the queue can grow
  // again after shrinking.
  await db.execute(
    "UPDATE audio_clips SET status = CASE WHEN id < ? THEN 'queued' ELSE 'failed' END WHERE id >= ? AND id < ?",
    [backlogClipId(size), backlogClipId(0), 'aud_backlog_a'],
  );
}

// ---- raw reads ---------------------------------------------------------------------------------------------------

const CLIP_COLUMNS = 'id, conversation_id, started_at, ended_at, status, created_at, audio_path, byte_length, error_detail, processing_ms, device_id, codec, stt_adapter, audio_encrypted';
/**
 * These need the conversations table under the alias c. The times are not stored on the row but
 * worked out from its clips and their transcript pieces, and are NULL for a conversation that has
 * none.
 */
const CONVERSATION_COLUMNS = `c.id, c.title, c.title_by_wearer, c.end_silence_ms, c.notes,
  (SELECT MIN(a.started_at) FROM audio_clips a WHERE a.conversation_id = c.id) AS placed_at,
  (SELECT MAX(a.ended_at) FROM audio_clips a WHERE a.conversation_id = c.id) AS clips_end,
  (SELECT MIN(t.started_at) FROM audio_clips a JOIN transcript_segments t ON t.clip_id = a.id WHERE a.conversation_id = c.id) AS first_piece,
  (SELECT MAX(t.ended_at) FROM audio_clips a JOIN transcript_segments t ON t.clip_id = a.id WHERE a.conversation_id = c.id) AS last_piece`;

const list = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/**
 * Groups run one after another, never at once. With a size of 200, 450 ids are read as 200, 200
 * and 50, and an empty list causes no read, so no statement gets an empty IN list.
 */
async function inGroupsOf(ids: readonly string[], size: number, read: (group: string[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < ids.length; i += size) await read(ids.slice(i, i + size));
}

async function rawLog(db: SqlClient): Promise<void> {
  // The limits cut the first two logs, 500 of 5,600 and 1,000 of 1,190 rows, while the 300 errors
  // fit whole. Ties in time are broken by rowid, newest first.
  await Promise.all([
    db.execute('SELECT id, created_at, conversation_id, clip_id, outcome, trigger, duration_ms, service_name, detail FROM stt_processing_log ORDER BY created_at DESC, rowid DESC LIMIT 500'),
    db.execute('SELECT id, started_at, ended_at, duration_ms, tokens_in, tokens_out, model, source, name, outcome, detail, conversation_id, service_id FROM llm_call_log ORDER BY started_at DESC, rowid DESC LIMIT 1000'),
    db.execute('SELECT id, at, context, error_name, message, stack, conversation_id FROM app_error_log ORDER BY at DESC, rowid DESC LIMIT 500'),
  ]);
}

/**
 * Clips being processed come before waiting ones; within each group higher priority goes first,
 * then the earlier start. The id settles equal starts, so the order is fully determined.
 */
const RAW_JOBS = `SELECT id, conversation_id, 0 AS waiting, priority, started_at FROM audio_clips WHERE status = 'processing'
  UNION ALL SELECT id, conversation_id, 1 AS waiting, priority, started_at FROM audio_clips WHERE status = 'queued'
  ORDER BY waiting ASC, priority DESC, started_at ASC, id ASC`;

async function rawJoin(db: SqlClient, jobs: readonly QueueJob[]): Promise<void> {
  await inGroupsOf(jobs.map((job) => job.segmentId), 200, (group) =>
    db.execute(`SELECT ${CLIP_COLUMNS} FROM audio_clips WHERE id IN (${list(group.length)})`, group),
  );
  // Neighbouring clips mostly share a conversation, so the ids are made unique before reading: 30
  // consecutive backlog clips belong to two conversations at most.
  const conversations = [...new Set(jobs.map((job) => job.conversationId))];
  await inGroupsOf(conversations, 200, (group) =>
    db.execute(`SELECT ${CONVERSATION_COLUMNS} FROM conversations c WHERE c.id IN (${list(group.length)})`, group),
  );
}

/**
 * The raw counterpart of queueVisit. All jobs are read but only the first screenful is joined,
 * then come the 500 latest log rows and the successes of the statistics window, grouped by trigger
 * and clip.
 */
async function rawQueueVisit(db: SqlClient, now: number): Promise<void> {
  const { rows } = await db.execute(RAW_JOBS);
  const jobs = rows.map((row) => ({ segmentId: String(row.id), conversationId: String(row.conversation_id) }));
  await rawJoin(db, jobs.slice(0, STT_QUEUE_FIRST_ROWS));
  await db.execute('SELECT id, created_at, conversation_id, clip_id, outcome, trigger FROM stt_processing_log ORDER BY created_at DESC, rowid DESC LIMIT 500');
  await db.execute(
    `SELECT trigger, clip_id, MAX(created_at) FROM stt_processing_log WHERE created_at >= ? AND created_at <= ?
     AND outcome = 'success' GROUP BY trigger, clip_id`,
    [now - STT_STATS_WINDOW_MS, now],
  );
}

/**
 * Reads the full job list even for a short head, because the tools it is compared with also load
 * all jobs before joining. The row count is a parameter so that the comparison of the first 30
 * rows can use it too.
 */
async function rawQueueReload(db: SqlClient, rows = STT_QUEUE_FIRST_ROWS): Promise<void> {
  const { rows: found } = await db.execute(RAW_JOBS);
  const head = found.slice(0, rows).map((row) => ({ segmentId: String(row.id), conversationId: String(row.conversation_id) }));
  await rawJoin(db, head);
}

async function rawScan(db: SqlClient, files: readonly StoredAudioFile[]): Promise<void> {
  // Looks up every listed file by id. With around 210,000 files that is over 1,000 statements, run
  // in sequence.
  await inGroupsOf(files.map((file) => file.id), 200, (group) => db.execute(`SELECT id FROM audio_clips WHERE id IN (${list(group.length)})`, group));
  // Only the failed clips are needed afterwards; the other two results are dropped, as those
  // statements run just for their cost.
  const [, failed] = await Promise.all([
    db.execute(
      `SELECT l.id, l.conversation_id FROM llm_call_log l WHERE l.source = 'summarization' AND l.outcome = 'failure'
       AND l.conversation_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM summaries s WHERE s.conversation_id = l.conversation_id)`,
    ),
    db.execute("SELECT id, conversation_id, started_at, error_detail FROM audio_clips WHERE status = 'failed'"),
    db.execute('SELECT COUNT(*) FROM conversations'),
  ]);
  // Waits for the failed clips because their conversations are the ids to read. The backlog's
  // 5,000 failed clips come down to 125 conversations here.
  const ids = [...new Set(failed.rows.map((row) => String(row.conversation_id)))];
  await inGroupsOf(ids, 200, (group) => db.execute(`SELECT ${CONVERSATION_COLUMNS} FROM conversations c WHERE c.id IN (${list(group.length)})`, group));
}

/**
 * The statements the check of one conversation issues, on the engine and in its two savepoints: the split check,
 * the row and its clips, the settle (waiting clips, the short-conversation rule, the services a summary needs),
 * and whether the row is still there.
 */
async function rawCleanup(db: SqlClient): Promise<void> {
  // Newest conversations come first. Sorting on IS NULL beforehand puts those without clips, which
  // have no placed_at, at the end.
  const { rows } = await db.execute(
    `SELECT c.id, (SELECT MIN(a.started_at) FROM audio_clips a WHERE a.conversation_id = c.id) AS placed_at
     FROM conversations c ORDER BY placed_at IS NULL, placed_at DESC, c.id DESC`,
  );
  const row = (id: string) => db.execute(`SELECT ${CONVERSATION_COLUMNS} FROM conversations c WHERE c.id = ?`, [id]);
  const meta = (key: string) => db.execute('SELECT value FROM app_meta WHERE key = ?', [key]);
  const waiting = (id: string) =>
    db.execute("SELECT 1 AS hit FROM audio_clips WHERE conversation_id = ? AND status IN ('queued', 'processing') LIMIT 1", [id]);
  // Each conversation takes 15 reads besides the transactions' own statements, over 300,000 for
  // 20,250 conversations. Nothing is kept between rounds: settings, services and the row itself
  // are read again each time, so the cost of repeated statements is part of the figure. No row is
  // changed.
  for (const { id: value } of rows) {
    const id = String(value);
    await meta('conversation_idle_ms');
    await inTransaction(async (tx) => {
      await tx.execute(
        `SELECT a.id, a.started_at, a.ended_at, a.status,
          (SELECT MIN(t.started_at) FROM transcript_segments t WHERE t.clip_id = a.id) AS first_piece_start,
          (SELECT MAX(t.ended_at) FROM transcript_segments t WHERE t.clip_id = a.id) AS last_piece_end
         FROM audio_clips a WHERE a.conversation_id = ? ORDER BY a.started_at ASC, a.id ASC`,
        [id],
      );
      await tx.execute(`SELECT ${CONVERSATION_COLUMNS} FROM conversations c WHERE c.id = ?`, [id]);
      await tx.execute('SELECT COUNT(*) AS n FROM audio_clips WHERE conversation_id = ?', [id]);
    });
    await row(id);
    await waiting(id);
    await meta('drop_one_word_conversations');
    await inTransaction(async (tx) => {
      await tx.execute(`SELECT ${CONVERSATION_COLUMNS} FROM conversations c WHERE c.id = ?`, [id]);
      await tx.execute(`SELECT ${CLIP_COLUMNS} FROM audio_clips WHERE conversation_id = ? ORDER BY started_at, id`, [id]);
      await tx.execute(
        'SELECT COALESCE(SUM(t.word_count), 0) AS words FROM transcript_segments t JOIN audio_clips a ON a.id = t.clip_id WHERE a.conversation_id = ?',
        [id],
      );
    });
    await row(id);
    await waiting(id);
    await meta('ai_assignment_summary');
    await db.execute('SELECT * FROM services WHERE kind = ? ORDER BY is_default DESC, created_at ASC', ['summarization']);
    await db.execute('SELECT 1 AS hit FROM conversations WHERE id = ? LIMIT 1', [id]);
  }
}

// ---- the tools -----------------------------------------------------------------------------------------------------

const noStop = (): boolean => false;

/**
 * The loads of a visit: the jobs and a first screenful of their clips, the recent jobs and the statistics (the
 * recent clips themselves wait for their section to be opened).
 */
async function queueVisit(now: number): Promise<number> {
  const jobs = await loadSttQueueJobs();
  let chunks = 0;
  // The stop callback never ends this join; wanted bounds it to the first screenful. The callback
  // counts chunks, and main prints that count.
  await joinQueueInChunks(jobs, () => (chunks += 1), noStop, { wanted: () => STT_QUEUE_FIRST_ROWS });
  // The jobs loaded above are handed on, so the model works from the same list the join used.
  await getSttQueueModel(now, jobs);
  await loadSttProcessingStats(now);
  return chunks;
}

/** Until the screen has its first rows: the jobs, then the first chunk. */
async function queueFirstRows(): Promise<void> {
  const jobs = await loadSttQueueJobs();
  let first = false;
  // One flag links the two callbacks: the arrival of the first chunk sets it, and the stop check
  // returns it. The load is thus told to end after one chunk instead of going on through the 5,000
  // waiting clips.
  await loadQueueClipsInChunks(jobs, () => (first = true), () => first);
}

/** A reload under the pump's notifications: the jobs again and the clips shown, joined afresh. */
async function queueReload(): Promise<void> {
  const jobs = await loadSttQueueJobs();
  await joinQueueInChunks(jobs, () => undefined, noStop, { wanted: () => STT_QUEUE_FIRST_ROWS });
}

/** The queue screen's visits, measured in the screens environment on the prepared store. */
function measureQueueScreen(dataDir: string): QueueScreenFigures | null {
  // Sizes and rounds travel as environment strings, the sizes as 1000,5000,10000. The result may
  // be null, which main has to allow for.
  return runMeasure<QueueScreenFigures>(
    'queueScreen.measure.tsx',
    {
      [QUEUE_BENCH_ENV.dataDir]: dataDir,
      [QUEUE_BENCH_ENV.sizes]: SCREEN_SIZES.join(','),
      [QUEUE_BENCH_ENV.rounds]: String(SCREEN_ROUNDS),
    },
    QUEUE_BENCH_ENV.out,
  );
}

/**
 * One comparison's result. The limit applies to the tool's median divided by the raw median, and
 * is tested only at the end of main.
 */
interface Line {
  label: string;
  tool: ReturnType<typeof spreadOf>;
  raw: ReturnType<typeof spreadOf>;
  limit: number;
}

async function compare(label: string, limit: number, tool: () => Promise<unknown>, raw: () => Promise<unknown>): Promise<Line> {
  // Two rounds of each side run first and their figures are dropped, so first-use costs stay out
  // of the 15 measured rounds. Taking the sides in turn spreads any drift of the machine over
  // both.
  await alternate(2, { tool: () => timeOnce(tool), raw: () => timeOnce(raw) });
  const figures = await alternate(RUNS, { tool: () => timeOnce(tool), raw: () => timeOnce(raw) });
  return { label, tool: spreadOf(figures.tool), raw: spreadOf(figures.raw), limit };
}

async function main(): Promise<void> {
  const dataDir = tempDir('zuvora-bench-tools-');
  try {
    const device = installDevice(dataDir);
    await migrateRecord();
    const db = await getSqlClient();
    // The queue is read, never drained.
    setSttRebuildHold(true);

    let started = performance.now();
    const fill: Fill = { clips: 0, pieces: 0 };
    await fillConversations(0, CONVERSATIONS, fill);
    // The benchmark's clock is set a day after the start that follows the year's last
    // conversation, not to the real date. Backlog, open conversation, logs and the timed queue
    // loads all take this value, which keeps the log rows inside the windows they are read with.
    const now = conversationStart(CONVERSATIONS) + DAY;
    // Starting 48 hours before now and lasting 41 hours and 40 minutes, the backlog ends more than
    // six hours before now.
    await fillOfflineDays(now - 2 * DAY);
    // Half the backlog waits and half is failed during the tool lines: the queued half feeds the
    // queue loads, the failed half gives the health check its open failures.
    await queueOf(db, TOOL_QUEUE);
    await openConversation(now - 600_000, fill);
    await fillWeekOfLogs(db, now);
    console.log(`year: ${CONVERSATIONS} conversations, ${fill.clips + BACKLOG} clips (${TOOL_QUEUE} of an offline backlog of ${BACKLOG} queued), ${fill.pieces} pieces, a week of logs (${seconds(started)} to write)`);

    const { rows: fileRows } = await db.execute('SELECT id, audio_path, byte_length FROM audio_clips');
    // The scan is handed its list of files, built here from the clip rows instead of a directory
    // listing. A row without a path gets one made from its id, and a missing length counts as 0.
    const files: StoredAudioFile[] = fileRows.map((row) => ({
      id: String(row.id),
      path: typeof row.audio_path === 'string' ? row.audio_path : `/data/clips/${String(row.id)}.ogg`,
      byteLength: Number(row.byte_length ?? 0),
      modifiedAt: now,
      codec: 'opus',
    }));
    for (let i = 0; i < ORPHANS; i += 1) {
      // These ids have no clip row, so the list holds 20 files the database does not know when the
      // first scan starts.
      files.push({ id: `aud_orphan_${i}`, path: `/data/clips/aud_orphan_${i}.ogg`, byteLength: 48_000, modifiedAt: now - i * 1_000, codec: 'opus' });
    }
    // This scan is untimed. Whatever it does once for the unknown files is over before the
    // comparison below repeats the scan on the same list.
    const first = await scanPipelineHealth({ audioFiles: files });
    console.log(`health check: ${files.length} stored files listed, ${first.trackedAudioFiles} adopted by the first scan, ${first.issues.length} open failures, ${first.scannedConversations} conversations`);

    const jobs = await loadSttQueueJobs();
    // An extra, untimed visit, made only to learn the number of chunks for the printed line.
    const chunks = await queueVisit(now);
    console.log(`queue: ${jobs.length} jobs, a first screenful of ${STT_QUEUE_FIRST_ROWS} clips joined in ${chunks} chunks of 30; a reload joins that screenful again`);

    // Each entry is awaited before the next begins, so no two comparisons compete for the
    // database. The number after a label is its limit for tool over raw.
    const lines: Line[] = [
      await compare('processing log model', 1.5, getActivityLogModel, () => rawLog(db)),
      await compare('queue, first 30 rows', 2, queueFirstRows, () => rawQueueReload(db, 30)),
      await compare('queue, a visit’s loads', 2, () => queueVisit(now), () => rawQueueVisit(db, now)),
      await compare('queue, a reload', 2, queueReload, () => rawQueueReload(db)),
      await compare('health check scan', 1.5, () => scanPipelineHealth({ audioFiles: files }), () => rawScan(db, files)),
    ];

    console.log();
    console.log('median (range)'.padEnd(26), 'tool'.padStart(28), 'raw reads'.padStart(28), 'ratio'.padStart(7));
    for (const line of lines) {
      console.log(line.label.padEnd(26), formatSpread(line.tool).padStart(28), formatSpread(line.raw).padStart(28), `${(line.tool.median / line.raw.median).toFixed(2)}×`.padStart(7));
    }

    // One pass each: the cleanup checks every conversation in a transaction of its own.
    started = performance.now();
    const cleanup = CLEANUP_TASKS[0];
    if (!cleanup) throw new Error('No cleanup task');
    // The cleanup goes first and the raw checks then run over the rows it has left.
    const { summary } = await cleanup.run(() => undefined);
    const cleanupMs = performance.now() - started;
    const rawCleanupMs = await timeOnce(() => rawCleanup(db));
    console.log(`cleanup over ${CONVERSATIONS + BACKLOG / CLIPS_PER_BACKLOG_CONVERSATION} conversations: ${formatMs(cleanupMs)} (${summary}); raw checks ${formatMs(rawCleanupMs)}, ${(cleanupMs / rawCleanupMs).toFixed(2)}×`);

    // The screen measurement gets the same data directory, so this process closes its database and
    // shuts the device's capture down before handing it over.
    await db.close();
    device.capture.shutdown();

    const screen = measureQueueScreen(dataDir);
    const visits = SCREEN_SIZES.map((size) => {
      // With no figures at all, or none for this size, the spreads are built from empty lists, so
      // reading a missing result does not throw here.
      const runs = screen?.sizes[String(size)];
      return {
        size,
        firstRows: spreadOf(runs?.firstRowsMs ?? []),
        visit: spreadOf(runs?.visitMs ?? []),
        render: spreadOf(runs?.renderMs ?? []),
      };
    });
    console.log();
    console.log(`the queue screen's visit, ${SCREEN_ROUNDS} rounds, the sizes alternating; median (fastest–slowest)`);
    console.log('clips waiting'.padEnd(14), 'first clip row'.padStart(30), 'whole visit'.padStart(30), 'React rendering'.padStart(30));
    for (const { size, firstRows, visit, render } of visits) {
      console.log(String(size).padEnd(14), formatSpread(firstRows).padStart(30), formatSpread(visit).padStart(30), formatSpread(render).padStart(30));
    }

    console.log();
    // Limits are tested after all the tables, so every figure is printed before the first check. A
    // tool median of 12 ms over a raw median of 8 ms, for example, gives 1.5.
    for (const line of lines) mustShow(`${line.label}, tool / raw reads`, line.tool.median / line.raw.median, line.limit);
    mustShow('cleanup, tool / raw checks', cleanupMs / rawCleanupMs, 3);
    // The middle size is skipped: the checks compare 10,000 waiting clips with 1,000. Ten times
    // the queue is held against a limit of three times the time, so a visit whose cost grew in
    // step with the queue would exceed it.
    const [smallest, , largest] = visits;
    if (smallest && largest) {
      mustShow(`queue screen visit, ${largest.size} / ${smallest.size} waiting`, largest.visit.median / smallest.visit.median, 3);
      mustShow(`queue screen first rows, ${largest.size} / ${smallest.size} waiting`, largest.firstRows.median / smallest.firstRows.median, 3);
    }
  } finally {
    // Runs after a failure as well, so the year-sized store is not left in the temporary
    // directory.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
