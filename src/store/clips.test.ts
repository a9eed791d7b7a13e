/*
 * Runs the clip store functions against a store that is made anew for each test and disposed of
 * afterwards, so no rows carry over. Most tests insert a clip through a small helper, change it
 * through the store's own update functions and read it back through the public reads. Where the
 * public reads would hide what was written, such as the raw error text or a rounded number, the
 * tests query `audio_clips` directly.
 */
import { useFakeClock } from '../../test/clock';
import { freshStore, type TestStore } from '../../test/store';
import {
  assignClipsToConversation,
  getAudioSegment,
  insertAudioSegment,
  listAudioClipHeadersBetween,
  listAudioClipsByIds,
  listAudioSegments,
  markAudioSegmentProcessed,
  updateAudioSegmentFailure,
  updateAudioSegmentStatus,
  type AudioSegmentStatus,
} from './clips';
import type { HttpDebugExchange } from './clipFailure';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

async function clip(conversationId: string, startedAt: number, status: AudioSegmentStatus = 'complete', deviceId?: string) {
  return insertAudioSegment({ conversationId, startedAt, endedAt: startedAt + 5_000, status, deviceId: deviceId ?? null });
}

/**
 * Reads the raw `error_detail` column, because `getAudioSegment` returns it parsed and would not
 * show the exact JSON text that was written.
 */
async function storedDetail(clipId: string): Promise<unknown> {
  const { rows } = await store.db.execute('SELECT error_detail FROM audio_clips WHERE id = ?', [clipId]);
  return rows[0]?.error_detail;
}

test('a new clip gets an "aud" id and the current time, and comes back as written', async () => {
  // The clock is replaced so that `createdAt` can be compared exactly; the `finally` restores it
  // even when an expectation throws, so later tests are unaffected.
  const clock = useFakeClock(Date.UTC(2026, 2, 1));
  try {
    const written = await insertAudioSegment({ conversationId: 'conv_x', startedAt: 10, endedAt: 20, status: 'queued' });
    expect(written.id).toMatch(/^aud_[0-9a-z]+_[0-9a-z]{0,8}$/);
    expect(written.createdAt).toBe(clock.now());
    expect(await getAudioSegment(written.id)).toEqual(written);
  } finally {
    clock.restore();
  }
});

test('a status the app does not know reads as queued', async () => {
  const { id } = await clip('conv_x', 0);
  // Written with plain SQL because `updateAudioSegmentStatus` accepts only the four known statuses
  // at compile time.
  await store.db.execute("UPDATE audio_clips SET status = 'paused' WHERE id = ?", [id]);
  expect((await getAudioSegment(id))?.status).toBe('queued');
});

test('failures are stored as JSON, with the exchange only when there is one, and cleared on completion', async () => {
  const exchange: HttpDebugExchange = {
    request: { method: 'POST', url: 'https://x.test/v1', headers: {}, body: null },
    response: { status: 500, statusText: 'Server Error', headers: {}, body: 'oops' },
  };
  const { id } = await clip('conv_x', 0, 'processing');
  await updateAudioSegmentFailure(id, 'Server said no');
  // Without an exchange the JSON has no `http` key at all, rather than a null one.
  expect(await storedDetail(id)).toBe('{"detail":"Server said no"}');
  await updateAudioSegmentFailure(id, 'Server said no', exchange);
  expect(await getAudioSegment(id)).toMatchObject({
    status: 'failed',
    failure: { detail: 'Server said no', http: exchange },
  });
  await updateAudioSegmentStatus(id, 'complete');
  expect(await getAudioSegment(id)).toMatchObject({ status: 'complete', failure: null });
});

// Durations are rounded to whole milliseconds, with 1234.5 going up to 1235. Negative, NaN and
// infinite durations become null, and so do blank texts such as two spaces or an empty adapter
// name.
test.each([
  { ms: 1234.6, response: '[{"text":"hi"}]', adapter: 'deepgram', stored: [1235, '[{"text":"hi"}]', 'deepgram'] },
  { ms: 1234.5, response: '  ', adapter: '', stored: [1235, null, null] },
  { ms: -1, response: null, adapter: null, stored: [null, null, null] },
  { ms: Number.NaN, response: 'x', adapter: 'y', stored: [null, 'x', 'y'] },
  { ms: Number.POSITIVE_INFINITY, response: 'x', adapter: 'y', stored: [null, 'x', 'y'] },
])('processed in $ms ms stores $stored', async ({ ms, response, adapter, stored }) => {
  const { id } = await clip('conv_x', 0, 'processing');
  // An earlier failure is stored first, so the null `error_detail` expected below shows that
  // completion cleared it.
  await updateAudioSegmentFailure(id, 'earlier failure');
  await markAudioSegmentProcessed(id, ms, response, adapter);
  const { rows } = await store.db.execute(
    'SELECT status, error_detail, processing_ms, stt_response, stt_adapter FROM audio_clips WHERE id = ?',
    [id],
  );
  const [processingMs, sttResponse, sttAdapter] = stored;
  expect(rows[0]).toEqual({
    status: 'complete',
    error_detail: null,
    processing_ms: processingMs,
    stt_response: sttResponse,
    stt_adapter: sttAdapter,
  });
});

test('only the single-clip read carries the result text; lists leave it out', async () => {
  const { id } = await clip('conv_x', 0, 'processing');
  await markAudioSegmentProcessed(id, 10, '[{"text":"hi"}]', 'whisper-openai');
  expect((await getAudioSegment(id))?.sttResponse).toBe('[{"text":"hi"}]');
  expect((await listAudioSegments('conv_x'))[0]?.sttResponse).toBeNull();
});

test('clips move between conversations and are read back in time order', async () => {
  const late = await clip('conv_a', 20_000);
  const early = await clip('conv_a', 10_000);
  const other = await clip('conv_b', 15_000);
  await assignClipsToConversation([late.id, other.id], 'conv_c');
  await assignClipsToConversation([], 'conv_d');
  // The clip `other` starts at 15,000 and `late` at 20,000, so the result follows start time and
  // not the order in which the ids were passed.
  expect((await listAudioSegments('conv_c')).map((c) => c.id)).toEqual([other.id, late.id]);
  // The upper bound is exclusive: `late` starts exactly at 20,000 and is left out.
  expect((await listAudioClipHeadersBetween(10_000, 20_000)).map((c) => c.id)).toEqual([early.id, other.id]);
  expect((await listAudioClipsByIds([late.id, 'aud_missing'])).map((c) => c.conversationId)).toEqual(['conv_c']);
});
