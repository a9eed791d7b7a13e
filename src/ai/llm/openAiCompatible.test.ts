/*
 * Drives the OpenAI-compatible summarizer end to end against a test HTTP peer and a fresh store. A
 * test scripts the peer's reply, runs `summarize` or `testConnection`, then checks three sides:
 * what the caller got, what the peer recorded and which call log rows were written. The peer is
 * shared by the whole file, so it is reset before each test, while the store is created and
 * disposed around each one. Replies are chosen by the system prompt in the request, which is how
 * one handler serves the summary, title and notes passes.
 */
import { startOpenAiPeer, type Peer, type RecordedRequest, type Reply } from '../../../test/peers';
import { freshStore, type TestStore } from '../../../test/store';
import { AppError } from '../../diagnostics';
import { listLlmCallLog } from '../../store/logs';
import type { Service } from '../../store/services';
import { NOTES_SYSTEM_PROMPT, SUMMARY_SYSTEM_PROMPT, TITLE_SYSTEM_PROMPT } from '../summarize';
import type { SummarizationContext } from '../types';
import { createOpenAiCompatibleSummarizer } from './openAiCompatible';

const KEY = 'sk-home-0123456789abcdef';
const TRANSCRIPT = 'Anna: Lunch on Friday?\nBen: Noon works.';

let peer: Peer;
let store: TestStore;

beforeAll(async () => {
  peer = await startOpenAiPeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  // Assertions such as `toHaveLength(1)` on `peer.requests` count from this reset; without it,
  // requests and replies of an earlier test would leak in.
  peer.reset();
  store = await freshStore();
  // Traced calls print an "[llm]" line through `console.info`, which is silenced here to keep the
  // test output readable.
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await store.dispose();
});

/**
 * Must be called inside a test or hook, since `peer` is assigned only in `beforeAll`. The
 * overrides are spread last, so they win over the defaults.
 */
function service(overrides: Partial<Service> = {}): Service {
  return {
    id: 'svc_home',
    kind: 'summarization',
    adapter: 'openai-compatible',
    name: 'Home server',
    endpoint: peer.url('/v1/chat/completions'),
    model: 'gpt-4o-mini',
    extras: {},
    isDefault: true,
    enabled: true,
    createdAt: 0,
    ...overrides,
  };
}

function context(): SummarizationContext {
  // These ids come back in the log rows, which is how the first test proves that the context
  // reaches the log.
  return { source: 'summarization', conversationId: 'conv_1', serviceId: 'svc_home', rebuildNotes: false, notesWritten: false };
}

/**
 * The fixed usage of 30 prompt tokens is what the rows later show as `tokensIn`.
 */
const completion = (content: string): Reply => ({
  json: { choices: [{ index: 0, message: { role: 'assistant', content } }], usage: { prompt_tokens: 30, completion_tokens: 5 } },
});

/**
 * Gives undefined for a body of another shape, so a malformed request falls through to the summary
 * answer in `answerPasses` instead of throwing inside the peer.
 */
function systemPromptOf(request: RecordedRequest): unknown {
  const body = request.json;
  if (typeof body !== 'object' || body === null || !('messages' in body) || !Array.isArray(body.messages)) return undefined;
  const first: unknown = body.messages[0];
  return typeof first === 'object' && first !== null && 'content' in first ? first.content : undefined;
}

/** Answers summary calls with a labelled summary and title calls with a labelled, quoted title. */
function answerPasses(request: RecordedRequest): Reply {
  const system = systemPromptOf(request);
  if (system === TITLE_SYSTEM_PROMPT) return completion('Title: "Friday lunch"');
  if (system === NOTES_SYSTEM_PROMPT) return completion('Lunch planned.');
  return completion('Summary: Anna and Ben set lunch for Friday at noon.');
}

describe('summarize', () => {
  test('runs the summary pass, then the title pass, each traced under its own name', async () => {
    peer.reply(answerPasses);
    // The peer answers with "Summary: ..." and a quoted "Title: ..."; the expected values below
    // have neither label nor quotes, so this also covers the tidying of replies.
    const summary = await createOpenAiCompatibleSummarizer(service(), KEY).summarize(TRANSCRIPT, context());

    expect(summary).toEqual({ text: 'Anna and Ben set lunch for Friday at noon.', title: 'Friday lunch' });
    const [summaryCall, titleCall] = peer.requests;
    // An exact match of the whole body: an added `max_tokens` would fail it, as the summarizer
    // posts without an output limit.
    expect(summaryCall?.json).toEqual({
      model: 'gpt-4o-mini',
      messages: [
        { role: 'system', content: SUMMARY_SYSTEM_PROMPT },
        { role: 'user', content: TRANSCRIPT },
      ],
      temperature: 0.2,
    });
    expect(titleCall?.headers.authorization).toBe(`Bearer ${KEY}`);
    const rows = await listLlmCallLog();
    // The title row comes first although its call ran second, so the log lists the newest call
    // first. The source is the context's "summarization", not the "openai-compatible" that the
    // trace request carries.
    expect(rows.map((row) => [row.name, row.source, row.conversationId, row.serviceId, row.tokensIn])).toEqual([
      ['Title generation', 'summarization', 'conv_1', 'svc_home', 30],
      ['Transcript summarization', 'summarization', 'conv_1', 'svc_home', 30],
    ]);
  });

  test('a gpt-6 model is sent without temperature; a service without a key without Authorization', async () => {
    peer.reply(answerPasses);
    // The blanks around the model name must be gone before the gpt-6 pattern is tried, because
    // that pattern is anchored at the start of the name.
    await createOpenAiCompatibleSummarizer(service({ model: ' gpt-6-luna ' }), null).summarize(TRANSCRIPT, context());

    expect(peer.requests).toHaveLength(2);
    for (const request of peer.requests) {
      expect(request.headers.authorization).toBeUndefined();
      // The expected body has no `temperature`, so sending one would fail the comparison.
      expect(request.json).toEqual({ model: 'gpt-6-luna', messages: expect.any(Array) as unknown });
    }
  });

  test('a window too small for the transcript goes through notes first', async () => {
    peer.reply(answerPasses);
    // Sixty lines of 49 or 50 characters plus 59 line breaks make 3049 characters, too much for
    // the 1000-token window set below.
    const long = Array.from({ length: 60 }, (_, i) => `Anna: point number ${i} about the Friday lunch plan.`).join('\n');
    await createOpenAiCompatibleSummarizer(service({ extras: { maxContextTokens: '1000' } }), KEY).summarize(long, context());

    // Only the first request is checked, because the notes must be taken before a summary can be
    // made of them. The fallback to `peer.last()` covers the possibly undefined index for the type
    // checker.
    expect(systemPromptOf(peer.requests[0] ?? peer.last())).toBe(NOTES_SYSTEM_PROMPT);
    expect((await listLlmCallLog()).some((row) => row.name === 'conversation-notes')).toBe(true);
  });

  test('a reply without choices fails the summary once: one failed call row, no title call', async () => {
    // A valid JSON reply with status 200 but no `choices`: the text reads as null, which is a
    // missing answer and not an empty one, hence `llm.no_content`.
    peer.reply({ json: { id: 'chatcmpl-1', usage: {} } });
    const failure = await createOpenAiCompatibleSummarizer(service(), KEY)
      .summarize(TRANSCRIPT, context())
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: 'llm.no_content', message: 'The language model answered without any content' });
    expect(peer.requests).toHaveLength(1);
    // Matching against a one-element array also fixes the length, so a second row would fail the
    // test.
    expect(await listLlmCallLog()).toMatchObject([{ outcome: 'failure', name: 'Transcript summarization' }]);
  });

  test('an empty summary text fails its call: one failed row with the reason, and the adapter fails', async () => {
    // An empty string is still content, so it passes `contentOrFail`. The row can be a failure
    // only if the reply is rejected inside the trace; a check made after it would leave a success
    // row.
    peer.reply(completion(''));
    const failure = await createOpenAiCompatibleSummarizer(service(), KEY)
      .summarize(TRANSCRIPT, context())
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'llm.empty_reply', message: 'Summarization service returned an empty summary' });
    expect(await listLlmCallLog()).toMatchObject([
      { outcome: 'failure', detail: 'Summarization service returned an empty summary' },
    ]);
  });

  // With an empty body the message falls back to the status text, "Too Many Requests"; otherwise
  // the body itself is used.
  test.each([
    ['a 429 without body', { status: 429, body: '' }, 'Summarization failed (429): Too Many Requests'],
    ['a 503 with a body', { status: 503, body: 'model loading' }, 'Summarization failed (503): model loading'],
  ])('%s fails the summary with its status', async (_case, reply, message) => {
    peer.reply(reply);
    await expect(createOpenAiCompatibleSummarizer(service(), KEY).summarize(TRANSCRIPT, context())).rejects.toThrow(
      new Error(message),
    );
    expect(await listLlmCallLog()).toMatchObject([{ outcome: 'failure', detail: message }]);
  });

  test('a failing title call still gives the summary, without title', async () => {
    // Only the title pass gets the 500; the summary pass is answered as usual, so its text must
    // survive.
    peer.reply((request) => (systemPromptOf(request) === TITLE_SYSTEM_PROMPT ? { status: 500, body: 'oops' } : answerPasses(request)));
    const summary = await createOpenAiCompatibleSummarizer(service(), KEY).summarize(TRANSCRIPT, context());
    expect(summary).toEqual({ text: 'Anna and Ben set lunch for Friday at noon.', title: null });
  });
});

describe('testConnection', () => {
  // The columns are the scripted reply (null keeps the peer's default), the expected `ok` and the
  // expected detail. `{origin}` is filled in later because the table is built before the peer has
  // started. The last row shows the cut of an error body: 400 characters in, 300 out.
  test.each<[string, Reply | null, boolean, string]>([
    ['a model list', null, true, 'Reached {origin}/v1/models'],
    ['a server without model list (404)', { status: 404, body: 'no such route' }, true, 'Reached {origin}/v1/models'],
    ['a refused key (401)', { status: 401, body: 'k'.repeat(400) }, false, `HTTP 401: ${'k'.repeat(300)}`],
  ])('%s', async (_case, reply, ok, detail) => {
    if (reply) peer.reply(reply);
    // The endpoint's path plays no part: the list is asked for at its origin.
    const adapter = createOpenAiCompatibleSummarizer(service({ endpoint: peer.url('/api/chat?x=1') }), null);
    const result = await adapter.testConnection();

    expect(result).toMatchObject({ ok, detail: detail.replace('{origin}', peer.origin) });
    expect(peer.last()).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(peer.last().headers.authorization).toBeUndefined();
  });

  test('sends the key, shown only masked in the recorded exchange', async () => {
    const result = await createOpenAiCompatibleSummarizer(service(), KEY).testConnection();
    expect(peer.last().headers.authorization).toBe(`Bearer ${KEY}`);
    // The whole recorded exchange is searched as text, so the key may not turn up in a header, URL
    // or body.
    expect(JSON.stringify(result.http)).not.toContain(KEY);
  });

  test('an endpoint that is no absolute URL fails the test itself', async () => {
    // `new URL` throws before anything is sent, so the promise rejects instead of resolving to a
    // result with `ok: false`.
    await expect(createOpenAiCompatibleSummarizer(service({ endpoint: 'home-server/v1' }), KEY).testConnection()).rejects.toThrow(
      'Invalid URL',
    );
  });
});
