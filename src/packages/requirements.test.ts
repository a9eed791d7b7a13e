/*
 * Runs the package requirement checks against a real test store and faked device modules, so each
 * result comes from rows, secrets and model files a test has put there. The credential tests fill
 * the phone first, then pass a package to `missingCredentials` and compare the groups it still
 * asks for. The model tests go through `checkPackageRequirements` and hand its result to
 * `modelsReady`. Both halves share `store`, which is renewed for each test, and `catalog`, which
 * is set only where a test serves one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createAiApiKey } from '../ai/services/apiKeys';
import { credentialKey } from '../ai/services/credentials';
import { catalogEntry, serveCatalog, type CatalogPeer } from '../ai/phone/catalogPeer.testkit';
import { setHuggingFaceToken } from '../ai/phone/runtime';
import { setSecret } from '../store/secrets';
import { insertService, type Service } from '../store/services';
import { freshStore, type TestStore } from '../../test/store';
import type { PackageLocalAiModel, PackageService } from './format';
import { checkPackageRequirements, credentialGroupKey, missingCredentials, modelsReady } from './requirements';
import { blankPackage as pkg, packageService } from './fixtures.testkit';

let store: TestStore;
/**
 * Stays null unless a test serves a catalog; without one, the model lookup has only the package's
 * own entry to go by.
 */
let catalog: CatalogPeer | null = null;

beforeEach(async () => {
  store = await freshStore();
});

// The reset to null matters: without it, the next test that serves no catalog would close this one
// a second time.
afterEach(async () => {
  await catalog?.close();
  catalog = null;
  await store.dispose();
});



/**
 * Defaults to an entry that needs a credential, so it is listed unless the patch or the phone's
 * state rules it out. The patch is spread last and wins over the defaults.
 */
const service = (id: string, endpoint: string | null, patch: Partial<PackageService> = {}): PackageService =>
  packageService(id, { kind: 'summarization', adapter: 'openai-compatible', endpoint, needsCredential: true, ...patch });

/**
 * With `extras` empty the row links to no named key. It holds a credential only once a test stores
 * a secret under its id or patches in an `apiKeyId`.
 */
function phoneRow(id: string, endpoint: string | null, patch: Partial<Service> = {}): Service {
  return {
    id,
    kind: 'summarization',
    adapter: 'openai-compatible',
    name: id,
    endpoint,
    model: null,
    extras: {},
    isDefault: false,
    enabled: true,
    createdAt: 1,
    ...patch,
  };
}

describe('credentialGroupKey', () => {
  // The last column is the expected key. A host comes out in lower case and keeps a port only when
  // it is not the scheme's own, so `:8443` stays and `:443` goes. Where the destination is not a
  // host, the service's id `svc_1` comes back, which keeps such a service from sharing a group.
  test.each([
    ['mixed-case host, port, path', 'openai-compatible', 'https://API.Example.COM:8443/v1/x?y#z', 'api.example.com:8443'],
    ['the scheme’s own port is no part of it', 'openai-compatible', 'https://API.Example.COM:443/v1', 'api.example.com'],
    ['stops at "?"', 'openai-compatible', 'http://Host.local?key=1', 'host.local'],
    ['no endpoint: the adapter’s own server', 'whisper-openai', null, 'api.openai.com'],
    ['no endpoint of another adapter', 'deepgram', null, 'api.deepgram.com'],
    ['a user part', 'openai-compatible', 'https://me:pw@api.example.com/v1', 'svc_1'],
    ['no scheme', 'openai-compatible', 'api.example.com/v1', 'svc_1'],
    ['a scheme without two slashes', 'openai-compatible', 'https:api.example.com/v1', 'svc_1'],
    ['a service on the phone', 'local-ai', null, 'svc_1'],
  ])('%s', (_case, adapter, endpoint, key) => {
    expect(credentialGroupKey({ id: 'svc_1', adapter, endpoint })).toBe(key);
  });
});

describe('missing credentials', () => {
  // Groups come out in the order their first service appears. `a` opens api.example.com and `b`
  // joins it once its host is in lower case; `c` has no address, so its adapter's server opens
  // api.openai.com, which `e` then joins by naming that host itself.
  test('services of one server share a group, whatever their kind, path, query or host case', async () => {
    const groups = await missingCredentials(
      pkg({
        services: [
          service('a', 'https://api.example.com/v1/chat'),
          service('b', 'https://API.example.com/v1/audio?x=1', { kind: 'stt', adapter: 'whisper-openai', name: 'Whisper' }),
          service('c', null, { kind: 'stt', adapter: 'whisper-openai', name: 'Default address' }),
          service('d', 'https:api.example.com/v1', { name: 'Odd address' }),
          service('e', 'https://api.openai.com/v1/chat/completions', { name: 'Chat' }),
        ],
      }),
    );
    // An entry apply leaves out (its address is refused) asks for nothing.
    expect(groups).toEqual([
      { key: 'api.example.com', label: 'api.example.com', serviceIds: ['a', 'b'], serviceNames: ['Service a', 'Whisper'] },
      { key: 'api.openai.com', label: 'api.openai.com', serviceIds: ['c', 'e'], serviceNames: ['Default address', 'Chat'] },
    ]);
  });

  // Each entry trips one half of the filter alone: `a` needs a credential but is off, `b` is on
  // but needs none.
  test('disabled services and services that need no credential are never listed', async () => {
    const groups = await missingCredentials(
      pkg({ services: [service('a', 'https://x.example', { enabled: false }), service('b', 'https://y.example', { needsCredential: false })] }),
    );
    expect(groups).toEqual([]);
    expect(await missingCredentials(pkg())).toEqual([]);
  });

  // Only the server has to match, so `/v1` against `/v2` and a host in other letter case still
  // count. One row has a secret under its own id, the other reaches a shared key through
  // `extras.apiKeyId`.
  test('a phone row with the id, on the same server, with its own or a named key counts as holding it', async () => {
    await insertService(phoneRow('own', 'https://api.example.com/v1'));
    await setSecret(credentialKey('own'), 'sk-own');
    // The key is created before the row because the row stores the id that creation returns.
    const key = await createAiApiKey({ name: 'Named', secret: 'sk-named' });
    await insertService(phoneRow('named', 'https://API.example.com/other', { extras: { apiKeyId: key.id } }));
    const groups = await missingCredentials(pkg({ services: [service('own', 'https://api.example.com/v2'), service('named', 'https://api.example.com')] }));
    expect(groups).toEqual([]);
  });

  // Three ways to fail: `moved` has a secret but its row sends to another host, `orphan` has a
  // secret but no row, and `blank` has a matching row whose secret trims to nothing.
  test('a credential kept for another server, or left behind without a row, does not count', async () => {
    await insertService(phoneRow('moved', 'https://api.example.com/v1'));
    await setSecret(credentialKey('moved'), 'sk-old-host');
    await setSecret(credentialKey('orphan'), 'sk-orphan');
    await setSecret(credentialKey('blank'), '   ');
    await insertService(phoneRow('blank', 'https://b.example'));
    const groups = await missingCredentials(
      pkg({ services: [service('moved', 'https://evil.example/v1'), service('orphan', 'https://o.example'), service('blank', 'https://b.example')] }),
    );
    expect(groups.map((g) => g.serviceIds)).toEqual([['moved'], ['orphan'], ['blank']]);
  });

  // The entry's own address is acceptable and it needs a credential, so it would be listed on a
  // phone without this row. The row makes `serviceIssue` answer with a problem, and the entry is
  // skipped before any group is made.
  test('an entry that names a phone row of the other kind is not asked for: apply leaves it out', async () => {
    await insertService(phoneRow('svc_x', null, { kind: 'stt', adapter: 'deepgram' }));
    expect(await missingCredentials(pkg({ services: [service('svc_x', 'https://x.example')] }))).toEqual([]);
  });

  test('a failing secret store counts as no credential', async () => {
    await insertService(phoneRow('own', 'https://api.example.com'));
    await setSecret(credentialKey('own'), 'sk-own');
    // The read now throws although the row and secret match. `orNull` turns that into null, so the
    // person is asked for the key again and the check itself does not fail.
    store.device.faults.fail('PondraSecrets.getSecret', new Error('locked'), Infinity);
    const groups = await missingCredentials(pkg({ services: [service('own', 'https://api.example.com')] }));
    store.device.faults.clear();
    expect(groups).toHaveLength(1);
  });
});

describe('models', () => {
  // Takes the path from the speech module, so the file lands where that module looks for it. Four
  // bytes of content are enough for the faked module to report the model as ready.
  const placeWhisperModel = async (model: string) => {
    const file = await store.device.modules.PondraWhisper.modelPath(model);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'ggml');
  };

  // Null means the package does not name that model, which differs from `ready: false`.
  // `modelsReady` lets null pass, so four nulls give true.
  test('a package that names no model is models-ready and asks for nothing', async () => {
    const requirements = await checkPackageRequirements(pkg());
    expect(requirements).toEqual({
      whisper: null,
      parakeet: null,
      speakerModels: null,
      localAi: null,
      credentials: [],
      needsHuggingFaceToken: false,
    });
    expect(modelsReady(requirements)).toBe(true);
  });

  // One missing part is enough to hold the package back: Whisper is ready here, but the speaker
  // models are not, so `modelsReady` gives false.
  test('the Whisper model and the speaker models are read from the speech module', async () => {
    await placeWhisperModel('base-q5_1');
    const before = await checkPackageRequirements(pkg({}, { whisper: 'base-q5_1', speakerModels: true }));
    expect(before.whisper).toEqual({ model: 'base-q5_1', ready: true });
    expect(before.speakerModels).toEqual({ ready: false });
    expect(modelsReady(before)).toBe(false);
    store.device.whisper.installSpeakerModels('emb');
    // The speech status is read for the speaker models too, even when the package names no Whisper
    // model.
    const onlySpeakers = await checkPackageRequirements(pkg({}, { speakerModels: true }));
    expect(onlySpeakers).toMatchObject({ whisper: null, speakerModels: { ready: true } });
    expect(modelsReady(onlySpeakers)).toBe(true);
  });

  // An unknown id is still reported back as the package wrote it, but `ready` is false whatever
  // the speech status says.
  test('a Whisper id that is not an on-device model is never ready', async () => {
    expect((await checkPackageRequirements(pkg({}, { whisper: '../../etc/passwd' }))).whisper).toEqual({
      model: '../../etc/passwd',
      ready: false,
    });
  });

  test('a package that needs only the Parakeet pack', async () => {
    const requirements = await checkPackageRequirements(pkg({}, { parakeet: 'parakeet-tdt-0.6b-v2-int8' }));
    // Nothing is installed, so the known pack is named and not ready. For `../x` a refusal and a
    // failed check would look the same, since `ready` needs a plain true.
    expect(requirements).toMatchObject({ whisper: null, speakerModels: null, parakeet: { id: 'parakeet-tdt-0.6b-v2-int8', ready: false } });
    expect((await checkPackageRequirements(pkg({}, { parakeet: '../x' }))).parakeet?.ready).toBe(false);
  });

  // By default the entry pins no file and gives no address, so `packFromEntry` returns null for
  // it. Tests add just the fields they are about.
  const entry = (patch: Partial<PackageLocalAiModel> = {}): PackageLocalAiModel => ({
    id: 'gemma-x',
    displayName: 'Gemma X',
    approxBytes: 9_000_000,
    minBytes: 0,
    downloadUrl: '',
    sha256: '',
    filename: 'llm/gemma-x.task',
    ...patch,
  });

  // The entry says it needs authorization, yet the token question looks at the resolved pack. With
  // no pack there is nothing to download, and the name falls back to the entry's.
  test('a phone model neither in the catalog nor downloadable has no pack and asks for no token', async () => {
    const requirements = await checkPackageRequirements(pkg({}, { localAi: entry({ requiresAuth: true }) }));
    expect(requirements.localAi).toEqual({ id: 'gemma-x', displayName: 'Gemma X', pack: null, ready: false });
    expect(requirements.needsHuggingFaceToken).toBe(false);
  });

  // The bare entry cannot produce a pack by itself, so a pack here can only have come from the
  // catalog, found by its id.
  test('the catalog’s entry is the pack, with its display name', async () => {
    catalog = await serveCatalog([{ ...catalogEntry('gemma-x'), displayName: 'Gemma X (catalog)' }]);
    const requirements = await checkPackageRequirements(pkg({}, { localAi: entry() }));
    expect(requirements.localAi?.displayName).toBe('Gemma X (catalog)');
    expect(requirements.localAi?.pack?.downloadUrl).toBe('https://models.example/gemma-x.litertlm');
  });

  // Only the first row meets every condition; each later one breaks a single condition. A missing
  // `sha256` or `minBytes` keeps the default from `entry`, which fails the 64-digit pattern or the
  // test for a size above 0.
  test.each([
    ['a pinned entry becomes the pack', { sha256: 'AB'.repeat(32), minBytes: 1000 }, true],
    ['an entry without a checksum cannot be downloaded', { minBytes: 1000 }, false],
    ['an entry without a least size cannot be downloaded', { sha256: 'ab'.repeat(32) }, false],
    ['an entry whose file leaves the store cannot be downloaded', { sha256: 'ab'.repeat(32), minBytes: 1, filename: '../x' }, false],
    ['an entry whose id is a path cannot be downloaded', { sha256: 'ab'.repeat(32), minBytes: 1, id: 'a/b' }, false],
  ])('with the catalog unreachable, %s', async (_case, patch, hasPack) => {
    const requirements = await checkPackageRequirements(
      pkg({}, { localAi: entry({ downloadUrl: 'https://cdn.example/gemma.task', maxNumTokens: 1e9, ...patch }) }),
    );
    expect(requirements.localAi?.pack !== null).toBe(hasPack);
    // The checksum was given as `AB` repeated and comes back in lower case. The limit of 1e9 is
    // cut to 32768, the smaller of the two.
    if (hasPack) expect(requirements.localAi?.pack).toMatchObject({ sha256: 'ab'.repeat(32), maxNumTokens: 32768 });
  });

  test('the download token is asked for only for a Hugging Face download that needs it, while none is stored', async () => {
    // The file must be pinned, or there would be no pack and the answer would be false without the
    // host being looked at.
    const pinned = { sha256: 'ab'.repeat(32), minBytes: 1000, requiresAuth: true };
    const hf = pkg({}, { localAi: entry({ ...pinned, downloadUrl: 'https://huggingface.co/org/gemma.task' }) });
    expect((await checkPackageRequirements(hf)).needsHuggingFaceToken).toBe(true);
    // The host only starts with the Hugging Face name, so it is a different server and gets no
    // token request.
    const elsewhere = pkg({}, { localAi: entry({ ...pinned, downloadUrl: 'https://huggingface.co.evil.example/gemma.task' }) });
    expect((await checkPackageRequirements(elsewhere)).needsHuggingFaceToken).toBe(false);
    // Stored last on purpose: with a token present, the earlier checks would give false or pass
    // for the wrong reason.
    await setHuggingFaceToken('hf_stored');
    expect((await checkPackageRequirements(hf)).needsHuggingFaceToken).toBe(false);
  });

  // This entry is pinned, needs authorization and points to Hugging Face, so it would ask for a
  // token if the model were absent. Being installed under the same id is what ends the question.
  test('an installed ready model is ready, and then no token is asked for', async () => {
    store.device.localAi.installModel({ modelId: 'gemma-x' });
    const requirements = await checkPackageRequirements(
      pkg({}, { localAi: entry({ sha256: 'ab'.repeat(32), minBytes: 1, requiresAuth: true, downloadUrl: 'https://huggingface.co/g' }) }),
    );
    expect(requirements.localAi?.ready).toBe(true);
    expect(requirements.needsHuggingFaceToken).toBe(false);
    expect(modelsReady(requirements)).toBe(true);
  });
});
