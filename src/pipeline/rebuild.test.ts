/*
 * Runs rebuildDerivedRecords against a fresh store for each test and compares the tables before
 * and after. Clips and conversations are seeded straight into the store with times relative to T0,
 * then a rebuild regroups them by the silence between speech, and small SQL helpers read back the
 * grouping, the conversation rows and what was made from them. Progress callbacks double as hooks:
 * tests use them to cancel, to inject a database error or to wake the queue at a known step. Local
 * HTTP peers stand in for the transcription and summary servers where a request has to be in
 * flight or answered.
 */
import type { StoredPiece } from '../ai/types';
import { saveService } from '../ai/services/registry';
import { setConversationIdleMs } from '../capture/captureSettings';
import { setKeepWordlessAudio } from '../settings';
import {
  getAudioSegment,
  insertAudioSegment,
  markAudioSegmentProcessed,
  updateAudioSegmentFailure,
  type AudioSegmentStatus,
} from '../store/clips';
import { insertConversation, setConversationNotes, setGeneratedTitle, setWearerTitle } from '../store/conversations';
import { listConversationMarks, readCatchUpRecord, recordCatchUp } from '../store/conversationChecks';
import { inTransaction } from '../store/db';
import { resetEventBusesForTests } from '../store/events';
import { appendLlmCallLog } from '../store/logs';
import type { Service } from '../store/services';
import { upsertSummary } from '../store/summaries';
import { appendTranscript } from '../store/transcripts';
import { startOpenAiPeer, startWhisperServerPeer, type Peer } from '../../test/peers';
import { addUnreachedSttService } from '../../test/services';
import { freshStore, type TestStore } from '../../test/store';
import { sealConversation } from './filing';
import { resetSttProgressForTests } from './progress';
import {
  getRunningSttClipId,
  holdSttPumpForPondra,
  isSttQueueProcessing,
  resetSttPumpForTests,
  resumeSttPump,
  subscribeSttQueue,
} from './pump';
import {
  MISSING_STORED_TRANSCRIPT,
  RebuildCancelled,
  rebuildDerivedRecords,
  setRebuildCaptureControl,
  type RebuildOptions,
  type RebuildProgress,
} from './rebuild';
import { placeTranscriptOnClip, serializeStoredPieces } from './storedPieces';
import { flushScheduledSummarization, runSummarizationForService } from './summaries';

/**
 * Clips last one MIN unless told otherwise, while their default speech ends after 5 s. The gap
 * runs from the end of speech to the next clip's opening, so a clip opening at 2 * MIN is 115 s
 * away from a default clip at 0, not 60 s.
 */
const MIN = 60_000;
const GAP = 2 * MIN;

/**
 * Both are replaced before each test, so helpers must read them when called and not while the test
 * tables are being built.
 */
let store: TestStore;
let T0: number;

beforeEach(async () => {
  store = await freshStore();
  // One hour back, so a clip placed as late as 60 * MIN opens at about the present moment and not
  // in the future.
  T0 = Date.now() - 3_600_000;
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Scheduled summary work and the pump are settled while the database still exists; disposing the
  // store first would leave them running against a closed one.
  await flushScheduledSummarization();
  await resetSttPumpForTests();
  resetSttProgressForTests();
  resetEventBusesForTests();
  jest.restoreAllMocks();
  await store.dispose();
});

/**
 * A reply of one piece without a speaker, timed from the clip's own start and not from T0.
 */
const say = (text: string, startMs = 0, endMs = 5_000): StoredPiece[] => [{ startMs, endMs, text, speaker: null }];

interface ClipSpec {
  id: string;
  conv: string;
  /** Open time after T0. */
  at: number;
  /**
   * Clip length in milliseconds, one minute when left out. It bounds where the reply's pieces can
   * land.
   */
  length?: number;
  /** The stored reply: pieces, raw text, or none. */
  reply?: StoredPiece[] | string | null;
  /**
   * Left out means 'complete'. The reply is used for that status alone; a queued or failed clip
   * ignores it.
   */
  status?: AudioSegmentStatus;
}

/** A clip as the pipeline leaves it: a complete one with its stored reply and its transcript pieces. */
async function addClip(spec: ClipSpec): Promise<void> {
  // The row goes in as 'queued' and is then moved to the wanted status, so completion and failure
  // pass through the store's own functions and only the remaining statuses are set by SQL.
  const startedAt = T0 + spec.at;
  const endedAt = startedAt + (spec.length ?? MIN);
  await insertAudioSegment({ id: spec.id, conversationId: spec.conv, startedAt, endedAt, status: 'queued' });
  const status = spec.status ?? 'complete';
  if (status === 'complete') {
    // Undefined and null differ here: leaving the reply out gives the clip a default sentence,
    // while null completes it with no stored reply at all.
    const reply = spec.reply === undefined ? say(`this is clip ${spec.id}`) : spec.reply;
    const text = Array.isArray(reply) ? serializeStoredPieces(reply) : reply;
    await markAudioSegmentProcessed(spec.id, 400, text, 'whisper-local');
    // Only a reply given as pieces also gets transcript rows. A raw string such as '[]' is stored
    // as it is, so any rows found for that clip later must come from the rebuild.
    if (Array.isArray(reply)) await appendTranscript(spec.id, placeTranscriptOnClip({ startedAt, endedAt }, reply));
  } else if (status === 'failed') {
    await updateAudioSegmentFailure(spec.id, 'Server busy');
  } else {
    await store.db.execute('UPDATE audio_clips SET status = ? WHERE id = ?', [status, spec.id]);
  }
}

const unreachableStt = addUnreachedSttService;

/**
 * The 999 ms silence is a value no rebuild in these tests uses, so a row that still shows it was
 * not rewritten. With `derived` the conversation also gets one summary, notes, a generated title,
 * one chat session and one chat message.
 */
async function addConversation(id: string, derived = false): Promise<void> {
  await insertConversation({ id, title: null, titleByWearer: false, endSilenceMs: 999 });
  if (!derived) return;
  await upsertSummary(id, `Summary of ${id}`, 'svc_old', { modelKey: 'service:svc_old', modelLabel: 'old' });
  await setConversationNotes(id, { source: 'x', chunks: ['a note'] });
  await setGeneratedTitle(id, `Title of ${id}`);
  await store.db.execute('INSERT INTO pondra_chat_sessions (conversation_id, updated_at) VALUES (?, 1)', [id]);
  await store.db.execute(
    "INSERT INTO pondra_chat_messages (id, conversation_id, role, text, created_at) VALUES (?, ?, 'user', 'hi', 1)",
    [`msg_${id}`, id],
  );
}

/** Each conversation id with its clips, in start order. */
async function grouping(): Promise<Record<string, string[]>> {
  // The id breaks ties between clips that open at the same moment, which keeps the lists stable.
  // Clips are read without joining conversations, so a group appears even when its conversation
  // has no row.
  const { rows } = await store.db.execute('SELECT id, conversation_id FROM audio_clips ORDER BY started_at, id');
  const groups: Record<string, string[]> = {};
  for (const row of rows) (groups[String(row.conversation_id)] ??= []).push(String(row.id));
  return groups;
}

async function rows(sql: string, params: (string | number)[] = []): Promise<Record<string, unknown>[]> {
  return (await store.db.execute(sql, params)).rows;
}

async function conversationRows(): Promise<Record<string, unknown>[]> {
  return rows('SELECT id, title, end_silence_ms, notes IS NOT NULL AS has_notes FROM conversations ORDER BY id');
}

/**
 * A deleted conversation reads the same as an emptied one: title null, notes false, counts 0.
 * Tests that care about the row itself must also look at conversationRows. The chat figure adds
 * messages and sessions, so an untouched derived conversation shows 2.
 */
async function derivedOf(id: string) {
  const [row] = await rows('SELECT title, notes FROM conversations WHERE id = ?', [id]);
  // The table name is put into the text because SQL parameters can stand for values but not for
  // identifiers; the callers below pass fixed names only.
  const count = async (table: string) =>
    Number((await rows(`SELECT COUNT(*) AS n FROM ${table} WHERE conversation_id = ?`, [id]))[0]?.n);
  return {
    title: row?.title ?? null,
    notes: row?.notes !== null && row?.notes !== undefined,
    summaries: await count('summaries'),
    chat: (await count('pondra_chat_messages')) + (await count('pondra_chat_sessions')),
  };
}

/**
 * The tables that the "nothing changed" tests compare. A table left out of this list could change
 * without those tests noticing.
 */
const TABLES = ['audio_clips', 'transcript_segments', 'conversations', 'summaries', 'pondra_chat_messages',
  'pondra_chat_sessions', 'llm_call_log', 'app_error_log'];

async function everything(): Promise<Record<string, unknown>> {
  const dump: Record<string, unknown> = {};
  // Whole rows in rowid order, so a row that was deleted and written again with a new id or
  // position shows up as a difference, even if its visible text is the same.
  for (const table of TABLES) dump[table] = await rows(`SELECT * FROM ${table} ORDER BY rowid`);
  return dump;
}

/** The default summarizer: an OpenAI-compatible server at home, the peer. */
async function homeSummarizer(peer: Peer): Promise<Service> {
  const service = await saveService({
    kind: 'summarization',
    adapter: 'openai-compatible',
    name: 'Home',
    endpoint: peer.url('/v1/chat/completions'),
    model: 'llama-home',
    isDefault: true,
  });
  if (!service) throw new Error('The summarization service was not saved');
  return service;
}

/**
 * The options are spread last, so a test can override either default. Summaries are off here; a
 * test that needs them calls rebuildDerivedRecords directly.
 */
function quiet(options: RebuildOptions = {}): Promise<void> {
  return rebuildDerivedRecords({ summarize: false, endSilenceMs: GAP, ...options });
}

describe('regrouping by the quiet gap', () => {
  // aud_a's speech ends at 10 s; aud_b opens at 130 s: a gap of exactly 120 s.
  async function twoClips(): Promise<void> {
    await addConversation('conv_a');
    await addClip({ id: 'aud_a', conv: 'conv_a', at: 0, reply: say('we start the plan', 0, 10_000) });
    await addClip({ id: 'aud_b', conv: 'conv_a', at: 130_000, length: 30_000, reply: say('and then lunch', 0, 4_000) });
  }

  // The silence is 120,000 ms in all three cases. It is below 180,000, so the clips join; it is
  // not below 120,000, so they separate; and it is below the 300,000 of the setting, so they join
  // again. A group split off is named after its first clip, as conv_aud_b is.
  test.each<[string, number | undefined, Record<string, string[]>, number]>([
    ['a gap shorter than the quiet gap joins', 180_000, { conv_a: ['aud_a', 'aud_b'] }, 180_000],
    ['a gap equal to the quiet gap separates', 120_000, { conv_a: ['aud_a'], conv_aud_b: ['aud_b'] }, 120_000],
    ['without a gap the idle time setting decides', undefined, { conv_a: ['aud_a', 'aud_b'] }, 300_000],
  ])('%s', async (_case, endSilenceMs, expected, storedGap) => {
    await twoClips();
    // Set in every case, so the first two also show that a gap passed in wins over the setting.
    // With the setting in charge, 120,000 would have joined the clips.
    await setConversationIdleMs(300_000);
    await rebuildDerivedRecords({ summarize: false, endSilenceMs });
    expect(await grouping()).toEqual(expected);
    const conversations = await conversationRows();
    expect(conversations.map((row) => row.id)).toEqual(Object.keys(expected).sort());
    expect(conversations.every((row) => row.end_silence_ms === storedGap)).toBe(true);
  });

  // aud_a's speech ends at 5 s and aud_b opens at 600 s, a silence of 595 s against a gap of 120
  // s, so conv_a loses aud_b. conv_c holds a single clip before and after, which is what lets its
  // records survive.
  test.each([
    ['a generated title is cleared', false, null],
    ['a title the wearer set stays', true, 'Standup'],
  ])('a conversation whose clips changed loses its derived records: %s', async (_case, byWearer, title) => {
    await addConversation('conv_a', true);
    // Runs after addConversation has stored the generated title and replaces it, so the expected
    // 'Standup' can only be the wearer's.
    if (byWearer) await setWearerTitle('conv_a', 'Standup');
    await addClip({ id: 'aud_a', conv: 'conv_a', at: 0 });
    await addClip({ id: 'aud_b', conv: 'conv_a', at: 10 * MIN });
    await addConversation('conv_c', true);
    await addClip({ id: 'aud_c', conv: 'conv_c', at: 30 * MIN });

    await quiet();

    expect(await grouping()).toEqual({ conv_a: ['aud_a'], conv_aud_b: ['aud_b'], conv_c: ['aud_c'] });
    expect(await derivedOf('conv_a')).toEqual({ title, notes: false, summaries: 0, chat: 0 });
    // The same clips as before: everything made from them stays, only the quiet gap is new.
    expect(await derivedOf('conv_c')).toEqual({ title: 'Title of conv_c', notes: true, summaries: 1, chat: 2 });
    expect((await conversationRows()).find((row) => row.id === 'conv_c')?.end_silence_ms).toBe(GAP);
  });

  // Pieces are held inside the 10 s clip and keep at least 1 ms. The range -50 to 0 becomes 0 to
  // 1, and 20,000 to 30,000, wholly past the end, becomes 9,999 to 10,000. '(music)' has nothing
  // left once its brackets are removed, so it yields no row.
  test('transcripts are built again from the stored replies, bracketed notes left out', async () => {
    await addConversation('conv_a');
    await addClip({
      id: 'aud_a',
      conv: 'conv_a',
      at: 0,
      length: 10_000,
      reply: [
        { startMs: -50, endMs: 0, text: 'hello there [laughs]', speaker: 'Ana' },
        { startMs: 2_000, endMs: 3_000, text: '(music)', speaker: null },
        { startMs: 20_000, endMs: 30_000, text: 'bye now', speaker: 'Ben' },
      ],
    });
    // Removes the rows addClip wrote, so the ones found afterwards must have been made from the
    // stored reply.
    await store.db.execute('DELETE FROM transcript_segments');

    await quiet();

    expect(await rows('SELECT started_at, ended_at, text, speaker, word_count FROM transcript_segments ORDER BY started_at')).toEqual([
      { started_at: T0, ended_at: T0 + 1, text: 'hello there', speaker: 'Ana', word_count: 2 },
      { started_at: T0 + 9_999, ended_at: T0 + 10_000, text: 'bye now', speaker: 'Ben', word_count: 2 },
    ]);
  });

  // The last piece ends at 159,999 * 15 + 10 = 2,399,995 ms and aud_next opens at 2,460,000, a
  // silence of 60,005 ms, so the two join. A list this long can overflow the call stack if it is
  // spread into function arguments, so the speech range has to be found another way.
  test('a clip whose stored reply has 160,000 pieces is rebuilt and grouped', async () => {
    const length = 40 * MIN;
    const pieces = Array.from({ length: 160_000 }, (_, i) => ({ startMs: i * 15, endMs: i * 15 + 10, text: 'yes', speaker: null }));
    await addClip({ id: 'aud_long', conv: 'conv_a', at: 0, length, reply: serializeStoredPieces(pieces) });
    await addClip({ id: 'aud_next', conv: 'conv_b', at: 2_460_000 });

    await quiet();

    // 160,000 rows from the long clip and one from aud_next.
    expect(await rows('SELECT COUNT(*) AS n FROM transcript_segments')).toEqual([{ n: 160_001 }]);
    expect(await grouping()).toEqual({ conv_a: ['aud_long', 'aud_next'] });
  }, 30_000);

  // From 40 s to 150 s is 110 s, inside the 120 s gap, so the clips join. Taking the end from the
  // last piece in the list would give 5 s and a silence of 145 s, which would separate them.
  test('the speech range spans every piece, whatever their order', async () => {
    // aud_a's last piece ends at 5 s, its first at 40 s: aud_b, opening 150 s in, is within the gap of the 40 s.
    await addClip({
      id: 'aud_a',
      conv: 'conv_a',
      at: 0,
      reply: [...say('we talked for a while', 0, 40_000), ...say('at the start', 0, 5_000)],
    });
    await addClip({ id: 'aud_b', conv: 'conv_b', at: 150_000, reply: say('then more', 0, 4_000) });
    await quiet();
    expect(await grouping()).toEqual({ conv_a: ['aud_a', 'aud_b'] });
  });

  // Speech in aud_a ends at 5 s and aud_short opens at 120 s, so its 115 s of silence would join
  // it to conv_a under the 10 minute gap. Its absence from the result shows that the pending
  // settle removed it before the grouping was worked out.
  test('a settle the last seal scheduled runs first: a one-word conversation it drops is not merged in', async () => {
    await addConversation('conv_a');
    await addClip({ id: 'aud_a', conv: 'conv_a', at: 0, reply: say('we plan the whole week today') });
    await addClip({ id: 'aud_short', conv: 'conv_short', at: 2 * MIN, reply: say('okay') });
    await inTransaction((tx) => sealConversation('conv_short', GAP, tx));
    // A gap wide enough to join the two.
    await quiet({ endSilenceMs: 10 * MIN });
    expect(await grouping()).toEqual({ conv_a: ['aud_a'] });
  });

  // The recorded check was made under 5 minutes and the rebuild uses 2, so the record no longer
  // describes these conversations. Its idle time must read null afterwards, and both halves of the
  // split must be marked.
  test('every rebuilt conversation is due its settle, and a check under another idle time is forgotten', async () => {
    await addConversation('conv_a');
    await addClip({ id: 'aud_a', conv: 'conv_a', at: 0 });
    await addClip({ id: 'aud_b', conv: 'conv_a', at: 10 * MIN });
    await inTransaction((tx) => recordCatchUp({ idleMs: 5 * MIN, dropShort: true }, { check: [], settle: [] }, tx));
    await quiet();
    expect(Object.fromEntries(await listConversationMarks())).toEqual({ conv_a: 'settle', conv_aud_b: 'settle' });
    expect((await readCatchUpRecord()).idleMs).toBeNull();
  });

  // NaN compares false with every number, so a plain "less than 0" test would let it through; the
  // three values cover the negative, the not-a-number and the infinite case separately.
  test.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('a quiet gap of %s is refused before anything is read', async (gap) => {
    await expect(rebuildDerivedRecords({ endSilenceMs: gap })).rejects.toThrow(
      'The quiet gap must be a number of milliseconds, 0 or more.',
    );
  });

  // aud_b opens at 90 s, 85 s after aud_a's speech ends, so it moves to conv_a and conv_b is left
  // empty; conv_empty had no clips to begin with. Log rows record what happened and outlive the
  // conversation, with their reference set to null.
  test('a row left without clips is deleted; its call and error log rows stay, detached', async () => {
    await addConversation('conv_a');
    await addClip({ id: 'aud_a', conv: 'conv_a', at: 0 });
    await addConversation('conv_b', true);
    await addClip({ id: 'aud_b', conv: 'conv_b', at: MIN + 30_000 });
    await addConversation('conv_empty');
    const call = await appendLlmCallLog({
      startedAt: T0, endedAt: T0 + 10, model: 'm', source: 'summarization', outcome: 'success', conversationId: 'conv_b',
    });
    await store.db.execute(
      "INSERT INTO app_error_log (id, at, context, conversation_id) VALUES ('apperr_1', ?, 'x', 'conv_b')",
      [T0],
    );

    await quiet();

    expect(await grouping()).toEqual({ conv_a: ['aud_a', 'aud_b'] });
    expect((await conversationRows()).map((row) => row.id)).toEqual(['conv_a']);
    expect(await derivedOf('conv_b')).toEqual({ title: null, notes: false, summaries: 0, chat: 0 });
    expect(await rows('SELECT id, conversation_id FROM llm_call_log')).toEqual([{ id: call.id, conversation_id: null }]);
    expect(await rows('SELECT conversation_id FROM app_error_log')).toEqual([{ conversation_id: null }]);
  });

  // Two different outcomes: a reply that exists but holds no words removes the clip together with
  // its file, while a clip with no reply at all is kept and marked as failed, since nothing shows
  // whether it had speech.
  test('stored replies without words, and clips without a reply', async () => {
    await addConversation('conv_a');
    await addClip({ id: 'aud_words', conv: 'conv_a', at: 0 });
    await addClip({ id: 'aud_none', conv: 'conv_a', at: MIN, reply: null });
    await addConversation('conv_w');
    await addClip({ id: 'aud_empty', conv: 'conv_w', at: 20 * MIN, reply: '[]' });
    await addClip({ id: 'aud_noise', conv: 'conv_w', at: 21 * MIN, reply: say('(wind noise)') });
    // Files are written for the two wordless clips so that the empty listing below shows their
    // audio was deleted along with their rows.
    store.device.audio.clips.write('aud_empty', new Uint8Array([1, 2, 3]));
    store.device.audio.clips.write('aud_noise', new Uint8Array([1, 2, 3]));

    await quiet();

    // Without a reply the clip fails, but still groups by its clip times.
    expect((await getAudioSegment('aud_none'))?.failure).toEqual({ detail: MISSING_STORED_TRANSCRIPT });
    expect(await grouping()).toEqual({ conv_a: ['aud_words', 'aud_none'] });
    expect(await getAudioSegment('aud_empty')).toBeNull();
    expect(store.device.audio.clips.list()).toEqual([]);
    expect((await conversationRows()).map((row) => row.id)).toEqual(['conv_a']);
  });

  // The clip list of conv_a does change here, but the clips with words are the same, so the
  // summary, notes, title and chat still fit and must stay.
  test('a conversation that only loses a clip without words keeps what was made from it', async () => {
    await addConversation('conv_a', true);
    await addClip({ id: 'aud_a', conv: 'conv_a', at: 0 });
    await addClip({ id: 'aud_music', conv: 'conv_a', at: MIN, reply: say('[music]') });
    await quiet();
    expect(await grouping()).toEqual({ conv_a: ['aud_a'] });
    expect(await derivedOf('conv_a')).toEqual({ title: 'Title of conv_a', notes: true, summaries: 1, chat: 2 });
  });

  // The setting turns the removal into a failure: the row, its '[]' reply and its file all stay,
  // and the clip still counts for the grouping, so conv_w is not left empty.
  test('with "Keep Audio Without Speech" on, wordless clips stay failed and keep their conversation', async () => {
    await setKeepWordlessAudio(true);
    await addConversation('conv_w');
    await addClip({ id: 'aud_empty', conv: 'conv_w', at: 0, reply: '[]' });
    store.device.audio.clips.write('aud_empty', new Uint8Array([1, 2, 3]));

    await quiet();

    const clip = await getAudioSegment('aud_empty');
    expect([clip?.status, clip?.failure, clip?.sttResponse]).toEqual(['failed', { detail: 'No speech found' }, '[]']);
    expect(await grouping()).toEqual({ conv_w: ['aud_empty'] });
    expect(store.device.audio.clips.list().map((file) => file.id)).toEqual(['aud_empty']);
  });
});

describe('scope', () => {
  // conv_a's two clips have conv_x's clip between them; conv_o is open (newest clip, no row).
  async function scene(): Promise<void> {
    await addConversation('conv_a', true);
    await addClip({ id: 'aud_a1', conv: 'conv_a', at: 0 });
    await addConversation('conv_x', true);
    await addClip({ id: 'aud_x', conv: 'conv_x', at: MIN + 10_000 });
    await addClip({ id: 'aud_a2', conv: 'conv_a', at: 2 * MIN + 20_000 });
    await addClip({ id: 'aud_o1', conv: 'conv_o', at: 30 * MIN });
    await addClip({ id: 'aud_o2', conv: 'conv_o', at: 40 * MIN });
  }

  // Rebuilding writes transcript rows under new ids. Comparing ids before and after therefore
  // tells a rebuilt transcript from an untouched one, even when the text is identical.
  async function pieceIds(clipId: string): Promise<unknown[]> {
    return (await rows('SELECT id FROM transcript_segments WHERE clip_id = ?', [clipId])).map((row) => row.id);
  }

  // aud_a1's speech ends at 5 s and aud_a2 opens at 140 s, so 135 s of silence would join them
  // under the 10 minute gap. Joining them would put one conversation around aud_x, so aud_a2 gets
  // a conversation of its own instead.
  test('an out-of-scope clip between two in-scope clips keeps them apart; its conversation is untouched', async () => {
    await scene();
    const before = { x: await pieceIds('aud_x'), a1: await pieceIds('aud_a1') };

    // A gap that would join them, were conv_x's clip not between them.
    await quiet({ conversationIds: ['conv_a'], endSilenceMs: 10 * MIN });

    expect(await grouping()).toEqual({
      conv_a: ['aud_a1'],
      conv_x: ['aud_x'],
      conv_aud_a2: ['aud_a2'],
      conv_o: ['aud_o1', 'aud_o2'],
    });
    expect(await pieceIds('aud_x')).toEqual(before.x);
    expect(await pieceIds('aud_a1')).not.toEqual(before.a1);
    expect(await derivedOf('conv_x')).toEqual({ title: 'Title of conv_x', notes: true, summaries: 1, chat: 2 });
  });

  // aud_b splits off and would normally be filed under conv_aud_b, but that id belongs to a
  // conversation the rebuild may not touch. Reusing it would mix aud_b with aud_z and attach old
  // summaries to new speech.
  test('a split in scope never takes the id of a conversation out of scope', async () => {
    await addConversation('conv_a');
    await addClip({ id: 'aud_a', conv: 'conv_a', at: 0 });
    await addClip({ id: 'aud_b', conv: 'conv_a', at: 10 * MIN });
    // An earlier split left this id, now a conversation of its own elsewhere in time.
    await addConversation('conv_aud_b', true);
    await addClip({ id: 'aud_z', conv: 'conv_aud_b', at: 60 * MIN });

    await quiet({ conversationIds: ['conv_a'] });

    const groups = await grouping();
    expect(groups.conv_aud_b).toEqual(['aud_z']);
    expect(groups.conv_a).toEqual(['aud_a']);
    // Only the clips of the new group are checked; the test does not fix which replacement id it
    // gets.
    expect(Object.values(groups)).toContainEqual(['aud_b']);
    expect(await derivedOf('conv_aud_b')).toMatchObject({ summaries: 1, chat: 2 });
  });

  // Here the row with the wanted id is in scope but has no clips. It is removed, not adopted, so a
  // title given to an earlier talk cannot appear on this one.
  test('a split does not take over an empty row of its id, nor the title the wearer gave that row', async () => {
    await addConversation('conv_a');
    await addClip({ id: 'aud_a', conv: 'conv_a', at: 0 });
    await addClip({ id: 'aud_b', conv: 'conv_a', at: 10 * MIN });
    await addConversation('conv_aud_b');
    await setWearerTitle('conv_aud_b', 'An old talk');

    await quiet();

    const groups = await grouping();
    expect(Object.keys(groups)).not.toContain('conv_aud_b');
    expect(Object.values(groups)).toContainEqual(['aud_b']);
    expect((await conversationRows()).map((row) => row.title)).not.toContain('An old talk');
  });

  // An empty list differs from leaving conversationIds out, which puts all conversations in scope.
  // Even conv_empty, which a full rebuild would delete, must survive.
  test('an empty list puts nothing in scope: nothing changes', async () => {
    await scene();
    await addConversation('conv_empty');
    const before = await everything();
    await quiet({ conversationIds: [] });
    expect(await everything()).toEqual(before);
  });

  // aud_o1's speech ends 5 s after it opens and aud_o2 opens 10 minutes after it, a silence of 595
  // s, so the two separate under GAP unless the conversation is kept open.
  const kept = { conv_o: ['aud_o1', 'aud_o2'] };
  const sealed = { conv_o: ['aud_o1'], conv_aud_o2: ['aud_o2'] };
  // The second case leaves the option out, so capturing decides; the third passes false while
  // capturing, so the explicit option wins. A conversation kept open gets no row, hence the empty
  // lists, while sealing writes one row per group.
  test.each<[string, Partial<RebuildOptions>, boolean, Record<string, string[]>, string[]]>([
    ['kept open when asked', { keepOpenConversation: true }, false, kept, []],
    ['kept open while Listen runs', {}, true, kept, []],
    ['regrouped and sealed when not kept', { keepOpenConversation: false }, true, sealed, ['conv_aud_o2', 'conv_o']],
  ])('the open conversation: %s', async (_case, options, capturing, expectedOpen, openRows) => {
    await scene();
    const polls: boolean[] = [];
    // Records each call in order: the capture poll must be held once and released once, whichever
    // way the open conversation is treated.
    const remove = setRebuildCaptureControl({ isCapturing: () => capturing, setCapturePollHeld: (held) => polls.push(held) });
    const before = await pieceIds('aud_o1');

    await quiet(options);
    remove();

    const groups = await grouping();
    // '_o' matches conv_o and conv_aud_o2 but none of the other ids in the scene.
    expect(Object.fromEntries(Object.entries(groups).filter(([id]) => id.includes('_o')))).toEqual(expectedOpen);
    const rowIds = (await conversationRows()).map((row) => String(row.id));
    expect(rowIds.filter((id) => id.includes('_o'))).toEqual(openRows);
    // Its transcript is rebuilt either way.
    expect(await pieceIds('aud_o1')).not.toEqual(before);
    expect(polls).toEqual([true, false]);
  });
});

describe('progress', () => {
  // Fractions are rounded to three places, so tiny floating-point differences do not decide the
  // comparison.
  const steps = (reports: RebuildProgress[]) =>
    reports.map(({ fraction, title, detail }) => `${fraction.toFixed(3)} ${title}: ${detail}`);

  // Transcripts take the share from 0.15 to 0.50, so clip 1 of 2 reports 0.15 + 0.35 / 2 = 0.325.
  // Conversations take 0.55 to 0.75, so the first of 2 reports 0.65. With no clips there are no
  // steps within either share, and the bar goes from 0.55 straight to 1.
  test.each<[string, () => Promise<void>, string[]]>([
    [
      'two clips in two conversations',
      async () => {
        await addClip({ id: 'aud_a', conv: 'conv_a', at: 0 });
        await addClip({ id: 'aud_b', conv: 'conv_a', at: 10 * MIN });
      },
      [
        '0.020 Preparing: Waiting for the current transcription to finish.',
        '0.080 Reading audio: Loading saved clips.',
        '0.150 Rebuilding transcripts: 2 clips.',
        '0.325 Rebuilding transcripts: Clip 1 of 2.',
        '0.500 Rebuilding transcripts: Clip 2 of 2.',
        '0.550 Grouping conversations: Applying the quiet gap rule.',
        '0.650 Writing conversations: Conversation 1 of 2.',
        '0.750 Writing conversations: Conversation 2 of 2.',
        '1.000 Finished: Conversations and transcripts are rebuilt.',
      ],
    ],
    [
      'no clips at all',
      async () => addConversation('conv_empty'),
      [
        '0.020 Preparing: Waiting for the current transcription to finish.',
        '0.080 Reading audio: Loading saved clips.',
        '0.150 Rebuilding transcripts: 0 clips.',
        '0.550 Grouping conversations: Applying the quiet gap rule.',
        '1.000 Finished: Conversations and transcripts are rebuilt.',
      ],
    ],
  ])('%s', async (_case, setup, expected) => {
    await setup();
    const reports: RebuildProgress[] = [];
    await quiet({ onProgress: (progress) => reports.push(progress) });
    expect(steps(reports)).toEqual(expected);
  });

  // The callback throws at every report, so the row for conv_a is written only if each of those
  // errors is caught on the way.
  test('a progress display that throws does not stop the rebuild', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await addClip({ id: 'aud_a', conv: 'conv_a', at: 0 });
    await quiet({
      onProgress: () => {
        throw new Error('view gone');
      },
    });
    expect((await conversationRows()).map((row) => row.id)).toEqual(['conv_a']);
  });
});

describe('cancelling and failing', () => {
  async function tenClips(): Promise<void> {
    await addConversation('conv_a', true);
    await addConversation('conv_b', true);
    // Clips are 5 minutes apart with 295 s of silence between them, over the 120 s gap, so the ten
    // clips become ten conversations. The waiting clip that the stop tests add makes it eleven,
    // which is where "of 11" comes from.
    for (let i = 0; i < 10; i += 1) {
      await addClip({ id: `aud_${i}`, conv: i < 5 ? 'conv_a' : 'conv_b', at: i * 5 * MIN });
    }
  }

  test.each<[string, (progress: RebuildProgress) => boolean]>([
    ['before anything is read', () => true],
    ['while clip 5 of 11 is rebuilt', (progress) => progress.detail === 'Clip 5 of 11.'],
    ['before the second conversation is written', (progress) => progress.detail === 'Conversation 1 of 11.'],
  ])('a stop %s leaves everything as it was and lets the pump go', async (_case, stopAfter) => {
    await tenClips();
    await unreachableStt();
    // Waits in the queue throughout; a Pondra hold keeps the pump off it until the store has been compared.
    await addClip({ id: 'aud_waiting', conv: 'conv_b', at: 60 * MIN, status: 'queued' });
    const releasePondra = holdSttPumpForPondra();
    const before = await everything();
    let stop = false;
    let reportsAfterStop = 0;
    const failure = quiet({
      onProgress: (progress) => {
        // Counted before the flag is set, so the report that triggers the stop is not itself
        // counted as one that came after it.
        if (stop) reportsAfterStop += 1;
        if (stopAfter(progress)) stop = true;
      },
      shouldCancel: () => stop,
    });

    // toThrow with an error object compares the message; the name and afterCommit are checked
    // separately further down.
    await expect(failure).rejects.toThrow(new RebuildCancelled(false));
    // The stop is heard at the next step: nothing more is rebuilt or written.
    expect(reportsAfterStop).toBe(0);
    await expect(failure).rejects.toMatchObject({ name: 'RebuildCancelled', afterCommit: false });
    expect(await everything()).toEqual(before);
    // The rebuild's hold is gone: once the Pondra hold goes too, the waiting clip is taken (and fails for want of
    // its file).
    releasePondra();
    await until(async () => (await getAudioSegment('aud_waiting'))?.status === 'failed');
  });

  test('a failed statement inside the transaction rolls everything back and comes out unchanged', async () => {
    await tenClips();
    const before = await everything();
    const diskError = new Error('disk I/O error');
    const failure = quiet({
      onProgress: (progress) => {
        // The fault is armed from the progress report, after earlier clips have been rebuilt, so
        // there is already work to roll back when the statement fails.
        if (progress.detail === 'Clip 3 of 10.') store.device.faults.fail('SqlEngine.execute', diskError);
      },
    });
    // toBe asks for the very same error object, so wrapping it in another error would fail the
    // test.
    await expect(failure).rejects.toBe(diskError);
    expect(await everything()).toEqual(before);
  });

  // Unlike a stop before the commit, this one cannot undo the regrouping. The flag is raised at
  // the first summary report; that summary is still written and the second is never started.
  test('a stop during the summaries keeps what was committed and the summaries already written', async () => {
    const peer = await startOpenAiPeer({ chatContent: 'They planned the week.' });
    try {
      await homeSummarizer(peer);
      await addConversation('conv_a');
      await addClip({ id: 'aud_a', conv: 'conv_a', at: 0, reply: say('we plan the whole week today') });
      await addClip({ id: 'aud_b', conv: 'conv_a', at: 10 * MIN, reply: say('then we ship the release') });
      let stop = false;
      const reports: string[] = [];
      const failure = rebuildDerivedRecords({
        endSilenceMs: GAP,
        onProgress: (progress) => {
          reports.push(`${progress.title}: ${progress.detail}`);
          if (progress.title === 'Summarizing') stop = true;
        },
        shouldCancel: () => stop,
      });

      await expect(failure).rejects.toThrow('Rebuild cancelled. Conversations already written were kept.');
      await expect(failure).rejects.toMatchObject({ afterCommit: true });
      expect(reports.filter((line) => line.startsWith('Summarizing'))).toEqual(['Summarizing: Conversation 1 of 2.']);
      expect(await grouping()).toEqual({ conv_a: ['aud_a'], conv_aud_b: ['aud_b'] });
      expect((await rows('SELECT conversation_id, text FROM summaries')).map((row) => row.conversation_id)).toEqual([
        'conv_a',
      ]);
    } finally {
      await peer.close();
    }
  });
});

/**
 * Checks at once and then about every 10 ms. The deadline is looked at only between checks, so a
 * check that never settles is not cut short by it.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the pump while rebuilding', () => {
  test('is held from the first step to the end of the transaction, then resumes by itself', async () => {
    await unreachableStt();
    await addClip({ id: 'aud_a', conv: 'conv_a', at: 0 });
    await addClip({ id: 'aud_waiting', conv: 'conv_a', at: MIN, status: 'queued' });
    let rebuilding = false;
    const claimedWhileRebuilding: string[] = [];
    // Progress reports are only samples; listening to the queue also catches a clip claimed
    // between two of them.
    subscribeSttQueue(() => {
      const running = getRunningSttClipId();
      if (rebuilding && running !== null) claimedWhileRebuilding.push(running);
    });
    const pumping: boolean[] = [];

    await quiet({
      onProgress: (progress) => {
        rebuilding = progress.title !== 'Finished';
        if (rebuilding) pumping.push(isSttQueueProcessing());
        // Woken while held: the pump must not take the waiting clip.
        if (progress.title === 'Preparing') resumeSttPump();
      },
    });

    // The two clips form one conversation, as 55 s of silence separates them. That gives
    // Preparing, Reading audio, three transcript reports (the start and two clips), Grouping and
    // one Writing report: 7, with Finished left out.
    expect(pumping).toHaveLength(7);
    expect(pumping.every((busy) => !busy)).toBe(true);
    expect(claimedWhileRebuilding).toEqual([]);
    await until(async () => (await getAudioSegment('aud_waiting'))?.status === 'failed');
  });

  /** A home Whisper peer and one clip in transcription, its request answered after `delayMs`. */
  async function clipInTranscription(id: string, delayMs: number, json: Record<string, unknown>): Promise<Peer> {
    // Returns once the pump has claimed the clip, so a rebuild started next finds it in progress.
    // The caller must close the peer.
    const peer = await startWhisperServerPeer();
    await saveService({
      kind: 'stt',
      adapter: 'whisper-local',
      name: 'Home Whisper',
      endpoint: peer.url('/inference'),
      isDefault: true,
    });
    await addClip({ id, conv: 'conv_a', at: 0, status: 'queued' });
    await store.db.execute('UPDATE audio_clips SET audio_path = ? WHERE id = ?', [`${id}.wav`, id]);
    store.device.audio.clips.write(id, new Uint8Array(3200), { codec: 'pcm:16000' });
    // Queued before the pump is woken, so the first request gets this delayed answer. It serves
    // one request; a repeated transcription gets the peer's usual reply.
    peer.replyOnce({ delayMs, json });
    resumeSttPump();
    await until(async () => getRunningSttClipId() === id);
    return peer;
  }

  // The 300 ms answer arrives while the rebuild still waits for the current transcription. One
  // request in total shows the clip was not sent a second time.
  test('a transcription that ends within the wait is kept: done once, not taken back', async () => {
    const peer = await clipInTranscription('aud_quick', 300, { text: 'quick', segments: [{ start: 0, end: 1, text: 'quick' }] });
    try {
      await quiet({ keepOpenConversation: false });
      expect((await getAudioSegment('aud_quick'))?.status).toBe('complete');
      expect(peer.requests).toHaveLength(1);
    } finally {
      await peer.close();
    }
  });

  // The 3,000 ms answer outlasts the wait, so the clip goes back to 'queued' and the pump sends it
  // again after the rebuild, making two requests. The 15 s limit leaves room for the 10 s poll
  // below, which would not fit in Jest's default of 5 s.
  test('a transcription still running after the wait is taken back, its late result dropped, and done again', async () => {
    const peer = await clipInTranscription('aud_slow', 3_000, { text: 'late', segments: [] });
    try {
      // Starts at -1, so a rebuild that never reached the writing step would fail the check for 1
      // instead of passing unnoticed.
      let requestsDuringRebuild = -1;
      await quiet({
        keepOpenConversation: false,
        onProgress: (progress) => {
          if (progress.title === 'Writing conversations') requestsDuringRebuild = peer.requests.length;
        },
      });

      expect(requestsDuringRebuild).toBe(1);
      expect((await getAudioSegment('aud_slow'))?.status).toBe('queued');
      await until(async () => (await getAudioSegment('aud_slow'))?.status === 'complete', 10_000);
      expect(peer.requests).toHaveLength(2);
      expect((await rows('SELECT text FROM transcript_segments')).length).toBeGreaterThan(0);
    } finally {
      await peer.close();
    }
  }, 15_000);
});

test('a summary still being written for a conversation the rebuild regroups is dropped', async () => {
  const peer = await startOpenAiPeer({ chatContent: 'Summary of the old grouping.' });
  try {
    const llm = await homeSummarizer(peer);
    await addConversation('conv_a');
    await addClip({ id: 'aud_a', conv: 'conv_a', at: 0 });
    await addClip({ id: 'aud_b', conv: 'conv_a', at: 10 * MIN });
    const rebuilt: Promise<void>[] = [];
    // The rebuild starts from inside the reply handler, when the summary request has been sent but
    // not answered. The 200 ms delay gives the regrouping time to finish before the text 'Old.'
    // comes back.
    peer.replyOnce(() => {
      rebuilt.push(quiet());
      return { delayMs: 200, json: { choices: [{ index: 0, message: { role: 'assistant', content: 'Old.' } }] } };
    });

    await runSummarizationForService('conv_a', llm.id);
    await Promise.all(rebuilt);
    // Makes sure the handler really ran. Without it, a summary that was never requested would also
    // leave the table empty and the test would pass for the wrong reason.
    expect(rebuilt).toHaveLength(1);

    expect(await grouping()).toEqual({ conv_a: ['aud_a'], conv_aud_b: ['aud_b'] });
    // The text described both clips together, and conv_a now holds only aud_a, so storing it would
    // give the conversation a summary of speech it no longer contains.
    expect(await rows('SELECT conversation_id FROM summaries')).toEqual([]);
  } finally {
    await peer.close();
  }
});
