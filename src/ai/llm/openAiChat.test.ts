/*
 * Covers the OpenAI chat path from its pure helpers to whole calls. The first tables fix which
 * model names count as gpt-6, the body each family gets and how token counts are read, all without
 * a peer. The completeOpenAiChat group then sends real requests to a peer and checks the reply
 * together with the log row, since a failed call must be both thrown and logged. Peer and store
 * are reset before each of those tests.
 */
import { startOpenAiPeer, type Peer } from '../../../test/peers';
import { freshStore, type TestStore } from '../../../test/store';
import { AppError } from '../../diagnostics';
import { getLlmCallLog, listLlmCallLog } from '../../store/logs';
import { completeOpenAiChat, isGpt6ChatModel, openAiChatCompletionBody } from './openAiChat';
import { readChatUsage } from './request';
import type { LlmMessage } from './types';

const ASK: LlmMessage[] = [{ role: 'user', content: 'Hi' }];

describe('the request body by model family', () => {
  // Case and outer spaces do not matter, but the name must start with gpt-6 and then end or go on
  // with '-' or '.'. So gpt-60 and gpt-6x stay outside the family, as does my-gpt-6.
  test.each([
    ['gpt-6', true],
    ['gpt-6-luna', true],
    ['GPT-6.2-SOL', true],
    ['  gpt-6.2-astra  ', true],
    ['gpt-60', false],
    ['gpt-6x', false],
    ['gpt-4o-mini', false],
    ['my-gpt-6', false],
  ])('%s is a gpt-6 model: %s', (model, expected) => {
    expect(isGpt6ChatModel(model)).toBe(expected);
  });

  // The limit has a different key in each family, and an undefined limit adds no key at all.
  // Temperature goes only to models outside gpt-6, wherever the limit stands.
  test.each([
    ['a gpt-6 model, no limit', ' gpt-6.2-astra ', undefined, { model: 'gpt-6.2-astra', messages: ASK }],
    ['a gpt-6 model, limit 64', 'gpt-6.2-astra', 64, { model: 'gpt-6.2-astra', messages: ASK, max_completion_tokens: 64 }],
    ['another model, no limit', 'gpt-60', undefined, { model: 'gpt-60', messages: ASK, temperature: 0.2 }],
    ['another model, limit 64', 'gpt-4o-mini', 64, { model: 'gpt-4o-mini', messages: ASK, temperature: 0.2, max_tokens: 64 }],
  ])('%s', (_case, model, maxOutputTokens, expected) => {
    const body = openAiChatCompletionBody({ model, messages: ASK, maxOutputTokens });
    // Compared as sent, so key order and absent keys both count.
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
  });
});

// The two counts are read independently, and each becomes null when no usable number is found.
// Usable means a finite number that is not negative: 12.6 rounds to 13 and 2.5 to 3, while -1,
// Infinity and the text '10' are passed over. An unusable value under the first name does not
// block the second, so 'x' followed by 7 gives 7.
test.each<[string, unknown, { tokensIn: number | null; tokensOut: number | null }]>([
  ['OpenAI usage', { usage: { prompt_tokens: 10, completion_tokens: 4 } }, { tokensIn: 10, tokensOut: 4 }],
  ['Anthropic usage, rounded, a negative count passed over', { usage: { input_tokens: 12.6, output_tokens: -1 } }, { tokensIn: 13, tokensOut: null }],
  ['both names: the OpenAI one first', { usage: { prompt_tokens: 10, input_tokens: 20 } }, { tokensIn: 10, tokensOut: null }],
  ['a half rounds up', { usage: { completion_tokens: 2.5 } }, { tokensIn: null, tokensOut: 3 }],
  ['a count written as text', { usage: { prompt_tokens: '10', completion_tokens: Infinity } }, { tokensIn: null, tokensOut: null }],
  ['a text-valued first name falls through to the second', { usage: { prompt_tokens: 'x', input_tokens: 7 } }, { tokensIn: 7, tokensOut: null }],
  ['no usage', { choices: [] }, { tokensIn: null, tokensOut: null }],
  ['usage that is not an object', { usage: [1, 2] }, { tokensIn: null, tokensOut: null }],
  ['a reply that is not an object', 'text', { tokensIn: null, tokensOut: null }],
])('readChatUsage: %s', (_case, reply, expected) => {
  expect(readChatUsage(reply)).toEqual(expected);
});

describe('completeOpenAiChat', () => {
  const KEY = 'sk-test-0123456789abcdef';
  let peer: Peer;
  let store: TestStore;

  beforeAll(async () => {
    // The padding around the content lets the first call show that the reply is trimmed.
    peer = await startOpenAiPeer({ chatContent: '  Sure, at noon.  ' });
  });
  afterAll(() => peer.close());
  beforeEach(async () => {
    peer.reset();
    store = await freshStore();
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await store.dispose();
  });

  // Holds all three roles, with an assistant turn in the middle, so that a dropped, merged or
  // reordered message would show in the body.
  const chat: LlmMessage[] = [
    { role: 'system', content: 'You help the wearer.' },
    { role: 'user', content: 'When is lunch?' },
    { role: 'assistant', content: 'Which day?' },
    { role: 'user', content: 'Friday.' },
  ];

  // Unlike the Anthropic conversation, the system message stays in the list with the other turns.
  test('sends every message in order with the key and returns the trimmed reply with its log row', async () => {
    const traced = await completeOpenAiChat({
      endpoint: peer.url('/v1/chat/completions'),
      model: 'gpt-6-luna',
      apiKey: KEY,
      messages: chat,
      context: { source: 'pondra', conversationId: 'conv_1', serviceId: 'svc_1', name: null },
    });

    expect(traced.result).toBe('Sure, at noon.');
    expect(peer.last().headers).toMatchObject({ authorization: `Bearer ${KEY}`, 'content-type': 'application/json' });
    // Equal to exactly these two keys: a gpt-6 model gets no temperature, and no limit was asked
    // for.
    expect(peer.last().json).toEqual({ model: 'gpt-6-luna', messages: chat });
    // The returned logId must lead to the row of this very call, which takes its source from the
    // context passed in.
    expect(await getLlmCallLog(traced.logId ?? 'none')).toMatchObject({ source: 'pondra', model: 'gpt-6-luna', outcome: 'success' });
  });

  // A model of one space counts as missing. The default is outside the gpt-6 family, which is why
  // temperature is back in the body. An empty key leaves the header out instead of sending a bare
  // Bearer.
  test('a model-less call uses gpt-4o-mini; no key sends no Authorization header', async () => {
    await completeOpenAiChat({ endpoint: peer.url('/v1/chat/completions'), model: ' ', apiKey: '', messages: ASK });
    expect(peer.last().headers.authorization).toBeUndefined();
    expect(peer.last().json).toMatchObject({ model: 'gpt-4o-mini', temperature: 0.2 });
  });

  // The message is built from the status and the body, or the status text when the body is empty.
  // A long body is cut: of 600 characters, 500 are kept.
  test.each([
    ['a refusal with a body', { status: 401, json: { error: { message: 'bad key' } } }, 'OpenAI chat failed (401): {"error":{"message":"bad key"}}'],
    ['a refusal without body', { status: 429, body: '' }, 'OpenAI chat failed (429): Too Many Requests'],
    ['a body of 600 characters', { status: 500, body: 'x'.repeat(600) }, `OpenAI chat failed (500): ${'x'.repeat(500)}`],
  ])('%s fails with the status and is logged as a failure', async (_case, reply, message) => {
    peer.reply(reply);
    await expect(completeOpenAiChat({ endpoint: peer.url('/v1/chat/completions'), apiKey: KEY, messages: ASK })).rejects.toThrow(
      new Error(message),
    );
    // No context is passed here, so the row falls back to the source 'other'.
    expect(await listLlmCallLog()).toMatchObject([{ outcome: 'failure', detail: message, source: 'other' }]);
  });

  // Blank content is still content: it trims to the empty text and fails as an empty reply, with a
  // different code from the replies below that hold no text content at all.
  test.each([['content that is blank', { choices: [{ message: { content: '  ' } }] }]])(
    'a reply with %s fails as an empty reply',
    async (_case, json) => {
      peer.reply({ json });
      // The catch turns the rejection into a value, so its class, code and message can be checked
      // on one object. A call that succeeded would fail these checks too.
      const failure = await completeOpenAiChat({ endpoint: peer.url('/v1/chat/completions'), messages: ASK }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AppError);
      expect(failure).toMatchObject({ code: 'llm.empty_reply', message: 'OpenAI chat returned an empty response' });
    },
  );

  // Status 200 is not enough for success. In each of these replies the first choice offers no
  // string content, so the call itself fails and is logged that way.
  test.each<[string, unknown]>([
    ['no choices', { id: 'x' }],
    ['an empty choice list', { choices: [] }],
    ['a null content', { choices: [{ message: { role: 'assistant', content: null, refusal: 'no' } }] }],
    ['a content that is no text', { choices: [{ message: { content: ['hi'] } }] }],
    ['an error object', { error: { message: 'overloaded' } }],
  ])('a 200 with %s is a failed call, logged once as a failure', async (_case, json) => {
    peer.reply({ json });
    const failure = await completeOpenAiChat({ endpoint: peer.url('/v1/chat/completions'), messages: ASK }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'llm.no_content', message: 'The language model answered without any content' });
    // Matching against a list of one also fixes the number of rows, and the request count below
    // shows that the call is not repeated.
    expect(await listLlmCallLog()).toMatchObject([{ outcome: 'failure', detail: 'The language model answered without any content' }]);
    expect(peer.requests).toHaveLength(1);
  });

  // The address is refused inside the traced call, so a log row exists even though the service was
  // not reached.
  test('an address the URL rule refuses fails and is logged as a failure', async () => {
    await expect(completeOpenAiChat({ endpoint: 'http://example.com/v1/chat/completions', messages: ASK })).rejects.toThrow(
      'Remote services must use HTTPS',
    );
    expect((await listLlmCallLog()).map((row) => row.outcome)).toEqual(['failure']);
  });
});
