/*
 * Checks how a clip list is loaded, turned into rows and told to reload. The row tests pass
 * hand-made clips, queue state and capture progress to buildDisplaySegments, while the page tests
 * write conversations to a test store and read them back through loadClipsView. Store and fake
 * clock are shared variables, set up anew before each test and ended after it. Times that fall
 * back to "now" can be compared exactly because the clock moves only when a test advances it.
 */
import { useFakeClock, type FakeClock } from '../../test/clock';
import { addClip, addConversation, addOpenConversation, captureProgress as capture, piece } from '../../test/conversations';
import { settleOnClock } from '../../test/listening';
import { endListening, listeningStore } from '../../test/listeningStore';
import type { TestStore } from '../../test/store';
import { PHONE_DEVICE_BLE_ID } from '../capture/deviceKinds';
import { startCapture } from '../capture/session';
import type { AudioSegment } from '../store/clips';
import { emitPipeline, emitRecordChanged, resetEventBusesForTests } from '../store/events';
import { loadClipsView, subscribeClipChanges } from './clipsView';
import { buildDisplaySegments, type DisplaySegmentsInput } from './displaySegments';

let store: TestStore;
let clock: FakeClock;

beforeEach(async () => {
  store = await listeningStore();
  clock = useFakeClock();
});

afterEach(async () => {
  resetEventBusesForTests();
  await endListening({ store, clock });
});

/**
 * Each clip lasts 4 seconds and has no device, so tests differ only in id, start, status and
 * failure.
 */
function clipOf(id: string, startedAt: number, status: AudioSegment['status'], failure: AudioSegment['failure'] = null): AudioSegment {
  return {
    id,
    conversationId: 'conv_1',
    startedAt,
    endedAt: startedAt + 4000,
    status,
    createdAt: startedAt,
    audioPath: `/clips/${id}.ogg`,
    byteLength: 2048,
    processingMs: 900,
    failure,
    sttResponse: null,
    deviceId: null,
    codec: null,
    sttAdapter: null,
    audioEncrypted: false,
  };
}

/**
 * The defaults describe a stored conversation's page with nothing queued, running or being
 * recorded. Overrides are spread last, so a test names only the fields it is about.
 */
function input(clips: AudioSegment[], overrides: Partial<DisplaySegmentsInput> = {}): DisplaySegmentsInput {
  return {
    detail: {
      id: 'conv_1',
      startedAt: 0,
      endedAt: null,
      title: null,
      durationMs: null,
      placedAt: 0,
      segments: [],
      summaries: [],
      summary: null,
      audioSegments: clips,
    },
    queueOrder: [],
    runningId: null,
    stickyProcessingId: null,
    progressSegmentId: null,
    progressPhase: null,
    transcriptTextById: new Map(),
    deviceId: null,
    live: false,
    pageDeviceBleId: null,
    capture: null,
    timeSort: 'asc',
    ...overrides,
  };
}

const statusRows = (rows: ReturnType<typeof buildDisplaySegments>) =>
  rows.map((row) => [row.id, row.status, row.queuePosition, row.processingLabel]);

describe('clip rows', () => {
  test('what the pump holds shows as processing; stored outcomes stand; queue numbers only for queued rows', () => {
    const failure = { detail: 'Quota exceeded' };
    const clips = [
      clipOf('aud_a', 1_000, 'processing'),
      clipOf('aud_b', 2_000, 'queued'),
      clipOf('aud_c', 3_000, 'queued'),
      clipOf('aud_d', 4_000, 'complete'),
      clipOf('aud_e', 5_000, 'failed', failure),
      clipOf('aud_f', 6_000, 'queued', failure),
      clipOf('aud_g', 7_000, 'queued'),
    ];
    // aud_x is not on this page yet still holds place 1, which makes aud_f number 2. aud_b is
    // third in the order but running, so it shows as processing without a number. aud_c is
    // processing only through the progress id, and aud_d keeps its stored outcome although it is
    // the sticky one.
    const rows = buildDisplaySegments(
      input(clips, {
        queueOrder: ['aud_x', 'aud_f', 'aud_b'],
        runningId: 'aud_b',
        stickyProcessingId: 'aud_d',
        progressSegmentId: 'aud_c',
        progressPhase: 'sending',
      }),
    );
    expect(statusRows(rows)).toEqual([
      // Left "processing" by an interrupted run: waiting again, and not numbered.
      ['aud_a', 'queued', null, null],
      ['aud_b', 'processing', null, 'Processing…'],
      ['aud_c', 'processing', null, 'Sending…'],
      ['aud_d', 'processed', null, null],
      ['aud_e', 'failed', null, null],
      ['aud_f', 'retry_queued', 2, null],
      // Queued but missing from the order.
      ['aud_g', 'queued', null, null],
    ]);
    // This failure carries no HTTP exchange, so there is nothing to print for debugging.
    expect(rows.find((row) => row.id === 'aud_e')).toMatchObject({ failure, failureDebug: null, absoluteStartAt: 5_000 });
  });

  test('the progress clip without a phase has no progress line; a failure with an exchange prints it', () => {
    const http = {
      request: { method: 'POST', url: 'https://api.example/v1', headers: {}, body: '' },
      response: { status: 503, statusText: 'Busy', headers: {}, body: 'try later' },
    };
    const rows = buildDisplaySegments(
      input([clipOf('aud_a', 1_000, 'queued'), clipOf('aud_b', 2_000, 'failed', { detail: 'x', http })], {
        progressSegmentId: 'aud_a',
      }),
    );
    // Being the progress clip is enough to turn a queued row into a processing one; the phase only
    // supplies the label.
    expect(rows[0]).toMatchObject({ status: 'processing', processingLabel: null });
    expect(rows[1]?.failureDebug).toContain('503 Busy');
  });

  test('equal starts by id; "desc" is the exact reverse', () => {
    // aud_c comes first by its start at 500; the other two tie at 1,000 and fall back to their
    // ids. Descending order flips the tie as well, giving aud_b before aud_a, which negating only
    // the time comparison would not do.
    const clips = [clipOf('aud_b', 1_000, 'complete'), clipOf('aud_c', 500, 'complete'), clipOf('aud_a', 1_000, 'complete')];
    expect(buildDisplaySegments(input(clips)).map((row) => row.id)).toEqual(['aud_c', 'aud_a', 'aud_b']);
    expect(buildDisplaySegments(input(clips, { timeSort: 'desc' })).map((row) => row.id)).toEqual(['aud_b', 'aud_a', 'aud_c']);
  });

  test('pieces go to their clip; a device page carries the joined text and no pieces', () => {
    const clips = [clipOf('aud_a', 1_000, 'complete'), clipOf('aud_b', 2_000, 'complete')];
    const segments = [
      { id: 'seg_1', clipId: 'aud_b', startedAt: 2_100, endedAt: 2_900, text: 'hi', speaker: null, wordCount: 1 },
    ];
    const base = input(clips);
    // The type allows a null detail, hence the check; input() fills it here.
    const detail = base.detail ? { ...base.detail, segments } : null;
    const conversationPage = buildDisplaySegments({ ...base, detail });
    expect(conversationPage.map((row) => row.transcriptSegments.map((s) => s.id))).toEqual([[], ['seg_1']]);
    // The same pieces are passed in, but a device id makes the rows leave them out and take their
    // text from the map instead. aud_b has no entry there, so its text is null.
    const devicePage = buildDisplaySegments({ ...base, detail, deviceId: 'dev_1', transcriptTextById: new Map([['aud_a', 'hello']]) });
    expect(devicePage.map((row) => [row.transcriptSegments.length, row.transcriptText])).toEqual([
      [0, 'hello'],
      [0, null],
    ]);
  });
});

describe('the clip being recorded', () => {
  test('on the live page: RECORDING without an end, NO AUDIO from opening to the last audio while the wearable is quiet', () => {
    const recording = buildDisplaySegments(input([], { live: true, capture: capture() }));
    expect(recording).toEqual([
      expect.objectContaining({ id: 'aud_rec', status: 'recording', endMs: null, startMs: 5_000, byteLength: 4096, audioPath: null }),
    ]);
    // A quiet wearable's row ends at its last audio, 9,000, instead of staying open-ended.
    const quiet = buildDisplaySegments(input([], { live: true, capture: capture({ receivingAudio: false }) }));
    expect(quiet[0]).toMatchObject({ status: 'no_audio', endMs: 9_000 });
    // With no audio heard yet, lastAudioAt is 0, which lies before the opening at 5,000. The end
    // is then the opening itself, so the row has zero length and not a negative one.
    const neverHeard = buildDisplaySegments(input([], { live: true, capture: capture({ receivingAudio: false, lastAudioAt: 0 }) }));
    expect(neverHeard[0]).toMatchObject({ status: 'no_audio', endMs: 5_000 });
    // The phone microphone is never quiet in this sense.
    const phone = buildDisplaySegments(input([], { live: true, capture: capture({ source: 'phone', receivingAudio: false }) }));
    expect(phone[0]?.status).toBe('recording');
  });

  test('once filed, the stored clip replaces it; a stored conversation never shows one', () => {
    // The stored clip has the same id as the one in the capture progress, so one row remains and
    // its stored status wins over RECORDING.
    const filed = buildDisplaySegments(input([clipOf('aud_rec', 5_000, 'queued')], { live: true, capture: capture() }));
    expect(statusRows(filed)).toEqual([['aud_rec', 'queued', null, null]]);
    expect(buildDisplaySegments(input([], { capture: capture() }))).toEqual([]);
  });

  test("on a device page only while the running capture is that page's device", async () => {
    // A phone capture is really started here, while the progress given to the rows is still
    // hand-made. Between the three calls only the page's Bluetooth id changes; the devices row id
    // stays dev_phone.
    await settleOnClock(clock, startCapture(PHONE_DEVICE_BLE_ID));
    const page = (pageDeviceBleId: string | null) =>
      buildDisplaySegments(input([], { deviceId: 'dev_phone', pageDeviceBleId, capture: capture({ source: 'phone' }) }));
    expect(page(PHONE_DEVICE_BLE_ID).map((row) => row.status)).toEqual(['recording']);
    expect(page('AA:BB:CC:DD:EE:FF')).toEqual([]);
    expect(page(null)).toEqual([]);
  });
});

describe('loading a page', () => {
  test('the live page while nothing is captured: "Live Conversation", id "live", no clips', async () => {
    // The open conversation exists and is even asked for by id, but without a running capture the
    // live page does not show it. Its start falls back to the current time.
    await addOpenConversation('conv_open', [{ at: clock.now() - 10_000 }]);
    const view = await loadClipsView({ live: true, conversationId: 'conv_open' });
    expect(view).toMatchObject({ missing: false, detail: { id: 'live', title: 'Live Conversation', endedAt: null, audioSegments: [] } });
    expect(view.detail?.startedAt).toBe(clock.now());
  });

  test('the live page while Listen runs holds the open conversation', async () => {
    await settleOnClock(clock, startCapture(PHONE_DEVICE_BLE_ID));
    const at = clock.now() - 10_000;
    await addOpenConversation('conv_open', [{ at, pieces: [piece(at + 500, 'hi there')] }]);
    const view = await loadClipsView({ live: true });
    // The start is that of the first spoken piece, 500 ms after the clip's own start, and the
    // fixed live title is used.
    expect(view.detail).toMatchObject({ id: 'conv_open', startedAt: at + 500, placedAt: at + 500, title: 'Live Conversation' });
    expect(view.detail?.audioSegments).toHaveLength(1);
  });

  test('a stored conversation, and one without a row (the open one) reads as missing', async () => {
    await addConversation('conv_a', [{ at: 1_000, pieces: [piece(1_100, 'hello')] }]);
    await addOpenConversation('conv_open', [{ at: 9_000 }]);
    expect(await loadClipsView({ conversationId: 'conv_a' })).toMatchObject({ missing: false, detail: { id: 'conv_a' } });
    // An open conversation has clips but no row of its own yet, so asking for it by id gives no
    // detail. A page with no field set ends the same way.
    expect(await loadClipsView({ conversationId: 'conv_open' })).toEqual({ missing: true, transcriptTextById: new Map(), detail: null });
    expect((await loadClipsView({})).missing).toBe(true);
  });

  test("a device page: that device's clips only, whatever else is asked, with trimmed texts and none for blanks", async () => {
    await addConversation('conv_a', []);
    const spoken = await addClip('conv_a', { at: 2_000, deviceId: 'dev_1', pieces: [piece(2_100, 'hello'), piece(2_500, 'again')] });
    const silent = await addClip('conv_a', { at: 1_000, deviceId: 'dev_1' });
    await addClip('conv_a', { at: 3_000, deviceId: 'dev_2' });
    // The device id wins over both other fields. Clips come newest first, 2,000 before 1,000, yet
    // the page starts at the earliest of them, and dev_2's clip is left out.
    const view = await loadClipsView({ deviceId: 'dev_1', live: true, conversationId: 'conv_a' });
    expect(view.detail).toMatchObject({ id: 'dev_1', startedAt: 1_000, placedAt: 1_000, title: null, segments: [] });
    expect(view.detail?.audioSegments.map((clip) => clip.id)).toEqual([spoken.id, silent.id]);
    // The two pieces are joined by a space; the silent clip gets no entry at all, not an empty
    // one.
    expect([...view.transcriptTextById]).toEqual([[spoken.id, 'hello again']]);
    // A device without clips starts at the current time, since the minimum of an empty list would
    // be Infinity.
    expect((await loadClipsView({ deviceId: 'dev_none' })).detail?.startedAt).toBe(clock.now());
  });
});

test('clip lists reload when a step or a run ends and on record changes; one remover ends both', async () => {
  const heard: string[] = [];
  const remove = subscribeClipChanges(() => heard.push('reload'));
  // The literal types are kept so that the object can be spread into several kinds of pipeline
  // event.
  const step = { kind: 'summary', conversationId: 'conv_a', subjectId: 'svc_1' } as const;
  emitPipeline({ type: 'step_started', ...step });
  emitPipeline({ type: 'summary_progress', ...step, completed: 0, total: 2, label: '1 of 2 conversations' });
  expect(heard).toEqual([]);
  emitPipeline({ type: 'step_finished', ...step, failed: false });
  emitPipeline({ type: 'pipeline_finished', conversationId: 'conv_a', failed: false });
  emitRecordChanged();
  // One call each for the finished step, the finished run and the record change; the start and the
  // progress before them added none.
  expect(heard).toHaveLength(3);
  remove();
  // Letting half a second pass after removal means a call still waiting on a timer would show up
  // in the count too.
  await clock.advance(500);
  emitRecordChanged();
  emitPipeline({ type: 'pipeline_finished', conversationId: 'conv_a', failed: false });
  expect(heard).toHaveLength(3);
});
