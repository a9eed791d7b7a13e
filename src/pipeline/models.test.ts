/*
 * Checks the read models for the queue, a conversation's processing history and the pump's state.
 * Tests of loading and clearing write clips, conversations and log entries to a fresh store and
 * read them back through the models, while the pure functions get hand-built records and tables of
 * cases. Pump, progress and event buses are module state shared between tests, so they are reset
 * after each one, before the store is disposed.
 */
import { saveService } from '../ai/services/registry';
import { insertAudioSegment, type AudioSegment, type AudioSegmentStatus } from '../store/clips';
import { insertConversation } from '../store/conversations';
import { resetEventBusesForTests } from '../store/events';
import { appendLlmCallLog, appendSttProcessingLog, type LlmCallLogEntry, type SttProcessingLogEntry } from '../store/logs';
import { appendTranscript } from '../store/transcripts';
import { startOpenAiPeer } from '../../test/peers';
import { freshStore, type TestStore } from '../../test/store';
import {
  buildPipelineRows,
  clearSttQueue,
  getSttPumpSnapshot,
  getSttQueueModel,
  joinSttQueueClips,
  loadPipelineRows,
  loadSttQueueJobs,
  recentProcessedJobs,
  STT_QUEUE_RECENT_MS,
  stickyProcessingId,
  subscribeSttPump,
  type SttPumpSnapshot,
} from './models';
import { clearSttProgress, resetSttProgressForTests, setSttProgress } from './progress';
import { holdSttPumpForPondra, resetSttPumpForTests } from './pump';
import { flushScheduledSummarization } from './summaries';

let store: TestStore;
/**
 * Fixed base time in UTC. Clip times are given as millisecond offsets from it, so expected values
 * do not depend on the clock or the time zone.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

beforeEach(async () => {
  store = await freshStore();
});

// The order matters: scheduled summaries write to the store, so they are run to their end before
// it is disposed, which comes last.
afterEach(async () => {
  await flushScheduledSummarization();
  await resetSttPumpForTests();
  resetSttProgressForTests();
  resetEventBusesForTests();
  await store.dispose();
});

/**
 * Makes a clip of one second starting at T0 + at. The insert takes no priority, so one other than
 * 0 is written with a direct update.
 */
async function clip(
  id: string,
  conversationId: string,
  status: AudioSegmentStatus,
  at: number,
  priority = 0,
): Promise<void> {
  await insertAudioSegment({ id, conversationId, startedAt: T0 + at, endedAt: T0 + at + 1_000, status });
  if (priority !== 0) await store.db.execute('UPDATE audio_clips SET priority = ? WHERE id = ?', [priority, id]);
}

const ids = (jobs: { segmentId: string }[]) => jobs.map((job) => job.segmentId);

describe('the queue', () => {
  // conv_open has clips but no conversation row, and it counts as the open conversation here;
  // conv_sealed has a row.
  test('clips in transcription lead whatever their priority; the open conversation leads ties', async () => {
    await insertConversation({ id: 'conv_sealed', title: null, titleByWearer: false, endSilenceMs: null });
    await clip('aud_s1', 'conv_sealed', 'queued', 0);
    await clip('aud_raised', 'conv_sealed', 'queued', 10, 500);
    await clip('aud_s2', 'conv_sealed', 'queued', 20);
    await clip('aud_busy', 'conv_sealed', 'processing', 30);
    await clip('aud_open', 'conv_open', 'queued', 40);
    await clip('aud_done', 'conv_open', 'complete', 50);

    // aud_busy leads because it is in transcription, although its priority was not raised, and
    // aud_raised follows with 500. The other three tie on priority: aud_open goes first for its
    // conversation although it started last of them (40), then aud_s1 (0) and aud_s2 (20) by
    // start. aud_done is complete, so it is not in the queue.
    expect(ids(await loadSttQueueJobs())).toEqual(['aud_busy', 'aud_raised', 'aud_open', 'aud_s1', 'aud_s2']);
  });

  test('a failed open-conversation lookup counts as none', async () => {
    await clip('aud_s1', 'conv_sealed', 'queued', 0);
    await insertConversation({ id: 'conv_sealed', title: null, titleByWearer: false, endSilenceMs: null });
    await clip('aud_open', 'conv_open', 'queued', 40);
    // Set after the inserts, so the fault hits the open-conversation lookup, the first thing
    // loadSttQueueJobs runs. The lookup's catch turns it into null and the listing still succeeds.
    // With no open conversation to favour, start time decides: 0 before 40.
    store.device.faults.fail('SqlEngine.execute');
    expect(ids(await loadSttQueueJobs())).toEqual(['aud_s1', 'aud_open']);
  });

  const NOW = T0 + 10 * 3_600_000;
  // An entry logged ageMs before NOW. It defaults to a success for the clip named after its id, so
  // each case below spells out just what differs.
  const entry = (id: string, ageMs: number, fields: Partial<SttProcessingLogEntry> = {}): SttProcessingLogEntry => ({
    id,
    createdAt: NOW - ageMs,
    conversationId: 'conv_a',
    clipId: `aud_${id}`,
    outcome: 'success',
    trigger: 'foreground',
    detail: null,
    durationMs: 10,
    serviceName: 'Home',
    ...fields,
  });

  // Columns are the case name, the log entries newest first, the excluded clip ids and the
  // expected clip ids. The cutoff is NOW minus 28,800,000 ms: an entry of exactly that age is not
  // below it and counts, while one a millisecond older ends the walk. In that case aud_b is just 5
  // ms old but stands after the old entry, so it is not reached; the function relies on its input
  // being sorted newest first.
  test.each<[string, SttProcessingLogEntry[], string[], string[]]>([
    ['a clip with two successes is listed once', [entry('a', 1), entry('b', 2), { ...entry('a2', 3), clipId: 'aud_a' }], [], ['aud_a', 'aud_b']],
    ['failures and skipped entries give nothing', [entry('a', 1, { outcome: 'failure' }), entry('b', 2, { outcome: 'skipped' })], [], []],
    ['an entry without clip or conversation gives nothing', [entry('a', 1, { clipId: null }), entry('b', 2, { conversationId: null })], [], []],
    ['a clip queued again is left out', [entry('a', 1), entry('b', 2)], ['aud_a'], ['aud_b']],
    ['the walk stops at the first entry older than 8 hours', [entry('a', 1), entry('old', STT_QUEUE_RECENT_MS + 1), entry('b', 5)], [], ['aud_a']],
    ['an entry exactly 8 hours old still counts', [entry('edge', STT_QUEUE_RECENT_MS)], [], ['aud_edge']],
  ])('recently processed: %s', (_case, entries, excluded, expected) => {
    expect(ids(recentProcessedJobs(entries, excluded, NOW))).toEqual(expected);
  });

  test('the queue model reads the log without detail and shows a clip queued again only in the queue', async () => {
    await clip('aud_again', 'conv_a', 'queued', 0);
    await clip('aud_done', 'conv_a', 'complete', 10);
    // Both clips get a success in the log, so the difference in the result comes from aud_again
    // being queued. The entries carry the time of logging, not the clips' start, which puts them
    // inside the recent window of the default clock.
    for (const clipId of ['aud_again', 'aud_done']) {
      await appendSttProcessingLog({ outcome: 'success', trigger: 'foreground', clipId, conversationId: 'conv_a', detail: '3 transcript pieces' });
    }
    const model = await getSttQueueModel();
    expect(ids(model.jobs)).toEqual(['aud_again']);
    expect(ids(model.recentJobs)).toEqual(['aud_done']);
    expect(model.entries.map((e) => e.detail)).toEqual([null, null]);
  });

  test('joining: rows in job order, a deleted clip left out, titles trimmed, starts from the conversation', async () => {
    await insertConversation({ id: 'conv_a', title: '  Standup  ', titleByWearer: true, endSilenceMs: null });
    await insertConversation({ id: 'conv_blank', title: '   ', titleByWearer: false, endSilenceMs: null });
    await clip('aud_1', 'conv_a', 'failed', 5_000);
    await clip('aud_2', 'conv_blank', 'queued', 0);
    await clip('aud_3', 'conv_open', 'processing', 9_000);
    // The piece starts 200 ms into its clip, so a start taken from the conversation (5,200) can be
    // told apart from the clip's own (5,000) in the rows below.
    await appendTranscript('aud_1', [{ text: 'hello', speaker: null, startedAt: T0 + 5_200, endedAt: T0 + 5_800 }]);
    // Sets columns the helper leaves out. The stored reply is given a value on purpose: the null
    // expected in the joined row then shows that the join drops it, not that there was none.
    await store.db.execute(
      `UPDATE audio_clips SET error_detail = '{"detail":"Server busy"}', byte_length = 640, processing_ms = 12,
         audio_path = '/a/aud_1.wav', stt_response = '[]' WHERE id = 'aud_1'`,
    );
    // No clip was inserted for aud_gone, so its job must give no row. The others are in neither id
    // nor ascending start order, which makes a result that ignores job order visible.
    const jobs = ['aud_3', 'aud_gone', 'aud_1', 'aud_2'].map((segmentId) => ({
      segmentId,
      conversationId: segmentId === 'aud_1' ? 'conv_a' : segmentId === 'aud_2' ? 'conv_blank' : 'conv_open',
    }));

    const rows = await joinSttQueueClips(jobs);

    // conv_open has no row, so its title is null and its start falls back to the clip's 9,000. The
    // title of conv_blank is all spaces and becomes null once trimmed.
    expect(rows.map((row) => [row.id, row.conversationTitle, row.conversationStartedAt - T0, row.rawStatus])).toEqual([
      ['aud_3', null, 9_000, 'processing'],
      ['aud_1', 'Standup', 5_200, 'failed'],
      ['aud_2', null, 0, 'queued'],
    ]);
    expect(rows[1]).toMatchObject({
      startMs: T0 + 5_000,
      endMs: T0 + 6_000,
      byteLength: 640,
      processingMs: 12,
      failure: { detail: 'Server busy' },
      audioPath: '/a/aud_1.wav',
      sttResponse: null,
    });
  });

  test('joining nothing reads nothing', async () => {
    // A read would run into this fault and reject, so the empty result shows that the join returns
    // before touching the store.
    store.device.faults.fail('SqlEngine.execute');
    expect(await joinSttQueueClips([])).toEqual([]);
  });
});

describe('clearing the queue', () => {
  test('with nothing queued it clears and settles nothing', async () => {
    // A clip in transcription is not waiting, so no clip is failed and there is no conversation to
    // settle.
    await clip('aud_busy', 'conv_a', 'processing', 0);
    expect(await clearSttQueue()).toEqual({ cleared: 0 });
  });

  test('waiting clips fail as cleared, the one in transcription goes on, and their conversations are settled', async () => {
    const peer = await startOpenAiPeer({ chatContent: 'They planned the week.' });
    // Taken before any clip is queued, and released in the finally block so that a failed
    // assertion cannot leave the hold in force for later tests.
    const release = holdSttPumpForPondra();
    try {
      // A default service pointing at the local peer lets a settled conversation get a real
      // summary row, which is how settling is observed below.
      await saveService({
        kind: 'summarization',
        adapter: 'openai-compatible',
        name: 'Home',
        endpoint: peer.url('/v1/chat/completions'),
        model: 'llama-home',
        isDefault: true,
      });
      for (const id of ['conv_one', 'conv_two']) {
        await insertConversation({ id, title: null, titleByWearer: false, endSilenceMs: null });
      }
      // Each conversation loses one waiting clip, so both are settled, but with different
      // outcomes: the other clip of conv_one is already transcribed, while that of conv_two is
      // still in transcription.
      await clip('aud_said', 'conv_one', 'complete', 0);
      await appendTranscript('aud_said', [{ text: 'we plan the week', speaker: null, startedAt: T0, endedAt: T0 + 500 }]);
      await clip('aud_q1', 'conv_one', 'queued', 10_000);
      await clip('aud_busy', 'conv_two', 'processing', 20_000);
      await clip('aud_q2', 'conv_two', 'queued', 30_000);

      expect(await clearSttQueue()).toEqual({ cleared: 2 });
      // The summary is written by scheduled work. Without this wait, the query on summaries could
      // run before its row exists.
      await flushScheduledSummarization();

      const { rows } = await store.db.execute('SELECT id, status, error_detail FROM audio_clips ORDER BY started_at');
      expect(rows).toEqual([
        { id: 'aud_said', status: 'complete', error_detail: null },
        { id: 'aud_q1', status: 'failed', error_detail: '{"detail":"Cleared by wearer"}' },
        { id: 'aud_busy', status: 'processing', error_detail: null },
        { id: 'aud_q2', status: 'failed', error_detail: '{"detail":"Cleared by wearer"}' },
      ]);
      // conv_two still waits for its clip in transcription, so only conv_one is summarised.
      const summaries = await store.db.execute('SELECT conversation_id FROM summaries');
      expect(summaries.rows).toEqual([{ conversation_id: 'conv_one' }]);
    } finally {
      release();
      await peer.close();
    }
  });
});

describe('pipeline rows', () => {
  // The id comes from the status, so a test that needs two segments of one status must pass its
  // own ids, or their rows would share one.
  const segment = (status: AudioSegmentStatus, fields: Partial<AudioSegment> = {}): AudioSegment => ({
    id: `aud_${status}`,
    conversationId: 'conv_a',
    startedAt: 100,
    endedAt: 200,
    status,
    createdAt: 200,
    audioPath: null,
    byteLength: null,
    processingMs: 900,
    failure: null,
    sttResponse: null,
    deviceId: null,
    codec: null,
    sttAdapter: 'whisper-local',
    audioEncrypted: false,
    ...fields,
  });

  // The stale case keeps a failure on the record while the clip is queued again: the row must show
  // an error for failed clips alone. Fields left out of an expectation are not checked.
  test.each<[string, AudioSegment, object]>([
    ['processing, with a codec', segment('processing', { codec: 'opus:16000' }), { status: 'running', detail: 'Codec opus:16000', error: null }],
    ['complete', segment('complete'), { status: 'complete', detail: null, error: null, service: 'whisper-local', durationMs: 900 }],
    ['failed', segment('failed', { failure: { detail: 'Server busy' } }), { status: 'failed', error: 'Server busy' }],
    ['queued with a stale failure', segment('queued', { failure: { detail: 'stale' }, sttAdapter: null }), { status: 'queued', error: null, service: null }],
  ])('clip row: %s', (_case, clip, expected) => {
    const [row] = buildPipelineRows({ clips: [clip], attempts: [], calls: [] });
    expect(row).toMatchObject({ id: `clip:${clip.id}`, kind: 'clip', title: 'Audio clip', at: 100, ...expected });
  });

  const attempt = (outcome: SttProcessingLogEntry['outcome'], detail: string | null): SttProcessingLogEntry => ({
    id: `sttlog_${outcome}`,
    createdAt: 150,
    conversationId: 'conv_a',
    clipId: 'aud_x',
    outcome,
    trigger: 'foreground',
    detail,
    durationMs: 40,
    serviceName: 'Home Whisper',
  });

  // A log entry has a single text for its outcome. The row puts it in error for a failure and in
  // detail otherwise, so the reason for a skip does not appear as an error.
  test.each<[string, SttProcessingLogEntry, object]>([
    ['success', attempt('success', '3 transcript pieces (unlabeled)'), { status: 'complete', detail: '3 transcript pieces (unlabeled)', error: null }],
    ['skipped', attempt('skipped', 'File sweep deleted 1 file'), { status: 'skipped', detail: 'File sweep deleted 1 file', error: null }],
    ['failure', attempt('failure', 'Audio file is missing'), { status: 'failed', detail: null, error: 'Audio file is missing' }],
  ])('transcription row of a %s entry', (_case, entry, expected) => {
    const [row] = buildPipelineRows({ clips: [], attempts: [entry], calls: [] });
    expect(row).toMatchObject({
      id: `stt:${entry.id}`, kind: 'transcription', title: 'Speech-to-text', service: 'Home Whisper', at: 150, durationMs: 40, ...expected,
    });
  });

  const call = (fields: Partial<LlmCallLogEntry>): LlmCallLogEntry => ({
    id: 'llmlog_1',
    startedAt: 170,
    endedAt: 190,
    durationMs: 20,
    tokensIn: null,
    tokensOut: null,
    model: 'llama-home',
    source: 'summarization',
    name: 'Transcript summarization',
    outcome: 'success',
    detail: 'ok',
    conversationId: 'conv_a',
    serviceId: 'svc_1',
    payload: null,
    ...fields,
  });

  // One missing count is shown as a question mark, while two missing counts give no detail at all.
  // The helper's own detail 'ok' must not appear in a successful row, whose detail is built from
  // the counts. In the failure case the count of 5 is ignored, because the call's detail goes to
  // error and the row's detail stays null.
  test.each<[string, Partial<LlmCallLogEntry>, object]>([
    ['both token counts', { tokensIn: 1200, tokensOut: 80 }, { status: 'complete', detail: '1200 in, 80 out', error: null }],
    ['only the input count', { tokensIn: 1200 }, { detail: '1200 in, ? out' }],
    ['no token counts', {}, { detail: null }],
    ['no name', { name: null }, { title: 'Summary' }],
    ['a failure', { outcome: 'failure', detail: 'HTTP 500', tokensIn: 5 }, { status: 'failed', detail: null, error: 'HTTP 500' }],
  ])('summary row, %s', (_case, fields, expected) => {
    const [row] = buildPipelineRows({ clips: [], attempts: [], calls: [call(fields)] });
    expect(row).toMatchObject({ id: 'llm:llmlog_1', kind: 'summary', title: 'Transcript summarization', service: 'llama-home', at: 170, durationMs: 20, ...expected });
  });

  test('rows of one millisecond are ordered by id; calls of other sources are left out', () => {
    const rows = buildPipelineRows({
      clips: [segment('complete', { startedAt: 5 })],
      attempts: [{ ...attempt('success', null), createdAt: 5 }],
      calls: [call({ startedAt: 5 }), call({ id: 'llmlog_chat', source: 'chat', startedAt: 1 })],
    });
    // All three rows have time 5, so their ids decide as text: 'clip:' before 'llm:' before
    // 'stt:'. The chat call has time 1 and would lead the list if the source filter let it
    // through.
    expect(rows.map((row) => row.id)).toEqual(['clip:aud_complete', 'llm:llmlog_1', 'stt:sttlog_success']);
  });

  test("a conversation's rows come from its clips, their attempts under any conversation, and its calls", async () => {
    await clip('aud_moved', 'conv_a', 'complete', 0);
    // Logged before a split moved the clip here, under its old conversation.
    await appendSttProcessingLog({ outcome: 'success', trigger: 'manual', clipId: 'aud_moved', conversationId: 'conv_old' });
    // Belongs to neither this conversation nor one of its clips, so it must not add a second
    // transcription row.
    await appendSttProcessingLog({ outcome: 'success', trigger: 'foreground', conversationId: 'conv_other', clipId: 'aud_z' });
    await appendLlmCallLog({ startedAt: T0 + 1, endedAt: T0 + 2, model: 'm', source: 'summarization', outcome: 'success', conversationId: 'conv_a' });
    await appendLlmCallLog({ startedAt: T0 + 3, endedAt: T0 + 4, model: 'm', source: 'chat', outcome: 'success', conversationId: 'conv_a' });

    const rows = await loadPipelineRows('conv_a');
    // Sorted by time: the clip at T0, the summary call at T0 + 1, then the attempt, which is
    // stamped when it is logged. The expected order therefore needs the test clock to be past T0 +
    // 1.
    expect(rows.map((row) => row.kind)).toEqual(['clip', 'summary', 'transcription']);
  });
});

describe('the pump snapshot', () => {
  test('stays the same object until a field changes; a new progress record makes a new one', () => {
    const first = getSttPumpSnapshot();
    expect(getSttPumpSnapshot()).toBe(first);
    setSttProgress('aud_a', 'sending');
    const sending = getSttPumpSnapshot();
    expect(sending).not.toBe(first);
    // Nothing is running, so the last clip is taken from the progress record.
    expect(sending).toMatchObject({ processing: false, runningId: null, lastClipId: 'aud_a' });
    // Same clip and same phase, yet a new snapshot is expected: progress is compared by identity,
    // and each call here puts a new record in place.
    setSttProgress('aud_a', 'sending');
    expect(getSttPumpSnapshot()).not.toBe(sending);
  });

  test('keeps the last clip after the pump has moved on, until another takes its place', () => {
    setSttProgress('aud_a', 'saving');
    // This read is needed even though its result is unused. The last clip is remembered in the
    // snapshot, which is updated when it is read; without the read, clearing the progress would
    // lose aud_a and the next snapshot would fall back to an older clip.
    getSttPumpSnapshot();
    clearSttProgress('aud_a');
    expect(getSttPumpSnapshot().lastClipId).toBe('aud_a');
    setSttProgress('aud_b', 'preparing');
    expect(getSttPumpSnapshot().lastClipId).toBe('aud_b');
  });

  // stickyProcessingId looks at lastClipId alone; the other fields just complete the type.
  const withLast = (lastClipId: string | null): SttPumpSnapshot => ({
    processing: false,
    runningId: null,
    progress: { segmentId: null, phase: null, progress: 0 },
    lastClipId,
  });

  // Columns are the pump's last clip, the status the list shows for it and the expected id. Only
  // complete or failed ends the stickiness: queued may be the list's old data, and undefined means
  // the list has no status for the clip. With no last clip the answer is null whatever the list
  // says.
  test.each<[string | null, AudioSegmentStatus | undefined, string | null]>([
    [null, 'processing', null],
    ['aud_a', 'processing', 'aud_a'],
    ['aud_a', 'queued', 'aud_a'],
    ['aud_a', undefined, 'aud_a'],
    ['aud_a', 'complete', null],
    ['aud_a', 'failed', null],
  ])('sticky processing of last clip %s shown as %s: %s', (last, shown, expected) => {
    expect(stickyProcessingId(withLast(last), (id) => (id === 'aud_a' ? shown : undefined))).toBe(expected);
  });

  test('a subscriber hears at once, then queue and progress changes, until its one remover', () => {
    const heard: string[] = [];
    const remove = subscribeSttPump(() => heard.push('x'));
    expect(heard).toHaveLength(1);
    const release = holdSttPumpForPondra();
    setSttProgress('aud_a', 'preparing');
    // One call came from subscribing, one from the hold's queue notification and one from the
    // progress change.
    expect(heard).toHaveLength(3);
    // Removed while the hold is still in force, so the release and the progress change that follow
    // both happen with no listener; the count must stay at 3.
    remove();
    release();
    setSttProgress('aud_a', 'sending');
    expect(heard).toHaveLength(3);
  });
});
