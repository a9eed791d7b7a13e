/*
 * Checks what `snapshotPackage` makes of a phone's set-up. A test seeds or edits rows, secrets and
 * the faked runtimes, takes a snapshot, and compares the package it gets. The first tests cover
 * secrets, ordering and failed reads; the later group covers how enabled services, the Phone AI
 * agent, the runtime's status and the catalog together decide which models a package names.
 * `store` is renewed for each test, and `catalog` is served only where its contents or its read
 * count matter.
 */
import { upsertLocalAiAgent } from '../ai/agents';
import { LOCAL_AI_AGENT_ID, LOCAL_AI_SERVICE_ID } from '../ai/catalog/constants';
import { catalogEntry, serveCatalog, type CatalogPeer } from '../ai/phone/catalogPeer.testkit';
import { credentialKey } from '../ai/services/credentials';
import { setSecret } from '../store/secrets';
import { getService, insertService, updateService, type Service } from '../store/services';
import { freshStore, type TestStore } from '../../test/store';
import { serializePackage } from './format';
import { failStatements, SECRETS, seedPhone } from './phone.testkit';
import { snapshotPackage } from './snapshot';

let store: TestStore;
/**
 * Null means no catalog can be reached in that test, which some of the expected results depend on.
 */
let catalog: CatalogPeer | null = null;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(async () => {
  await catalog?.close();
  catalog = null;
  await store.dispose();
});

/**
 * Builds an enabled on-device Whisper row unless told otherwise, so a test that needs another kind
 * must override both `kind` and `adapter`.
 */
function service(id: string, fields: Partial<Service>): Service {
  return {
    id,
    kind: 'stt',
    adapter: 'whisper-ondevice',
    name: id,
    endpoint: null,
    model: null,
    extras: {},
    isDefault: false,
    enabled: true,
    createdAt: 10,
    ...fields,
  };
}

// The search runs over the serialized text, so a secret is found in whatever field it ended up.
// The link's field name and the key's id are looked for as well, since either would tie the
// package to this phone's key store.
test('a snapshot of a set-up phone holds no secret anywhere in its text and no named-key link', async () => {
  const seeded = await seedPhone();
  const pkg = await snapshotPackage('  Everything  ');
  const text = serializePackage(pkg);
  for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
  expect(text).not.toContain('apiKeyId');
  expect(text).not.toContain(seeded.namedKeyId);

  // The name is trimmed before it is stored. The id has two base-36 parts, and the pattern lets
  // the second one be empty.
  expect(pkg.name).toBe('Everything');
  expect(pkg.id).toMatch(/^pkg_[0-9a-z]+_[0-9a-z]{0,8}$/);
  // Compares the whole object, so a setting newly added to snapshots fails here until it is
  // listed.
  expect(pkg.settings).toEqual({
    audioProcessingMode: 'batched',
    conversationIdleMs: 180000,
    backgroundStt: true,
    keepWordlessAudio: true,
    encryptAudio: true,
    shareAudio: false,
    pauseQueueDuringPondra: true,
    developerMode: true,
    speakerName: 'Ada',
  });
  // Looked up by id so that these checks do not depend on the order, which is tested separately
  // below.
  const byId = new Map(pkg.services.map((s) => [s.id, s]));
  // The address keeps its host's letter case and its `language=en` query; comparing hosts without
  // regard to case is left to the requirement check.
  expect(byId.get(seeded.whisper.id)).toMatchObject({
    endpoint: 'https://API.OpenAI.example/v1/audio/transcriptions?language=en',
    extras: { shareSessionId: '1' },
    isDefault: true,
    enabled: true,
    needsCredential: true,
  });
  expect(byId.get(seeded.claude.id)).toMatchObject({ extras: { maxContextTokens: '8000' }, needsCredential: true });
  // `needsCredential` is independent of `enabled`: this service is off, and the package still
  // records that it needs a key.
  expect(byId.get(seeded.custom.id)).toMatchObject({ endpoint: 'https://summ.example.org:8443/run?style=short', needsCredential: true, enabled: false });
  expect(byId.get(seeded.localWhisper.id)?.needsCredential).toBe(false);
  // Speech-to-text first, the default first within a kind.
  expect(pkg.services.map((s) => s.kind)).toEqual(['stt', 'stt', 'stt', 'stt', 'summarization', 'summarization']);
  expect(pkg.services[0]?.id).toBe(seeded.whisper.id);
  expect(pkg.chatAgents.map((a) => a.kind).sort()).toEqual(['openai', 'url']);
  expect(pkg.selectedPondraAgentId).toBe(seeded.agentId);
  expect(pkg.stickyEmpathId).toBe('emph_starter_mirror');
  // Compares the list with a sorted copy of itself, which checks the order without fixing the
  // names.
  expect(pkg.empaths.map((e) => e.name)).toEqual([...pkg.empaths.map((e) => e.name)].sort((a, b) => a.localeCompare(b)));
  expect(pkg.pondras).toHaveLength(6);
  // Models the set-up does not use appear as null or false, so the fields are present even when
  // there is nothing to name.
  expect(pkg.models).toEqual({ whisper: null, parakeet: null, speakerModels: false, localAi: null });
});

// With all SQL set to fail, a read made first would reject with `read`. Getting the name message
// shows that the name is checked earlier.
test('a blank name is refused before anything is read', async () => {
  store.device.faults.fail('SqlEngine.execute', new Error('read'), Infinity);
  await expect(snapshotPackage('   ')).rejects.toThrow('Enter a name for this package.');
  store.device.faults.clear();
});

// The seeded `custom` service counts as needing a credential in the first test, so the blanks
// written over its secret are what turn the flag to false.
test('a credential of blanks, and one whose read fails, count as none', async () => {
  const seeded = await seedPhone();
  await setSecret(credentialKey(seeded.custom.id), '   ');
  expect((await snapshotPackage('x')).services.find((s) => s.id === seeded.custom.id)?.needsCredential).toBe(false);
  // Every secret read fails from here on, yet the snapshot still resolves, with the flag false on
  // each service.
  store.device.faults.fail('PondraSecrets.getSecret', new Error('keystore locked'), Infinity);
  const pkg = await snapshotPackage('x');
  store.device.faults.clear();
  expect(pkg.services.every((s) => !s.needsCredential)).toBe(true);
});

// The counterpart to the secret store: a failed database read must not produce a package that
// silently lacks its empaths, so the error reaches the caller.
test('any other failed read rejects the snapshot with that failure', async () => {
  const undo = await failStatements(/saved_empaths/, { error: new Error('database is locked') });
  await expect(snapshotPackage('x')).rejects.toThrow('database is locked');
  undo();
});

describe('the models of the set-up', () => {
  test('the first enabled on-device Whisper service decides; an unknown model gives none, the speaker models still count', async () => {
    const row = await getService('svc_ondevice_whisper');
    // Switched off so that it cannot be the first enabled service; only the two rows added next
    // compete.
    if (row) await updateService({ ...row, enabled: false, model: 'small-q5_1' });
    await insertService(service('svc_w1', { model: 'tiny', createdAt: 20 }));
    await insertService(service('svc_w2', { model: 'base-q5_1', createdAt: 30 }));
    store.device.whisper.installSpeakerModels('emb-1');
    // `svc_w1` decides although `tiny` is not a known model. The search does not move on to
    // `svc_w2`, or the answer would be `base-q5_1`.
    expect((await snapshotPackage('x')).models).toMatchObject({ whisper: null, speakerModels: true });

    await updateService(service('svc_w1', { model: 'base-q5_1', createdAt: 20 }));
    expect((await snapshotPackage('x')).models.whisper).toBe('base-q5_1');
  });

  test('an enabled Parakeet service with an empty model names the default pack; a disabled one names none', async () => {
    const parakeet = await getService('svc_ondevice_parakeet');
    // Throws rather than skipping, because a missing row would otherwise leave the test with
    // nothing checked.
    if (!parakeet) throw new Error('not seeded');
    // A model of blanks counts as empty, so the default pack's id is filled in.
    await updateService({ ...parakeet, enabled: true, model: '  ' });
    expect((await snapshotPackage('x')).models.parakeet).toBe('parakeet-tdt-0.6b-v2-int8');
    await updateService({ ...parakeet, enabled: false });
    expect((await snapshotPackage('x')).models.parakeet).toBeNull();
  });

  test('a selected phone model is left out while the Phone AI service is off and its agent is missing', async () => {
    store.device.localAi.installModel({ modelId: 'gemma-3-1b-it', filename: 'llm/gemma.task', bytes: 5000 });
    await store.device.localAi.module.setSelectedModel('gemma-3-1b-it');
    // The row names the model but is off, and no agent exists yet, so neither gives a reason to
    // include it.
    await insertService(service(LOCAL_AI_SERVICE_ID, { kind: 'summarization', adapter: 'local-ai', enabled: false, extras: { modelId: 'gemma-3-1b-it' } }));
    expect((await snapshotPackage('x')).models.localAi).toBeNull();

    // Installed but not in the catalog (which cannot be reached): another phone cannot download it.
    await upsertLocalAiAgent({ id: LOCAL_AI_AGENT_ID, name: 'Phone AI' });
    // The agent alone is enough, as the service is still off. The size comes from the installed
    // file's 5000 bytes. With no address or checksum, `packFromEntry` will build no download from
    // this entry.
    expect((await snapshotPackage('x')).models.localAi).toEqual({
      id: 'gemma-3-1b-it',
      displayName: expect.any(String) as string,
      approxBytes: 5000,
      minBytes: 0,
      downloadUrl: '',
      sha256: '',
      filename: 'llm/gemma.task',
    });
  });

  test('a runtime that reports an empty model id has no model to describe, and no catalog is read for it', async () => {
    catalog = await serveCatalog([catalogEntry('gemma-3-1b-it', 2048)]);
    store.device.localAi.installModel({ modelId: 'gemma-3-1b-it' });
    await upsertLocalAiAgent({ id: LOCAL_AI_AGENT_ID, name: 'Phone AI' });
    const runtime = store.device.localAi.module;
    // Bound before `getStatus` is replaced, so the wrapper calls the original and not itself. Only
    // `modelId` is changed in the status it returns.
    const status = runtime.getStatus.bind(runtime);
    runtime.getStatus = async () => ({ ...(await status()), modelId: '' });
    expect((await snapshotPackage('x')).models.localAi).toBeNull();
    // The catalog is served just to be counted: it lists this very model, and zero reads show it
    // was not consulted.
    expect(catalog.reads()).toBe(0);
  });

  // Adds an enabled Phone AI service that names the model. The result must still be null, so the
  // service's `modelId` does not stand in for the runtime's empty answer.
  test('a runtime that reports an empty model id is believed over the model the Phone AI service still names', async () => {
    catalog = await serveCatalog([catalogEntry('gemma-3-1b-it', 2048)]);
    store.device.localAi.installModel({ modelId: 'gemma-3-1b-it' });
    await insertService(service(LOCAL_AI_SERVICE_ID, { kind: 'summarization', adapter: 'local-ai', extras: { modelId: 'gemma-3-1b-it' } }));
    await upsertLocalAiAgent({ id: LOCAL_AI_AGENT_ID, name: 'Phone AI' });
    const runtime = store.device.localAi.module;
    const status = runtime.getStatus.bind(runtime);
    runtime.getStatus = async () => ({ ...(await status()), modelId: '' });
    expect((await snapshotPackage('x')).models.localAi).toBeNull();
    expect(catalog.reads()).toBe(0);
  });

  test('a model the catalog lists is described by the catalog', async () => {
    // Overrides the checksum and least size so the expected values below can be traced to this
    // entry and not to the installed model.
    catalog = await serveCatalog([{ ...catalogEntry('gemma-3-1b-it', 2048), sha256: 'cd'.repeat(32), minBytes: 1_500_000 }]);
    store.device.localAi.installModel({ modelId: 'gemma-3-1b-it' });
    await store.device.localAi.module.setSelectedModel('gemma-3-1b-it');
    await upsertLocalAiAgent({ id: LOCAL_AI_AGENT_ID, name: 'Phone AI' });
    // The address, file name and limit of 2048 all come from the catalog. The 64-digit checksum
    // and positive least size also meet the pinning conditions of `packFromEntry`, which another
    // phone falls back on when its catalog does not list the model.
    expect((await snapshotPackage('x')).models.localAi).toEqual({
      id: 'gemma-3-1b-it',
      displayName: 'gemma-3-1b-it model',
      approxBytes: 2_000_000,
      minBytes: 1_500_000,
      downloadUrl: 'https://models.example/gemma-3-1b-it.litertlm',
      sha256: 'cd'.repeat(32),
      filename: 'llm/gemma-3-1b-it.litertlm',
      maxNumTokens: 2048,
      requiresAuth: false,
    });
  });
});
