/*
 * Tests the stored conversation records against a fresh database for each test: the times derived
 * from clips and transcript pieces, list order, title and notes rules, and deletion. Most tests
 * build rows with the small helpers, call the store functions without a client, and then read back
 * through those functions or with raw SQL on the same database. A conversation exists in two parts
 * here, a row of its own and the clips that carry its id, and many cases depend on having one part
 * without the other.
 */
import { freshStore, type TestStore } from '../../test/store';
import { insertAudioSegment, type AudioSegmentStatus } from './clips';
import {
  deleteAllRecords,
  deleteConversation,
  getConversation,
  getConversationDetail,
  getConversationTimes,
  insertConversation,
  listConversations,
  listConversationsBetween,
  listConversationsByIds,
  parseConversationNotes,
  setConversationNotes,
  setGeneratedTitle,
  setWearerTitle,
} from './conversations';
import type { SqlClient } from './db';
import { resetEventBusesForTests, subscribeRecordChanges } from './events';
import { upsertSummary } from './summaries';
import { appendTranscript, listTranscriptSegments } from './transcripts';

let store: TestStore;
// The store functions are mostly called without a client, so these tests need the fresh database
// to be the one `clientOr` falls back to. Raw queries through `store.db` then see the same rows.
beforeEach(async () => {
  store = await freshStore();
});
// Tests that subscribe to record changes never unsubscribe, so the buses are reset here before the
// database goes.
afterEach(async () => {
  resetEventBusesForTests();
  await store.dispose();
});

const MIN = 60_000;

/**
 * Adds only the clip row, so calling it for an id without a conversation row gives the state of a
 * conversation that is still open. The returned id is what `appendTranscript` needs.
 */
async function clip(
  conversationId: string,
  startedAt: number,
  endedAt: number,
  status: AudioSegmentStatus = 'complete',
): Promise<string> {
  return (await insertAudioSegment({ conversationId, startedAt, endedAt, status })).id;
}

/**
 * Adds the conversation row that the lists read from. It has no times of its own; they come from
 * the clips added afterwards.
 */
async function sealed(id: string, title: string | null = null): Promise<void> {
  await insertConversation({ id, title, titleByWearer: false, endSilenceMs: null });
}

describe('derived times', () => {
  test('without a transcript the clips give the times; once pieces exist, the pieces do', async () => {
    await sealed('conv_a');
    const first = await clip('conv_a', 1_000, 11_000);
    await clip('conv_a', 20_000, 30_000);
    // With no pieces, the span runs from the earliest clip start to the latest clip end: 30,000 -
    // 1,000 = 29,000, the gap between the two clips included.
    expect(await getConversation('conv_a')).toMatchObject({
      placedAt: 1_000,
      startedAt: 1_000,
      endedAt: 30_000,
      durationMs: 29_000,
    });

    // Speech starts late in the first clip and ends early in it: the silent edges do not count.
    await appendTranscript(first, [
      { startedAt: 3_000, endedAt: 5_000, text: 'hello there', speaker: null },
      { startedAt: 6_000, endedAt: 8_000, text: 'how are you', speaker: 'A' },
    ]);
    // Both pieces belong to the first clip, yet the second clip's end at 30,000 stops counting
    // too: once any piece exists, the end comes from the last piece, so 8,000 - 3,000 = 5,000.
    // `placedAt` stays at the first clip's start, so a transcript arriving later does not move the
    // conversation in the lists.
    expect(await getConversation('conv_a')).toMatchObject({
      placedAt: 1_000,
      startedAt: 3_000,
      endedAt: 8_000,
      durationMs: 5_000,
    });
  });

  test('a row without clips has zero starts and no end, and is listed last', async () => {
    await sealed('conv_empty');
    await sealed('conv_old');
    await clip('conv_old', 1_000, 2_000);
    // The aggregates over no clips are null. The starts turn that into 0, while end and duration
    // stay null, so an unknown length is not mistaken for a length of zero.
    expect(await getConversation('conv_empty')).toMatchObject({
      placedAt: 0,
      startedAt: 0,
      endedAt: null,
      durationMs: null,
    });
    expect((await listConversations()).map((c) => c.id)).toEqual(['conv_old', 'conv_empty']);
  });

  test('the open conversation is never listed as a row, yet has its times', async () => {
    await sealed('conv_done');
    await clip('conv_done', 1_000, 2_000);
    await clip('conv_open', 10_000, 12_000, 'queued');
    expect(await getConversation('conv_open')).toBeNull();
    expect(await getConversationDetail('conv_open')).toBeNull();
    expect((await listConversations()).map((c) => c.id)).toEqual(['conv_done']);
    expect((await listConversationsBetween(0, 20_000)).map((c) => c.id)).toEqual(['conv_done']);
    expect((await listConversationsByIds(['conv_open', 'conv_done'])).map((c) => c.id)).toEqual(['conv_done']);
    // This query selects from the clips without touching the conversations table, which is why it
    // answers where `getConversation` gives null.
    expect(await getConversationTimes('conv_open')).toEqual({
      placedAt: 10_000,
      startedAt: 10_000,
      endedAt: 12_000,
      durationMs: 2_000,
    });
    // The query still returns one row here, with every value null. The check on `placed_at` turns
    // that into null instead of times of zero.
    expect(await getConversationTimes('conv_nothing')).toBeNull();
  });
});

// `conv_eve` has a clip inside the day, so the clip filter lets it through and only the check on
// its first start drops it. `conv_next` starts exactly at the end bound, which is exclusive. The
// other two start together and come out by ascending id, although `conv_b` was inserted first.
test('a day lists the conversations that begin in it, not one that began a minute before', async () => {
  const day = 24 * 60 * MIN;
  await sealed('conv_eve');
  await clip('conv_eve', day - MIN, day - 30_000);
  await clip('conv_eve', day + MIN, day + 2 * MIN);
  await sealed('conv_b');
  await clip('conv_b', day + 5 * MIN, day + 6 * MIN);
  await sealed('conv_a');
  await clip('conv_a', day + 5 * MIN, day + 7 * MIN);
  await sealed('conv_next');
  await clip('conv_next', 2 * day, 2 * day + MIN);
  expect((await listConversationsBetween(day, 2 * day)).map((c) => c.id)).toEqual(['conv_a', 'conv_b']);
});

test('ids are looked up 200 at a time, each once', async () => {
  await sealed('conv_7');
  await clip('conv_7', 1_000, 2_000);
  const ids = Array.from({ length: 440 }, (_, i) => `conv_${i}`);
  const seen: number[] = [];
  // Passes every query on and records how many parameters it had. The lookup binds nothing but
  // ids, so that number is the size of the group.
  const counting: SqlClient = {
    execute: (sql, params) => {
      seen.push(params?.length ?? 0);
      return store.db.execute(sql, params);
    },
    close: () => store.db.close(),
  };
  const found = await listConversationsByIds([...ids, ...ids.slice(0, 10)], counting);
  // The 450 ids passed in hold 10 repeats; the 440 left after removing them split into 200, 200
  // and 40.
  expect(seen).toEqual([200, 200, 40]);
  expect(found.map((c) => c.id)).toEqual(['conv_7']);
  // An empty list makes no groups, so no query runs and the recorded count stays at three.
  expect(await listConversationsByIds([], counting)).toEqual([]);
  expect(seen).toHaveLength(3);
});

describe('titles', () => {
  // Without replace only a null or blank title gives way, whoever set it; with replace only the
  // wearer flag decides. So 'Old generated' falls to replace, and 'Mine' survives both.
  test.each([
    { now: null, byWearer: false, replace: false, written: true },
    { now: '   ', byWearer: false, replace: false, written: true },
    { now: 'Old generated', byWearer: false, replace: false, written: false },
    { now: 'Old generated', byWearer: false, replace: true, written: true },
    { now: 'Mine', byWearer: true, replace: true, written: false },
    { now: 'Mine', byWearer: true, replace: false, written: false },
  ])('title $now (wearer: $byWearer), replace $replace: written $written', async ({ now, byWearer, replace, written }) => {
    await insertConversation({ id: 'conv_t', title: now, titleByWearer: byWearer, endSilenceMs: null });
    expect(await setGeneratedTitle('conv_t', 'Fresh', { replace })).toBe(written);
    expect(await getConversation('conv_t')).toMatchObject({
      title: written ? 'Fresh' : now,
      titleByWearer: written ? false : byWearer,
    });
  });

  test('the wearer title marks the row as the wearer’s only when it has text, and announces', async () => {
    const heard = jest.fn();
    subscribeRecordChanges(heard);
    await sealed('conv_t', 'Generated');
    await setWearerTitle('conv_t', 'Lunch with Ana');
    expect(await getConversation('conv_t')).toMatchObject({ title: 'Lunch with Ana', titleByWearer: true });
    // Clearing the title also clears the flag, so a generated title can be written again
    // afterwards.
    await setWearerTitle('conv_t', null);
    expect(await getConversation('conv_t')).toMatchObject({ title: null, titleByWearer: false });
    expect(heard).toHaveBeenCalled();
  });
});

describe('notes', () => {
  // The last case shows that trimming only decides whether a chunk is kept: the empty string and
  // the number go, but the kept chunk retains its outer spaces. When no chunk survives, the whole
  // value reads as null.
  test.each([
    ['not json', null],
    ['', null],
    ['[1, 2]', null],
    ['{"source":"","chunks":["a"]}', null],
    ['{"source":"transcript","chunks":"a"}', null],
    ['{"source":"transcript","chunks":["  ", 3, "\\n"]}', null],
    ['{"source":"transcript","chunks":[" kept as is ", "", 7]}', { source: 'transcript', chunks: [' kept as is '] }],
  ])('%s reads as %j', (text, expected) => {
    expect(parseConversationNotes(text)).toEqual(expected);
  });

  test('notes are stored as {source, chunks} and read back with the conversation', async () => {
    await sealed('conv_n');
    await setConversationNotes('conv_n', { source: 'v1', chunks: ['first part'] });
    const { rows } = await store.db.execute('SELECT notes FROM conversations WHERE id = ?', ['conv_n']);
    // The exact text holds because the setter builds a new object with `source` before `chunks`,
    // whatever order the caller used.
    expect(rows[0]?.notes).toBe('{"source":"v1","chunks":["first part"]}');
    expect((await getConversation('conv_n'))?.notes).toEqual({ source: 'v1', chunks: ['first part'] });
  });
});

describe('deletion', () => {
  // Fills the tables that a deletion must clear for one conversation: two clips with one piece
  // each, a summary, a chat session and a message. The message id contains the conversation id, so
  // two calls in one test do not collide.
  async function conversationWithEverything(id: string): Promise<string[]> {
    await sealed(id);
    const clips = [await clip(id, 1_000, 2_000), await clip(id, 3_000, 4_000)];
    for (const clipId of clips) {
      await appendTranscript(clipId, [{ startedAt: 1_000, endedAt: 1_500, text: 'words here', speaker: null }]);
    }
    await upsertSummary(id, 'gist', 'svc_a', { modelKey: 'service:svc_a' });
    await store.db.execute(
      "INSERT INTO pondra_chat_sessions (conversation_id, agent_id, empath_id, updated_at) VALUES (?, 'agent_x', NULL, 1)",
      [id],
    );
    await store.db.execute(
      "INSERT INTO pondra_chat_messages (id, conversation_id, role, text, created_at) VALUES (?, ?, 'user', 'hi', 1)",
      [`pnm_${id}`, id],
    );
    return clips;
  }

  // Table and condition go straight into the SQL, so pass only fixed text and bind values through
  // `params`. The default condition matches every row.
  async function count(table: string, where = '1', params: string[] = []): Promise<number> {
    const { rows } = await store.db.execute(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params);
    return Number(rows[0]?.n);
  }

  test('deleting a conversation takes its clips, pieces, summaries and chat, and detaches its logs', async () => {
    const clips = await conversationWithEverything('conv_gone');
    const kept = await conversationWithEverything('conv_kept');
    const [firstClip, secondClip] = clips;
    // The second log row names no conversation, only a clip of the deleted one, so it is found
    // through the clip alone. That works only while the clip rows still exist, so the logs must be
    // detached before the clips are deleted. The third row must stay untouched.
    await store.db.execute(
      `INSERT INTO stt_processing_log (id, created_at, conversation_id, clip_id, outcome, trigger)
       VALUES ('sttlog_1', 1, 'conv_gone', ?, 'success', 'foreground'),
              ('sttlog_2', 1, NULL, ?, 'failure', 'manual'),
              ('sttlog_3', 1, 'conv_kept', ?, 'success', 'foreground')`,
      [firstClip ?? '', secondClip ?? '', kept[0] ?? ''],
    );
    await store.db.execute(
      `INSERT INTO llm_call_log (id, started_at, ended_at, duration_ms, model, source, outcome, conversation_id)
       VALUES ('llmlog_1', 1, 2, 1, 'm', 'summary', 'success', 'conv_gone')`,
    );
    await store.db.execute(
      "INSERT INTO app_error_log (id, at, context, conversation_id) VALUES ('apperr_1', 1, 'sttQueue:pump', 'conv_gone')",
    );
    const heard = jest.fn();
    subscribeRecordChanges(heard);

    const removed = await deleteConversation('conv_gone');

    // The clips are read before their rows go, so the caller still learns which ones there were.
    expect(removed.map((c) => c.id)).toEqual(clips);
    // One announcement for the whole deletion: the row deletion inside the transaction is silent,
    // and `deleteConversation` announces after it.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(await getConversation('conv_gone')).toBeNull();
    expect(await listTranscriptSegments('conv_gone')).toEqual([]);
    for (const table of ['audio_clips', 'summaries', 'pondra_chat_sessions', 'pondra_chat_messages']) {
      expect(await count(table, 'conversation_id = ?', ['conv_gone'])).toBe(0);
      expect(await count(table, 'conversation_id = ?', ['conv_kept'])).toBeGreaterThan(0);
    }
    // Counted over the whole table, since pieces are tied to a conversation through their clip: of
    // the four inserted, the two of `conv_kept` remain.
    expect(await count('transcript_segments')).toBe(2);
    const logs = await store.db.execute('SELECT id, conversation_id, clip_id FROM stt_processing_log ORDER BY id');
    expect(logs.rows).toEqual([
      { id: 'sttlog_1', conversation_id: null, clip_id: null },
      { id: 'sttlog_2', conversation_id: null, clip_id: null },
      { id: 'sttlog_3', conversation_id: 'conv_kept', clip_id: kept[0] },
    ]);
    expect(await count('llm_call_log', 'conversation_id IS NULL')).toBe(1);
    expect(await count('app_error_log', 'conversation_id IS NULL')).toBe(1);
  });

  test('an unknown id deletes nothing, returns no clips and still announces', async () => {
    const heard = jest.fn();
    subscribeRecordChanges(heard);
    // Every statement simply matches no row, and the announcement does not depend on anything
    // having been removed.
    expect(await deleteConversation('conv_none')).toEqual([]);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('deleting all records keeps settings, devices, prompts, empaths and named keys', async () => {
    await conversationWithEverything('conv_a');
    await store.db.execute(
      "INSERT INTO services (id, kind, adapter, name, created_at) VALUES ('svc_a', 'summarization', 'openai', 'A', 1)",
    );
    await store.db.execute("INSERT INTO app_meta (key, value) VALUES ('theme', 'dark')");
    await store.db.execute(
      `INSERT INTO devices (id, kind, ble_id, name, created_at, last_seen_at)
       VALUES ('dev_phone', 'phone', 'phone:local', 'Phone', 1, 1)`,
    );
    await store.db.execute("INSERT INTO saved_pondras (id, name, message, created_at) VALUES ('pndr_1', 'n', 'm', 1)");
    await store.db.execute(
      "INSERT INTO saved_empaths (id, name, avatar, prompt, created_at) VALUES ('emph_1', 'n', 'a', 'p', 1)",
    );
    await store.db.execute("INSERT INTO ai_api_keys (id, name, created_at) VALUES ('key_1', 'k', 1)");

    await deleteAllRecords();

    // `services` is emptied along with the recordings, although the named keys checked below are
    // kept.
    for (const table of ['conversations', 'audio_clips', 'transcript_segments', 'summaries', 'services']) {
      expect(await count(table)).toBe(0);
    }
    for (const table of ['app_meta', 'devices', 'saved_pondras', 'saved_empaths', 'ai_api_keys']) {
      expect(await count(table)).toBeGreaterThan(0);
    }
  });
});
