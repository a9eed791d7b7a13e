/*
 * Checks what migrateRecord does to an empty database, to an older one and on repeated calls, and
 * then the cascades and indexes of the resulting schema. Each test puts its database in the shared
 * `store`, which is disposed afterwards. Seed registrations and the once-per-process flag live in
 * the migration module, outside any database, so tests withdraw their seeds and clear the flag to
 * act as a new process. A seed meant for the first migration has to be registered before
 * freshStore, which migrates unless told not to.
 */
import { failStatements } from '../../test/sqlFaults';
import { freshStore, type TestStore } from '../../test/store';
import { getSqlClient, setSqlClient, type SqlClient } from './db';
import { migrateRecord, registerMigrationSeed, resetMigrationFlag, type MigrationSeed, type SeedSlot } from './migration';
import { ADDED_INDEXES_SQL, CREATE_TABLES_SQL } from './schema';

let store: TestStore;
afterEach(() => store.dispose());

/**
 * The filter leaves out SQLite's own objects, such as the automatic indexes behind primary keys.
 * Sorting by name lets callers compare against a fixed list.
 */
async function objectNames(db: SqlClient, type: 'table' | 'index'): Promise<string[]> {
  const { rows } = await db.execute(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return rows.map((row) => String(row.name));
}

async function columns(db: SqlClient, table: string): Promise<string[]> {
  const { rows } = await db.execute('SELECT name FROM pragma_table_info(?)', [table]);
  return rows.map((row) => String(row.name));
}

/** Counts the statements that go through the shared client while `run` runs. */
async function countingStatements(run: () => Promise<void>): Promise<string[]> {
  // The real client is fetched before the recorder takes its place, both to forward statements to
  // it and to put it back. Code that already holds a client is not recorded; migrateRecord asks
  // for the shared one on each call.
  const real = await getSqlClient();
  const seen: string[] = [];
  setSqlClient({
    execute: (sql, params) => {
      // Noted before it is executed, so a statement that fails is in the list too.
      seen.push(sql);
      return real.execute(sql, params);
    },
    close: () => real.close(),
  });
  try {
    await run();
  } finally {
    // Runs even when `run` throws; otherwise later calls would keep going through the recorder.
    setSqlClient(real);
  }
  return seen;
}

test('an empty database gets 17 tables, the 14 indexes, the added one and the schema version', async () => {
  store = await freshStore();
  // The 31 statements are the 17 tables plus 14 indexes. The index list below has 15 names because
  // the one from ADDED_INDEXES_SQL joins them.
  expect(CREATE_TABLES_SQL).toHaveLength(31);
  expect(ADDED_INDEXES_SQL).toHaveLength(1);
  expect(await objectNames(store.db, 'table')).toHaveLength(17);
  expect(await objectNames(store.db, 'index')).toEqual([
    'idx_app_error_log_at',
    'idx_audio_clips_conversation',
    'idx_audio_clips_processing',
    'idx_audio_clips_queue',
    'idx_audio_clips_started',
    'idx_device_event_log_device',
    'idx_devices_kind',
    'idx_llm_call_log_conversation',
    'idx_llm_call_log_started',
    'idx_pondra_chat_messages',
    'idx_services_kind',
    'idx_stt_log_conversation',
    'idx_stt_log_created',
    'idx_summaries_conversation',
    'idx_transcript_clip',
  ]);
  const { rows } = await store.db.execute("SELECT value FROM app_meta WHERE key = 'schema_version'");
  expect(rows).toEqual([{ value: '29' }]);
  // Nothing is registered by this test, so the store's own two seeds ran during the migration and
  // left six rows each.
  const seeded = await store.db.execute(
    'SELECT (SELECT count(*) FROM saved_pondras) AS pondras, (SELECT count(*) FROM saved_empaths) AS empaths',
  );
  expect(seeded.rows).toEqual([{ pondras: 6, empaths: 6 }]);
});

test('an older database gets its missing columns once, with NULL in existing rows', async () => {
  // Without the migration the tables can be created by hand in an older shape: conversations lacks
  // notes, and summaries lacks model_key and model_label. Those are the three columns the first
  // run has to add.
  store = await freshStore({ migrate: false });
  const { db } = store;
  await db.execute('CREATE TABLE conversations (id TEXT PRIMARY KEY NOT NULL, title TEXT, title_by_wearer INTEGER NOT NULL DEFAULT 0, end_silence_ms INTEGER)');
  await db.execute('CREATE TABLE summaries (id TEXT PRIMARY KEY NOT NULL, conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE, text TEXT NOT NULL, service_id TEXT, created_at INTEGER NOT NULL)');
  // The rows go in before the migration, so the join further down shows that they survive it and
  // read NULL in the added columns.
  await db.execute("INSERT INTO conversations (id, title) VALUES ('conv_old', 'Old')");
  await db.execute("INSERT INTO summaries (id, conversation_id, text, created_at) VALUES ('sum_old', 'conv_old', 'gist', 1)");

  const first = await countingStatements(() => migrateRecord());
  expect(first.filter((sql) => sql.startsWith('ALTER TABLE'))).toEqual([
    'ALTER TABLE conversations ADD COLUMN notes TEXT',
    'ALTER TABLE summaries ADD COLUMN model_key TEXT',
    'ALTER TABLE summaries ADD COLUMN model_label TEXT',
  ]);
  expect(await columns(db, 'summaries')).toEqual(
    expect.arrayContaining(['model_key', 'model_label']),
  );
  const { rows } = await db.execute('SELECT c.notes, s.model_key, s.model_label FROM summaries s JOIN conversations c ON c.id = s.conversation_id');
  expect(rows).toEqual([{ notes: null, model_key: null, model_label: null }]);

  // The column check comes before the once-per-process return in migrateRecord, so this second
  // call does look at the tables again. It issues no ALTER because the columns are found, not
  // because the work was skipped.
  const second = await countingStatements(() => migrateRecord());
  expect(second.filter((sql) => sql.startsWith('ALTER TABLE'))).toEqual([]);
});

describe('once per process', () => {
  const removers: Array<() => void> = [];
  function register(slot: SeedSlot, seed: MigrationSeed): void {
    removers.push(registerMigrationSeed(slot, seed));
  }
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so a remover is not run again
    // after the next test. Reversing withdraws the newest registration first.
    for (const remove of removers.splice(0).reverse()) remove();
  });

  test('a second call writes no version and runs no seed; after the flag is reset it does both again', async () => {
    const seed = jest.fn(async () => {});
    // This registration stands in for the store's own starter seed, and it precedes freshStore
    // because that call already runs the seeds.
    register('starterPondras', seed);
    store = await freshStore();
    expect(seed).toHaveBeenCalledTimes(1);

    // The table, column and index statements are still issued here; the version insert is what
    // must be absent.
    const again = await countingStatements(() => migrateRecord());
    expect(again.some((sql) => sql.includes('app_meta (key, value)'))).toBe(false);
    expect(seed).toHaveBeenCalledTimes(1);

    resetMigrationFlag();
    const afterReset = await countingStatements(() => migrateRecord());
    expect(afterReset.some((sql) => sql.includes('app_meta (key, value)'))).toBe(true);
    expect(seed).toHaveBeenCalledTimes(2);
  });

  test('seeds run in their fixed order whatever order they were registered in', async () => {
    const order: string[] = [];
    // The four slots are filled in an order unlike SEED_ORDER, so the result can match only if the
    // migration goes by slot. `void` drops the number that push returns, as a seed resolves to
    // nothing.
    register('onDeviceParakeet', async () => void order.push('parakeet'));
    register('starterEmpaths', async () => void order.push('empaths'));
    register('onDeviceWhisper', async () => void order.push('whisper'));
    register('starterPondras', async () => void order.push('pondras'));
    store = await freshStore();
    expect(order).toEqual(['pondras', 'empaths', 'whisper', 'parakeet']);
  });

  test('a failing seed fails the call and stops later seeds; the same process does not seed again; a new one does', async () => {
    const later = jest.fn(async () => {});
    // The seed throws on its first run only. Had the second migrateRecord call tried the seeds
    // again, this one would have passed and `later` would have run, which is what the check after
    // that call rules out.
    let failNext = true;
    register('starterPondras', async () => {
      if (failNext) {
        failNext = false;
        throw new Error('seed failed');
      }
    });
    register('starterEmpaths', later);
    store = await freshStore({ migrate: false });

    await expect(migrateRecord()).rejects.toThrow('seed failed');
    expect(later).not.toHaveBeenCalled();
    // The flag is set before the seed loop starts, so it stays set when a seed throws, and this
    // call returns before reaching the seeds.
    await expect(migrateRecord()).resolves.toBeUndefined();
    expect(later).not.toHaveBeenCalled();

    resetMigrationFlag(); // what a new process starts with
    await migrateRecord();
    expect(later).toHaveBeenCalledTimes(1);
  });

  test('a failed version write leaves the flag clear: the retry in the same process writes it and seeds', async () => {
    const seed = jest.fn(async () => {});
    register('starterPondras', seed);
    store = await freshStore({ migrate: false });
    // Matching the first parameter as well as the table singles out the version write among
    // statements that touch app_meta.
    await failStatements((sql, params) => sql.includes('app_meta') && params[0] === 'schema_version', 'disk full');
    await expect(migrateRecord()).rejects.toThrow('disk full');
    // The version write comes before both the flag and the seed loop, so its failure leaves the
    // two untouched and the next call can do everything.
    expect(seed).not.toHaveBeenCalled();
    await migrateRecord();
    expect(seed).toHaveBeenCalledTimes(1);
    const { rows } = await store.db.execute("SELECT value FROM app_meta WHERE key = 'schema_version'");
    expect(rows).toEqual([{ value: '29' }]);
  });

  test('a remover withdraws its own registration only, and the slot falls back to what it held before', async () => {
    const calls: string[] = [];
    const removeFirst = registerMigrationSeed('onDeviceWhisper', async () => void calls.push('first'));
    const removeSecond = registerMigrationSeed('onDeviceWhisper', async () => void calls.push('second'));
    const removePondras = registerMigrationSeed('starterPondras', async () => void calls.push('no starters'));
    // Also listed for cleanup in case an assertion fails midway. Running a remover twice does
    // nothing, because its entry is no longer found.
    removers.push(removeFirst, removeSecond, removePondras);
    removePondras();
    // The slot holds first and second at this point. The remover looks up its own entry by
    // identity, so second remains the last in the list and is the one that runs.
    removeFirst(); // out of order: the newer registration stays in charge
    store = await freshStore();
    expect(calls).toEqual(['second']);
    const { rows } = await store.db.execute('SELECT count(*) AS n FROM saved_pondras');
    expect(rows).toEqual([{ n: 6 }]); // the store's own seed is back in its slot

    // With both registrations gone, the slot has no seed in the store to fall back to. The next
    // migration skips it, and `calls` stays as it was.
    removeSecond();
    resetMigrationFlag();
    await migrateRecord();
    expect(calls).toEqual(['second']);
  });
});

describe('schema rules', () => {
  beforeEach(async () => {
    store = await freshStore();
    const { db } = store;
    await db.execute("INSERT INTO conversations (id) VALUES ('conv_1')");
    // One queued and one complete clip in the same conversation: the queue tests need both kinds,
    // and the cascade tests delete the complete one, which owns the segment.
    await db.execute(
      "INSERT INTO audio_clips (id, conversation_id, started_at, ended_at, status, created_at) VALUES ('aud_q', 'conv_1', 1, 2, 'queued', 1), ('aud_c', 'conv_1', 3, 4, 'complete', 3)",
    );
    await db.execute(
      "INSERT INTO transcript_segments (id, clip_id, started_at, ended_at, text, word_count) VALUES ('seg_1', 'aud_c', 3, 4, 'hello', 1)",
    );
    await db.execute("INSERT INTO summaries (id, conversation_id, text, created_at) VALUES ('sum_1', 'conv_1', 'gist', 5)");
    await db.execute("INSERT INTO pondra_chat_sessions (conversation_id, updated_at) VALUES ('conv_1', 5)");
    await db.execute(
      "INSERT INTO pondra_chat_messages (id, conversation_id, role, text, created_at) VALUES ('pnm_1', 'conv_1', 'user', 'hi', 5)",
    );
    await db.execute(
      "INSERT INTO devices (id, kind, ble_id, name, created_at, last_seen_at) VALUES ('dev_1', 'omi', 'AA', 'Omi', 1, 1)",
    );
    await db.execute(
      "INSERT INTO device_event_log (id, device_id, created_at, kind, message) VALUES ('devlog_1', 'dev_1', 1, 'connected', 'Connected')",
    );
  });

  async function count(table: string): Promise<number> {
    // Asks for the current shared client instead of using `store.db`, because one test below
    // closes that client and opens another. The table name is pasted into the SQL, as an
    // identifier cannot be bound.
    const db = await getSqlClient();
    const { rows } = await db.execute(`SELECT count(*) AS n FROM ${table}`);
    return Number(rows[0]?.n);
  }

  test('deletes cascade to pieces, summaries, chats and device events, but not from a conversation to its clips', async () => {
    await store.db.execute("DELETE FROM audio_clips WHERE id = 'aud_c'");
    expect(await count('transcript_segments')).toBe(0);
    await store.db.execute("DELETE FROM conversations WHERE id = 'conv_1'");
    expect([await count('summaries'), await count('pondra_chat_sessions'), await count('pondra_chat_messages')]).toEqual([0, 0, 0]);
    // The remaining clip is aud_q. It outlives the conversation it names, while the summary and
    // chat rows went with theirs.
    expect(await count('audio_clips')).toBe(1);
    await store.db.execute("DELETE FROM devices WHERE id = 'dev_1'");
    expect(await count('device_event_log')).toBe(0);
  });

  test('a clip deleted in a process that never migrated still takes its pieces', async () => {
    await store.db.close();
    setSqlClient(null);
    const db = await getSqlClient();
    await db.execute("DELETE FROM audio_clips WHERE id = 'aud_c'");
    expect(await count('transcript_segments')).toBe(0);
    await db.close();
  });

  test('the queue index holds only queued clips and serves the queue query', async () => {
    // INDEXED BY makes SQLite raise an error if the named index cannot serve the query, so getting
    // a row back already proves that it can.
    const { rows } = await store.db.execute(
      "SELECT id FROM audio_clips INDEXED BY idx_audio_clips_queue WHERE status = 'queued' ORDER BY priority DESC, started_at",
    );
    expect(rows).toEqual([{ id: 'aud_q' }]);
    // Here the index is not named, so the planner has to choose it by itself.
    const plan = await store.db.execute(
      "EXPLAIN QUERY PLAN SELECT id FROM audio_clips WHERE status = 'queued' ORDER BY priority DESC, started_at LIMIT 1",
    );
    expect(JSON.stringify(plan.rows)).toContain('idx_audio_clips_queue');
  });

  test.each([
    ['the launch re-queue', "UPDATE audio_clips SET status = 'queued' WHERE status = 'processing' AND id <> ''"],
    ['the queue count', "SELECT COUNT(*) AS n FROM audio_clips WHERE status = 'processing'"],
    ['the catch-up', "SELECT conversation_id FROM audio_clips WHERE status = 'processing'"],
  ])('%s finds the clips in transcription through their index, not by reading every clip', async (_case, sql) => {
    // EXPLAIN QUERY PLAN reports the plan without running the statement. The UPDATE case changes
    // nothing, and no clip in processing has to exist.
    const plan = await store.db.execute(`EXPLAIN QUERY PLAN ${sql}`);
    expect(JSON.stringify(plan.rows)).toContain('idx_audio_clips_processing');
  });
});
