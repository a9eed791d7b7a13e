/*
 * Checks how a service record becomes a speech or summarization adapter, which credential that
 * adapter ends up with, and how a connection test reports or rejects. One local peer serves the
 * whole file and records the requests it gets, so a test can read back the key that was really
 * sent; it is reset, and the store replaced, before each test. Tests build records with `service`,
 * put keys in the secret store when they need them, then call the factories. Most cases stop at
 * building and send nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startOpenAiPeer, type Peer } from '../../test/peers';
import { freshStore, type TestStore } from '../../test/store';
import { insertService, type Service } from '../store/services';
import { setSecret } from '../store/secrets';
import { createSttAdapter, createSummarizationAdapter, testServiceConnection, type SttAdapterOptions } from './adapters';
import { createAiApiKey } from './services/apiKeys';
import { credentialKey } from './services/credentials';

/**
 * The key the peer is started with; a request carrying a different one is answered with 401, as
 * the stale-key test below shows.
 */
const KEY = 'sk-right-0123456789abcdef';

let peer: Peer;
let store: TestStore;
beforeAll(async () => {
  peer = await startOpenAiPeer({ apiKey: KEY });
});
afterAll(() => peer.close());
beforeEach(async () => {
  store = await freshStore();
  peer.reset();
});
afterEach(() => store.dispose());

/**
 * A valid speech service to vary. Its id `svc_x` is the one the tests store secrets under, so
 * overriding the id also cuts the service off from those secrets.
 */
function service(overrides: Partial<Service>): Service {
  return {
    id: 'svc_x',
    kind: 'stt',
    adapter: 'whisper-openai',
    name: 'Service',
    endpoint: null,
    model: null,
    extras: {},
    isDefault: true,
    enabled: true,
    createdAt: 1,
    ...overrides,
  };
}

describe('createSttAdapter', () => {
  test.each<[string, Partial<Service>, SttAdapterOptions | undefined, string]>([
    ['a credential member without a value wins over the stored key', {}, { credential: undefined }, 'OpenAI Whisper is missing an API key in the Keychain/Keystore'],
    ['an empty credential counts as none', {}, { credential: '' }, 'OpenAI Whisper is missing an API key in the Keychain/Keystore'],
    ['Deepgram without a stored key', { id: 'svc_none', adapter: 'deepgram' }, undefined, 'Deepgram is missing an API key in the Keychain/Keystore'],
    ['a summarization adapter id', { adapter: 'anthropic' }, undefined, 'Unknown STT adapter: anthropic'],
    ['an id nobody knows', { adapter: 'whisper-cloud' }, { credential: KEY }, 'Unknown STT adapter: whisper-cloud'],
  ])('refuses: %s', async (_case, overrides, options, message) => {
    // The key is stored in every case, so the first two rows fail only because the options'
    // credential replaces it, even when undefined or empty. The Deepgram row uses the id
    // `svc_none` to find nothing stored.
    await setSecret(credentialKey('svc_x'), KEY);
    await expect(createSttAdapter(service(overrides), options)).rejects.toThrow(message);
  });

  test.each<[string, boolean]>([
    ['whisper-local', false],
    ['deepgram', true],
    ['whisper-openai', true],
    // On the phone, speakers follow whether the speaker models are installed; in a fresh install they are not.
    ['whisper-ondevice', false],
    ['parakeet-ondevice', false],
  ])('%s builds with its identity', async (adapter, supportsDiarization) => {
    // The credential is passed for every adapter, also those that ignore it, so one call fits the
    // whole table.
    const built = await createSttAdapter(service({ adapter, name: 'Mine' }), { credential: KEY });
    expect(built.identity).toEqual({ adapterId: adapter, serviceName: 'Mine', supportsDiarization });
  });

  test('a home Whisper server builds without any credential', async () => {
    // No options and an empty store: the credential read gives nothing, and this adapter must not
    // be refused for that.
    await expect(createSttAdapter(service({ adapter: 'whisper-local' }))).resolves.toBeDefined();
  });

  test('the stored credential is read through the registry, a linked named key included, and sent', async () => {
    const key = await createAiApiKey({ name: 'OpenAI', secret: KEY });
    const saved = service({ endpoint: peer.url('/v1/audio/transcriptions'), extras: { apiKeyId: key.id } });
    await insertService(saved);
    // A decoy under the service's own id. The linked key named by `apiKeyId` has to win, which the
    // authorization header checked below proves.
    await setSecret(credentialKey(saved.id), 'sk-own-but-unlinked');
    const clip = path.join(store.device.dataDir, 'clip.wav');
    // Four bytes are enough, since the expected transcript comes from the peer and not from any
    // sound in the clip.
    fs.writeFileSync(clip, 'RIFF');
    const result = await (await createSttAdapter(saved)).transcribe({ audioPath: clip, mimeType: 'audio/wav' });
    expect(peer.last().headers.authorization).toBe(`Bearer ${KEY}`);
    expect(result.segments.map((s) => s.text)).toEqual(['Pondra speech', 'to text test.']);
  });
});

describe('createSummarizationAdapter', () => {
  test.each<[string, Partial<Service>, string]>([
    ['a speech adapter id', { adapter: 'whisper-openai' }, 'Unknown summarization adapter: whisper-openai'],
    ['a custom HTTPS service without endpoint', { adapter: 'custom-https' }, 'Custom summarization endpoint is required'],
  ])('refuses %s', async (_case, overrides, message) => {
    // The first row is refused by the factory's default branch, the second while the adapter is
    // being built, so neither needs a request.
    await expect(createSummarizationAdapter(service({ kind: 'summarization', ...overrides }))).rejects.toThrow(message);
  });

  // Nothing is stored for the service here, so all four adapters must build without a credential.
  test.each(['openai-compatible', 'custom-https', 'anthropic', 'local-ai'])('%s builds', async (adapter) => {
    const built = await createSummarizationAdapter(service({ kind: 'summarization', adapter, endpoint: 'https://llm.example.com/v1', name: 'S' }));
    expect(built.identity).toEqual({ adapterId: adapter, serviceName: 'S' });
  });
});

describe('testServiceConnection', () => {
  // A function and not a constant, because the body of `describe` runs before `beforeAll` has
  // started the peer.
  const whisper = () => service({ endpoint: peer.url('/v1/audio/transcriptions') });

  test('a speech service is tested with the credential the options give, the probe clip by default', async () => {
    await setSecret(credentialKey('svc_x'), 'sk-stale-key');
    const result = await testServiceConnection(whisper(), { credential: KEY });
    expect(result).toMatchObject({ ok: true, detail: 'Transcript matched: "Pondra speech to text test."' });
    expect(peer.last().files.file?.filename).toBe('stt-probe.wav');

    // Without options the stored stale key is used. The refusal comes back as a result with `ok:
    // false` and the response's status; the promise does not reject.
    const stale = await testServiceConnection(whisper());
    expect(stale).toMatchObject({ ok: false, http: { response: { status: 401 } } });
  });

  test('a failure to build rejects rather than reporting a result', async () => {
    // The empty credential becomes null, so the adapter factory throws before any connection is
    // tried.
    await expect(testServiceConnection(whisper(), { credential: '' })).rejects.toThrow(
      'OpenAI Whisper is missing an API key in the Keychain/Keystore',
    );
  });

  test('a summarization service uses its stored credential even when the options carry another', async () => {
    await setSecret(credentialKey('svc_x'), KEY);
    const summary = service({ kind: 'summarization', adapter: 'openai-compatible', endpoint: peer.url('/v1/chat/completions') });
    // The peer accepts only the stored key, so `ok` would be false if the options' credential were
    // sent instead.
    const result = await testServiceConnection(summary, { credential: 'sk-other' });
    expect(result.ok).toBe(true);
    expect(peer.last().headers.authorization).toBe(`Bearer ${KEY}`);
  });
});
