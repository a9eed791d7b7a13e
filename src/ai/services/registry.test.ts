/*
 * Exercises saving, switching, choosing and removing services against a new store for each test,
 * under a fake clock. Most tests save drafts through one helper and then compare a map of the
 * flags of all services of a kind, so an unwanted change to a neighbour fails too. The two kinds
 * follow different rules: one speech-to-text service at most is both enabled and default, while
 * several summarization services may be enabled with the default mark on one. Rows that need an
 * exact starting state are inserted directly, past the rules that a save applies. The later tests
 * cover where credentials are kept and read, and how a blank name is made from an endpoint.
 */
import { useFakeClock, type FakeClock } from '../../../test/clock';
import { freshStore, type TestStore } from '../../../test/store';
import { getSecret, setSecret } from '../../store/secrets';
import { getService, insertService, listServices, type Service } from '../../store/services';
import type { ServiceDraft } from '../drafts';
import { clearAiApiKeySecret, createAiApiKey, deleteAiApiKey } from './apiKeys';
import { credentialKey, readServiceCredential } from './credentials';
import {
  apexDomain,
  chooseServiceForNextRun,
  defaultWhisperName,
  getDefaultService,
  removeService,
  saveService,
  selectOnlySummarizationService,
  setActiveSttService,
  setServiceEnabled,
} from './registry';

let store: TestStore;
let fakeClock: FakeClock;
// The store is opened before the clock is faked, and the clock is restored before the store is
// disposed of, so both opening and disposal run on real time.
beforeEach(async () => {
  store = await freshStore();
  fakeClock = useFakeClock();
});
afterEach(async () => {
  fakeClock.restore();
  await store.dispose();
});

/**
 * Leaves out both flags and the credential, so a test that passes no overrides shows what a save
 * does when the draft is silent about them. Overrides are spread last and win over the values
 * here.
 */
const homeWhisper = (overrides: Partial<ServiceDraft> = {}): ServiceDraft => ({
  kind: 'stt',
  adapter: 'whisper-local',
  name: 'Home',
  endpoint: 'http://192.168.1.5:8080/inference',
  ...overrides,
});

const chat = (overrides: Partial<ServiceDraft> = {}): ServiceDraft => ({
  kind: 'summarization',
  adapter: 'openai-compatible',
  name: 'Chat',
  endpoint: 'https://api.example.com/v1',
  ...overrides,
});

/**
 * Goes through insertService because saveService would make the first speech service active; the
 * seeded row has to stay switched off and unmarked.
 */
async function seedOnDevice(id: string): Promise<void> {
  const row: Service = {
    id,
    kind: 'stt',
    adapter: 'whisper-ondevice',
    name: 'On-device',
    endpoint: null,
    model: null,
    extras: {},
    isDefault: false,
    enabled: false,
    createdAt: Date.now(),
  };
  await insertService(row);
}

/** Each save a millisecond after the last, so "oldest first" is well defined. */
async function saved(draft: ServiceDraft, id?: string): Promise<Service> {
  jest.setSystemTime(Date.now() + 1);
  const service = await saveService(draft, id);
  // A save can give back nothing; stopping here names the cause, where a later comparison would
  // only show an odd id.
  if (!service) throw new Error('the saved service vanished');
  return service;
}

/** Every speech-to-text service as id -> "active" | "off" | "half": half is a mixed flag pair. */
async function sttStates(): Promise<Record<string, string>> {
  const states: Record<string, string> = {};
  for (const s of await listServices('stt')) {
    // Half covers both mixed pairs, enabled without the mark and marked without being enabled.
    // Tests that must tell these apart compare the two flags themselves.
    states[s.id] = s.enabled && s.isDefault ? 'active' : !s.enabled && !s.isDefault ? 'off' : 'half';
  }
  return states;
}

/**
 * Each pair is enabled first, then isDefault: [false, true] is a service that is switched off but
 * still carries the mark.
 */
async function summaryFlags(): Promise<Record<string, [boolean, boolean]>> {
  const flags: Record<string, [boolean, boolean]> = {};
  for (const s of await listServices('summarization')) flags[s.id] = [s.enabled, s.isDefault];
  return flags;
}

describe('the one active speech-to-text service', () => {
  // The first draft sets no flags and still ends active; the second asks for both and gets
  // neither. Both are saved without an id, which is what separates them from the fixed-id cases
  // below.
  test('the first one saved becomes active; a later one is stored off whatever its draft asks', async () => {
    const first = await saved(homeWhisper());
    const second = await saved(homeWhisper({ name: 'Other', isDefault: true, enabled: true }));
    expect(await sttStates()).toEqual({ [first.id]: 'active', [second.id]: 'off' });
    expect((await getDefaultService('stt'))?.id).toBe(first.id);
  });

  // The seeded rows count as existing services although both are off, so the added one is not the
  // first and no speech service is active afterwards.
  test('with only the seeded on-device services present a new one is stored off', async () => {
    await seedOnDevice('svc_ondevice_whisper');
    await seedOnDevice('svc_ondevice_parakeet');
    const added = await saved(homeWhisper());
    expect((await sttStates())[added.id]).toBe('off');
    expect(await getDefaultService('stt')).toBeNull();
  });

  // Passing an id together with isDefault lets a new service take over at once. The displaced
  // speech service loses both flags, while the displaced summary service loses only its mark and
  // stays enabled.
  test('the quickstart’s fixed ids: its speech service becomes the only active one, its summary service the default', async () => {
    const old = await saved(homeWhisper());
    const otherChat = await saved(chat({ isDefault: true }));
    await saved({ kind: 'stt', adapter: 'whisper-openai', name: 'OpenAI', credential: 'sk-a', isDefault: true, enabled: true }, 'svc_cloud_stt');
    await saved(chat({ name: 'OpenAI chat', isDefault: true, enabled: true }), 'svc_cloud_sum');
    expect(await sttStates()).toEqual({ [old.id]: 'off', svc_cloud_stt: 'active' });
    expect(await summaryFlags()).toEqual({ svc_cloud_sum: [true, true], [otherChat.id]: [true, false] });
  });

  test.each<[string, Partial<ServiceDraft>, [boolean, boolean]]>([
    ['enabled and not default', { enabled: true, isDefault: false }, [true, false]],
    ['no flags: enabled, as any new service', {}, [true, false]],
    ['switched off', { enabled: false }, [false, false]],
  ])('a new one saved with its own id keeps its draft’s flags: %s', async (_case, flags, [enabled, isDefault]) => {
    const active = await saved(homeWhisper());
    // With an id of its own, a new service is not forced off, but without isDefault in the draft
    // it does not displace the active one either.
    const fixed = await saved(homeWhisper({ name: 'Fixed', ...flags }), 'svc_fixed_stt');
    expect([fixed.enabled, fixed.isDefault]).toEqual([enabled, isDefault]);
    expect((await getDefaultService('stt'))?.id).toBe(active.id);
  });

  // A draft cannot take the mark away from the active service: isDefault false changes nothing.
  // Switching it off gives [false, true], so the mark survives for a later edit that enables it
  // again.
  test.each<[string, Partial<ServiceDraft>, [boolean, boolean]]>([
    ['no isDefault keeps it active', {}, [true, true]],
    ['isDefault false keeps it active', { isDefault: false }, [true, true]],
    ['enabled false switches it off and keeps its mark', { enabled: false }, [false, true]],
  ])('editing the active service: %s', async (_case, change, flags) => {
    const active = await saved(homeWhisper());
    const edited = await saved(homeWhisper({ name: 'Renamed', ...change }), active.id);
    expect([edited.enabled, edited.isDefault]).toEqual(flags);
  });

  test.each<[string, Partial<Service>, Partial<ServiceDraft>, [boolean, boolean]]>([
    ['enabled, not default: a draft without flags', { enabled: true, isDefault: false }, {}, [true, false]],
    ['disabled, default: a draft without flags', { enabled: false, isDefault: true }, {}, [false, true]],
    ['enabled, not default: a draft that switches it off', { enabled: true, isDefault: false }, { enabled: false }, [false, false]],
  ])('an edit keeps each stored flag its draft does not change: %s', async (_case, stored, change, flags) => {
    const active = await saved(homeWhisper());
    // A copy of the active row under another id, inserted directly so that its flag pair starts
    // exactly as the case states. With createdAt 1 it is older than the active service, so a
    // choice by age alone would pick the wrong one.
    await insertService({ ...active, id: 'svc_mixed', name: 'Mixed', ...stored, createdAt: 1 });
    const edited = await saved(homeWhisper({ name: 'Mixed again', ...change }), 'svc_mixed');
    expect([edited.enabled, edited.isDefault]).toEqual(flags);
    // A kept mark asks for nothing: the active service stays the active one.
    expect((await getDefaultService('stt'))?.id).toBe(active.id);
  });

  // The draft says nothing about enabled and the stored flag is off, so asking for the default has
  // to switch the service on as well.
  test('an edit that asks for the default makes a switched-off service the only active one', async () => {
    const active = await saved(homeWhisper());
    const off = await saved(homeWhisper({ name: 'Off' }));
    await saved(homeWhisper({ name: 'Off', isDefault: true }), off.id);
    expect(await sttStates()).toEqual({ [active.id]: 'off', [off.id]: 'active' });
  });

  // The draft brings only enabled, and the stored row already has the mark. Together they make a
  // full pair, so the edit counts as an activation and the other service loses both flags.
  test('an edit that switches on a service still marked default makes it the only active one', async () => {
    const active = await saved(homeWhisper());
    await insertService({ ...active, id: 'svc_marked', name: 'Marked', enabled: false, isDefault: true, createdAt: 1 });
    await saved(homeWhisper({ name: 'Marked', enabled: true }), 'svc_marked');
    expect(await sttStates()).toEqual({ svc_marked: 'active', [active.id]: 'off' });
  });

  test('an edit never activates an inactive service unless it asks for the default', async () => {
    const active = await saved(homeWhisper());
    const other = await saved(homeWhisper({ name: 'Other' }));
    // This service has no mark, so enabling it by an edit leaves it half: enabled, but not the one
    // that runs. The second edit adds the mark, and only then do the two services change places.
    await saved(homeWhisper({ name: 'Other', enabled: true }), other.id);
    expect(await sttStates()).toEqual({ [active.id]: 'active', [other.id]: 'half' });
    expect((await getDefaultService('stt'))?.id).toBe(active.id);
    await saved(homeWhisper({ name: 'Other', isDefault: true }), other.id);
    expect(await sttStates()).toEqual({ [active.id]: 'off', [other.id]: 'active' });
  });

  // The steps build on one another: each expectation starts from the state the step before left,
  // so their order matters.
  test('selecting, enabling, disabling and removing', async () => {
    const a = await saved(homeWhisper({ name: 'A' }));
    const b = await saved(homeWhisper({ name: 'B' }));
    const c = await saved(homeWhisper({ name: 'C' }));

    await setActiveSttService(b.id);
    expect(await sttStates()).toEqual({ [a.id]: 'off', [b.id]: 'active', [c.id]: 'off' });

    // For speech to text this call also moves the mark, unlike an edit with enabled true, which
    // would leave C half.
    expect((await setServiceEnabled(c.id, true))?.enabled).toBe(true);
    expect(await sttStates()).toEqual({ [a.id]: 'off', [b.id]: 'off', [c.id]: 'active' });

    await chooseServiceForNextRun('stt', a.id);
    expect(await sttStates()).toEqual({ [a.id]: 'active', [b.id]: 'off', [c.id]: 'off' });

    // Switching off this way clears the mark too, where an edit with enabled false keeps it. No
    // other speech service steps in, so there is no default afterwards.
    expect(await setServiceEnabled(a.id, false)).toMatchObject({ enabled: false, isDefault: false });
    expect(await sttStates()).toEqual({ [a.id]: 'off', [b.id]: 'off', [c.id]: 'off' });
    expect(await getDefaultService('stt')).toBeNull();

    // B is made active first, so that the removal hits the active service; A and C stay off and
    // neither inherits its place.
    await setActiveSttService(b.id);
    await removeService(b.id);
    expect(await sttStates()).toEqual({ [a.id]: 'off', [c.id]: 'off' });
  });

  test('an unknown id or one of the other kind is refused and nothing is written', async () => {
    const active = await saved(homeWhisper());
    const summary = await saved(chat());
    await expect(setActiveSttService('svc_nope')).rejects.toThrow('STT service not found');
    await expect(setActiveSttService(summary.id)).rejects.toThrow('STT service not found');
    await expect(selectOnlySummarizationService(active.id)).rejects.toThrow('Summarization service not found');
    // A row of another kind marked default could be a second active speech service.
    await expect(chooseServiceForNextRun('summarization', active.id)).rejects.toThrow('Summarization service not found');
    expect(await sttStates()).toEqual({ [active.id]: 'active' });
    expect(await summaryFlags()).toEqual({ [summary.id]: [true, false] });
    // Unlike the selecting calls above, this one answers an unknown id with null and does not
    // throw.
    expect(await setServiceEnabled('svc_nope', true)).toBeNull();
  });

  test('a save that fails halfway writes nothing: the row and its defaults go together', async () => {
    await saved(homeWhisper({ isDefault: true }), 'svc_old');
    // The trigger aborts only an update of svc_old's enabled flag. Inserting svc_new is not such
    // an update, so the save fails when it switches the old service off; unless both writes share
    // a transaction, the new row could be left behind. The trigger is created after svc_old is
    // saved, so the setup does not meet it.
    await store.db.execute(
      `CREATE TRIGGER refuse BEFORE UPDATE OF enabled ON services WHEN OLD.id = 'svc_old'
       BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    await expect(saveService(homeWhisper({ name: 'New', isDefault: true }), 'svc_new')).rejects.toThrow('disk I/O error');
    expect(await getService('svc_new')).toBeNull();
    expect(await sttStates()).toEqual({ svc_old: 'active' });
  });

  test('getDefaultService ignores a service that is enabled but not default', async () => {
    await seedOnDevice('svc_ondevice_whisper');
    // Written in SQL to set one flag alone. Speech to text has no fallback to an enabled but
    // unmarked service, whereas summarization does.
    await store.db.execute("UPDATE services SET enabled = 1 WHERE id = 'svc_ondevice_whisper'");
    expect(await getDefaultService('stt')).toBeNull();
  });
});

describe('summarization defaults', () => {
  test('disabling the default moves the mark to the first other enabled one', async () => {
    const a = await saved(chat({ name: 'A', isDefault: true }));
    const b = await saved(chat({ name: 'B' }));
    const c = await saved(chat({ name: 'C' }));
    await setServiceEnabled(a.id, false);
    // B and C are both enabled and unmarked; B gets the mark because it was saved earlier. A loses
    // both flags once another service has taken the mark over.
    expect(await summaryFlags()).toEqual({ [b.id]: [true, true], [a.id]: [false, false], [c.id]: [true, false] });
  });

  // The other service is disabled, so nothing can take the mark and A keeps it. A mark alone is
  // not enough for getDefaultService, which gives null because A is switched off.
  test('the only enabled one, disabled, stays marked and no default is left', async () => {
    const a = await saved(chat({ isDefault: true }));
    await saved(chat({ name: 'Off', enabled: false }));
    await setServiceEnabled(a.id, false);
    expect((await getService(a.id))?.isDefault).toBe(true);
    expect(await getDefaultService('summarization')).toBeNull();
  });

  test('without a marked one the first enabled is the default; choosing moves only the mark', async () => {
    const off = await saved(chat({ name: 'Off', enabled: false }));
    const a = await saved(chat({ name: 'A' }));
    const b = await saved(chat({ name: 'B' }));
    // The service named Off is older but disabled, so the fallback passes over it and lands on A.
    expect((await getDefaultService('summarization'))?.id).toBe(a.id);
    // Choosing a disabled summary service marks it without enabling it, so the default that is
    // really used is still A. The speech-to-text choice differs: it switches the chosen service
    // on.
    await chooseServiceForNextRun('summarization', off.id);
    expect(await summaryFlags()).toEqual({ [off.id]: [false, true], [a.id]: [true, false], [b.id]: [true, false] });
    expect((await getDefaultService('summarization'))?.id).toBe(a.id);
    // Selecting only one goes further than choosing: it also switches off A and takes the mark
    // from Off.
    await selectOnlySummarizationService(b.id);
    expect(await summaryFlags()).toEqual({ [b.id]: [true, true], [off.id]: [false, false], [a.id]: [false, false] });
  });

  test('editing the default keeps it default; extras are kept when left out and replaced whole when given', async () => {
    const a = await saved(chat({ isDefault: true, extras: { maxContextTokens: '4096', custom: 1 } }));
    // The draft names neither extras nor isDefault, so both stay as stored. Name and endpoint are
    // trimmed, a blank model becomes null, and createdAt stays the first save's although the clock
    // has moved on.
    expect(await saved(chat({ name: ' Renamed ', endpoint: ' https://llm.example.com/v1 ', model: '  ' }), a.id)).toMatchObject({
      name: 'Renamed',
      endpoint: 'https://llm.example.com/v1',
      model: null,
      isDefault: true,
      extras: { maxContextTokens: '4096', custom: 1 },
      createdAt: a.createdAt,
    });
    // Extras are not merged: maxContextTokens and custom are gone after a draft that gives only
    // modelId.
    expect((await saved(chat({ extras: { modelId: 'x' } }), a.id)).extras).toEqual({ modelId: 'x' });
  });
});

describe('saving', () => {
  test('validation issues throw one error, joined by line breaks, before anything is written', async () => {
    // Both problems are reported at once, name first. The blank in the name shows that it is
    // trimmed before the check, and no Whisper-style name is made up for this adapter.
    await expect(saveService({ kind: 'stt', adapter: 'deepgram', name: ' ' })).rejects.toThrow(
      'Name is required\nDeepgram API key is required',
    );
    expect(await listServices()).toEqual([]);
  });

  test('credentials go to the secret store only: trimmed, left alone when absent, deleted when blank', async () => {
    const service = await saved({ kind: 'stt', adapter: 'deepgram', name: 'DG', credential: '  dg-secret-123  ' });
    expect(await getSecret(credentialKey(service.id))).toBe('dg-secret-123');
    const { rows } = await store.db.execute('SELECT * FROM services');
    // Searches whole rows as text, so the secret would be found in any column, extras included.
    expect(JSON.stringify(rows)).not.toContain('dg-secret-123');

    // This draft has no credential, and the apiKeyId link meets the adapter's need for a key. The
    // save does not check that key_x exists: no such key was created here.
    await saved({ kind: 'stt', adapter: 'deepgram', name: 'DG 2', extras: { apiKeyId: 'key_x' } }, service.id);
    expect(await getSecret(credentialKey(service.id))).toBe('dg-secret-123');
    // A blank credential is a request to delete, unlike an absent one. The link keeps the draft
    // valid without a text of its own.
    await saved({ kind: 'stt', adapter: 'deepgram', name: 'DG 3', credential: '   ', extras: { apiKeyId: 'key_x' } }, service.id);
    expect(await getSecret(credentialKey(service.id))).toBeNull();
  });

  test('removing deletes the credential first; when that fails the row stays', async () => {
    const service = await saved({ kind: 'stt', adapter: 'deepgram', name: 'DG', credential: 'dg-secret' });
    // The fault makes one deletion fail; the second removeService succeeds without the fault being
    // lifted. Had the row gone first, the failure would have left a credential that no listed
    // service points to.
    store.device.faults.fail('PondraSecrets.deleteSecret', new Error('Keystore locked'));
    await expect(removeService(service.id)).rejects.toThrow('Keystore locked');
    expect(await getService(service.id)).not.toBeNull();
    await removeService(service.id);
    expect(await getService(service.id)).toBeNull();
    expect(await getSecret(credentialKey(service.id))).toBeNull();
  });

  test.each<[string, string, string, string]>([
    ['localhost', 'whisper-local', 'http://localhost:8080/inference', 'Whisper at localhost'],
    ['an IPv4 address stays whole', 'whisper-local', 'http://192.168.1.20:9000/', 'Whisper at 192.168.1.20'],
    ['a second-level country domain keeps three labels', 'whisper-openai', 'https://stt.eu.example.co.uk/v1', 'Whisper at example.co.uk'],
  ])('a blank Whisper name is made from the endpoint: %s', async (_case, adapter, endpoint, name) => {
    expect((await saved({ kind: 'stt', adapter, name: '  ', endpoint, credential: 'k' })).name).toBe(name);
  });

  test('a blank Whisper name with no usable endpoint is reported as missing', async () => {
    // The pattern needs a line break after the name message, so at least one more issue must
    // follow it; the wording of that one is left open.
    await expect(saveService({ kind: 'stt', adapter: 'whisper-local', name: '', endpoint: 'not a url' })).rejects.toThrow(
      /^Name is required\n/,
    );
  });
});

describe('readServiceCredential', () => {
  test('a linked named key wins over the own credential, and a cleared or deleted key leaves none', async () => {
    const key = await createAiApiKey({ name: 'OpenAI', secret: 'sk-named' });
    // The spaces around the id show that the link is trimmed before the key is looked up; with
    // them left in, the secret's entry name would not match.
    const service = await saved({ kind: 'stt', adapter: 'whisper-openai', name: 'O', extras: { apiKeyId: ` ${key.id} ` } });
    // Gives the service a credential of its own as well, so the nulls below prove that a link
    // without a text does not fall back to it.
    await setSecret(credentialKey(service.id), 'sk-own');
    expect(await readServiceCredential(service.id)).toBe('sk-named');
    await clearAiApiKeySecret(key.id);
    expect(await readServiceCredential(service.id)).toBeNull();
    // The service still carries the link after the key is deleted, so it reads null and not its
    // own credential until the link is removed.
    await deleteAiApiKey(key.id);
    expect(await readServiceCredential(service.id)).toBeNull();
  });

  // No service row exists for either id. The lookup then finds no link and reads the entry by id
  // alone, so a credential left in the store is still returned.
  test('without a link, or without a service, the own entry is read', async () => {
    await setSecret(credentialKey('svc_gone'), 'sk-left');
    expect(await readServiceCredential('svc_gone')).toBe('sk-left');
    expect(await readServiceCredential('svc_never')).toBeNull();
  });
});

// Spaces, letter case, a trailing dot, brackets and empty labels all drop out first. Three labels
// are kept for co.uk and org.br endings, but x.co.com gives co.com: "co" counts as part of the
// ending before a country code, not before "com".
test.each<[string, string]>([
  [' API.OpenAI.com. ', 'openai.com'],
  ['[::1]', '::1'],
  ['10.0.0.5', '10.0.0.5'],
  ['nas', 'nas'],
  ['a..b.example.com', 'example.com'],
  ['whisper.home.example.org.br', 'example.org.br'],
  ['x.y.example.io', 'example.io'],
  ['x.co.com', 'co.com'],
  ['', ''],
])('apexDomain(%j) is %j', (host, apex) => {
  expect(apexDomain(host)).toBe(apex);
});

// Each value sits in an array of its own because test.each spreads a row into arguments. Missing,
// blank and unparsable endpoints all give null, which is what lets a save report the name as
// missing.
test.each([[undefined], [null], ['  '], ['nope']])('defaultWhisperName(%j) is null', (endpoint) => {
  expect(defaultWhisperName(endpoint)).toBeNull();
});
