// The memory report on a year of heavy use. Its database figures come from one statement of scalar subqueries and
// two pragmas, so the engine sums the stored bytes and no row reaches JavaScript: the report is timed against that
// bare statement (the ratio should stay near 1), and, once, against reading the same texts into JavaScript to sum
// them there, the cost it avoids.
import '../src/ai';
import fs from 'node:fs';
import { DISK_USAGE_SQL, measureDiskUsage } from '../src/ai/figures/diskUsage';
import { loadMemoryReport } from '../src/ai/figures/memoryReport';
import { inTransaction, getSqlClient, type SqlClient } from '../src/store/db';
import { migrateRecord } from '../src/store/migration';
import { installDevice, tempDir } from '../test/device';
import { CONVERSATIONS, fillConversations, YEAR_START, type Fill } from './fill';
import { bench, formatMs } from './measure';

const STT_LOG_ROWS = 20_000;
const LLM_LOG_ROWS = 8_000;
const CHAT_MESSAGES = 30_000;
/**
 * bench runs the step min(20, runs) times untimed first, so five here means ten calls of a case,
 * and the median is the third fastest of the last five.
 */
const RUNS = 5;

/**
 * About 2.1 KB of JSON: 60 × 29 characters of input and 20 × 17 of result, plus the keys and
 * punctuation. Every fourth model call stores it, so 2,000 of the 8,000 rows carry some 4 MB
 * between them.
 */
const PAYLOAD = JSON.stringify({ input: 'Summarize this conversation. '.repeat(60), result: 'A short summary. '.repeat(20) });

/**
 * Adds the log and chat rows that fillConversations does not write. It must run after that call,
 * because the chat messages borrow the id of an existing conversation; on an empty table String
 * would turn the absent id into the text 'undefined'. All 58,000 rows go into one transaction, so
 * they are not committed one by one.
 */
async function fillLogsAndChats(db: SqlClient): Promise<void> {
  const conversation = String((await db.execute('SELECT id FROM conversations LIMIT 1')).rows[0]?.id);
  await inTransaction(async (tx) => {
    for (let i = 0; i < STT_LOG_ROWS; i += 1) {
      await tx.execute(
        'INSERT INTO stt_processing_log (id, created_at, outcome, trigger, detail, service_name) VALUES (?, ?, ?, ?, ?, ?)',
        [`stt_${i}`, YEAR_START + i, i % 9 === 0 ? 'failure' : 'success', 'foreground', `Transcribed 8 pieces from clip ${i}`, 'OpenAI Whisper'],
      );
    }
    for (let i = 0; i < LLM_LOG_ROWS; i += 1) {
      // The three rows in four without a payload hold NULL there, as detail does in each of these
      // rows, so both ways of summing have to count NULL as zero bytes.
      await tx.execute(
        `INSERT INTO llm_call_log (id, started_at, ended_at, duration_ms, model, source, name, outcome, detail, payload)
         VALUES (?, ?, ?, 900, 'gpt-4o-mini', 'summarization', 'Transcript summarization', 'success', NULL, ?)`,
        [`llm_${i}`, YEAR_START + i, YEAR_START + i + 900, i % 4 === 0 ? PAYLOAD : null],
      );
    }
    for (let i = 0; i < CHAT_MESSAGES; i += 1) {
      await tx.execute('INSERT INTO pondra_chat_messages (id, conversation_id, role, text, created_at) VALUES (?, ?, ?, ?, ?)', [
        `msg_${i}`,
        conversation,
        i % 2 === 0 ? 'user' : 'assistant',
        'What did we decide about the list screen, and who takes the queue numbers next week?',
        YEAR_START + i,
      ]);
    }
  });
}

/** The bare engine work: the statement and the two pragmas, as the report runs them, nothing around them. */
async function bareQuery(db: SqlClient): Promise<void> {
  // page_size is asked for only once page_count has answered, while the large statement is issued
  // alongside them. The results are dropped, since only the time matters; if the report's own
  // queries change, this has to follow or the ratios lose their base.
  await Promise.all([
    db.execute('PRAGMA page_count').then(() => db.execute('PRAGMA page_size')),
    db.execute(DISK_USAGE_SQL),
  ]);
}

/**
 * Table and column list for each text that is summed in JavaScript. The lists have to cover the
 * same texts as the first seven categories of measureDiskUsage, or the last line of the output
 * says DIFFER. COALESCE matters because String(null) is 'null' and would add four bytes for each
 * empty field.
 */
const TEXT_COLUMNS: readonly [string, string][] = [
  ['stt_processing_log', "COALESCE(detail, ''), COALESCE(service_name, ''), outcome, trigger"],
  ['llm_call_log', "COALESCE(detail, ''), COALESCE(payload, ''), COALESCE(name, ''), model, source, outcome"],
  ['transcript_segments', "text, COALESCE(speaker, '')"],
  ['conversations', "COALESCE(notes, '')"],
  ['summaries', 'text'],
  ['pondra_chat_messages', 'text'],
  ['audio_clips', "COALESCE(stt_response, '')"],
  ['saved_pondras', 'name, message'],
  ['saved_empaths', 'name, avatar, prompt'],
];

/** What the report avoids: every text read out of the engine and measured here. */
async function rowsInJavaScript(db: SqlClient): Promise<number> {
  let bytes = 0;
  for (const [table, columns] of TEXT_COLUMNS) {
    // Placeholders can stand only for values, not for table or column names, so the fixed names
    // above are put into the statement directly.
    for (const row of (await db.execute(`SELECT ${columns} FROM ${table}`)).rows) {
      // Counts UTF-8 bytes rather than string length, to compare with stored bytes: 'é' has length
      // 1 but takes 2 bytes.
      for (const value of Object.values(row)) bytes += Buffer.byteLength(String(value), 'utf8');
    }
  }
  return bytes;
}

async function main(): Promise<void> {
  const dataDir = tempDir('zuvora-bench-memory-');
  installDevice(dataDir);
  try {
    await migrateRecord();
    const db = await getSqlClient();
    // fillConversations advances these counters as it writes and varies its rows by them, so they
    // start at zero and end as the totals printed below.
    const fill: Fill = { clips: 0, pieces: 0 };
    const filling = performance.now();
    await fillConversations(0, CONVERSATIONS, fill);
    await fillLogsAndChats(db);
    console.log(
      `A year: ${CONVERSATIONS} conversations, ${fill.clips} clips, ${fill.pieces} transcript pieces, ${STT_LOG_ROWS} + ${LLM_LOG_ROWS} log rows, ` +
        `${CHAT_MESSAGES} chat messages (filled in ${formatMs(performance.now() - filling)})`,
    );
    const usage = await measureDiskUsage(db);
    console.log(`database file ${(usage.databaseBytes / 1e6).toFixed(1)} MB; stored text ${usage.categories.slice(0, 7).map((c) => `${c.id} ${(c.bytes / 1e6).toFixed(1)} MB`).join(', ')}`);

    const bare = await bench('bare', RUNS, () => bareQuery(db));
    const disk = await bench('disk usage', RUNS, () => measureDiskUsage(db));
    const report = await bench('report', RUNS, () => loadMemoryReport());
    // Timed as a single pass without a warm-up, unlike the medians above, so its ratio is a rough
    // figure.
    const started = performance.now();
    const jsBytes = await rowsInJavaScript(db);
    const inJs = performance.now() - started;

    console.log('case'.padEnd(34), 'median'.padStart(12), 'vs bare query'.padStart(14));
    for (const [label, ms] of [
      ['bare aggregate query + pragmas', bare],
      ['measureDiskUsage', disk],
      ['loadMemoryReport (all four parts)', report],
      ['rows read into JavaScript (once)', inJs],
    ] as const) {
      // Each case is divided by the bare median, so the first row reads 1.00×; a report of 24 ms
      // over a bare query of 20 ms would read 1.20×.
      console.log(label.padEnd(34), formatMs(ms).padStart(12), `${(ms / bare).toFixed(2)}×`.padStart(14));
    }
    // Checks that the two ways of summing measured the same texts. A difference is only printed
    // and does not fail the run.
    const listed = usage.categories.slice(0, 7).reduce((sum, c) => sum + c.bytes, 0);
    console.log(`bytes summed by the engine ${listed}, in JavaScript ${jsBytes}${listed === jsBytes ? ' (equal)' : ' (DIFFER)'}`);
    await db.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// By the time an error arrives here, main's finally block has removed the data directory; the exit
// code 1 tells the calling script that the run failed.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
