// Work that was running when the wearer deleted data writes nothing of it when it ends: a summary and its model
// calls, through the real OpenAI-compatible adapter against a local server, held while a deletion runs.
import { startOpenAiPeer, type Peer, type RecordedRequest, type Reply } from '../../test/peers';
import { addConversation, piece } from '../../test/conversations';
import { summarizationService } from '../../test/services';
import { freshStore, type TestStore } from '../../test/store';
import { TITLE_SYSTEM_PROMPT } from '../ai/summarize';
import { enqueueSummarizationWhenReady, flushScheduledSummarization } from '../pipeline/summaries';
import { getConversation } from '../store/conversations';
import { listLlmCallLog } from '../store/logs';
import { insertService } from '../store/services';
import { listSummaries } from '../store/summaries';
import { deleteAllWearerData, deleteSelectedWearerData, NO_WEARER_DATA } from './deletion';

let peer: Peer;
let store: TestStore;

beforeAll(async () => {
  peer = await startOpenAiPeer();
});
afterAll(() => peer.close());

beforeEach(async () => {
  store = await freshStore();
  peer.reset();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  await flushScheduledSummarization();
  jest.restoreAllMocks();
  await store.dispose();
});

const AT = Date.UTC(2026, 2, 3, 9);

function isTitlePass(request: RecordedRequest): boolean {
  return JSON.stringify(request.json).includes(JSON.stringify(TITLE_SYSTEM_PROMPT).slice(1, 40));
}

function answer(request: RecordedRequest): Reply {
  const content = isTitlePass(request) ? 'Title: "Packing plans"' : 'They planned the move.';
  return { json: { choices: [{ index: 0, message: { role: 'assistant', content } }] } };
}

test.each([
  ['everything', deleteAllWearerData],
  ['summaries', () => deleteSelectedWearerData({ ...NO_WEARER_DATA, summaries: true })],
  ['audio', () => deleteSelectedWearerData({ ...NO_WEARER_DATA, audio: true })],
])('deleting %s while the model answers: no summary, no title, no call log row', async (_kind, deletion) => {
  await insertService(
    summarizationService({ id: 'svc_a', adapter: 'openai-compatible', endpoint: peer.url('/v1/chat/completions'), model: 'model-a', isDefault: true }),
  );
  await addConversation('conv_1', [{ at: AT, pieces: [piece(AT, 'We pack the kitchen first.', 'Anna')] }]);
  const deleting: Array<Promise<void>> = [];
  peer.reply((request) => {
    // The deletion starts while the summary pass is at the model; the reply comes after it began.
    if (deleting.length === 0) deleting.push(deletion());
    return answer(request);
  });

  await enqueueSummarizationWhenReady('conv_1');
  await Promise.all(deleting);
  await flushScheduledSummarization();

  expect(peer.requests.length).toBeGreaterThan(0);
  expect(await listSummaries('conv_1')).toEqual([]);
  expect((await getConversation('conv_1'))?.title ?? null).toBeNull();
  expect(await listLlmCallLog()).toEqual([]);
});
