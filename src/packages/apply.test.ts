/*
 * Applies packages to a fresh test phone and compares the rows, secrets and settings left behind
 * with what the package and the phone held before. The first group works on a seeded phone and a
 * package saved from it, so each change it sees comes from a deliberate difference; the later
 * groups start from a blank package and fill in only the part under test. Where the order or a
 * half-finished run matters, statements are recorded or made to fail. Typed keys are passed beside
 * the package, by the host name of the server they are for.
 */
import { addChatAgent, listChatAgents, OPENAI_AGENT_ID, updateChatAgent, upsertLocalAiAgent } from '../ai/agents';
import { LOCAL_AI_AGENT_ID } from '../ai/catalog/constants';
import { clearAiApiKeySecret } from '../ai/services/apiKeys';
import { credentialKey, readServiceCredential } from '../ai/services/credentials';
import { getConversationIdleMs } from '../capture/captureSettings';
import { getSelectedPondraAgentId, setSelectedPondraAgentId } from '../pondras/chatStore';
import { installNativeModules, removeNativeModules } from '../platform';
import { getSpeakerName } from '../settings/speakerName';
import { getStickyEmpathId, setStickyEmpathId } from '../store/empaths';
import { getSecret, setSecret } from '../store/secrets';
import { getService, insertService, listServices, type Service } from '../store/services';
import { freshStore, type TestStore } from '../../test/store';
import { applyPackage, PackageApplyError } from './apply';
import type { Package } from './format';
import { failStatements, PACKAGE_SETTING_KEYS, recordStatements, SECRETS, seedPhone, writesOf, type SeededPhone } from './phone.testkit';
import { snapshotPackage } from './snapshot';
import { blankPackage as bare, packageService as service } from './fixtures.testkit';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(async () => {
  await store.dispose();
});



/**
 * The tables compared as a whole by phoneState, so that an unexpected change in any of them shows
 * up.
 */
const TABLES = ['services', 'chat_agents', 'saved_empaths', 'saved_pondras', 'app_meta', 'ai_api_keys'];

/** Every row apply could touch, and the secrets of every service. */
async function phoneState(): Promise<Record<string, unknown>> {
  // Rows are sorted by their first column, so two states are equal whatever order the database
  // returns them in. Secrets are kept outside these tables and are added as pairs of service id
  // and value.
  const state: Record<string, unknown> = {};
  for (const table of TABLES) state[table] = (await store.db.execute(`SELECT * FROM ${table} ORDER BY 1`)).rows;
  const services = await listServices();
  state.secrets = await Promise.all(services.map(async (s) => [s.id, await getSecret(credentialKey(s.id))]));
  return state;
}

const byId = async (id: string): Promise<Service | null> => getService(id);

describe('on a set-up phone', () => {
  let seeded: SeededPhone;
  let saved: Package;

  // The snapshot is taken after the seeding, so applying it unchanged describes the phone as it
  // already is.
  beforeEach(async () => {
    seeded = await seedPhone();
    saved = await snapshotPackage('Saved');
  });

  test('applying what the phone was saved as brings it back, and a second apply changes nothing', async () => {
    // Added after the snapshot, so the package does not know it. Applying must keep the row but
    // switch it off.
    await insertService({ ...seeded.whisper, id: 'svc_later', name: 'Later', isDefault: false, enabled: true, createdAt: 5 });
    // Moves the choice away from the saved agent, so the check below can tell a restored choice
    // from one that was never touched.
    await setSelectedPondraAgentId(OPENAI_AGENT_ID);
    await applyPackage(saved);
    // The baseline is taken after the first apply, since that one rightly changes the phone: the
    // later service is off and the choice is back.
    const once = await phoneState();
    expect((await byId('svc_later'))?.enabled).toBe(false);
    expect(await getSelectedPondraAgentId()).toBe(seeded.agentId);
    // Links to named keys and own credentials stay where the server stayed.
    expect((await byId(seeded.claude.id))?.extras.apiKeyId).toBe(seeded.namedKeyId);
    expect(await getSecret(credentialKey(seeded.whisper.id))).toBe(SECRETS.whisperKey);

    // Recording starts only now, so the statements belong to the second apply alone.
    const { statements, stop } = await recordStatements();
    await applyPackage(saved);
    stop();
    expect(await phoneState()).toEqual(once);
    // Equal rows do not rule out that services were deleted and inserted again, so the statements
    // are checked as well.
    expect(writesOf(statements).filter((w) => w.startsWith('INSERT services'))).toEqual([]);
  });

  test('writes in order: the settings, the services, the agents and choice, the empaths, prompts and sticky empath', async () => {
    const { statements, stop } = await recordStatements();
    await applyPackage(saved);
    stop();
    // Rows of the app error log come from failure reporting and not from the steps whose order is
    // tested.
    const writes = writesOf(statements).filter((w) => !w.includes('app_error_log'));
    // The entries read as verb, table and key, so the third word of an app_meta write is the
    // setting's key.
    const meta = writes.filter((w) => w.startsWith('INSERT app_meta') || w.startsWith('DELETE app_meta')).map((w) => w.split(' ')[2]);
    // The exact list also proves that each key is written once, with the two choices after the
    // settings.
    expect(meta).toEqual([...PACKAGE_SETTING_KEYS, 'selected_pondra_agent_id', 'selected_pondra_empath_id']);
    const firstIndex = (prefix: string) => writes.findIndex((w) => w.includes(prefix));
    const lastIndex = (prefix: string) => writes.map((w) => w.includes(prefix)).lastIndexOf(true);
    // Each check sets the last write of one group against the first write of the next, so the
    // groups may not interleave. The spaces around "services" keep the search to the table's own
    // name.
    expect(lastIndex('background_stt_enabled')).toBeLessThan(firstIndex(' services '));
    expect(lastIndex(' services ')).toBeLessThan(firstIndex('chat_agents'));
    expect(lastIndex('chat_agents')).toBeLessThan(firstIndex('selected_pondra_agent_id'));
    expect(firstIndex('selected_pondra_agent_id')).toBeLessThan(firstIndex('saved_empaths'));
    expect(lastIndex('saved_empaths')).toBeLessThan(firstIndex('saved_pondras'));
    expect(lastIndex('saved_pondras')).toBeLessThan(firstIndex('selected_pondra_empath_id'));
  });

  test('a failure midway through the services leaves the service table as it was', async () => {
    const before = (await store.db.execute('SELECT * FROM services ORDER BY id')).rows;
    // Changes a setting and adds two services, so the run has something to keep from the settings
    // step and something to undo within the services step.
    const foreign = bare({
      settings: { ...saved.settings, speakerName: 'Changed' },
      services: [service('svc_new_1', { isDefault: true }), service('svc_new_2')],
    });
    // Lets the first insert through and fails the second, so a service has already been written
    // when the failure comes.
    const undo = await failStatements(/INSERT INTO services/, { skip: 1, error: new Error('disk full') });
    await expect(applyPackage(foreign)).rejects.toThrow('disk full');
    undo();
    // The comparison covers the whole table: the first new service is gone, and the phone's own
    // services keep their old default and enabled marks.
    expect((await store.db.execute('SELECT * FROM services ORDER BY id')).rows).toEqual(before);
    // What was written before the failing step stays.
    expect(await getSpeakerName()).toBe('Changed');
  });

  test('a service moved to another server loses its named key and its own credential; a typed key replaces them', async () => {
    // Moves one service that uses a named key and one that has a credential of its own, since each
    // kind of key is dropped in a different place.
    const moved = saved.services.map((s) =>
      s.id === seeded.claude.id
        ? { ...s, endpoint: 'https://claude.elsewhere.example/v1/messages' }
        : s.id === seeded.whisper.id
          ? { ...s, endpoint: 'https://whisper.elsewhere.example/v1' }
          : s,
    );
    // Only the first server gets a typed key. It is found by host name, and the spaces around it
    // are trimmed before it is stored.
    await applyPackage({ ...saved, services: moved }, { 'claude.elsewhere.example': '  sk-typed  ' });
    expect((await byId(seeded.claude.id))?.extras.apiKeyId).toBeUndefined();
    expect(await getSecret(credentialKey(seeded.claude.id))).toBe('sk-typed');
    // No key was typed for this server, so the service ends up without one; keeping the old key
    // would send it to a server it was not meant for.
    expect(await getSecret(credentialKey(seeded.whisper.id))).toBeNull();
    // Losing the credential leaves the other extras in place.
    expect((await byId(seeded.whisper.id))?.extras).toEqual({ shareSessionId: '1' });
  });

  test('a key typed for a service whose named key is empty replaces the link', async () => {
    // The link stays on the service while the key it names has become empty. The server does not
    // move here, so only the typed key can break the link.
    await clearAiApiKeySecret(seeded.namedKeyId);
    await applyPackage(saved, { 'api.anthropic.example': ' sk-typed ' });
    expect((await byId(seeded.claude.id))?.extras.apiKeyId).toBeUndefined();
    // Reads the credential by the route that follows links, so it shows which key the service
    // would really use.
    expect(await readServiceCredential(seeded.claude.id)).toBe('sk-typed');
  });

  test('when the stored key of a moved service cannot be dropped, the service does not move', async () => {
    const moved = saved.services.map((s) => (s.id === seeded.whisper.id ? { ...s, endpoint: 'https://whisper.elsewhere.example/v1' } : s));
    // The move needs the old key deleted, and the injected fault makes that deletion fail.
    store.device.faults.fail('PondraSecrets.deleteSecret', new Error('keystore locked'));
    // Only "Services" is required in the list; the steps after it may be named there too.
    await expect(applyPackage({ ...saved, services: moved })).rejects.toMatchObject({ message: 'keystore locked', notApplied: expect.arrayContaining(['Services']) as string[] });
    // The key has to go before the row changes. In the opposite order this failure would leave the
    // new address together with the old server's key.
    expect((await byId(seeded.whisper.id))?.endpoint).toBe(seeded.whisper.endpoint);
    expect(await getSecret(credentialKey(seeded.whisper.id))).toBe(SECRETS.whisperKey);
  });

  test('the phone row keeps its creation time and takes every other written field from the package', async () => {
    // Uses the id of a service the phone already has but differs in the other fields, so each
    // field shows which side it came from.
    const entry = { ...service(seeded.localWhisper.id), adapter: 'whisper-local', name: 'Renamed', endpoint: 'http://10.0.0.9:9000/x', model: 'large' };
    await applyPackage(bare({ services: [entry] }));
    // Compares the full row: the creation time comes from the phone, the rest from the package.
    expect(await byId(seeded.localWhisper.id)).toEqual({
      id: seeded.localWhisper.id,
      kind: 'stt',
      adapter: 'whisper-local',
      name: 'Renamed',
      endpoint: 'http://10.0.0.9:9000/x',
      model: 'large',
      extras: {},
      isDefault: false,
      enabled: true,
      createdAt: seeded.localWhisper.createdAt,
    });
  });
});

describe('active and default services', () => {
  test('the first default and enabled speech-to-text service becomes the only active one; phone-only services are switched off or left', async () => {
    // Two services the package does not know: one is active and has to be switched off, the other
    // is already off.
    await insertService({ ...service('phone_active'), isDefault: true, createdAt: 1 });
    await insertService({ ...service('phone_idle'), enabled: false, createdAt: 2 });
    const { statements, stop } = await recordStatements();
    await applyPackage(
      bare({
        services: [
          service('first', { isDefault: true }),
          service('second', { isDefault: true }),
          service('sum_off', { kind: 'summarization', adapter: 'custom-https', endpoint: 'https://s.example', isDefault: true, enabled: false }),
        ],
      }),
    );
    stop();
    const stt = await listServices('stt');
    // Both package services claim to be the default and both arrive enabled, yet the first one
    // wins and the second is left neither enabled nor default.
    expect(stt.filter((s) => s.enabled || s.isDefault).map((s) => s.id)).toEqual(['first']);
    expect(await byId('phone_active')).toMatchObject({ enabled: false, isDefault: false });
    // The rule about being enabled concerns speech-to-text only: this summarization service is off
    // and still keeps its default mark.
    expect((await byId('sum_off'))?.isDefault).toBe(true);
    // The idle service already has the wanted state, so it must not be written at all.
    expect(writesOf(statements)).not.toContain('UPDATE services phone_idle');
  });

  test('a package without an active speech-to-text service makes none active', async () => {
    // The service arrives enabled but not as the default, and apply must not promote it just
    // because it is the only candidate.
    await applyPackage(bare({ services: [service('quiet')] }));
    expect((await listServices('stt')).some((s) => s.isDefault)).toBe(false);
  });
});

describe('typed keys', () => {
  // The host is matched without regard to case or path, so "API.deepgram.com/v1/listen" and
  // "api.deepgram.com/other" share one key. A service that needs no credential gets none, and a
  // key made only of spaces counts as not typed.
  test('one typed key serves every service of its server that needs one, disabled ones too; blank keys are not stored', async () => {
    await applyPackage(
      bare({
        services: [
          service('a', { needsCredential: true, endpoint: 'https://API.deepgram.com/v1/listen' }),
          service('b', { needsCredential: true, enabled: false, endpoint: 'https://api.deepgram.com/other' }),
          service('c', { needsCredential: false }),
          service('d', { needsCredential: true, endpoint: 'https://other.example/v1' }),
        ],
      }),
      { 'api.deepgram.com': ' sk-dg ', 'other.example': '   ' },
    );
    expect(await getSecret(credentialKey('a'))).toBe('sk-dg');
    expect(await getSecret(credentialKey('b'))).toBe('sk-dg');
    expect(await getSecret(credentialKey('c'))).toBeNull();
    expect(await getSecret(credentialKey('d'))).toBeNull();
    // Typed keys are stored as each service's own credential and create no named key.
    expect((await store.db.execute('SELECT * FROM ai_api_keys')).rows).toEqual([]);
  });

  test('a new service does not inherit a credential left behind under its id', async () => {
    // Stored before any service has this id, as if left over from an earlier one. The new service
    // must start without it, or it would send an unrelated key to its server.
    await setSecret(credentialKey('svc_new'), 'sk-stale');
    await applyPackage(bare({ services: [service('svc_new')] }));
    expect(await getSecret(credentialKey('svc_new'))).toBeNull();
  });
});

describe('chat agents and choices', () => {
  // The agents are matched by address although their ids differ. The phone keeps its own id and
  // takes over the name, and the choice of "agent_pkg" has to be translated to that id, or it
  // would point to an agent that does not exist here.
  test('a package agent whose address a phone agent has renames that one and selects it', async () => {
    const phoneAgent = await addChatAgent({ url: 'https://agent.example/chat', name: 'Mine' });
    await applyPackage(
      bare({
        chatAgents: [{ id: 'agent_pkg', name: 'From package', url: 'https://agent.example/chat', kind: 'url' }],
        selectedPondraAgentId: 'agent_pkg',
      }),
    );
    const agents = await listChatAgents();
    expect(agents.map((a) => [a.id, a.name])).toEqual([[phoneAgent.id, 'From package']]);
    expect(await getSelectedPondraAgentId()).toBe(phoneAgent.id);
  });

  test('a built-in agent the phone has keeps the name the user gave it', async () => {
    await upsertLocalAiAgent({ id: LOCAL_AI_AGENT_ID, name: 'Phone AI' });
    // The user's name now differs from the one in the package, so an overwrite would show.
    await updateChatAgent(LOCAL_AI_AGENT_ID, { name: 'My pocket model', url: '' });
    await applyPackage(bare({ chatAgents: [{ id: LOCAL_AI_AGENT_ID, name: 'Phone AI', url: 'local-ai://gemma', kind: 'local-ai' }] }));
    // An ordinary agent takes the package's name, but a built-in one keeps what the user called
    // it.
    expect((await listChatAgents()).map((a) => [a.id, a.name])).toEqual([[LOCAL_AI_AGENT_ID, 'My pocket model']]);
  });

  // The second entry must be matched against the agent the first has just added and not only
  // against those present at the start. That leaves one row with the first id and the second name.
  test('two package agents with one address: the first is inserted, the second renames it', async () => {
    await applyPackage(
      bare({
        chatAgents: [
          { id: 'agent_1', name: 'One', url: 'https://a.example/', kind: 'url' },
          { id: 'agent_2', name: 'Two', url: 'https://a.example/', kind: 'url' },
        ],
      }),
    );
    expect((await listChatAgents()).map((a) => [a.id, a.name])).toEqual([['agent_1', 'Two']]);
  });

  test('a chosen agent that names nothing leaves the choice; null clears it', async () => {
    const mine = await addChatAgent({ url: 'https://mine.example/' });
    await setSelectedPondraAgentId(mine.id);
    // An id found neither in the package nor on the phone is ignored, so the earlier choice
    // survives.
    await applyPackage(bare({ selectedPondraAgentId: 'agent_nowhere' }));
    expect(await getSelectedPondraAgentId()).toBe(mine.id);
    // Null is a choice of its own, "no agent", and differs from an id that cannot be resolved.
    await applyPackage(bare({ selectedPondraAgentId: null }));
    expect(await getSelectedPondraAgentId()).toBeNull();
  });

  test('the sticky empath: one of the package’s is stored, one only the phone has changes nothing, null stores none', async () => {
    await setStickyEmpathId('emph_starter_next');
    // The phone has this empath but the package does not carry it, so the earlier sticky empath
    // stays.
    await applyPackage(bare({ stickyEmpathId: 'emph_starter_mirror' }));
    expect(await getStickyEmpathId()).toBe('emph_starter_next');
    const empath = { id: 'emph_pkg', name: 'Guide', avatar: '\u{1F331}', prompt: 'Ask.' };
    // The package brings the empath along with the choice, so the id can be stored once the empath
    // exists.
    await applyPackage(bare({ empaths: [empath], stickyEmpathId: 'emph_pkg' }));
    expect(await getStickyEmpathId()).toBe('emph_pkg');
    await applyPackage(bare({ stickyEmpathId: null }));
    expect(await getStickyEmpathId()).toBeNull();
  });

  test('an existing empath or prompt is updated in place and keeps its creation time', async () => {
    // Read before the apply, because replacing the row instead of updating it would lose this
    // value.
    const before = (await store.db.execute("SELECT created_at FROM saved_pondras WHERE id = 'pndr_starter_next'")).rows[0];
    await applyPackage(bare({ pondras: [{ id: 'pndr_starter_next', name: 'Next', message: 'What now?' }] }));
    expect((await store.db.execute("SELECT * FROM saved_pondras WHERE id = 'pndr_starter_next'")).rows[0]).toEqual({
      id: 'pndr_starter_next',
      name: 'Next',
      message: 'What now?',
      created_at: before?.created_at,
    });
  });
});

describe('settings and the phone model', () => {
  // One minute is raised to 120000 and a whole day is cut to 300000, while 150000.4 lies between
  // the two and only loses its fraction.
  test.each([
    [60000, 120000],
    [150000.4, 150000],
    [86_400_000, 300000],
  ])('an idle time of %p is stored as %p', async (given, storedMs) => {
    await applyPackage(bare({ settings: { ...bare().settings, conversationIdleMs: given } }));
    expect(await getConversationIdleMs()).toBe(storedMs);
  });

  test('the phone model is selected with the package’s token limit, bounded; without one the catalog decides', async () => {
    // The model is installed first, so selecting it can succeed.
    store.device.localAi.installModel({ modelId: 'gemma-x' });
    const localAi = { id: 'gemma-x', displayName: 'G', approxBytes: 1, minBytes: 0, downloadUrl: '', sha256: '', filename: '' };
    await applyPackage(bare({ models: { ...bare().models, localAi: { ...localAi, maxNumTokens: 5e9 } } }));
    expect(store.device.localAi.selectedModel()).toBe('gemma-x');
    // The limit of 5,000,000,000 tokens from the package is cut to 32768 before it reaches the
    // runtime.
    expect(store.device.localAi.maxNumTokens('gemma-x')).toBe(32768);
  });

  test('without the phone runtime, selecting the phone model fails apply with the runtime’s sentence; all else is applied', async () => {
    const { PondraLocalAi: _gone, ...rest } = store.device.modules;
    // The modules are removed and installed again without the local AI one, so the phone behaves
    // like a build that lacks it.
    removeNativeModules();
    installNativeModules(rest);
    const localAi = { id: 'gemma-x', displayName: 'G', approxBytes: 1, minBytes: 0, downloadUrl: '', sha256: '', filename: '' };
    // Turns the rejection into a value whose fields can be checked. Had the apply succeeded, its
    // result would fail the type check below.
    const failure = await applyPackage(bare({ models: { ...bare().models, localAi } })).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PackageApplyError);
    // Selecting the model is the last step, so the five before it are reported as applied. Nothing
    // of the failed step took effect, so it counts as not applied and not as partly done.
    expect(failure).toMatchObject({
      message: 'Phone AI native module is unavailable. Rebuild the app.',
      applied: ['App settings', 'Services', 'API keys', 'Chat agents', 'Empaths and saved prompts'],
      partly: null,
      notApplied: ['Phone AI model'],
    });
  });
});

describe('a failure midway', () => {
  // Has something to do before, during and after the step that will fail: a setting, two keys for
  // different servers and an empath.
  const keyed = bare({
    settings: { ...bare().settings, speakerName: 'Changed' },
    services: [
      service('svc_a', { needsCredential: true, endpoint: 'https://a.example/v1' }),
      service('svc_b', { needsCredential: true, endpoint: 'https://b.example/v1' }),
    ],
    empaths: [{ id: 'emph_late', name: 'Late', avatar: '', prompt: 'Ask.' }],
  });

  test('a secret store that fails after one key: the error says what was applied, what in part and what not', async () => {
    const secrets = store.device.modules.PondraSecrets;
    // Bound to its module so that the replacement below can still pass calls on to the real
    // method.
    const real = secrets.setSecret.bind(secrets);
    let calls = 0;
    // The first key is stored for real and the second is refused, which leaves the key step half
    // done.
    secrets.setSecret = (key, value) => (++calls === 2 ? Promise.reject(new Error('keystore locked')) : real(key, value));
    const failure = await applyPackage(keyed, { 'a.example': 'sk-a', 'b.example': 'sk-b' }).catch((error: unknown) => error);
    // A step that stored one of its two keys is named as partly done, the finished steps stand
    // before it, and the steps that never started are listed in their order.
    expect(failure).toMatchObject({
      message: 'keystore locked',
      applied: ['App settings', 'Services'],
      partly: 'API keys',
      notApplied: ['Chat agents', 'Empaths and saved prompts', 'Phone AI model'],
    });
    // Finished work is not undone: the new name and the first key stay, while the empath of a
    // later step was never written.
    expect(await getSpeakerName()).toBe('Changed');
    expect(await getSecret(credentialKey('svc_a'))).toBe('sk-a');
    expect((await store.db.execute("SELECT id FROM saved_empaths WHERE id = 'emph_late'")).rows).toEqual([]);
  });

  test('every entry is checked against the phone before the first write', async () => {
    const { statements, stop } = await recordStatements();
    // The changed name guarantees at least one write to compare with. The 5000-character message
    // is too long to apply, so its entry is skipped and reported instead of failing the whole
    // package.
    const result = await applyPackage(bare({ settings: { ...bare().settings, speakerName: 'Later' }, pondras: [{ id: 'pndr_x', name: 'X', message: 'm'.repeat(5000) }] }));
    stop();
    expect(result.skipped.map((s) => s.id)).toEqual(['pndr_x']);
    // Everything before this index only read from the phone, so the entries were judged while it
    // was still unchanged.
    const firstWrite = statements.findIndex((st) => /^(INSERT|UPDATE|DELETE)/i.test(st.sql));
    const readOf = (table: string) => statements.findIndex((st) => new RegExp(`^SELECT .* FROM ${table}\\b`, 'i').test(st.sql));
    for (const table of ['services', 'chat_agents']) {
      // A table that was never read gives -1, which would pass the next check, so the read has to
      // be proved first.
      expect(readOf(table)).toBeGreaterThanOrEqual(0);
      expect(readOf(table)).toBeLessThan(firstWrite);
    }
  });
});
