/*
 * Checks the disk figures in two ways: by inserting rows into a store and measuring it through the
 * SQL, and by handing plain counts to `assembleDiskUsage` without touching the store. `store` is
 * replaced before each test and disposed of after it, so no rows carry over and expected totals
 * can be exact.
 */
import { freshStore, type TestStore } from '../../../test/store';
import type { SqlValue } from '../../store/db';
import { assembleDiskUsage, measureDiskUsage, type DiskUsageCounts } from './diskUsage';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
  // The first launch seeds prompts; these figures start from none.
  await store.db.execute('DELETE FROM saved_pondras');
  // Both prompt tables feed the "prompts" row, so a seeded row left in either would change its
  // bytes and its detail.
  await store.db.execute('DELETE FROM saved_empaths');
});
afterEach(() => store.dispose());

/**
 * The table and column names go into the SQL text itself, while the values are bound.
 * `Object.keys` and `Object.values` list a row in the same order, which keeps each value with its
 * column.
 */
async function insert(table: string, row: Record<string, SqlValue>): Promise<void> {
  const columns = Object.keys(row);
  await store.db.execute(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/**
 * Audio is appended after the eight categories, so `slice(0, 7)` on the result gives the measured
 * record rows without "Other records" and audio.
 */
const details = (usage: Awaited<ReturnType<typeof measureDiskUsage>>) =>
  [...usage.categories, usage.audio].map((c) => [c.id, c.bytes, c.detail]);

test('an empty store: nothing in any row, the whole file under "Other records"', async () => {
  // Called without a client, so this also covers the default one; the comparison with the page
  // figures of `store.db` ties it to the same database.
  const usage = await measureDiskUsage();
  const pages = (await store.db.execute('PRAGMA page_count')).rows[0]!;
  const size = (await store.db.execute('PRAGMA page_size')).rows[0]!;
  expect(usage.databaseBytes).toBe(Number(Object.values(pages)[0]) * Number(Object.values(size)[0]));
  // Without this, the equality above would also hold if both sides were 0.
  expect(usage.databaseBytes).toBeGreaterThan(0);
  expect(details(usage)).toEqual([
    ['logs', 0, 'No log entries'],
    ['transcripts', 0, 'No segments'],
    ['notes', 0, 'No notes'],
    ['summaries', 0, 'No summaries'],
    ['chats', 0, 'No messages'],
    ['stt-responses', 0, 'No stored responses'],
    ['prompts', 0, 'No saved prompts'],
    ['other', usage.databaseBytes, 'Settings, devices, titles, and indexes'],
    ['audio', 0, 'No clips'],
  ]);
});

test('each kind of record is measured by the stored bytes of its texts, and counted', async () => {
  // Five letters but six bytes. The next two conversations, with empty and null notes, must add
  // neither bytes nor to the count.
  await insert('conversations', { id: 'c1', notes: 'Naïve' });
  await insert('conversations', { id: 'c2', notes: '' });
  await insert('conversations', { id: 'c3', notes: null });
  const clip = { conversation_id: 'c1', started_at: 1, ended_at: 2, status: 'done', created_at: 1 };
  await insert('audio_clips', { ...clip, id: 'a1', byte_length: 4000, stt_response: '[{"t":1}]' });
  // A clip of length 0 is left out of the audio count, and its empty response out of the response
  // count.
  await insert('audio_clips', { ...clip, id: 'a2', byte_length: 0, stt_response: '' });
  await insert('audio_clips', { ...clip, id: 'a3', byte_length: 2500, stt_response: null });
  const segment = { clip_id: 'a1', started_at: 0, ended_at: 1, word_count: 1 };
  await insert('transcript_segments', { ...segment, id: 't1', text: 'Hello', speaker: 'Ada' });
  // The null speaker has to count as 0 bytes. If it stayed NULL, the row's sum would be NULL too
  // and SUM would skip it, losing the 5 bytes of "there".
  await insert('transcript_segments', { ...segment, id: 't2', text: 'there', speaker: null });
  await insert('summaries', { id: 's1', conversation_id: 'c1', text: 'Short summary', created_at: 1 });
  await insert('pondra_chat_messages', { id: 'm1', conversation_id: 'c1', role: 'user', text: 'Hi?', created_at: 1 });
  const call = { started_at: 1, ended_at: 2, duration_ms: 1, model: 'gpt', source: 'chat', outcome: 'ok' };
  await insert('llm_call_log', { ...call, id: 'l1', name: 'title', detail: 'd', payload: '{}' });
  await insert('llm_call_log', { ...call, id: 'l2', name: null, detail: null, payload: null });
  await insert('llm_call_log', { ...call, id: 'l3', name: null, detail: null, payload: null });
  await insert('saved_empaths', { id: 'e1', name: 'Kind', avatar: '🙂', prompt: 'Be kind.', created_at: 1 });

  const usage = await measureDiskUsage(store.db);
  expect(details(usage).slice(0, 7)).toEqual([
    // 3 calls of "gpt" + "chat" + "ok" (9), one also with "title", "d" and "{}" (8).
    ['logs', 3 * 9 + 8, '0 speech-to-text attempts, 3 model calls'],
    ['transcripts', 5 + 3 + 5, '2 segments'],
    // "ï" and the emoji are stored as 2 and 4 bytes.
    ['notes', 6, '1 conversation'],
    ['summaries', 13, '1 summary'],
    ['chats', 3, '1 message'],
    ['stt-responses', 9, '1 clip'],
    ['prompts', 4 + 4 + 8, '0 pondras, 1 empath'],
  ]);
  // 4000 + 0 + 2500 bytes, with only the two clips above 0 counted.
  expect(usage.audio).toEqual({ id: 'audio', title: 'Audio files', bytes: 6500, detail: '2 clips' });
  // Ten letters of two bytes each add 20; counting characters would add 10.
  await insert('summaries', { id: 's2', conversation_id: 'c1', text: 'éééééééééé', created_at: 2 });
  expect((await measureDiskUsage(store.db)).categories.find((c) => c.id === 'summaries')).toMatchObject({ bytes: 13 + 20 });
  // Audio lies outside the file, so it is not taken from "Other records".
  const listed = usage.categories.slice(0, 7).reduce((sum, c) => sum + c.bytes, 0);
  // `usage` was measured before the second summary went in, so both sides come from the same
  // measurement.
  expect(usage.categories[7]!.bytes).toBe(usage.databaseBytes - listed);
});

describe('assembling', () => {
  // All zeros, so a case states only the counts it is about and the other rows keep their "none"
  // texts.
  const none: DiskUsageCounts = {
    databaseBytes: 0,
    sttLogBytes: 0,
    sttLogCount: 0,
    llmLogBytes: 0,
    llmLogCount: 0,
    transcriptBytes: 0,
    transcriptCount: 0,
    notesBytes: 0,
    notesCount: 0,
    summaryBytes: 0,
    summaryCount: 0,
    chatBytes: 0,
    chatCount: 0,
    sttResponseBytes: 0,
    sttResponseCount: 0,
    promptBytes: 0,
    pondraCount: 0,
    empathCount: 0,
    audioBytes: 0,
    audioCount: 0,
  };

  // Logs and prompts join two counts. Their "none" text needs both to be 0; if just one is, it is
  // spelled out, as in "0 model calls".
  test.each<[Partial<DiskUsageCounts>, string, string]>([
    [{ sttLogCount: 1, llmLogCount: 1 }, 'logs', '1 speech-to-text attempt, 1 model call'],
    [{ sttLogCount: 4 }, 'logs', '4 speech-to-text attempts, 0 model calls'],
    [{ pondraCount: 2, empathCount: 0 }, 'prompts', '2 pondras, 0 empaths'],
    [{ pondraCount: 1, empathCount: 3 }, 'prompts', '1 pondra, 3 empaths'],
    [{ transcriptCount: 1 }, 'transcripts', '1 segment'],
    [{ notesCount: 7 }, 'notes', '7 conversations'],
    [{ summaryCount: 2 }, 'summaries', '2 summaries'],
    [{ chatCount: 2 }, 'chats', '2 messages'],
    [{ sttResponseCount: 2 }, 'stt-responses', '2 clips'],
  ])('%p: %s reads %p', (counts, id, detail) => {
    const usage = assembleDiskUsage({ ...none, ...counts });
    expect(usage.categories.find((c) => c.id === id)?.detail).toBe(detail);
  });

  test('rows larger than the file leave "Other records" at 0, never below', () => {
    // 4096 - 5000 would be -904, which is raised to 0. The 9 audio bytes play no part in that
    // subtraction.
    const usage = assembleDiskUsage({ ...none, databaseBytes: 4096, transcriptBytes: 5000, audioBytes: 9, audioCount: 1 });
    expect(usage.categories.map((c) => c.id)).toEqual([
      'logs',
      'transcripts',
      'notes',
      'summaries',
      'chats',
      'stt-responses',
      'prompts',
      'other',
    ]);
    expect(usage.categories[7]).toMatchObject({ title: 'Other records', bytes: 0 });
    // The file size is reported as given, not raised to the 5000 bytes the rows add up to.
    expect(usage).toMatchObject({ databaseBytes: 4096, audio: { bytes: 9, detail: '1 clip' } });
  });
});
