/*
 * Runs the key check against a local peer that speaks the OpenAI paths, so no test needs the real
 * service. Each test gets its own store and peer, and requests for the chat endpoint's origin are
 * routed to that peer, which also receives the transcription request. The peer records what it was
 * sent, so tests compare the returned results with the requests behind them. Individual tests
 * change the peer's replies, inject a device fault or cut the route to reach the failing branches.
 */
import { freshStore, type TestStore } from '../../test/store';
import { startOpenAiPeer, type Peer } from '../../test/peers';
import { routeOrigin } from '../../test/routeOrigin';
import { OPENAI_CHAT_ENDPOINT } from '../pondras/completion';
import { verifyOpenAiApiKey, type KeyCheckKind } from '.';

/**
 * Long enough for a slice from its middle to be searched for: `KEY.slice(8, 20)` is
 * "key-abcdefgh".
 */
const KEY = 'sk-test-key-abcdefghijklmnop';

let store: TestStore;
let peer: Peer;
let unroute: () => void;

beforeEach(async () => {
  store = await freshStore();
  peer = await startOpenAiPeer({ apiKey: KEY });
  unroute = routeOrigin(OPENAI_CHAT_ENDPOINT, peer.origin);
});
// Uses whatever `peer` and `unroute` hold at the end of the test, so a test that closes or
// replaces either must leave a usable one behind.
afterEach(async () => {
  unroute();
  await peer.close();
  await store.dispose();
});

// The key goes in with blanks around it and must arrive at the peer trimmed.
test('a good key passes both checks, each reported as it ends; the chat check sends the gpt-6 body', async () => {
  const seen: KeyCheckKind[] = [];
  const result = await verifyOpenAiApiKey(`  ${KEY} `, (kind) => seen.push(kind));
  expect(result).toMatchObject({
    ok: true,
    whisper: { ok: true },
    chat: { ok: true, detail: 'Chat completions accepted this key.' },
  });
  expect(result.whisper.detail).toContain('Transcript matched');
  // Sorted because the checks run side by side and either may end first.
  expect(seen.sort()).toEqual(['chat', 'whisper']);
  const chat = peer.requests.find((r) => r.path === '/v1/chat/completions');
  expect(chat?.json).toEqual({ model: 'gpt-6-luna', messages: [{ role: 'user', content: 'Reply with ok.' }], max_completion_tokens: 64 });
  expect(chat?.headers.authorization).toBe(`Bearer ${KEY}`);
  // The peer received the full key, but the exchange handed back for display must not hold even
  // its middle part.
  expect(result.chat.http?.request.headers.Authorization).not.toContain(KEY.slice(8, 20));
  expect(peer.requests.find((r) => r.path === '/v1/audio/transcriptions')?.fields.model).toBe('gpt-transcribe');
});

test('a refused key fails both with the status; a chat answered 200 with an empty body passes', async () => {
  const refused = await verifyOpenAiApiKey('sk-wrong');
  expect(refused.ok).toBe(false);
  expect(refused.whisper.detail).toBe('OpenAI Whisper rejected this key (401).');
  expect(refused.chat.detail).toBe('OpenAI chat rejected this key (401).');

  // The chat verdict follows the HTTP outcome, not the reply's content, so an empty 200 counts as
  // accepted.
  peer.reply((request) => (request.path === '/v1/chat/completions' ? { status: 200, body: '' } : { json: { text: 'Pondra speech to text test' } }));
  expect((await verifyOpenAiApiKey(KEY)).chat).toMatchObject({ ok: true, detail: 'Chat completions accepted this key.' });
});

test('a transcript that does not match keeps the test\'s own detail', async () => {
  peer.reply((request) => (request.path === '/v1/audio/transcriptions' ? { json: { text: 'hello there' } } : { json: { choices: [] } }));
  const result = await verifyOpenAiApiKey(KEY);
  expect(result.whisper.ok).toBe(false);
  expect(result.whisper.detail).toContain('Transcript did not match probe phrase');
  expect(result.chat.ok).toBe(true);
});

test('a Whisper check that throws fails with its message, and the chat check still reports', async () => {
  // Makes writing the probe clip's temporary file throw, which takes `checkWhisper` into its catch
  // branch; `http` is null because no exchange came back.
  store.device.faults.fail('PondraAudioWriter.writeTempBase64', new Error('No space left on device'));
  const seen: KeyCheckKind[] = [];
  const result = await verifyOpenAiApiKey(KEY, (kind) => seen.push(kind));
  expect(result).toMatchObject({
    ok: false,
    whisper: { ok: false, detail: 'No space left on device', http: null },
    chat: { ok: true },
  });
  expect(seen.sort()).toEqual(['chat', 'whisper']);
});

test('no network: both fail with the platform\'s message and a status-0 exchange; a blank key throws', async () => {
  unroute();
  await peer.close();
  // Routes to a local port where no peer was started. The status is then 0, below 400, so the
  // platform's own message is kept instead of a "rejected" text.
  unroute = routeOrigin(OPENAI_CHAT_ENDPOINT, 'http://127.0.0.1:9');
  const result = await verifyOpenAiApiKey(KEY);
  expect(result.chat).toMatchObject({ ok: false, detail: 'Network request failed', http: { response: { status: 0 } } });
  expect(result.whisper).toMatchObject({ ok: false, detail: 'Network request failed' });
  await expect(verifyOpenAiApiKey('   ')).rejects.toThrow('Enter an API key.');
  // The first peer is already closed, so the teardown gets a new one to close.
  peer = await startOpenAiPeer();
});
