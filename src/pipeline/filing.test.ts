// Filing, sealing, splitting and settling against a real migrated store; the pump's gate is held shut so that
// queued clips stay queued, and its wake-ups are counted through its own listeners.
import { freshStore, type TestStore } from '../../test/store';
import { ensurePhoneDevice } from '../capture/knownDevices';
import { listDeviceEventLog } from '../capture/deviceEventLog';
import { setDropOneWordConversations } from '../settings';
import { insertAudioSegment, listAudioSegments, markAudioSegmentProcessed, updateAudioSegmentFailure } from '../store/clips';
import {
  getConversation,
  insertConversation,
  setConversationNotes,
  setGeneratedTitle,
  setWearerTitle,
} from '../store/conversations';
import { inTransaction, setSqlClient, type SqlClient } from '../store/db';
import { resetEventBusesForTests, subscribePipeline, subscribeRecordChanges, type PipelineEvent } from '../store/events';
import { listClipTimings } from '../store/grouping';
import { listSttProcessingLog } from '../store/logs';
import { listConversationMarks, markSettleDue } from '../store/conversationChecks';
import { deleteClipRow } from '../store/queue';
import { listSummaries, upsertSummary } from '../store/summaries';
import { appendTranscript } from '../store/transcripts';
import {
  checkConversation,
  fileClip,
  flushConversationChecks,
  removeConversation,
  sealIfIdle,
  sealOpenConversation,
  separatedByQuietGap,
  settleConversation,
  speechRange,
  type ClipToFile,
} from './filing';
import { resetSttPumpForTests, setSttRebuildHold, subscribeSttQueue } from './pump';
import { flushScheduledSummarization } from './summaries';

/**
 * Most calls pass this idle time as an argument, but `checkConversation` takes none and reads the
 * setting. The splitting tests therefore hold only while a fresh store's idle setting is also
 * 120,000 ms.
 */
const IDLE = 120_000;
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

let store: TestStore;
let wakes: number;

beforeEach(async () => {
  store = await freshStore();
  setSttRebuildHold(true);
  wakes = 0;
  subscribeSttQueue(() => (wakes += 1));
});

// The order matters. A settle can still read the store and queue summaries, so settles are drained
// first, then the summaries they queued, and the store goes last, when nothing is left to use it.
afterEach(async () => {
  await flushConversationChecks();
  await flushScheduledSummarization();
  await resetSttPumpForTests();
  resetEventBusesForTests();
  await store.dispose();
});

/**
 * `startOffset` counts from `T0`. With the default length a clip closes 10 s after it opens, which
 * is where the bare 10_000 in the gap sums below comes from. A null `audioPath` means removal has
 * no file to delete for it.
 */
function clip(id: string, startOffset: number, lengthMs = 10_000, extra: Partial<ClipToFile> = {}): ClipToFile {
  return {
    id,
    startedAt: T0 + startOffset,
    endedAt: T0 + startOffset + lengthMs,
    audioPath: null,
    byteLength: 1000,
    deviceId: null,
    codec: 'pcm:16000',
    audioEncrypted: false,
    ...extra,
  };
}

/**
 * `from` and `to` are offsets from `T0`, not from the clip's own start, so the pieces of a clip
 * opened at 130_000 lie beyond 130_000.
 */
interface Piece {
  from: number;
  to: number;
  text: string;
  speaker?: string | null;
}

/** What the transcription job stores: the placed pieces, and the clip marked complete. */
async function transcribe(clipId: string, pieces: readonly Piece[]): Promise<void> {
  // One transaction covers both writes because `speechRange` uses the pieces only when the clip is
  // also complete. No check follows, so a test that expects a split or a settle has to start it
  // itself.
  await inTransaction(async (tx) => {
    await appendTranscript(
      clipId,
      pieces.map((p) => ({ startedAt: T0 + p.from, endedAt: T0 + p.to, text: p.text, speaker: p.speaker ?? null })),
      tx,
    );
    await markAudioSegmentProcessed(clipId, 10, '[]', 'whisper-local', tx);
  });
}

/**
 * A clip without a row gives the string 'undefined', which equals no conversation id, so a
 * comparison fails instead of throwing here.
 */
async function conversationOf(clipId: string): Promise<string> {
  const { rows } = await store.db.execute('SELECT conversation_id FROM audio_clips WHERE id = ?', [clipId]);
  return String(rows[0]?.conversation_id);
}

describe('the quiet-gap rule', () => {
  // The open and close times differ from the piece times used below, so the expected range shows
  // which of the two branches of `speechRange` was taken.
  const timing = (status: string, firstPieceStart: number | null, lastPieceEnd: number | null) => ({
    id: 'aud_x',
    startedAt: 1_000,
    endedAt: 60_000,
    status,
    firstPieceStart,
    lastPieceEnd,
  });

  test.each([
    ['a transcribed clip speaks from its first to its last piece', timing('complete', 2_000, 10_000), [2_000, 10_000]],
    ['a transcribed clip without pieces spans open to close', timing('complete', null, null), [1_000, 60_000]],
    ['a failed clip with pieces still spans open to close', timing('failed', 2_000, 10_000), [1_000, 60_000]],
    ['a queued clip spans open to close', timing('queued', null, null), [1_000, 60_000]],
  ])('%s', (_case, clipTiming, [startMs, endMs]) => {
    expect(speechRange(clipTiming)).toEqual({ startMs, endMs });
  });

  test.each([
    ['exactly the idle time separates', 0, IDLE, IDLE, true],
    ['one millisecond less does not', 0, IDLE - 1, IDLE, false],
    ['a later range that starts before the earlier ends does not', 5_000, 1_000, IDLE, false],
    ['a negative idle time never separates', 0, IDLE, -1, false],
    ['a missing end never separates', Number.NaN, IDLE, IDLE, false],
    ['a missing idle time never separates', 0, IDLE, Number.NaN, false],
  ])('%s', (_case, earlierEnd, laterStart, gap, expected) => {
    // The rule reads just the earlier end and the later start, so the other two bounds are filler.
    // Without its own guard, an idle time of -1 would let a gap of 120,000 ms count as a
    // separation.
    expect(separatedByQuietGap({ startMs: 0, endMs: earlierEnd }, { startMs: laterStart, endMs: laterStart + 1 }, gap)).toBe(
      expected,
    );
  });
});

describe('filing', () => {
  test.each([
    ['one millisecond short of the idle time joins the open conversation', IDLE - 1, true],
    ['exactly the idle time seals it and starts a new one', IDLE, false],
  ])('%s', async (_case, gap, joins) => {
    const first = await fileClip(clip('aud_a', 0), IDLE);
    // `aud_a` is still queued, so its speech lasts until it closes at 10,000. The new clip opens
    // 119,999 ms after that and joins, or 120,000 ms after it and seals.
    const second = await fileClip(clip('aud_b', 10_000 + gap), IDLE);
    expect(second === first).toBe(joins);
    // An open conversation exists only as the id on its clips; sealing is what inserts its row. A
    // null result for an id that has clips therefore means "still open" throughout these tests.
    const sealed = await getConversation(first);
    expect(sealed === null).toBe(joins);
    if (!joins) expect(sealed?.endSilenceMs).toBe(IDLE);
    expect(second.startsWith('conv_')).toBe(true);
    expect(await getConversation(second)).toBeNull();
  });

  test('the gap runs from the newest clip’s last word once it is transcribed', async () => {
    const first = await fileClip(clip('aud_a', 0, 60_000), IDLE);
    await transcribe('aud_a', [{ from: 1_000, to: 10_000, text: 'hello there' }]);
    // 70 s after the clip closed, but 120 s after its last word.
    expect(await fileClip(clip('aud_b', 130_000), IDLE)).not.toBe(first);
  });

  test('a clip filed twice is filed once: the second call writes nothing, announces nothing, wakes nobody', async () => {
    const first = await fileClip(clip('aud_a', 0), IDLE);
    expect(wakes).toBe(1);
    // The first filing has already announced its change and woken the queue. Listeners are
    // attached afresh and the count goes back to zero, so that what is measured belongs to the
    // second call.
    resetEventBusesForTests();
    let changes = 0;
    subscribeRecordChanges(() => (changes += 1));
    subscribeSttQueue(() => (wakes += 1));
    wakes = 0;
    // Even a later time that would start a new conversation only finds the clip where it is.
    expect(await fileClip(clip('aud_a', 10 * IDLE), IDLE)).toBe(first);
    expect(await listAudioSegments(first)).toHaveLength(1);
    // The repeated clip claims a start 1,190,000 ms after the first one closed. Had the gap been
    // tested before the lookup by clip id, the conversation would have been sealed and would have
    // a row here.
    expect(await getConversation(first)).toBeNull();
    expect(changes).toBe(0);
    expect(wakes).toBe(0);
  });

  test('with the newest clip in a sealed conversation a clip starts a new one and seals nothing', async () => {
    const first = await fileClip(clip('aud_a', 0), IDLE);
    await sealOpenConversation(IDLE);
    // This clip opens 10 s after the last one closed, well inside the idle time. It still gets a
    // new conversation, because filing looks for an open one and never reopens a sealed one.
    const second = await fileClip(clip('aud_b', 20_000), IDLE);
    expect(second).not.toBe(first);
    expect(await getConversation(second)).toBeNull();
  });
});

/**
 * Installs a client that holds back the answer to the first matching statement issued outside a transaction
 * until `meanwhile` has finished: the exact point between a decision's first look and its transaction.
 */
function pauseAfterStatement(db: SqlClient, matches: RegExp, meanwhile: () => Promise<unknown>): void {
  let armed = true;
  // Follows the SAVEPOINT and RELEASE statements to tell whether a transaction is running; a plain
  // BEGIN would not be counted. The pause must fall outside one, since `meanwhile` opens its own
  // transaction and waiting for that from inside another would never end.
  let depth = 0;
  setSqlClient({
    async execute(sql, params) {
      if (/^SAVEPOINT /.test(sql)) depth += 1;
      if (/^RELEASE /.test(sql)) depth -= 1;
      // The statement runs before `meanwhile`, so the caller goes on to decide with an answer that
      // is already out of date.
      const result = await db.execute(sql, params);
      if (armed && depth === 0 && matches.test(sql)) {
        // Disarmed before the wait, so a matching statement issued by `meanwhile` cannot start it
        // a second time.
        armed = false;
        await meanwhile();
      }
      return result;
    },
    close: () => db.close(),
  });
}

describe('sealing', () => {
  test.each([
    ['one millisecond short of the idle time keeps it open', IDLE - 1, false],
    ['the idle time since the last speech seals it', IDLE, true],
  ])('sealIfIdle: %s', async (_case, quiet, seals) => {
    const id = await fileClip(clip('aud_a', 0), IDLE);
    // `now` stands in for a clip of no length: the quiet runs from the close of `aud_a` at 10,000
    // to this moment.
    const sealed = await sealIfIdle(T0 + 10_000 + quiet, IDLE);
    expect(sealed).toBe(seals ? id : null);
    expect((await getConversation(id)) !== null).toBe(seals);
  });

  test('a clip filed between the quiet check and the seal keeps the conversation open', async () => {
    // The pattern is tied to the SQL text of the newest-clip query. If that text changes, the
    // pause never happens, `aud_b` is not filed and the seal goes through, so the expectations
    // below fail.
    const id = await fileClip(clip('aud_a', 0), IDLE);
    // The check's last look is the newest clip of the open conversation.
    pauseAfterStatement(store.db, /ORDER BY a\.started_at DESC, a\.id DESC LIMIT 1/, () =>
      fileClip(clip('aud_b', 70_000), IDLE),
    );
    // The first look sees 120,000 ms of quiet and would seal. By the second look, inside the
    // transaction, `aud_b` has joined and closes at 80,000, which leaves 50,000 ms of quiet at
    // 130,000.
    expect(await sealIfIdle(T0 + 10_000 + IDLE, IDLE)).toBeNull();
    expect(await getConversation(id)).toBeNull();
    expect(await conversationOf('aud_b')).toBe(id);
  });
});

describe('splitting after a transcript', () => {
  test.each([
    ['takes "conv_" and its first clip’s id', false],
    ['takes a fresh id when that one is in use', true],
  ])('the later part of a split open conversation %s and stays open', async (_case, taken) => {
    if (taken) await insertConversation({ id: 'conv_aud_b', title: null, titleByWearer: false, endSilenceMs: null });
    const id = await fileClip(clip('aud_a', 0, 60_000), IDLE);
    // 70 s after A's close: B joins while A is untranscribed.
    expect(await fileClip(clip('aud_b', 130_000), IDLE)).toBe(id);
    // The last word at 10,000 widens the gap to B from 70,000 to 120,000 ms. Three words are
    // needed: with one or two from one speaker, the settle after the check could delete the sealed
    // first part before its row is read.
    await transcribe('aud_a', [{ from: 1_000, to: 10_000, text: 'hello over there', speaker: 'A' }]);

    const parts = await checkConversation(id, { id: 'aud_a', startedAt: T0, deviceId: null });

    expect(parts[0]).toBe(id);
    expect(parts).toHaveLength(2);
    const later = parts[1] ?? '';
    if (taken) expect(later).toMatch(/^conv_[0-9a-z]+_[0-9a-z]+$/);
    else expect(later).toBe('conv_aud_b');
    expect(await conversationOf('aud_b')).toBe(later);
    expect((await getConversation(id))?.endSilenceMs).toBe(IDLE);
    expect(await getConversation(later)).toBeNull();
  });

  test.each([
    ['a generated title is cleared', false, null],
    ['a title the wearer set stays', true, 'Lunch'],
  ])('a split of a sealed conversation seals every part and resets what was derived: %s', async (_c, wearer, title) => {
    const id = await fileClip(clip('aud_a', 0, 60_000), IDLE);
    await fileClip(clip('aud_b', 130_000), IDLE);
    await sealOpenConversation(IDLE);
    // `sealConversation` leaves an existing row alone, so the first part would keep this odd value
    // unless the split rewrites it. Reading `IDLE` afterwards proves that it does.
    await store.db.execute('UPDATE conversations SET end_silence_ms = 5 WHERE id = ?', [id]);
    if (wearer) await setWearerTitle(id, 'Lunch');
    else await setGeneratedTitle(id, 'Generated');
    await setConversationNotes(id, { source: 'x', chunks: ['note'] });
    await upsertSummary(id, 'Old grouping', null, { modelKey: 'service:svc_x' });
    await transcribe('aud_b', [{ from: 131_000, to: 132_000, text: 'some later words', speaker: 'A' }]);
    await transcribe('aud_a', [{ from: 1_000, to: 10_000, text: 'the first words', speaker: 'A' }]);

    // Without a clip, the check compares each pair of neighbouring clips in the conversation
    // instead of just the gaps beside one clip. Here speech stops at 10,000 and resumes at
    // 131,000.
    const parts = await checkConversation(id);

    expect(parts).toEqual([id, 'conv_aud_b']);
    const kept = await getConversation(id);
    expect(kept).toMatchObject({ title, endSilenceMs: IDLE, notes: null });
    expect(await listSummaries(id)).toEqual([]);
    expect((await getConversation('conv_aud_b'))?.endSilenceMs).toBe(IDLE);
  });

  test('a wordless clip deleted from the middle splits between its former neighbours', async () => {
    const id = await fileClip(clip('aud_a', 0), IDLE);
    await fileClip(clip('aud_m', 60_000, 60_000), IDLE);
    await fileClip(clip('aud_c', 10_000 + IDLE + 30_000), IDLE);
    // With `aud_m` in place the gaps are 50,000 and 40,000 ms, so all three clips share one
    // conversation. Once it is gone, `aud_a` closes at 10,000 and `aud_c` opens at 160,000, which
    // is 150,000 ms apart.
    await deleteClipRow('aud_m');
    // The row no longer exists, so the passed `startedAt` is what locates the former neighbours,
    // and the check compares those two with each other.
    const parts = await checkConversation(id, { id: 'aud_m', startedAt: T0 + 60_000, deviceId: null });
    expect(parts).toEqual([id, 'conv_aud_c']);
    expect((await listClipTimings(id)).map((t) => t.id)).toEqual(['aud_a']);
  });

  test('a sealed conversation that lost its last clip is deleted and logged once, on its device', async () => {
    const device = await ensurePhoneDevice();
    const id = await fileClip(clip('aud_a', 0, 10_000, { deviceId: device.id }), IDLE);
    await sealOpenConversation(IDLE);
    await setGeneratedTitle(id, 'Coffee');
    await deleteClipRow('aud_a');
    const finished: string[] = [];
    subscribePipeline((e) => e.type === 'pipeline_finished' && finished.push(e.conversationId));

    // No clip is left to name the device, so the device log entry depends on the `deviceId` handed
    // in here.
    expect(await checkConversation(id, { id: 'aud_a', startedAt: T0, deviceId: device.id })).toEqual([]);

    expect(await getConversation(id)).toBeNull();
    const detail = 'Deleted "Coffee": no transcript text';
    expect((await listSttProcessingLog()).map((e) => e.detail)).toEqual([detail]);
    expect((await listDeviceEventLog(device.id)).filter((e) => e.message === detail)).toHaveLength(1);
    expect(finished).toEqual([id]);
    // With the row gone there is nothing to delete, so the check returns the id as an ordinary
    // single part and logs no second removal.
    expect(await checkConversation(id)).toEqual([id]);
    expect(await listSttProcessingLog()).toHaveLength(1);
  });
});

describe('settling a short conversation from one speaker', () => {
  // Name, pieces, settings, and whether the conversation is removed. `drop` defaults to true and
  // `failed` to false when left out.
  type Case = [string, Piece[], { drop?: boolean; failed?: boolean }, boolean];
  test.each<Case>([
    ['one word from one speaker is deleted', [{ from: 1_000, to: 2_000, text: 'Hi.', speaker: 'A' }], {}, true],
    [
      'two words without a label, and a piece without words, count as one speaker',
      [
        { from: 1_000, to: 2_000, text: 'Hi', speaker: null },
        { from: 2_000, to: 3_000, text: '[cough] (noise)', speaker: 'B' },
        { from: 3_000, to: 4_000, text: 'there', speaker: '  ' },
      ],
      {},
      true,
    ],
    [
      'one word each from two speakers stays',
      [
        { from: 1_000, to: 2_000, text: 'Hi', speaker: 'A' },
        { from: 2_000, to: 3_000, text: 'yes', speaker: 'B' },
      ],
      {},
      false,
    ],
    ['three words from one speaker stay', [{ from: 1_000, to: 2_000, text: 'see you soon', speaker: 'A' }], {}, false],
    ['a conversation with a failed clip stays', [{ from: 1_000, to: 2_000, text: 'Hi', speaker: 'A' }], { failed: true }, false],
    ['with the setting off nothing is removed', [{ from: 1_000, to: 2_000, text: 'Hi', speaker: 'A' }], { drop: false }, false],
  ])('%s', async (_case, pieces, { drop = true, failed = false }, removed) => {
    await setDropOneWordConversations(drop);
    // A real file is written so that the test can see whether removal reaches the audio as well as
    // the rows.
    const audio = store.device.audio.clips.write('aud_a', new Uint8Array(64));
    const id = await fileClip(clip('aud_a', 0, 10_000, { audioPath: audio.path }), IDLE);
    if (failed) {
      await fileClip(clip('aud_f', 15_000), IDLE);
      await updateAudioSegmentFailure('aud_f', 'Service down');
    }
    await transcribe('aud_a', pieces);
    // Transcription has to come first: a settle that meets a queued clip does nothing. Sealing
    // only schedules the settle, so the flush is needed before looking at the result.
    await sealOpenConversation(IDLE);
    await flushConversationChecks();

    // The conversation was sealed and had a row, so null means deleted here, not open.
    expect((await getConversation(id)) === null).toBe(removed);
    expect(store.device.audio.clips.find('aud_a') === null).toBe(removed);
    const logged = (await listSttProcessingLog()).map((e) => e.detail);
    expect(logged).toEqual(removed ? ['Deleted conversation with one or two words from one speaker'] : []);
  });

  test('a conversation with a clip still waiting for transcription is not settled yet', async () => {
    await insertConversation({ id: 'conv_w', title: null, titleByWearer: false, endSilenceMs: IDLE });
    await insertAudioSegment({ id: 'aud_done', conversationId: 'conv_w', startedAt: T0, endedAt: T0 + 10_000, status: 'complete' });
    await insertAudioSegment({ id: 'aud_wait', conversationId: 'conv_w', startedAt: T0 + 15_000, endedAt: T0 + 25_000, status: 'queued' });
    // Sets by hand the mark that sealing would leave, because this conversation was inserted
    // directly. The settle must return before clearing it, so that the conversation stays due
    // until its last clip is read.
    await inTransaction((tx) => markSettleDue(['conv_w'], tx));
    await settleConversation('conv_w');
    expect((await listConversationMarks()).get('conv_w')).toBe('settle');
  });

  test('settles that meet remove and log the conversation once', async () => {
    const id = await fileClip(clip('aud_a', 0), IDLE);
    // Two letters, one word, one speaker: enough to be removed. The test does not touch the drop
    // setting, so it relies on that being on in a fresh store.
    await transcribe('aud_a', [{ from: 1_000, to: 2_000, text: 'Hi', speaker: 'A' }]);
    const events: PipelineEvent[] = [];
    subscribePipeline((e) => events.push(e));
    // The seal schedules one settle; the check's own loop and a direct call meet it.
    await sealOpenConversation(IDLE);
    // Settles of one conversation run one behind another. The first deletes the row, and those
    // after it find none and return without logging or announcing anything.
    await Promise.all([checkConversation(id), settleConversation(id), flushConversationChecks()]);

    expect(await getConversation(id)).toBeNull();
    expect(await listSttProcessingLog()).toHaveLength(1);
    expect(events.filter((e) => e.type === 'pipeline_finished')).toHaveLength(1);
  });
});

describe('removeConversation', () => {
  test('an id with neither row nor clips is not found', async () => {
    // Both the row and the clip count are looked at, because an open conversation has clips but no
    // row and must not be reported as missing.
    await expect(removeConversation('conv_nothing')).rejects.toThrow('Conversation not found');
  });

  test('the open conversation goes with its clips and files', async () => {
    const audio = store.device.audio.clips.write('aud_a', new Uint8Array(64));
    const id = await fileClip(clip('aud_a', 0, 10_000, { audioPath: audio.path }), IDLE);
    // Nothing has been sealed, so this removal rests on the clip count alone. The file goes
    // because its clip was filed with an `audioPath`.
    await removeConversation(id);
    expect(await listAudioSegments(id)).toEqual([]);
    expect(store.device.audio.clips.find('aud_a')).toBeNull();
  });
});
