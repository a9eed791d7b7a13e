/*
 * Checks the transcription log against a store that is renewed for every test: appends and
 * listings, tolerant reading of raw rows, and the history of one conversation. The history is
 * found by conversation id and also by a list of clip ids, so its tests insert rows directly, with
 * chosen ids, links and times.
 */
import { freshStore, type TestStore } from '../../../test/store';
import { inTransaction } from '../db';
import {
  appendSttProcessingLog,
  listSttProcessingLog,
  listSttProcessingLogForConversation,
  type SttProcessingLogEntry,
} from './sttLog';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

/**
 * A minute in the past, so that rows placed a few seconds after it do not lie in the future.
 */
const BASE = Date.now() - 60_000;

/** Writes rows directly, one second apart from BASE, so the order under test does not hang on the clock. */
async function insertRows(rows: { id: string; conversation?: string | null; clip?: string | null }[]): Promise<void> {
  await inTransaction(async (tx) => {
    // The index sets the time: the first row is at BASE, the third at BASE + 2000. A second call
    // of this function starts at BASE again.
    for (const [index, row] of rows.entries()) {
      await tx.execute(
        `INSERT INTO stt_processing_log (id, created_at, conversation_id, clip_id, outcome, trigger)
         VALUES (?, ?, ?, ?, 'success', 'manual')`,
        [row.id, BASE + index * 1000, row.conversation ?? null, row.clip ?? null],
      );
    }
  });
}

const ids = (entries: SttProcessingLogEntry[]) => entries.map((entry) => entry.id);

test('an entry reads back whole; listings are newest first, limited, and can leave out the detail', async () => {
  const first = await appendSttProcessingLog({ outcome: 'skipped', trigger: 'bootstrap', detail: 'No speech' });
  const second = await appendSttProcessingLog({
    outcome: 'failure',
    trigger: 'background',
    conversationId: 'conv_1',
    clipId: 'aud_1',
    detail: 'Whisper failed (500): busy',
    durationMs: 1234,
    serviceName: 'Home Whisper',
  });
  expect(first).toMatchObject({ conversationId: null, clipId: null, durationMs: null, serviceName: null });
  // The two appends may fall in the same millisecond, so this order also needs ties to go to the
  // entry written last.
  expect(await listSttProcessingLog()).toEqual([second, first]);
  expect(await listSttProcessingLog(1)).toEqual([second]);
  expect(await listSttProcessingLog(500, { includeDetail: false })).toEqual([
    { ...second, detail: null },
    { ...first, detail: null },
  ]);
});

// Unknown text falls back to a fixed value: 'failure' for the outcome and 'foreground' for the
// trigger, where 'Manual' with a capital letter already counts as unknown. The last row guards
// against known values being replaced too.
test.each([
  ['an unexpected outcome', { outcome: 'done' }, { outcome: 'failure' }],
  ['an unexpected trigger', { trigger: 'Manual' }, { trigger: 'foreground' }],
  ['a duration stored as text', { duration_ms: 'slow' }, { durationMs: null }],
  [
    'every known value',
    { outcome: 'skipped', trigger: 'bootstrap', duration_ms: 12 },
    { outcome: 'skipped', trigger: 'bootstrap', durationMs: 12 },
  ],
])('a row with %s reads safely', async (_name, columns, expected) => {
  const row: Record<string, string | number> = {
    id: 'sttlog_raw',
    created_at: BASE,
    outcome: 'success',
    trigger: 'manual',
    ...columns,
  };
  const names = Object.keys(row);
  await store.db.execute(
    `INSERT INTO stt_processing_log (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row),
  );
  expect((await listSttProcessingLog())[0]).toMatchObject(expected);
});

describe('a conversation’s history', () => {
  // Runs after the outer hook has opened the store. The rows lie at 0 to 4 seconds after BASE, in
  // the order given.
  beforeEach(() =>
    insertRows([
      { id: 'sttlog_a', conversation: 'conv_1', clip: 'aud_1' },
      { id: 'sttlog_b', conversation: 'conv_0', clip: 'aud_2' },
      { id: 'sttlog_c', conversation: null, clip: null },
      { id: 'sttlog_d', conversation: 'conv_1', clip: null },
      { id: 'sttlog_e', conversation: 'conv_2', clip: 'aud_3' },
    ]),
  );

  // Rows a and d match by conversation, and 'aud_2' adds row b although it is logged under
  // 'conv_0'. In the last case row a matches by conversation and by clip, yet must be listed once.
  test.each([
    ['no clips', [], ['sttlog_a', 'sttlog_d']],
    ['a clip logged under another conversation', ['aud_2'], ['sttlog_a', 'sttlog_b', 'sttlog_d']],
    ['a clip of its own and one that moved in', ['aud_1', 'aud_2'], ['sttlog_a', 'sttlog_b', 'sttlog_d']],
  ])('with %s lists its entries oldest first, never unlinked rows', async (_name, clips, expected) => {
    expect(ids(await listSttProcessingLogForConversation('conv_1', clips))).toEqual(expected);
  });

  test('with a clip list long enough to be split across statements finds every entry once, oldest first', async () => {
    // The matching clips sit at positions 0, 700 and 1199, with 'aud_2' added at the end, so the
    // matches are spread over the whole list and the result must be merged by time.
    const clips = Array.from({ length: 1_200 }, (_, index) => `aud_many_${index}`);
    // Row f shares its time with row a, g with b and h with c; in the expected list the row
    // inserted earlier comes first. Row g has no conversation and is found through its clip alone.
    await insertRows([
      { id: 'sttlog_f', conversation: 'conv_1', clip: 'aud_many_0' },
      { id: 'sttlog_g', conversation: null, clip: 'aud_many_1199' },
      { id: 'sttlog_h', conversation: 'conv_9', clip: 'aud_many_700' },
    ]);
    // insertRows numbers its own rows from BASE again, so these three sit among the first ones in time.
    expect(ids(await listSttProcessingLogForConversation('conv_1', [...clips, 'aud_2']))).toEqual([
      'sttlog_a',
      'sttlog_f',
      'sttlog_b',
      'sttlog_g',
      'sttlog_h',
      'sttlog_d',
    ]);
  });
});
