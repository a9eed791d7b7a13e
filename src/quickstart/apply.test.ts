/*
 * Runs both quickstarts and the stored-key lookup against a real test store and checks what they
 * leave there: services, named keys, the chat agent and the selected agent. A test usually puts
 * its starting rows in with `row`, calls the quickstart, then reads back through the same registry
 * and key functions the app code uses, so an expectation covers the write and the read together.
 * The fresh store is not empty: it already lists two on-device speech services, which is why
 * several expectations filter by adapter or by the enabled flag instead of comparing whole lists.
 */
import '../ai';
import { freshStore, type TestStore } from '../../test/store';
import { getChatAgent, OPENAI_AGENT_ID, upsertOpenAiAgent } from '../ai/agents';
import { LOCAL_AI_AGENT_ID, LOCAL_AI_SERVICE_ID } from '../ai/catalog/constants';
import type { CatalogModel } from '../ai/catalog/types';
import { knownPhoneModelLimit } from '../ai/phone/tokenLimits';
import { ON_DEVICE_PARAKEET_SERVICE_ID, ON_DEVICE_WHISPER_SERVICE_ID } from '../ai/ondevice/modelIds';
import { createAiApiKey, listAiApiKeys, readAiApiKeySecret } from '../ai/services/apiKeys';
import { readServiceCredential } from '../ai/services/credentials';
import { getDefaultService, listConfiguredServices } from '../ai/services/registry';
import { deleteAllWearerData } from '../data/deletion';
import { getSelectedPondraAgentId } from '../pondras/chatStore';
import { migrateRecord } from '../store/migration';
import { getSecret } from '../store/secrets';
import { insertService, type Service } from '../store/services';
import {
  applyCloudQuickstart,
  applyOnPhoneQuickstart,
  loadCloudQuickstartApiKey,
  OPENAI_CHAT_SERVICE_ID,
  OPENAI_WHISPER_SERVICE_ID,
} from '.';

/**
 * Its limit of 2048 lies under the 4096 that the Qwen case is held to, so it is stored unchanged.
 * Tests that need another model spread this one and replace the id and limit.
 */
const GEMMA: CatalogModel = {
  id: 'gemma-3-1b-it',
  displayName: 'Gemma 3 1B',
  approxBytes: 1,
  minBytes: 1,
  downloadUrl: 'https://models.test/gemma',
  sha256: '',
  filename: 'llm/gemma.litertlm',
  maxNumTokens: 2048,
  requiresAuth: false,
};

let store: TestStore;
// Default flags, secrets and the selected agent live in the store, so sharing one would let a
// quickstart in one test decide the result of the next.
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

/**
 * Inserts the row directly instead of going through `saveService`, so a test can set up any mix of
 * flags, such as a default service that is disabled. The credential goes under the
 * `service.credential.<id>` name in the device's secrets; leaving it out writes no secret, while a
 * blank string is written as it is.
 */
async function row(fields: Partial<Service> & Pick<Service, 'id' | 'kind' | 'adapter'>, credential?: string): Promise<void> {
  // `fields` is spread last, so whatever a test passes wins over these defaults.
  await insertService({ name: fields.id, endpoint: null, model: null, extras: {}, isDefault: false, enabled: true, createdAt: 1, ...fields });
  if (credential !== undefined) await store.device.modules.PondraSecrets.setSecret(`service.credential.${fields.id}`, credential);
}

async function enabled(kind: string): Promise<string[]> {
  return (await listConfiguredServices(kind)).filter((s) => s.enabled).map((s) => s.id);
}

describe('the on-phone quickstart', () => {
  test('with Parakeet: the one active speech service, Phone AI the default summarizer and chat; Whisper untouched', async () => {
    // Both rows start enabled and default, to show the difference between the kinds: the speech
    // service gets switched off, while the summarizer stays enabled and only stops being the
    // default.
    await row({ id: 'svc_cloud', kind: 'summarization', adapter: 'openai-compatible', isDefault: true });
    await row({ id: 'svc_stt', kind: 'stt', adapter: 'deepgram', isDefault: true });
    // The Whisper model is passed on purpose although Parakeet is chosen. It must be ignored, so
    // the Whisper row below still has `small-q5_1` and not `base-q5_1`.
    await applyOnPhoneQuickstart({ speech: 'parakeet', whisperModel: 'base-q5_1', gemma: GEMMA });

    expect(await enabled('stt')).toEqual([ON_DEVICE_PARAKEET_SERVICE_ID]);
    const whisper = (await listConfiguredServices('stt')).find((s) => s.id === ON_DEVICE_WHISPER_SERVICE_ID);
    expect(whisper).toMatchObject({ enabled: false, model: 'small-q5_1' });
    expect(await enabled('summarization')).toEqual(expect.arrayContaining(['svc_cloud', LOCAL_AI_SERVICE_ID]));
    expect(await getDefaultService('summarization')).toMatchObject({ id: LOCAL_AI_SERVICE_ID, model: 'Gemma 3 1B', extras: { modelId: GEMMA.id } });
    expect(store.device.localAi.selectedModel()).toBe(GEMMA.id);
    expect(store.device.localAi.maxNumTokens(GEMMA.id)).toBe(2048);
    expect(await getChatAgent(LOCAL_AI_AGENT_ID)).toMatchObject({ name: 'Phone AI', kind: 'local-ai' });
    expect(await getSelectedPondraAgentId()).toBe(LOCAL_AI_AGENT_ID);
  });

  test.each([
    ['Gemma', GEMMA, 2048],
    ['Qwen 2.5, held to 4096', { ...GEMMA, id: 'qwen-2.5-1.5b-it', maxNumTokens: 8192 }, 4096],
  ])('the chosen model (%s) runs, and later completions are sized, by its own limit', async (_name, model, limit) => {
    // The limit is checked in two places: what the device module was given, and what the app's own
    // lookup returns afterwards. A limit of 8192 must come out as 4096 in both.
    await applyOnPhoneQuickstart({ speech: 'parakeet', gemma: model });
    expect(store.device.localAi.maxNumTokens(model.id)).toBe(limit);
    await expect(knownPhoneModelLimit(model.id)).resolves.toBe(limit);
  });

  test('a Phone AI service the user had switched off is switched on again by the choice', async () => {
    await row({ id: LOCAL_AI_SERVICE_ID, kind: 'summarization', adapter: 'local-ai', enabled: false });
    await applyOnPhoneQuickstart({ speech: 'parakeet', gemma: GEMMA });
    expect(await enabled('summarization')).toEqual([LOCAL_AI_SERVICE_ID]);
  });

  test('with Whisper base: stored on the on-device Whisper service, which becomes the only active one', async () => {
    // Parakeet is activated first so that the Whisper run has an active service to switch off.
    await applyOnPhoneQuickstart({ speech: 'parakeet', gemma: GEMMA });
    await applyOnPhoneQuickstart({ speech: 'whisper', whisperModel: 'base-q5_1', gemma: GEMMA });
    expect(await enabled('stt')).toEqual([ON_DEVICE_WHISPER_SERVICE_ID]);
    expect(await getDefaultService('stt')).toMatchObject({ model: 'base-q5_1' });
  });

  test('Whisper without a model writes nothing', async () => {
    // A single space trims to an empty model, and that check comes before the first write of the
    // Whisper branch. The selected agent is the last thing a quickstart sets, so null here shows
    // the call did not run through.
    await expect(applyOnPhoneQuickstart({ speech: 'whisper', whisperModel: ' ', gemma: GEMMA })).rejects.toThrow('Choose a Whisper model.');
    expect(await getSelectedPondraAgentId()).toBeNull();
  });

  test.each<[string, 'parakeet' | 'whisper', [string, string, string]]>([
    ['Parakeet', 'parakeet', [ON_DEVICE_PARAKEET_SERVICE_ID, 'On-device Parakeet', 'parakeet-tdt-0.6b-v2-int8']],
    ['Whisper base', 'whisper', [ON_DEVICE_WHISPER_SERVICE_ID, 'On-device Whisper', 'base-q5_1']],
  ])('after "Delete everything" the quickstart with %s makes its service again, as on a new phone', async (_name, speech, made) => {
    await deleteAllWearerData();
    await migrateRecord();
    // Running the migration again does not bring the speech rows back, so the quickstart has to
    // insert the chosen one itself. The exact comparison after it also shows that the other
    // engine's row is not made.
    expect(await listConfiguredServices('stt')).toEqual([]);
    await applyOnPhoneQuickstart({ speech, whisperModel: 'base-q5_1', gemma: GEMMA });
    expect((await listConfiguredServices('stt')).map((s) => [s.id, s.name, s.model, s.enabled, s.isDefault])).toEqual([[...made, true, true]]);
    expect(await getDefaultService('summarization')).toMatchObject({ id: LOCAL_AI_SERVICE_ID });
    expect(await getSelectedPondraAgentId()).toBe(LOCAL_AI_AGENT_ID);
  });

  test('a seeded service the user deleted is made again by choosing it', async () => {
    await store.db.execute('DELETE FROM services WHERE id = ?', [ON_DEVICE_PARAKEET_SERVICE_ID]);
    await applyOnPhoneQuickstart({ speech: 'parakeet', gemma: GEMMA });
    expect(await enabled('stt')).toEqual([ON_DEVICE_PARAKEET_SERVICE_ID]);
  });
});

describe('the cloud quickstart', () => {
  test('twice with the same key: one named key, the same two services updated in place', async () => {
    await row({ id: 'svc_home', kind: 'summarization', adapter: 'openai-compatible', endpoint: 'https://llm.home.test/v1/chat/completions', isDefault: true });
    // The spaces around the first key are trimmed before it is stored. Without that, the second
    // call would find the name "OpenAI" holding a different secret and be refused.
    await applyCloudQuickstart({ apiKey: '  sk-cloud-key-1234567890  ' });
    await applyCloudQuickstart({ apiKey: 'sk-cloud-key-1234567890' });

    const keys = await listAiApiKeys();
    expect(keys.map((k) => k.name)).toEqual(['OpenAI']);
    const keyId = keys[0]?.id ?? '';
    expect(await readAiApiKeySecret(keyId)).toBe('sk-cloud-key-1234567890');
    const stt = await listConfiguredServices('stt');
    expect(stt.filter((s) => s.enabled).map((s) => s.id)).toEqual([OPENAI_WHISPER_SERVICE_ID]);
    expect(stt.find((s) => s.id === OPENAI_WHISPER_SERVICE_ID)).toMatchObject({ name: 'OpenAI Whisper', model: 'gpt-transcribe', extras: { apiKeyId: keyId } });
    // The first call finds no service with the same values and uses the fixed id; the second finds
    // that row and saves over it. A second `whisper-openai` row would mean the match had failed.
    expect(stt.filter((s) => s.adapter === 'whisper-openai')).toHaveLength(1);
    expect(await getDefaultService('summarization')).toMatchObject({ id: OPENAI_CHAT_SERVICE_ID, name: 'OpenAI', model: 'gpt-6-luna' });
    expect(await enabled('summarization')).toEqual(expect.arrayContaining(['svc_home']));
    expect(await getSecret(`service.credential.${OPENAI_CHAT_SERVICE_ID}`)).toBe('sk-cloud-key-1234567890');
    expect(await getChatAgent(OPENAI_AGENT_ID)).toMatchObject({ kind: 'openai' });
    expect(await getSelectedPondraAgentId()).toBe(OPENAI_AGENT_ID);
  });

  test('a service with the same values keeps its id, name and extras; another model is not matched', async () => {
    const endpoint = 'https://api.openai.com/v1/audio/transcriptions';
    // Same adapter and endpoint as the quickstart's service, but the model is `whisper-1`, so it
    // must not be taken over; it only gets switched off.
    await row({ id: 'svc_old', kind: 'stt', adapter: 'whisper-openai', model: 'whisper-1', endpoint, isDefault: true });
    await row({ id: 'svc_mine', kind: 'stt', adapter: 'whisper-openai', name: 'My Whisper', model: 'gpt-transcribe', endpoint, extras: { shareSessionId: '1' }, enabled: false, createdAt: 2 });
    const named = await createAiApiKey({ name: 'Work', secret: 'sk-work' });
    // Passing the key's id skips the lookup by name, so no key called "OpenAI" is added beside
    // "Work".
    await applyCloudQuickstart({ apiKey: 'sk-work', apiKeyId: named.id });

    const mine = (await listConfiguredServices('stt')).find((s) => s.id === 'svc_mine');
    expect(mine).toMatchObject({ name: 'My Whisper', enabled: true, isDefault: true, extras: { shareSessionId: '1', apiKeyId: named.id } });
    expect(await enabled('stt')).toEqual(['svc_mine']);
    expect((await listAiApiKeys()).map((k) => k.name)).toEqual(['Work']);
  });

  test('a blank key, or a named key "OpenAI" holding another secret, writes nothing', async () => {
    await expect(applyCloudQuickstart({ apiKey: '  ' })).rejects.toThrow('An OpenAI API key is required.');
    await createAiApiKey({ name: 'openai', secret: 'sk-other' });
    // Names are compared without regard to case, and the message quotes the stored spelling. The
    // key is handled before either service is saved, so the two speech rows counted below are the
    // ones the store started with.
    await expect(applyCloudQuickstart({ apiKey: 'sk-new' })).rejects.toThrow('A key named openai already exists. Edit it, or clear it first.');
    expect(await listConfiguredServices('stt')).toHaveLength(2);
    expect(await getSelectedPondraAgentId()).toBeNull();
  });
});

describe('the offered stored key', () => {
  test('from an OpenAI Whisper service first, by default and enabled flags, then store order', async () => {
    await row({ id: 'a_plain', kind: 'stt', adapter: 'whisper-openai', enabled: false }, 'sk-plain');
    await row({ id: 'b_enabled', kind: 'stt', adapter: 'whisper-openai' }, 'sk-enabled');
    await row({ id: 'c_chat', kind: 'summarization', adapter: 'openai-compatible', isDefault: true }, 'sk-chat');
    // Enabled alone scores 1 and beats `a_plain` at 0, though that row comes first. `c_chat` is
    // default and enabled, yet summarizers are read only when no Whisper service gives a key.
    expect(await loadCloudQuickstartApiKey()).toBe('sk-enabled');
    // Default but disabled scores 2, which outranks the enabled row's 1.
    await row({ id: 'd_default', kind: 'stt', adapter: 'whisper-openai', isDefault: true, enabled: false, createdAt: 5 }, 'sk-default');
    expect(await loadCloudQuickstartApiKey()).toBe('sk-default');
  });

  test('a named key linked to a service is its credential; a blank one is passed over', async () => {
    const key = await createAiApiKey({ name: 'OpenAI', secret: ' sk-named ' });
    // The blank credential trims to nothing, so the search goes on to the summarizers, where the
    // linked row has no secret of its own and gets the named key's.
    await row({ id: 'a_blank', kind: 'stt', adapter: 'whisper-openai', isDefault: true }, '   ');
    await row({ id: 'b_linked', kind: 'summarization', adapter: 'openai-compatible', extras: { apiKeyId: key.id } });
    expect(await loadCloudQuickstartApiKey()).toBe('sk-named');
  });

  test('a key configured for another host is never offered, whatever the service or the agent', async () => {
    const elsewhere = { endpoint: 'https://proxy.example.test/v1/audio/transcriptions', isDefault: true };
    await row({ id: 'w_other', kind: 'stt', adapter: 'whisper-openai', ...elsewhere }, 'sk-w');
    await row({ id: 'c_other', kind: 'summarization', adapter: 'openai-compatible', ...elsewhere }, 'sk-c');
    await row({ id: 'c_bad', kind: 'summarization', adapter: 'openai-compatible', endpoint: 'not a url' }, 'sk-bad');
    await row({ id: OPENAI_CHAT_SERVICE_ID, kind: 'summarization', adapter: 'anthropic', endpoint: 'https://api.anthropic.com/v1/messages' }, 'sk-ant');
    // With the OpenAI agent present, the last fallback reads the fixed chat service whatever its
    // adapter. Only the host check then keeps its Anthropic key from being offered.
    await upsertOpenAiAgent();
    expect(await loadCloudQuickstartApiKey()).toBeNull();

    // Without an address of its own a service sends to its adapter's: Anthropic's is not OpenAI's.
    await store.db.execute('UPDATE services SET endpoint = NULL WHERE id = ?', [OPENAI_CHAT_SERVICE_ID]);
    expect(await loadCloudQuickstartApiKey()).toBeNull();
    // `custom-https` is not the adapter the summarizer search accepts, so this key can only come
    // through the agent fallback. Changing the agent's kind below closes that path again.
    await store.db.execute("UPDATE services SET adapter = 'custom-https', endpoint = 'https://api.openai.com/v1/chat/completions' WHERE id = ?", [OPENAI_CHAT_SERVICE_ID]);
    expect(await loadCloudQuickstartApiKey()).toBe('sk-ant');
    await store.db.execute("UPDATE chat_agents SET kind = 'url' WHERE id = ?", [OPENAI_AGENT_ID]);
    expect(await loadCloudQuickstartApiKey()).toBeNull();
    // The secret is still readable, so the null results above come from the host check and not
    // from a missing credential.
    expect(await readServiceCredential('w_other')).toBe('sk-w');
  });
});
