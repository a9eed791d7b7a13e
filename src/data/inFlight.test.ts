// Work that was running when the wearer deleted data writes nothing of it when it ends: a summary and its model
// calls, through the real OpenAI-compatible adapter against a local server, held while a deletion runs; a clip's
// transcription whose request fails after its conversation was deleted.
import { reply } from '../../test/http';
import { startOpenAiPeer, type Peer, type RecordedRequest, type Reply } from '../../test/peers';
import { addConversation, piece } from '../../test/conversations';
import { startHeldSttServer, summarizationService } from '../../test/services';
import { failStatements, holdStatements } from '../../test/sqlFaults';
import { freshStore, type TestStore } from '../../test/store';
import { TITLE_SYSTEM_PROMPT } from '../ai/summarize';
import { removeConversation } from '../pipeline/filing';
import { enqueueSummarizationWhenReady, flushScheduledSummarization } from '../pipeline/summaries';
import { transcribeAudioSegmentUnqueued } from '../pipeline/transcriptionJob';
import { getAudioSegment } from '../store/clips';
import { getConversation } from '../store/conversations';
import { subscribePipeline, type PipelineEvent } from '../store/events';
import { TRANSCRIPT_DELETED } from '../store/keptAudio';
import { listLlmCallLog, listSttProcessingLog } from '../store/logs';
import { insertService } from '../store/services';
import { listSummaries } from '../store/summaries';
import { deleteAllConversations, deleteAllWearerData, deleteSelectedWearerData, NO_WEARER_DATA } from './deletion';

let peer: Peer;
let store: TestStore;

beforeAll(async () => {
  peer = await startOpenAiPeer();
});
afterAll(() => peer.close());

beforeEach(async () => {
  store = await freshStore();
  peer.reset();
  // One test below counts these calls to learn how far the two model passes have got, so the spy
  // has to be in place before each test; here it also keeps the output quiet.
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Runs whatever is still scheduled while the store exists; disposing first would leave that work
  // writing to a closed store.
  await flushScheduledSummarization();
  jest.restoreAllMocks();
  await store.dispose();
});

const AT = Date.UTC(2026, 2, 3, 9);

/**
 * Both sides are compared in JSON-escaped form. The slice drops the opening quote and keeps the
 * next 39 characters, enough to tell the title prompt from the summary prompt, so a change to the
 * start of either prompt can affect this.
 */
function isTitlePass(request: RecordedRequest): boolean {
  return JSON.stringify(request.json).includes(JSON.stringify(TITLE_SYSTEM_PROMPT).slice(1, 40));
}

/**
 * The title reply carries a label and quotes that the stored title must not have: 'Title: "Packing
 * plans"' is expected back as 'Packing plans'.
 */
function answer(request: RecordedRequest): Reply {
  const content = isTitlePass(request) ? 'Title: "Packing plans"' : 'They planned the move.';
  return { json: { choices: [{ index: 0, message: { role: 'assistant', content } }] } };
}

test.each([
  ['everything', deleteAllWearerData],
  ['summaries', () => deleteSelectedWearerData({ ...NO_WEARER_DATA, summaries: true })],
  ['audio', () => deleteSelectedWearerData({ ...NO_WEARER_DATA, audio: true })],
  ['the conversation, from its screen', () => removeConversation('conv_1')],
])('deleting %s while the model answers: no summary, no title, no call log row', async (_kind, deletion) => {
  await summarizedBy('model-a');
  const deleting: Array<Promise<void>> = [];
  // The array doubles as a once-only flag: the first request starts the deletion, and a later
  // title request finds length 1 and only gets its answer.
  peer.reply((request) => {
    // The deletion starts while the summary pass is at the model; the reply comes after it began.
    if (deleting.length === 0) deleting.push(deletion());
    // The deletions from deletion.ts run up to emitDataDeleted before their first await, so
    // running work has been told by the time this reply is made.
    return answer(request);
  });

  await enqueueSummarizationWhenReady('conv_1');
  // Filled only if a request arrived. With none, this would pass on an empty array and the empty
  // results below would prove nothing, hence the check on the number of requests.
  await Promise.all(deleting);
  await flushScheduledSummarization();

  expect(peer.requests.length).toBeGreaterThan(0);
  expect(await listSummaries('conv_1')).toEqual([]);
  // Covers both outcomes: the conversation is gone, or it stays (deleting summaries or audio)
  // without a title.
  expect((await getConversation('conv_1'))?.title ?? null).toBeNull();
  expect(await listLlmCallLog()).toEqual([]);
});

async function summarizedBy(model: string): Promise<void> {
  await insertService(
    summarizationService({ id: 'svc_a', adapter: 'openai-compatible', endpoint: peer.url('/v1/chat/completions'), model, isDefault: true }),
  );
  await addConversation('conv_1', [{ at: AT, pieces: [piece(AT, 'We pack the kitchen first.', 'Anna')] }]);
}

test('deleting chats while the model answers: the summary, its title and both call rows are written, and it finishes so', async () => {
  await summarizedBy('model-a');
  const deleting: Array<Promise<void>> = [];
  peer.reply((request) => {
    if (deleting.length === 0) deleting.push(deleteSelectedWearerData({ ...NO_WEARER_DATA, chats: true }));
    return answer(request);
  });
  const finished: PipelineEvent[] = [];
  subscribePipeline((event) => {
    if (event.type === 'pipeline_finished') finished.push(event);
  });

  await enqueueSummarizationWhenReady('conv_1');
  await Promise.all(deleting);
  await flushScheduledSummarization();

  // One request for the summary and one for the title: deleting chats must not stop the second
  // pass.
  expect(peer.requests).toHaveLength(2);
  expect((await listSummaries('conv_1')).map((summary) => summary.text)).toEqual(['They planned the move.']);
  expect((await getConversation('conv_1'))?.title).toBe('Packing plans');
  expect((await listLlmCallLog()).map((row) => `${row.name}:${row.outcome}`).sort()).toEqual([
    'Title generation:success',
    'Transcript summarization:success',
  ]);
  // Exactly one finish event, not marked failed, so the deletion neither repeats nor breaks the
  // run.
  expect(finished).toEqual([{ type: 'pipeline_finished', conversationId: 'conv_1', failed: false }]);
});

test.each([
  ['at its last statement', false],
  ['as its transaction commits', true],
])('a conversation whose deletion fails %s while the model answers keeps the summary and title written for it', async (_where, atCommit) => {
  await summarizedBy('model-a');
  // The deletion's last statement waits until both passes have their replies; then it, or the commit after it, fails.
  const last = (sql: string) => sql.startsWith('DELETE FROM conversations WHERE id');
  let lastIssued = false;
  // Earlier RELEASE statements pass, because the flag is set only by the deletion's last DELETE.
  // That DELETE itself does not match, and the first RELEASE after it does.
  const commitAfterLast = (sql: string) => {
    lastIssued ||= last(sql);
    return lastIssued && sql.startsWith('RELEASE');
  };
  await failStatements(atCommit ? commitAfterLast : last, 'disk I/O error');
  const held = await holdStatements(last);
  const deleting: Array<Promise<unknown>> = [];
  peer.reply((request) => {
    // The rejection is turned into a value, so it is not reported as unhandled while the test
    // waits, and the error can be compared later.
    if (deleting.length === 0) deleting.push(removeConversation('conv_1').catch((failure: unknown) => failure));
    // Long enough for the deletion to reach its last statement first.
    return { ...answer(request), delayMs: 30 };
  });
  const traced = jest.mocked(console.info);

  // Not awaited yet: the held deletion is released further down, and the replies must come in
  // before that.
  const summarizing = enqueueSummarizationWhenReady('conv_1');
  await held.reached;
  // Waits for two console.info calls, at most 500 turns of 5 ms, about 2.5 seconds.
  for (let turn = 0; turn < 500 && traced.mock.calls.length < 2; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  // Gives the work after the replies time to go as far as it can while the deletion is still
  // undecided.
  for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  held.release();
  expect(await deleting[0]).toEqual(new Error('disk I/O error'));
  await summarizing;
  await flushScheduledSummarization();

  expect(peer.requests).toHaveLength(2);
  expect((await listSummaries('conv_1')).map((summary) => summary.text)).toEqual(['They planned the move.']);
  expect((await getConversation('conv_1'))?.title).toBe('Packing plans');
});

test('deleting conversations while a clip’s request fails: no log row quotes the reply, the clip keeps its audio only', async () => {
  // A failing service that quotes back what it heard.
  const { server, service, arrived, release } = await startHeldSttServer((response) =>
    reply(response, 502, '{"partial":"quetzal at noon"}', { 'content-type': 'application/json' }),
  );
  try {
    await insertService(service);
    await addConversation('conv_1', [{ id: 'aud_1', at: AT, status: 'processing' }]);
    // The clip needs a real file and a path in its row, since the deletion must leave its audio in
    // place.
    const file = store.device.audio.clips.write('aud_1', new Uint8Array([1, 2, 3]), { codec: 'opus:16000' });
    await store.db.execute('UPDATE audio_clips SET audio_path = ? WHERE id = ?', [file.path, 'aud_1']);

    const job = transcribeAudioSegmentUnqueued('aud_1');
    await arrived;
    // Runs to its end while the request is still open, so the 502 reaches a job whose conversation
    // is already gone.
    await deleteAllConversations();
    release();
    await job;

    expect(await listSttProcessingLog()).toEqual([]);
    // The failure detail is the deletion's own, not the 502 or its quoted body: the late failure
    // must not overwrite what the deletion wrote.
    expect(await getAudioSegment('aud_1')).toEqual(
      expect.objectContaining({ status: 'failed', failure: { detail: TRANSCRIPT_DELETED }, sttResponse: null }),
    );
    expect(await getConversation('conv_1')).toBeNull();
  } finally {
    // Repeated for the case where an expectation or call above threw before the first release, so
    // no request is left held when the server closes.
    release();
    await server.close();
  }
});
