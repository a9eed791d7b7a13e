/*
 * Runs testCloudChatModel against an OpenAI peer and an Anthropic peer, and checks both what is
 * sent and what comes back. The first group compares request bodies and headers; the second
 * separates answered requests, which resolve to a result, from bad input and unreadable replies,
 * which reject. The peers start once and are reset before each test together with a fresh store,
 * so the recorded requests and log rows belong to the running test alone.
 */
import { startAnthropicPeer, startOpenAiPeer, type Peer, type Reply } from '../../../test/peers';
import { freshStore, type TestStore } from '../../../test/store';
import { listLlmCallLog } from '../../store/logs';
import { testCloudChatModel, type CloudChatModelTest } from './cloudChat';

const KEY = 'sk-cloud-0123456789abcd';
const ASK = [{ role: 'user', content: 'Reply with ok.' }];

let openAi: Peer;
let anthropic: Peer;
let store: TestStore;

beforeAll(async () => {
  openAi = await startOpenAiPeer({ apiKey: KEY });
  anthropic = await startAnthropicPeer({ apiKey: KEY });
});
afterAll(async () => {
  await openAi.close();
  await anthropic.close();
});
beforeEach(async () => {
  openAi.reset();
  anthropic.reset();
  store = await freshStore();
});
afterEach(() => store.dispose());

/**
 * A function and not a constant, since the peer's address exists only after beforeAll has run.
 */
const openAiTest = (model: string, overrides: Partial<CloudChatModelTest> = {}): CloudChatModelTest => ({
  source: 'openai',
  endpoint: openAi.url('/v1/chat/completions'),
  model,
  apiKey: KEY,
  ...overrides,
});

describe('the request', () => {
  // The first model name has spaces around it and is expected without them. It also gets
  // max_completion_tokens and no temperature, while the other family gets temperature and
  // max_tokens.
  test.each([
    ['a gpt-6 model', ' gpt-6.2-astra ', { model: 'gpt-6.2-astra', messages: ASK, max_completion_tokens: 64 }],
    ['another model', 'gpt-4o-mini', { model: 'gpt-4o-mini', messages: ASK, temperature: 0.2, max_tokens: 64 }],
  ])('openai, %s: the chat body with an output limit of 64', async (_case, model, body) => {
    await expect(testCloudChatModel(openAiTest(model))).resolves.toEqual({ ok: true, detail: 'The model replied.' });
    // Comparing the serialized text makes key order count as well as the values.
    expect(JSON.stringify(openAi.last().json)).toBe(JSON.stringify(body));
    expect(openAi.last().headers.authorization).toBe(`Bearer ${KEY}`);
  });

  // Endpoint, model and key are all padded with spaces, so the test also shows that each is
  // trimmed before use.
  test('anthropic: the Anthropic headers, max_tokens 16 and no system', async () => {
    const result = await testCloudChatModel({
      source: 'anthropic',
      endpoint: ` ${anthropic.url('/v1/messages')} `,
      model: 'claude-haiku-5-5 ',
      apiKey: ` ${KEY} `,
    });

    expect(result).toEqual({ ok: true, detail: 'The model replied.' });
    expect(anthropic.last().headers).toMatchObject({ 'x-api-key': KEY, 'anthropic-version': '2026-10-21' });
    expect(JSON.stringify(anthropic.last().json)).toBe(JSON.stringify({ model: 'claude-haiku-5-5', max_tokens: 16, messages: ASK }));
  });

  test('no call log row is written', async () => {
    await testCloudChatModel(openAiTest('gpt-6-luna'));
    expect(await listLlmCallLog()).toEqual([]);
  });
});

describe('the outcome', () => {
  // These cases resolve because the service answered. A content of ' ' trims to the empty text,
  // and with neither body nor status text the message is empty, so the detail ends after the
  // status without a colon.
  test.each<[string, Reply, { ok: boolean; detail: string }]>([
    ['an empty reply', { json: { choices: [{ message: { content: ' ' } }] } }, { ok: false, detail: 'The model returned an empty reply.' }],
    ['a refused key', { status: 401, body: 'invalid key' }, { ok: false, detail: 'Test failed (401): invalid key' }],
    ['neither body nor status text', { status: 500, statusText: '', body: '' }, { ok: false, detail: 'Test failed (500).' }],
    ['no body, a status text', { status: 404, body: '' }, { ok: false, detail: 'Test failed (404): Not Found' }],
  ])('%s', async (_case, reply, expected) => {
    openAi.reply(reply);
    await expect(testCloudChatModel(openAiTest('gpt-6-luna'))).resolves.toEqual(expected);
  });

  // These cases reject before a request leaves, which the empty request list confirms. The blank
  // values are caught by the checks at the start, the plain HTTP address by the URL rule.
  test.each<[string, Partial<CloudChatModelTest>, string]>([
    ['a blank key', { apiKey: '  ' }, 'Enter an API key.'],
    ['a blank endpoint', { endpoint: ' ' }, 'Choose an endpoint and a model.'],
    ['a blank model', { model: '' }, 'Choose an endpoint and a model.'],
    ['an address the URL rule refuses', { endpoint: 'http://api.example.com/v1/chat/completions' }, 'Remote services must use HTTPS'],
  ])('%s fails the test', async (_case, overrides, message) => {
    await expect(testCloudChatModel(openAiTest('gpt-6-luna', overrides))).rejects.toThrow(message);
    expect(openAi.requests).toHaveLength(0);
  });

  // The status is 200, so the body goes to JSON.parse, whose SyntaxError reaches the caller
  // unchanged.
  test('a reply that is not JSON fails the test', async () => {
    openAi.reply({ body: 'ok' });
    await expect(testCloudChatModel(openAiTest('gpt-6-luna'))).rejects.toThrow(SyntaxError);
  });
});
