// What "Delete everything" costs on a phone after a year of heavy use (20,000 conversations, 200,000 clips with a
// file each, about 1.5 million transcript pieces), beside the raw work it needs: the same statements straight on
// the engine in one transaction, and one unlink per clip file. The year is written once and copied for each run,
// since every run deletes it.
import '../src/ai';
import fs from 'node:fs';
import path from 'node:path';
import { createAiApiKey } from '../src/ai/services/apiKeys';
import { setHuggingFaceToken } from '../src/ai/phone/runtime';
import { credentialKey } from '../src/ai/services/credentials';
import { deleteAllWearerData } from '../src/data/deletion';
import { installNativeModules } from '../src/platform';
import { RECORD_TABLES } from '../src/store/conversations';
import { getSqlClient, setSqlClient } from '../src/store/db';
import { migrateRecord, resetMigrationFlag } from '../src/store/migration';
import { DATABASE_NAME, DB_KEY_ENTRY, getSecret, setSecret } from '../src/store/secrets';
import { insertService } from '../src/store/services';
import { installDevice, tempDir } from '../test/device';
import { CONVERSATIONS, fillConversations, openConversation, YEAR_START, type Fill } from './fill';
import { formatMs } from './measure';

const RUNS = 3;
const SERVICES = 6;
const KEYS = 4;
/**
 * What every clip file holds. The files are small because the bench is after the cost of removing
 * them, and each run writes a full set again.
 */
const CLIP_BYTES = Buffer.alloc(256, 7);

/** The tables the wipe empties, in its order. */
const WIPED = [...RECORD_TABLES, 'ai_api_keys'];

/**
 * Writes the template that each run copies and returns the ids of the clips that have an audio
 * path. The clip files themselves are not made here but in copyOfYear. The database is closed on
 * return, so the folder can be copied as plain files.
 */
async function writeYear(folder: string): Promise<string[]> {
  installDevice(folder);
  setSqlClient(null);
  resetMigrationFlag();
  await migrateRecord();
  const fill: Fill = { clips: 0, pieces: 0 };
  const started = performance.now();
  await fillConversations(0, CONVERSATIONS, fill);
  await openConversation(YEAR_START + 366 * 86_400_000, fill);
  for (let i = 0; i < SERVICES; i += 1) {
    const id = `svc_bench_${i}`;
    await insertService({ id, kind: i % 2 ? 'stt' : 'summarization', adapter: 'deepgram', name: `S${i}`, endpoint: null, model: null, extras: {}, isDefault: false, enabled: true, createdAt: i });
    // One secret per service; with the API keys and the token below that makes 6 + 4 + 1 = 11, the
    // number the report gives. Whatever adds a secret here must be added to that sum too.
    await setSecret(credentialKey(id), `secret-${i}`);
  }
  for (let i = 0; i < KEYS; i += 1) await createAiApiKey({ name: `Key ${i}`, secret: `sk-${i}` });
  await setHuggingFaceToken('hf_bench');
  const db = await getSqlClient();
  const { rows } = await db.execute('SELECT id FROM audio_clips WHERE audio_path IS NOT NULL');
  // Moves everything in the write-ahead log into the database file and cuts the log to zero
  // length, so each copy starts from the main file with no log left to work through.
  await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  await db.close();
  setSqlClient(null);
  console.log(
    `a year: ${fill.clips.toLocaleString('en')} clips (${rows.length.toLocaleString('en')} with a file), ` +
      `${fill.pieces.toLocaleString('en')} pieces, written in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  return rows.map((row) => String(row.id));
}

/** A copy of the year with a clip file for every clip row that has one, as the capture service writes them. */
function copyOfYear(template: string, clipIds: readonly string[]): { folder: string; files: string[] } {
  const folder = tempDir('zuvora-bench-wipe-');
  fs.cpSync(template, folder, { recursive: true });
  const clips = path.join(folder, 'audio', 'clips');
  fs.mkdirSync(clips, { recursive: true });
  const files = clipIds.map((id) => path.join(clips, `${id}.opus`));
  // Writing the files is set-up: both callers start their clock after this function has returned.
  for (const file of files) fs.writeFileSync(file, CLIP_BYTES);
  return { folder, files };
}

interface Timing {
  rows: number;
  files: number;
  total: number;
}

/**
 * Times the app's own deletion on a fresh copy. The split between rows and files is seen from
 * outside, by wrapping the native call that deletes a clip file, so it needs at least one clip
 * with a file.
 */
async function ours(template: string, clipIds: readonly string[]): Promise<Timing> {
  const { folder } = copyOfYear(template, clipIds);
  const device = installDevice(folder);
  // The rows are gone, in one committed transaction, when the first clip file is asked to go.
  let rowsDone = 0;
  const audio = device.modules.PondraAudioWriter;
  // Installs the device's modules again with one method replaced; the rest pass through unchanged,
  // and the wrapper still calls the device's own deleteAudio.
  installNativeModules({
    ...device.modules,
    PondraAudioWriter: {
      ...audio,
      deleteAudio: (clipId) => {
        // Zero means not yet stamped, so only the first deletion sets the time and later ones
        // leave it alone.
        if (rowsDone === 0) rowsDone = performance.now();
        return audio.deleteAudio(clipId);
      },
    },
  });
  // The store is reopened and migrated under the wrapped modules before the clock starts, so
  // neither is counted as deletion.
  setSqlClient(null);
  resetMigrationFlag();
  await migrateRecord();
  const started = performance.now();
  await deleteAllWearerData();
  const total = performance.now() - started;
  // Checked after the total is taken, so the listing costs no measured time. A run that left files
  // behind would look faster than it was, so it stops the bench.
  const left = fs.readdirSync(path.join(folder, 'audio', 'clips')).length;
  if (left !== 0) throw new Error(`${left} clip files were left behind`);
  await (await getSqlClient()).close();
  setSqlClient(null);
  fs.rmSync(folder, { recursive: true, force: true });
  // The two parts add up to the total: a first file call at 400 ms in a run of 1,000 ms gives 400
  // for rows and 600 for files.
  return { rows: rowsDone - started, files: total - (rowsDone - started), total };
}

/**
 * The baseline: the same kind of copy, but with statements sent straight to the engine and files
 * removed by plain unlinks, without the app's client or deletion code.
 */
async function raw(template: string, clipIds: readonly string[]): Promise<Timing> {
  const { folder, files } = copyOfYear(template, clipIds);
  const device = installDevice(folder);
  const key = (await getSecret(DB_KEY_ENTRY)) ?? '';
  const engine = device.modules.SqlEngine.open({ name: DATABASE_NAME, encryptionKey: key });
  // SQLite keeps this setting per connection and ignores a change inside a transaction, so it has
  // to come before the savepoint. With it on, the deletes below also pay for the foreign key
  // checks.
  await engine.execute('PRAGMA foreign_keys = ON', []);
  const started = performance.now();
  // Outside a transaction a savepoint opens one, and releasing that outermost savepoint commits
  // it. The commit therefore falls within the time for rows.
  await engine.execute('SAVEPOINT raw_wipe', []);
  // The ids from these three reads are dropped; they stand for the lookups a wipe needs to know
  // which files and secrets to remove.
  await engine.execute('SELECT id FROM audio_clips WHERE audio_path IS NOT NULL', []);
  await engine.execute('SELECT id FROM services', []);
  await engine.execute('SELECT id FROM ai_api_keys', []);
  for (const table of WIPED) await engine.execute(`DELETE FROM ${table}`, []);
  await engine.execute('RELEASE raw_wipe', []);
  const rowsDone = performance.now();
  for (const file of files) fs.rmSync(file);
  const total = performance.now() - started;
  await engine.close();
  fs.rmSync(folder, { recursive: true, force: true });
  return { rows: rowsDone - started, files: total - (rowsDone - started), total };
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers, since the default
 * sort would put 1000 before 900. Runs of 900, 700 and 800 give 800; an even count gives the upper
 * of the middle two, and an empty list 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const template = tempDir('zuvora-bench-year-');
  const clipIds = await writeYear(template);
  const mine: Timing[] = [];
  const theirs: Timing[] = [];
  // Raw and app runs alternate, so a machine that slows down or warms up over time affects both
  // sides alike.
  for (let run = 0; run < RUNS; run += 1) {
    theirs.push(await raw(template, clipIds));
    mine.push(await ours(template, clipIds));
  }
  const statements = 3 + WIPED.length;
  console.log(
    `raw work: ${statements} statements in one transaction, ${clipIds.length.toLocaleString('en')} file unlinks; ` +
      `the app also deletes ${SERVICES + KEYS + 1} secrets and the enrolled voices (median of ${RUNS} runs)`,
  );
  console.log('part'.padEnd(28), 'Delete everything'.padStart(18), 'raw'.padStart(12), 'ratio'.padStart(8));
  for (const part of ['rows', 'files', 'total'] as const) {
    // Each part has its own median, possibly from different runs, so the rows and files lines need
    // not add up to the total line.
    const a = median(mine.map((t) => t[part]));
    const b = median(theirs.map((t) => t[part]));
    const label = { rows: 'rows (one transaction)', files: 'clip files (after commit)', total: 'total' }[part];
    console.log(label.padEnd(28), formatMs(a).padStart(18), formatMs(b).padStart(12), `${(a / b).toFixed(2)}×`.padStart(8));
  }
  fs.rmSync(template, { recursive: true, force: true });
}

void main();
