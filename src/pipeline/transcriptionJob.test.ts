/*
 * Runs audio clips through the transcription job against local HTTP servers and a fresh store,
 * then reads back what the job leaves behind: clip row, audio file, transcript pieces, log rows,
 * events, progress and the surrounding conversation. A typical test inserts a service and a clip,
 * arranges the server's reply, and starts the job directly or through the queue pump. Store,
 * clock, event list and HTTP limits are module variables set anew before each test; one Whisper
 * peer serves the whole run and is only reset. Requests are real I/O while the job's time comes
 * from a fake clock, so tests that go through the pump must drive both together.
 */
import fs from 'node:fs';
import { setImmediate as realImmediate } from 'node:timers';
import { encodeWav } from '../../native/wav';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { reply, startServer, type TestServer } from '../../test/http';
import { startDeepgramPeer, startOpenAiPeer, startWhisperServerPeer, verboseTranscript, type Peer, type SpeechSegment } from '../../test/peers';
import { freshStore, type TestStore } from '../../test/store';
import { writeServiceCredential } from '../ai/services/credentials';
import { setHttpLimitsForTests } from '../platform/http';
import { setKeepWordlessAudio } from '../settings';
import { assignClipsToConversation, getAudioSegment, insertAudioSegment, updateAudioSegmentStatus } from '../store/clips';
import {
  getConversation,
  insertConversation,
  setConversationNotes,
  setGeneratedTitle,
  setWearerTitle,
} from '../store/conversations';
import { listConversationMarks, markSettleDue } from '../store/conversationChecks';
import { inTransaction, setSqlClient } from '../store/db';
import { resetEventBusesForTests, subscribePipeline, type PipelineEvent } from '../store/events';
import { hasSummary } from '../store/grouping';
import { listSttProcessingLog } from '../store/logs';
import { insertService, type Service } from '../store/services';
import { upsertSummary } from '../store/summaries';
import { listClipTranscript } from '../store/transcripts';
import { getSttProgress, resetSttProgressForTests, subscribeSttProgress, type SttProgress } from './progress';
import { drainSttQueue, resetSttPumpForTests } from './pump';
import { summaryGeneration } from './summaries';
import {
  prioritizeSegmentTranscription,
  retrySegmentTranscription,
  isMissingStoredAudioError,
  transcribeAudioSegmentUnqueued,
} from './transcriptionJob';

const START = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * 1,600 samples at 16,000 a second make a tenth of a second of tone, while the rows made by
 * addClip span ten seconds by default. The placement expected below follows the times in the row,
 * not the length of this file.
 */
const WAV = encodeWav(
  Array.from({ length: 1600 }, (_, i) => 8000 * Math.sin(i / 4)),
  16000,
);
/**
 * Spelled out instead of imported from the job, so a change of the wording there shows up as a
 * failing test.
 */
const NO_SERVICE = 'No speech-to-text service is configured. Add one, then retry this clip.';

let store: TestStore;
let clock: FakeClock;
let peer: Peer;
let events: PipelineEvent[];
let restoreLimits: () => void;

// Started once because starting a server is real I/O; the reset before each test clears what the
// previous one arranged.
beforeAll(async () => {
  peer = await startWhisperServerPeer();
});
afterAll(() => peer.close());

beforeEach(async () => {
  // A real half second stands for the service's minute, a second for its deadline: the waits are real, whatever
  // the test's clock says.
  restoreLimits = setHttpLimitsForTests({ headersTimeoutMs: 500, bodyIdleTimeoutMs: 500, uploadTotalTimeoutMs: 1_000 });
  clock = useFakeClock(START);
  store = await freshStore();
  peer.reset();
  resetSttProgressForTests();
  resetEventBusesForTests();
  await resetSttPumpForTests();
  // A new array and a subscription made after the buses are reset: the other way round, the reset
  // could take the fresh listener away and the event checks would see nothing.
  events = [];
  subscribePipeline((event) => events.push(event));
});

afterEach(async () => {
  restoreLimits();
  await store.dispose();
  clock.restore();
});

/**
 * The defaults make a service the job will pick: of kind "stt", enabled and the default one. It
 * reads the peer's address when called, so it can't be used while a test table is being built.
 * Tests that store a key do so under the id "svc_home", which must stay the same here.
 */
function sttService(overrides: Partial<Service> = {}): Service {
  return {
    id: 'svc_home',
    kind: 'stt',
    adapter: 'whisper-local',
    name: 'Home Whisper',
    endpoint: peer.url('/inference'),
    model: null,
    extras: {},
    isDefault: true,
    enabled: true,
    createdAt: 1,
    ...overrides,
  };
}

interface ClipSetup {
  id?: string;
  conversationId?: string;
  status?: 'queued' | 'processing' | 'failed' | 'complete';
  /**
   * False writes no file but still gives the row a path, so the job passes its path check and
   * fails only when it reads the audio.
   */
  file?: boolean;
  /**
   * Null and left out differ: null stores a row without a path, left out takes the path of the
   * written file.
   */
  audioPath?: string | null;
  encrypted?: boolean;
  codec?: string | null;
  endedAt?: number;
}

/**
 * The default status "processing" stands for a clip already claimed, so the job can be called on
 * it without the pump. Tests that go through the queue pass "queued" instead.
 */
async function addClip(setup: ClipSetup = {}): Promise<string> {
  const id = setup.id ?? 'aud_1';
  // Written before the row, because the row needs the path the write returns.
  const written = setup.file === false ? null : store.device.audio.clips.write(id, WAV, { encrypted: setup.encrypted });
  await insertAudioSegment({
    id,
    conversationId: setup.conversationId ?? 'conv_a',
    startedAt: START,
    endedAt: setup.endedAt ?? START + 10_000,
    status: setup.status ?? 'processing',
    audioPath: setup.audioPath !== undefined ? setup.audioPath : (written?.path ?? `/clips/${id}.wav`),
    codec: setup.codec ?? null,
    audioEncrypted: setup.encrypted === true,
  });
  return id;
}

function answerWith(segments: SpeechSegment[]): void {
  peer.reply({ json: verboseTranscript(segments) });
}

/**
 * A folder that was never made counts as empty. Tests use this to see that the readable copy made
 * for an encrypted clip is gone once the job ends.
 */
const tempCopies = () =>
  fs.existsSync(store.device.audio.tempFolder) ? fs.readdirSync(store.device.audio.tempFolder) : [];

/** A sealed conversation whose settle is due, as a seal leaves it. */
async function sealedAwaitingSettle(conversationId: string): Promise<void> {
  await insertConversation({ id: conversationId, title: null, titleByWearer: false, endSilenceMs: 120_000 });
  await inTransaction((tx) => markSettleDue([conversationId], tx));
}

/**
 * A conversation drops out of this list once its settle has run, which is how the tests below
 * observe the settling without calling it.
 */
const settleDue = async (): Promise<string[]> =>
  [...(await listConversationMarks())].filter(([, mark]) => mark === 'settle').map(([id]) => id);

/**
 * Shortens events to texts such as "step_finished:failed". An event without a "failed" field, like
 * "step_started", appears as its bare type, so the order and the result can be compared in one
 * list.
 */
const eventTypes = () =>
  events.map((event) => ('failed' in event ? `${event.type}:${event.failed ? 'failed' : 'ok'}` : event.type));

describe('failures', () => {
  test.each<{
    name: string;
    /** Changes to the active service; null for none. */
    service?: Partial<Service> | null;
    clip?: ClipSetup;
    /**
     * A function, not a ready reply: the table is built while tests are collected, before the peer
     * has been started.
     */
    arrange?: () => void;
    detail: string;
    serviceName: string | null;
    /**
     * Whether the job got as far as announcing the step. It looks for a service and an audio path
     * first, so those failures have no start event.
     */
    started: boolean;
    /**
     * Left out when no HTTP exchange is kept with the failure, as when the file is gone before
     * anything is sent. A request given up for lack of time is kept with status 0.
     */
    httpStatus?: number;
  }>([
    { name: 'no active service', service: null, detail: NO_SERVICE, serviceName: null, started: false },
    {
      name: 'a service that is enabled but not the default',
      service: { isDefault: false },
      detail: NO_SERVICE,
      serviceName: null,
      started: false,
    },
    { name: 'no audio path', clip: { audioPath: null }, detail: 'Audio file is missing', serviceName: 'Home Whisper', started: false },
    { name: 'stored file gone', clip: { file: false }, detail: 'Audio file is missing', serviceName: 'Home Whisper', started: true },
    {
      name: 'an adapter that cannot be built',
      service: { adapter: 'whisper-openai', name: 'Cloud Whisper', endpoint: null },
      detail: 'OpenAI Whisper is missing an API key in the Keychain/Keystore',
      serviceName: 'Cloud Whisper',
      started: true,
    },
    {
      name: 'the server refusing an encrypted clip',
      clip: { encrypted: true },
      // The clip is encrypted, so a readable copy has to be removed on the failing path too; the
      // check on temporary files at the end depends on that.
      arrange: () => peer.reply({ status: 500, body: 'model not loaded' }),
      detail: 'Local Whisper failed (500): model not loaded',
      serviceName: 'Home Whisper',
      started: true,
      httpStatus: 500,
    },
    {
      name: 'a reply that is not JSON',
      arrange: () => peer.reply({ body: '<html>busy</html>' }),
      detail: 'STT response was not valid JSON',
      serviceName: 'Home Whisper',
      started: true,
      httpStatus: 200,
    },
    ...(
      [
        ['an empty object', {}],
        ['null', null],
        ['a list', [{ text: 'hello' }]],
        ['a text', 'hello'],
        ['a number for the text', { text: 42 }],
        ['segments that are no list', { text: 'hello', segments: 'hello' }],
        ['segments without texts', { segments: [{ start: 0, end: 1, text: null }] }],
      ] as const
    ).map(([what, json]) => ({
      name: `a reply of ${what} is no transcript: the clip fails and keeps its audio`,
      // Being valid JSON is not enough, and even a usable text fails when the segments beside it
      // are no list. Taking such a reply for an empty transcript would be costly: a clip without
      // words is deleted along with its audio.
      arrange: () => peer.reply({ json }),
      detail: 'The speech-to-text service answered without a transcript',
      serviceName: 'Home Whisper',
      started: true,
      httpStatus: 200,
    })),
    ...(
      [
        ['an error text beside an empty transcript', { text: '', error: 'rate limited' }, 'rate limited'],
        ['an error object beside empty segments', { segments: [], error: { message: 'Rate limit reached' } }, 'Rate limit reached'],
        ['an error beside a transcript of sound notes', { text: '[BLANK_AUDIO]', error: 'decoder failed' }, 'decoder failed'],
        ['an error object alone', { error: 'model not loaded' }, 'model not loaded'],
      ] as const
    ).map(([what, json, words]) => ({
      name: `a 200 with ${what} is a failed request: the clip fails with its words and keeps its audio`,
      // The error has to win over the transcript next to it. Read alone, an empty text or
      // "[BLANK_AUDIO]" means no speech, and the job would delete a clip the service never really
      // transcribed.
      arrange: () => peer.reply({ json }),
      detail: `Local Whisper failed (200): ${words}`,
      serviceName: 'Home Whisper',
      started: true,
      httpStatus: 200,
    })),
    {
      name: 'a service that keeps trickling its reply is given up at the deadline, and the clip keeps its audio',
      // A bit of the reply every 100 ms stays within the idle limit of 500 ms, so only the limit
      // of 1,000 ms on the whole exchange can end this request.
      arrange: () => peer.reply({ json: verboseTranscript([{ start: 0, end: 1, text: 'never all of it' }]), trickleMs: 100 }),
      detail: 'The service did not answer in time.',
      serviceName: 'Home Whisper',
      started: true,
      httpStatus: 0,
    },
    {
      name: 'a service that never answers times out, like any service failure',
      // Nothing is ever sent back, so the wait for the reply runs out, and the clip ends with the
      // same words as one whose reply was too slow.
      arrange: () => peer.reply({ hang: true }),
      detail: 'The service did not answer in time.',
      serviceName: 'Home Whisper',
      started: true,
      httpStatus: 0,
    },
  ])('$name', async ({ service, clip, arrange, detail, serviceName, started, httpStatus }) => {
    // Undefined inserts the default service, since spreading it changes nothing; only null leaves
    // the store without one.
    if (service !== null) await insertService(sttService(service));
    arrange?.();
    const id = await addClip(clip);

    // A failed transcription is a value, not a rejection: the job records it and returns normally,
    // so the caller need not catch service errors.
    await expect(transcribeAudioSegmentUnqueued(id)).resolves.toEqual({ failed: true });

    const failed = await getAudioSegment(id);
    expect(failed?.status).toBe('failed');
    // Skipped for the two rows that have no file or no path to begin with. For the others the
    // audio must survive, or a retry would have nothing to send.
    if (clip?.file !== false && clip?.audioPath !== null) expect(store.device.audio.clips.find(id)).not.toBeNull();
    expect(failed?.failure?.detail).toBe(detail);
    expect(failed?.failure?.http?.response.status).toBe(httpStatus);
    // Comparing the whole list also proves that one failure leaves exactly one log row. The
    // trigger is "foreground" because no retry marked this clip beforehand.
    expect(await listSttProcessingLog()).toEqual([
      expect.objectContaining({ outcome: 'failure', trigger: 'foreground', clipId: id, conversationId: 'conv_a', detail, serviceName }),
    ]);
    // Both closing events come even when the step was never announced as started, because the same
    // failure path serves the early exits and the failed requests.
    expect(eventTypes()).toEqual([
      ...(started ? ['step_started'] : []),
      'step_finished:failed',
      'pipeline_finished:failed',
    ]);
    expect(getSttProgress().segmentId).toBeNull();
    expect(tempCopies()).toEqual([]);
  });

  // No service is inserted, which is the shortest way to a failure: the job gives up before any
  // request. The settle mark must still go, since a failed clip would otherwise hold its
  // conversation back for good.
  test('a failed clip no longer waits: its sealed conversation is settled', async () => {
    await sealedAwaitingSettle('conv_a');
    const id = await addClip();
    await expect(transcribeAudioSegmentUnqueued(id)).resolves.toEqual({ failed: true });
    expect(await settleDue()).toEqual([]);
  });

  test('the exchange kept with a request failure masks nothing it should show and keeps the reply', async () => {
    await insertService(sttService());
    peer.reply({ status: 503, statusText: 'Service Unavailable', body: 'warming up' });
    const id = await addClip();
    await transcribeAudioSegmentUnqueued(id);
    // The fallback to an empty object lets a missing failure show up as a failed expectation below
    // instead of an error from destructuring null or undefined.
    const { http } = (await getAudioSegment(id))?.failure ?? {};
    expect(http?.request).toEqual(expect.objectContaining({ method: 'POST', url: peer.url('/inference') }));
    expect(http?.response).toEqual(expect.objectContaining({ status: 503, body: 'warming up' }));
  });

  test('a key the service echoes in its refusal is stored and logged only masked', async () => {
    const key = 'sk-proj-ABCDEFGHIJKLMNOPQRSTUVWXYZ0123';
    const openAi = await startOpenAiPeer({ apiKey: 'another key' });
    // The key comes back in two places, a response header and the error message, because both are
    // kept with the failed clip.
    openAi.reply((request) => ({
      status: 401,
      headers: { 'x-request-key': request.headers.authorization ?? '' },
      json: { error: { message: `Incorrect API key provided: ${key}.`, type: 'invalid_request_error', code: 'invalid_api_key' } },
    }));
    try {
      await insertService(sttService({ adapter: 'whisper-openai', name: 'OpenAI', endpoint: openAi.url('/v1/audio/transcriptions') }));
      await writeServiceCredential('svc_home', key);
      const id = await addClip();
      await transcribeAudioSegmentUnqueued(id);
      // Proves first that the real key went out; without this, its absence from the stored text
      // would prove nothing.
      expect(openAi.last().headers.authorization).toBe(`Bearer ${key}`);
      // Reads the columns directly, so the check covers what is really written to the database and
      // not what the store's readers make of it.
      const stored = await store.db.execute(
        "SELECT a.error_detail AS clip, (SELECT group_concat(detail) FROM stt_processing_log) AS log FROM audio_clips a",
      );
      const kept = JSON.stringify(stored.rows);
      expect(kept).not.toContain(key);
      // The mask keeps the first four and last four characters and puts sixteen bullets between
      // them. Here 30 of the key's 38 characters are hidden, so the number of bullets does not
      // give away the length.
      expect(kept).toContain(`Incorrect API key provided: sk-p${'\u2022'.repeat(16)}0123.`);
      expect((await getAudioSegment(id))?.failure?.http?.response.headers?.['x-request-key']).toBe(
        `Bearer sk-p${'\u2022'.repeat(16)}0123`,
      );
    } finally {
      // Closed in a finally block, so a failed expectation does not leave the server open for the
      // tests that follow.
      await openAi.close();
    }
  });

  test("Deepgram's error code beside an empty transcript fails the clip with its words and keeps its audio", async () => {
    const deepgram = await startDeepgramPeer();
    // The reply has status 200 and a well-formed but empty transcript, so only the error code
    // tells it from a recording without speech. Missing it would delete the clip.
    deepgram.reply({ json: { err_code: 'TOO_MANY_REQUESTS', err_msg: 'Too many requests', results: { channels: [{ alternatives: [{ transcript: '' }] }] } } });
    try {
      await insertService(sttService({ adapter: 'deepgram', name: 'Deepgram', endpoint: deepgram.url('/v1/listen') }));
      await writeServiceCredential('svc_home', 'dg-key-0123456789');
      const id = await addClip();
      await expect(transcribeAudioSegmentUnqueued(id)).resolves.toEqual({ failed: true });
      // One request means the job does not try again by itself; another attempt needs a retry of
      // the clip.
      expect(deepgram.requests).toHaveLength(1);
      const failed = await getAudioSegment(id);
      expect(failed).toMatchObject({ status: 'failed', failure: { detail: 'Deepgram failed (200): Too many requests' } });
      expect(store.device.audio.clips.find(id)).not.toBeNull();
    } finally {
      await deepgram.close();
    }
  });

  test.each<[string, ClipSetup | null]>([
    ['a clip that does not exist', null],
    ['a clip already complete', { status: 'complete' }],
    ['a clip already failed', { status: 'failed' }],
  ])('%s is left alone', async (_name, clip) => {
    // A working service is in place, so the absence of requests, logs and events comes from the
    // clip's state and not from a missing service.
    await insertService(sttService());
    const id = clip ? await addClip(clip) : 'aud_none';
    // The result says only that nothing failed in this call. It is the same for a clip that was
    // skipped, even one whose own status is "failed".
    await expect(transcribeAudioSegmentUnqueued(id)).resolves.toEqual({ failed: false });
    // For the clip that does not exist both sides are undefined, so the same line covers all three
    // cases.
    expect((await getAudioSegment(id))?.status).toBe(clip?.status);
    expect(await listSttProcessingLog()).toEqual([]);
    expect(events).toEqual([]);
    expect(peer.requests).toHaveLength(0);
  });
});

describe('a stored transcript', () => {
  test('places and cleans the pieces, marks the clip complete and logs every placed piece', async () => {
    // The server takes 2.5 s of the fake clock to answer.
    const server = await startServer(async (_request, response) => {
      // Advanced between the job's start and its write, so the duration is exactly 2,500 ms
      // however long the real exchange takes.
      await clock.advance(2500);
      // One piece for each case: one that starts before the clip and ends at its first moment, one
      // that holds only a sound note, and one that lies wholly after the clip's ten seconds.
      const pieces = [
        { start: -0.05, end: 0, text: 'Hello there.' },
        { start: 1, end: 2, text: '(laughs)' },
        { start: 12, end: 14, text: 'Past the end.' },
      ];
      reply(response, 200, JSON.stringify(verboseTranscript(pieces)), { 'content-type': 'application/json' });
    });
    await insertService(sttService({ endpoint: `${server.url}/inference` }));
    const id = await addClip({ encrypted: true });
    const phases: SttProgress[] = [];
    subscribeSttProgress((progress) => phases.push(progress));
    try {
      await expect(transcribeAudioSegmentUnqueued(id)).resolves.toEqual({ failed: false });
    } finally {
      await server.close();
    }

    const clip = await getAudioSegment(id);
    expect(clip).toEqual(
      expect.objectContaining({ status: 'complete', failure: null, processingMs: 2500, sttAdapter: 'whisper-local' }),
    );
    // The reply is kept as it came, with -50 ms, 14,000 ms and the laughter. Only the placed
    // pieces are fitted to the clip, so the original can still be consulted.
    expect(JSON.parse(clip?.sttResponse ?? '')).toEqual([
      { startMs: -50, endMs: 0, text: 'Hello there.', speaker: null },
      { startMs: 1000, endMs: 2000, text: '(laughs)', speaker: null },
      { startMs: 12000, endMs: 14000, text: 'Past the end.', speaker: null },
    ]);
    // Times are shown relative to the clip's start. The span from -50 to 0 is cut to 0 and widened
    // to one millisecond, 0 to 1; the span from 12,000 to 14,000 is pulled back to the last
    // millisecond, 9,999 to 10,000. The laughter leaves no piece.
    const placed = (await listClipTranscript(id)).map((piece) => [piece.text, piece.startedAt - START, piece.endedAt - START]);
    expect(placed).toEqual([
      ['Hello there.', 0, 1],
      ['Past the end.', 9999, 10000],
    ]);
    // The detail says 3 although two pieces are listed above, because the count is taken from the
    // placed pieces before cleaning empties the sound note.
    expect(await listSttProcessingLog()).toEqual([
      expect.objectContaining({
        outcome: 'success',
        detail: '3 transcript pieces (unlabeled Whisper transcript)',
        durationMs: 2500,
        serviceName: 'Home Whisper',
      }),
    ]);
    expect(eventTypes()).toEqual(['step_started', 'step_finished:ok', 'pipeline_finished:ok']);
    // The last entry matters most: without the return to no phase, the clip would appear to be
    // saving for ever.
    expect(phases.map((p) => [p.phase, p.progress])).toEqual([
      [null, 0],
      ['preparing', 0.2],
      ['sending', 0.55],
      ['saving', 0.85],
      [null, 0],
    ]);
    expect(tempCopies()).toEqual([]);
  });

  // A clip without a codec is treated as WAV. Type and file name have to agree, as both describe
  // the same audio to the service.
  test.each<[string | null, string, string]>([
    ['Opus 16 kHz', 'audio/ogg', 'audio.opus'],
    [null, 'audio/wav', 'audio.wav'],
  ])('a clip of codec %s is sent as %s named %s, in English, under its conversation', async (codec, type, name) => {
    await insertService(sttService());
    const id = await addClip({ codec });
    await transcribeAudioSegmentUnqueued(id);
    const sent = peer.last();
    expect(sent.files.file).toEqual(expect.objectContaining({ contentType: type, filename: name }));
    expect(sent.fields.language).toBe('en');
  });

  test('a clip without length is complete with no pieces and logs the count 0', async () => {
    await insertService(sttService());
    // Start and end are equal, so no piece can be placed. The clip still counts as having words,
    // because that is judged on the service's reply before placement; it ends complete and is not
    // deleted.
    const id = await addClip({ endedAt: START });
    await transcribeAudioSegmentUnqueued(id);
    expect((await getAudioSegment(id))?.status).toBe('complete');
    expect(await listClipTranscript(id)).toEqual([]);
    expect((await listSttProcessingLog())[0]?.detail).toBe('0 transcript pieces (unlabeled Whisper transcript)');
  });

  test.each<[string, boolean, string | null]>([
    ['a generated title is cleared', false, null],
    ['a title the wearer set stays', true, 'Standup'],
  ])('replaces what the old transcript gave: summaries and notes go; %s', async (_name, byWearer, title) => {
    await insertService(sttService());
    await insertConversation({ id: 'conv_a', title: null, titleByWearer: false, endSilenceMs: 120_000 });
    if (byWearer) await setWearerTitle('conv_a', 'Standup');
    else await setGeneratedTitle('conv_a', 'Old title');
    // The summary is what makes the job clear a generated title: both go together, in the same
    // branch.
    await upsertSummary('conv_a', 'Old summary', null);
    await setConversationNotes('conv_a', { source: 'x', chunks: ['y'] });
    const id = await addClip();
    // Read before the job so the rise can be checked afterwards. A summary begun from the old
    // transcript can be recognised as outdated by its lower number.
    const generation = summaryGeneration('conv_a');

    await transcribeAudioSegmentUnqueued(id);

    expect(await hasSummary('conv_a')).toBe(false);
    expect(await getConversation('conv_a')).toEqual(expect.objectContaining({ title, notes: null }));
    expect(summaryGeneration('conv_a')).toBeGreaterThan(generation);
  });

  // Clearing notes does not depend on a summary being there, clearing the title does. With no
  // summary stored, "Kept" survives while the notes still go.
  test('notes are cleared even without summaries, and the generated title then stays', async () => {
    await insertService(sttService());
    await insertConversation({ id: 'conv_a', title: null, titleByWearer: false, endSilenceMs: 120_000 });
    await setGeneratedTitle('conv_a', 'Kept');
    await setConversationNotes('conv_a', { source: 'x', chunks: ['y'] });
    await transcribeAudioSegmentUnqueued(await addClip());
    expect(await getConversation('conv_a')).toEqual(expect.objectContaining({ title: 'Kept', notes: null }));
  });
});

describe('a transcript without words', () => {
  test('deletes the clip and its file; the emptied sealed conversation goes with it', async () => {
    await insertService(sttService());
    // A lone sound note counts as no speech, so this reply takes the wordless path even though its
    // text is not empty.
    answerWith([{ start: 0, end: 1, text: '[music]' }]);
    await insertConversation({ id: 'conv_a', title: null, titleByWearer: false, endSilenceMs: 120_000 });
    const id = await addClip();

    await expect(transcribeAudioSegmentUnqueued(id)).resolves.toEqual({ failed: false });

    // The clip was the conversation's only one, so removing it empties the conversation, and the
    // check made in the same transaction removes that too.
    expect(await getAudioSegment(id)).toBeNull();
    expect(store.device.audio.clips.find(id)).toBeNull();
    expect(await getConversation('conv_a')).toBeNull();
    const log = await listSttProcessingLog();
    expect(log.map((entry) => entry.detail)).toEqual([
      'Deleted conversation with no transcript text',
      'Empty transcript (no speech detected)',
    ]);
    // The deleted conversation's log rows stay, detached from it.
    expect(log[1]).toEqual(expect.objectContaining({ outcome: 'success', clipId: null, serviceName: 'Home Whisper' }));
  });

  test('with "Keep Audio Without Speech" keeps the clip failed with its reply, and the conversation', async () => {
    await insertService(sttService());
    await setKeepWordlessAudio(true);
    answerWith([{ start: 0, end: 1, text: '[music]' }]);
    await sealedAwaitingSettle('conv_a');
    const id = await addClip();

    await transcribeAudioSegmentUnqueued(id);
    expect(await settleDue()).toEqual([]);

    const clip = await getAudioSegment(id);
    // The kept clip reads "failed", yet the job itself succeeded: the events below say "ok" and
    // the log row is no failure. The status only keeps the clip and its audio within reach of a
    // retry.
    expect(clip).toEqual(expect.objectContaining({ status: 'failed', failure: { detail: 'No speech found' } }));
    expect(JSON.parse(clip?.sttResponse ?? '')).toEqual([{ startMs: 0, endMs: 1000, text: '[music]', speaker: null }]);
    expect(store.device.audio.clips.find(id)).not.toBeNull();
    expect(await getConversation('conv_a')).not.toBeNull();
    expect((await listSttProcessingLog()).map((entry) => entry.detail)).toEqual(['Empty transcript (no speech detected)']);
    expect(eventTypes()).toEqual(['step_started', 'step_finished:ok', 'pipeline_finished:ok']);
  });
});

// The server holds the first request open, so each test can change the clip at a known moment:
// wait for "arrived", change the row, then call "release". The hold lasts in real time and has to
// end within the 500 ms limit, or the request would fail as timed out instead.
describe('a clip changed while its request runs', () => {
  let server: TestServer;
  let release: () => void;
  let arrived: Promise<void>;
  let firstStatus: number;

  beforeEach(async () => {
    firstStatus = 200;
    let signal: () => void = () => undefined;
    // A promise runs its executor at once, so both resolvers are set before the server can receive
    // a request.
    arrived = new Promise((resolve) => (signal = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    server = await startServer(async (_request, response) => {
      // Only the first request is held and can fail. Later ones are answered straight away with a
      // transcript, which lets a clip that was taken back succeed on its second run.
      if (first) {
        first = false;
        signal();
        await held;
        // Looked at after the hold, so a test may set the status at any time before it releases
        // the request.
        if (firstStatus !== 200) return reply(response, firstStatus, 'overloaded');
      }
      reply(response, 200, JSON.stringify(verboseTranscript()), { 'content-type': 'application/json' });
    });
    await insertService(sttService({ endpoint: `${server.url}/inference` }));
  });
  afterEach(() => server.close());

  test('taken back: the result is dropped and the pump transcribes it again', async () => {
    const id = await addClip({ status: 'queued' });
    // Not awaited here: the pump is still busy with the held request, and the test has to change
    // the clip in the meantime.
    const drained = drainSttQueue();
    await driveUntil(arrived);
    await updateAudioSegmentStatus(id, 'queued');
    release();
    await driveUntil(drained);

    // The second request is the proof that the clip was picked up again; the pieces appearing once
    // below show that the first result was not stored.
    expect(server.requests).toHaveLength(2);
    expect((await getAudioSegment(id))?.status).toBe('complete');
    expect((await listClipTranscript(id)).map((piece) => piece.text)).toEqual(['Pondra speech', 'to text test.']);
    // One log row: the dropped first result left none.
    expect((await listSttProcessingLog()).map((entry) => entry.outcome)).toEqual(['success']);
    // The dropped run closes its step but announces no finished pipeline, as the clip is still to
    // be transcribed.
    expect(eventTypes()).toEqual([
      'step_started',
      'step_finished:ok',
      'step_started',
      'step_finished:ok',
      'pipeline_finished:ok',
    ]);
  });

  test.each<[string, number, string[]]>([
    ['a result', 200, ['step_started', 'step_finished:ok']],
    ['a failure', 500, ['step_started']],
  ])('deleted while %s comes back: nothing is written and nothing is logged', async (_name, status, expected) => {
    firstStatus = status;
    const id = await addClip();
    const job = transcribeAudioSegmentUnqueued(id);
    await arrived;
    await store.db.execute('DELETE FROM audio_clips WHERE id = ?', [id]);
    release();
    await expect(job).resolves.toEqual({ failed: false });
    expect(await listSttProcessingLog()).toEqual([]);
    expect(eventTypes()).toEqual(expected);
  });

  test('moved by a split while its request fails: the conversation it moved to is settled', async () => {
    firstStatus = 500;
    await sealedAwaitingSettle('conv_a');
    await sealedAwaitingSettle('conv_b');
    const id = await addClip();
    const job = transcribeAudioSegmentUnqueued(id);
    await arrived;
    await assignClipsToConversation([id], 'conv_b');
    release();
    await expect(job).resolves.toEqual({ failed: true });
    // The job started under "conv_a" but reads the clip again after the failure and settles the
    // conversation it finds there, so only the mark of "conv_b" is gone.
    expect(await settleDue()).toEqual(['conv_a']);
  });

  // The take-back commits while the request runs, or between the job's re-read and its failure write. The clip
  // stays queued to be transcribed again, and the failure that happened is still logged and announced.
  test.each([['while its request fails', false], ['just before its failure is written', true]])(
    'taken back %s: the clip stays queued, the failure is logged',
    async (_when, atWrite) => {
      firstStatus = 500;
      const id = await addClip();
      const inner = store.db;
      // This moment can't be reached by timing, so the client is wrapped: it recognises the
      // failure update by its SQL text and takes the clip back just before passing it on. If the
      // wording of that statement changes, these fragments have to follow.
      if (atWrite) {
        setSqlClient({
          execute: async (sql, params = []) => {
            if (sql.includes("SET status = 'failed'") && sql.includes("status = 'processing'")) {
              // Goes to the inner client, so the statement is not examined by the wrapper again.
              await inner.execute("UPDATE audio_clips SET status = 'queued' WHERE id = ?", [id]);
            }
            return inner.execute(sql, params);
          },
          close: () => inner.close(),
        });
      }
      const job = transcribeAudioSegmentUnqueued(id);
      await arrived;
      if (!atWrite) await updateAudioSegmentStatus(id, 'queued');
      release();
      await expect(job).resolves.toEqual({ failed: true });
      // The failure update applies only to a clip still in "processing", so it matches no row and
      // leaves neither status nor detail behind.
      expect(await getAudioSegment(id)).toEqual(expect.objectContaining({ status: 'queued', failure: null }));
      expect((await listSttProcessingLog()).map((entry) => [entry.outcome, entry.clipId])).toEqual([['failure', id]]);
      expect(eventTypes()).toEqual(['step_started', 'step_finished:failed', 'pipeline_finished:failed']);
    },
  );

  test('moved by a split: the transcript, its log row and its events follow the clip', async () => {
    const id = await addClip();
    const job = transcribeAudioSegmentUnqueued(id);
    await arrived;
    await assignClipsToConversation([id], 'conv_b');
    release();
    await job;
    expect((await listSttProcessingLog())[0]?.conversationId).toBe('conv_b');
    // The start event is left out because it went out before the move and names the old
    // conversation. Both closing events must name the new one.
    expect(events.filter((event) => event.type !== 'step_started').map((event) => event.conversationId)).toEqual([
      'conv_b',
      'conv_b',
    ]);
  });
});

test.each<[string, boolean]>([
  ["ENOENT: no such file or directory, open '/data/clips/aud_1.wav'", true],
  ['No such file or directory', true],
  ['Opus segment file is missing', true],
  ['Audio file is missing', true],
  ['Local Whisper failed (500): overloaded', false],
  ['', false],
])('a failure reading "%s" counts as missing audio: %s', (message, missing) => {
  // Markers are matched anywhere in the message, so paths and prefixes around them do no harm; an
  // empty message contains none of them.
  expect(isMissingStoredAudioError(new Error(message))).toBe(missing);
});

describe('retry and move to the front', () => {
  test('a retried clip goes first, and only its next job logs "manual"', async () => {
    await insertService(sttService());
    const id = await addClip({ status: 'failed' });
    await retrySegmentTranscription(id);
    const { rows } = await store.db.execute('SELECT status, priority FROM audio_clips WHERE id = ?', [id]);
    // The priority is the time of the retry, which equals START because the clock has not moved
    // yet.
    expect(rows[0]).toEqual({ status: 'queued', priority: START });
    // This first run uses up the manual mark left by the retry.
    await driveUntil(drainSttQueue());
    // Sets the two log rows a second apart, so their order is certain: the later "foreground" row
    // is listed first.
    await clock.advance(1000);
    // The first run left the clip complete, and the job ignores complete clips, so it is put back
    // by hand for the second run.
    await updateAudioSegmentStatus(id, 'processing');
    await transcribeAudioSegmentUnqueued(id);
    expect((await listSttProcessingLog()).map((entry) => entry.trigger)).toEqual(['foreground', 'manual']);
  });

  test.each<[string, 'queued' | 'failed' | 'processing', (id: string) => Promise<void>]>([
    ['retrying a queued clip', 'queued', (id) => retrySegmentTranscription(id)],
    ['moving a failed clip to the front', 'failed', (id) => prioritizeSegmentTranscription(id)],
    ['moving a clip in transcription to the front', 'processing', (id) => prioritizeSegmentTranscription(id)],
  ])('%s changes nothing and leaves no manual mark', async (_name, status, action) => {
    await insertService(sttService());
    const id = await addClip({ status });
    await action(id);
    const { rows } = await store.db.execute('SELECT status, priority FROM audio_clips WHERE id = ?', [id]);
    expect(rows[0]).toEqual({ status, priority: 0 });
    // A stray manual mark would not show in the row itself. Running the job brings it out, since
    // the log would then say "manual".
    await updateAudioSegmentStatus(id, 'processing');
    await transcribeAudioSegmentUnqueued(id);
    expect((await listSttProcessingLog()).map((entry) => entry.trigger)).toEqual(['foreground']);
  });

  test('moving a queued clip to the front sets its priority to now', async () => {
    const id = await addClip({ status: 'queued' });
    // Moves the clock away from the clip's start, so the priority can only match if it is taken
    // from the time of the call.
    await clock.advance(5000);
    await prioritizeSegmentTranscription(id);
    const { rows } = await store.db.execute('SELECT priority FROM audio_clips WHERE id = ?', [id]);
    expect(rows[0]).toEqual({ priority: START + 5000 });
  });
});

// Runs fake timers (the pump's yields) and real I/O (the HTTP exchange) until the promise settles.
async function driveUntil<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes end the loop. A rejection is not swallowed: the promise returned at the end
  // passes it on to the caller.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // There is no limit here, so a promise that never settles is stopped only by the test runner's
  // own timeout.
  while (!settled) {
    await jest.runOnlyPendingTimersAsync();
    // Uses the function imported from node:timers, which stays real while the test's clock is
    // faked. It gives the event loop a turn, without which the sockets would make no progress.
    await new Promise((resolve) => realImmediate(resolve));
  }
  return promise;
}
