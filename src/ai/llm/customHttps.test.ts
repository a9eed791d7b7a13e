/*
 * Exercises the custom HTTPS summarizer from its factory to its log rows, with a peer playing the
 * user's endpoint. The tests follow one call in order: the endpoint check, the cut to the context
 * window, the request, the reading of summary and title, and the failures that end up in the call
 * log. The connection test comes last, as it sends a different request. Peer, store and settings
 * are reset before each test, so a reply or a setting from one case cannot leak into the next.
 */
import { startCustomSummaryPeer, type Peer, type Reply } from '../../../test/peers';
import { freshStore, type TestStore } from '../../../test/store';
import { setLogLlmPayload } from '../../settings';
import { resetSettingsForTests } from '../../settings/observable';
import { getLlmCallLog, listLlmCallLog } from '../../store/logs';
import type { Service } from '../../store/services';
import type { SummarizationContext } from '../types';
import { createCustomHttpsSummarizer } from './customHttps';

const KEY = 'custom-secret-token-42';
const CONTEXT: SummarizationContext = {
  source: 'summarization',
  conversationId: 'conv_1',
  serviceId: 'svc_custom',
  rebuildNotes: false,
  notesWritten: false,
};

let peer: Peer;
let store: TestStore;

beforeAll(async () => {
  peer = await startCustomSummaryPeer({ summary: '  They fixed the bike.  ', title: 'Bike repair' });
});
afterAll(() => peer.close());
beforeEach(async () => {
  peer.reset();
  store = await freshStore();
  // One test turns payload logging on; without this reset the setting could carry over to the
  // tests after it.
  resetSettingsForTests();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await store.dispose();
});

/**
 * Built per call because the peer's address is known only once it has started. The null model
 * makes the adapter use its fallback name, and the empty extras mean no context window.
 */
function service(overrides: Partial<Service> = {}): Service {
  return {
    id: 'svc_custom',
    kind: 'summarization',
    adapter: 'custom-https',
    name: 'My summarizer',
    endpoint: peer.url('/summarize'),
    model: null,
    extras: {},
    isDefault: false,
    enabled: true,
    createdAt: 0,
    ...overrides,
  };
}

const sentTranscript = () => (peer.last().json as { transcript: string }).transcript;

// The refusal is thrown by the factory itself and not by a later summarize, hence the wrapping
// functions. Spaces and null count equally as no endpoint.
test('the factory refuses a service without endpoint', () => {
  expect(() => createCustomHttpsSummarizer(service({ endpoint: '  ' }), KEY)).toThrow('Custom summarization endpoint is required');
  expect(() => createCustomHttpsSummarizer(service({ endpoint: null }), KEY)).toThrow('Custom summarization endpoint is required');
});

test('one call posts the transcript with the key and is logged as the summary pass', async () => {
  // Turned on because the test reads the logged payload further down.
  await setLogLlmPayload(true);
  const summary = await createCustomHttpsSummarizer(service(), KEY).summarize('A: hi\nB: hello', CONTEXT);

  // The peer's summary is padded with spaces, so this also covers the trimming.
  expect(summary).toEqual({ text: 'They fixed the bike.', title: 'Bike repair' });
  expect(peer.requests).toHaveLength(1);
  // The body holds the transcript alone: neither a model nor a prompt goes to the user's endpoint.
  expect(peer.last().json).toEqual({ transcript: 'A: hi\nB: hello' });
  expect(peer.last().headers).toMatchObject({ authorization: `Bearer ${KEY}`, 'content-type': 'application/json' });
  const [listed] = await listLlmCallLog();
  // The list supplies the id and the single row is then read by it. With an empty list the id
  // 'none' lets the next assertion fail plainly.
  const row = await getLlmCallLog(listed?.id ?? 'none');
  expect(row).toMatchObject({ model: 'custom-https', name: 'Transcript summarization', source: 'summarization', tokensIn: 4 });
  expect(JSON.parse(row?.payload ?? 'null')).toEqual({ input: { transcript: 'A: hi\nB: hello' }, result: 'They fixed the bike.' });
});

// With a window of 1000 the limit is (1000 − 512) × 4 = 1952 characters. The marker counts towards
// it: 1940 characters kept plus the 12 of the marker make 1952 again, so one character over the
// limit costs 13 of the original.
describe('the window cuts the transcript at (window − 512) × 4 characters', () => {
  const extras = { maxContextTokens: '1000' };

  test.each([
    ['1952 characters go whole', 1952, 'a'.repeat(1952)],
    ['1953 characters are cut to 1952 with the marker', 1953, `${'a'.repeat(1940)}…[truncated]`],
  ])('%s', async (_case, length, sent) => {
    await createCustomHttpsSummarizer(service({ extras }), null).summarize('a'.repeat(length), CONTEXT);
    expect(sentTranscript()).toBe(sent);
    expect(sentTranscript()).toHaveLength(1952);
  });

  test('without the extra the transcript goes whole', async () => {
    await createCustomHttpsSummarizer(service(), null).summarize('a'.repeat(50_000), CONTEXT);
    expect(sentTranscript()).toHaveLength(50_000);
  });

  // 512 − 512 leaves 0 tokens for the transcript, so the call is refused instead of sending an
  // empty or fully cut text.
  test('a window that leaves no room fails before anything is sent', async () => {
    await expect(
      createCustomHttpsSummarizer(service({ extras: { maxContextTokens: '512' } }), null).summarize('A: hi', CONTEXT),
    ).rejects.toMatchObject({ code: 'llm.window_too_small' });
    expect(peer.requests).toHaveLength(0);
  });
});

describe('reading the reply', () => {
  // A title that cannot be used becomes null and never costs the summary. The label and the quotes
  // are stripped from a title, while a bare 'Summary' is dropped altogether.
  test.each<[string, unknown, { text: string; title: string | null }]>([
    ['text in place of summary', { text: 'Plan agreed.' }, { text: 'Plan agreed.', title: null }],
    ['a null summary falls back to text', { summary: null, text: 'Plan agreed.' }, { text: 'Plan agreed.', title: null }],
    ['a labelled, quoted title', { summary: 'S.', title: 'Title: "Budget review"' }, { text: 'S.', title: 'Budget review' }],
    ['a title that is not text', { summary: 'S.', title: 42 }, { text: 'S.', title: null }],
    ['a generic title', { summary: 'S.', title: 'Summary' }, { text: 'S.', title: null }],
  ])('%s', async (_case, json, expected) => {
    peer.reply({ json });
    await expect(createCustomHttpsSummarizer(service(), null).summarize('A: hi', CONTEXT)).resolves.toEqual(expected);
  });

  // A blank summary, an array in place of an object and a refused request all fail inside the
  // traced call, which is why each leaves a row in the log.
  test.each<[string, Reply, string]>([
    ['no summary', { json: { summary: '   ', title: 'T' } }, 'Custom summarization endpoint returned no summary'],
    ['a reply that is not an object', { json: ['S.'] }, 'Custom summarization endpoint returned no summary'],
    ['a refusal without body', { status: 502, body: '' }, 'Summarization failed (502): Bad Gateway'],
    ['a refusal with a body', { status: 400, json: { error: 'transcript is required' } }, 'Summarization failed (400): {"error":"transcript is required"}'],
  ])('%s fails and is logged as a failed call', async (_case, reply, message) => {
    peer.reply(reply);
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message that contains it.
    await expect(createCustomHttpsSummarizer(service(), null).summarize('A: hi', CONTEXT)).rejects.toThrow(new Error(message));
    expect(await listLlmCallLog()).toMatchObject([{ outcome: 'failure', detail: message }]);
  });

  // An HTML page with a success status passes the status check and fails only when it is parsed.
  test('a reply that is not JSON fails with the parser error', async () => {
    peer.reply({ body: '<html>proxy error</html>' });
    await expect(createCustomHttpsSummarizer(service(), null).summarize('A: hi', CONTEXT)).rejects.toThrow(SyntaxError);
  });
});

describe('testConnection', () => {
  // The detail holds a placeholder because the table is built while the tests are being collected,
  // before the peer has an address.
  test.each<[string, Reply | null, boolean, string]>([
    ['OPTIONS answered', null, true, 'HTTP from {endpoint}'],
    ['405 still counts as reached', { status: 405, body: '' }, true, 'HTTP from {endpoint}'],
    ['a server error fails', { status: 500, body: 'down' }, false, 'HTTP 500: down'],
  ])('%s, without credential', async (_case, reply, ok, detail) => {
    // Null leaves the peer's own answer to OPTIONS in place.
    if (reply) peer.reply(reply);
    const result = await createCustomHttpsSummarizer(service(), KEY).testConnection();
    expect(result).toMatchObject({ ok, detail: detail.replace('{endpoint}', peer.url('/summarize')) });
    expect(peer.last().method).toBe('OPTIONS');
    // The factory was given a key, so a missing header shows that the connection test leaves it
    // out on purpose.
    expect(peer.last().headers.authorization).toBeUndefined();
  });
});
