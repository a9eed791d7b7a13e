// Compaction through the real OpenAI-compatible adapter, against a local OpenAI server and a real store.
import { startOpenAiPeer, type Peer, type RecordedRequest, type Reply } from '../../../test/peers';
import { freshStore, type TestStore } from '../../../test/store';
import { getConversation, insertConversation } from '../../store/conversations';
import { resetEventBusesForTests, subscribePipeline } from '../../store/events';
import { listLlmCallLog } from '../../store/logs';
import type { Service } from '../../store/services';
import { createOpenAiCompatibleSummarizer } from '../llm/openAiCompatible';
import type { SummarizationContext } from '../types';
import { hashSummarySource } from './fnv';
import { NOTES_SYSTEM_PROMPT } from './notes';
import { TITLE_SYSTEM_PROMPT } from './title';

let peer: Peer;
let store: TestStore;

beforeAll(async () => {
  peer = await startOpenAiPeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  store = await freshStore();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  resetEventBusesForTests();
  await store.dispose();
});

/**
 * A function, because peer is assigned only in beforeAll; a plain object would call peer.url while
 * the module loads and fail.
 */
const service: () => Service = () => ({
  id: 'svc_home',
  kind: 'summarization',
  adapter: 'openai-compatible',
  name: 'Home server',
  endpoint: peer.url('/v1/chat/completions'),
  model: 'llama-home',
  extras: { maxContextTokens: '4096' },
  isDefault: true,
  enabled: true,
  createdAt: 0,
});

/**
 * Built anew for each run, since compaction sets notesWritten on the object it is given. With
 * rebuildNotes false, the second run may start from stored notes.
 */
const context = (): SummarizationContext => ({
  source: 'summarization',
  conversationId: 'conv_long',
  serviceId: 'svc_home',
  rebuildNotes: false,
  notesWritten: false,
});

/**
 * Tells the passes apart by the first message. A body of another shape gives '', which answer
 * treats as a summary call.
 */
function systemPrompt(request: RecordedRequest): string {
  const body = request.json;
  if (typeof body !== 'object' || body === null || !('messages' in body) || !Array.isArray(body.messages)) return '';
  const first: unknown = body.messages[0];
  return typeof first === 'object' && first !== null && 'content' in first ? String(first.content) : '';
}

let notesServed = 0;
/**
 * The counter rises only on notes calls, so the replies are numbered in the order the chunks were
 * sent and the stored order can be checked.
 */
function answer(request: RecordedRequest): Reply {
  const system = systemPrompt(request);
  let content = 'Summary: Anna and Ben planned the move.';
  if (system === NOTES_SYSTEM_PROMPT) content = `Notes ${(notesServed += 1)}.`;
  if (system === TITLE_SYSTEM_PROMPT) content = 'Title: "Moving plans"';
  return { json: { choices: [{ index: 0, message: { role: 'assistant', content } }] } };
}

test('a long conversation is compacted once; the next run starts from its stored notes', async () => {
  await insertConversation({ id: 'conv_long', title: null, titleByWearer: false, endSilenceMs: null });
  const line = (i: number) => `${i % 2 === 0 ? 'Anna' : 'Ben'}: we should pack the kitchen before the van comes ${i}.`;
  // These 300 lines come to 17439 characters, too many for one prompt in the 4096-token window but
  // enough for just two chunks.
  const transcript = Array.from({ length: 300 }, (_, i) => line(i)).join('\n');
  const progress: string[] = [];
  subscribePipeline((event) => {
    if (event.type === 'summary_progress') progress.push(`${event.label} ${event.completed}/${event.total}`);
  });
  peer.reset();
  notesServed = 0;
  peer.reply(answer);

  const first = await createOpenAiCompatibleSummarizer(service(), null).summarize(transcript, context());

  expect(first).toEqual({ text: 'Anna and Ben planned the move.', title: 'Moving plans' });
  // Two notes calls, one summary call and one title call. The notes join to 8 + 2 + 8 = 18
  // characters, which fits the window, so folding makes no call of its own.
  expect(peer.requests).toHaveLength(4);
  // The total is two chunks plus the summary and title passes; the first number counts the steps
  // done before the labelled one starts.
  expect(progress).toEqual(['Part 1 of 2 0/4', 'Part 2 of 2 1/4', 'Summarizing 2/4', 'Title 3/4']);
  expect((await getConversation('conv_long'))?.notes).toEqual({
    source: hashSummarySource(transcript),
    chunks: ['Notes 1.', 'Notes 2.'],
  });
  // Sorted so that the order of the log rows does not matter; capitals sort before lower case,
  // which puts conversation-notes last.
  const names = (await listLlmCallLog()).map((row) => `${row.name} ${row.conversationId}`).sort();
  expect(names).toEqual([
    'Title generation conv_long',
    'Transcript summarization conv_long',
    'conversation-notes conv_long',
    'conversation-notes conv_long',
  ]);

  peer.reset();
  peer.reply(answer);
  // Emptied in place because the listener, still subscribed, pushes into this same array.
  progress.length = 0;
  await createOpenAiCompatibleSummarizer(service(), null).summarize(transcript, context());
  expect(peer.requests.map(systemPrompt).includes(NOTES_SYSTEM_PROMPT)).toBe(false);
  expect(peer.requests).toHaveLength(2);
  // Reused notes count as two finished steps, so progress opens at 2/4.
  expect(progress).toEqual(['Summarizing 2/4', 'Title 3/4']);
});
