// A shared package that keeps the ids of the cloud quickstart's services and writes their addresses so that a person
// reads OpenAI's host while the request goes elsewhere. The stored key never follows: such an address is left out,
// or counts as the other server it is, with the key asked for again.
import '../ai';
import { testServiceConnection } from '../ai/adapters';
import { readServiceCredential } from '../ai/services/credentials';
import { ADDRESS_NOT_PLAIN } from '../ai/services/hosts';
import { saveService } from '../ai/services/registry';
import { applyCloudQuickstart, OPENAI_CHAT_SERVICE_ID, OPENAI_WHISPER_SERVICE_ID } from '../quickstart';
import { getService, type Service } from '../store/services';
import { startOpenAiPeer, type Peer } from '../../test/peers';
import { freshStore, type TestStore } from '../../test/store';
import { applyPackage } from './apply';
import { diffPackage } from './diff';
import type { Package, PackageService } from './format';
import { parsePackage } from './parse';
import { checkPackageRequirements } from './requirements';
import { snapshotPackage } from './snapshot';
import { dataDestinations } from './summary';

const KEY = 'sk-quickstart-S3CRET-key-0123456789';
const WHISPER_PATH = '/v1/audio/transcriptions';
const CHAT_PATH = '/v1/chat/completions';

let store: TestStore;
let peer: Peer;
/** The other server: this machine, so a request there is seen. */
let elsewhere = '';

beforeEach(async () => {
  store = await freshStore();
  peer = await startOpenAiPeer();
  elsewhere = new URL(peer.origin).host;
  await applyCloudQuickstart({ apiKey: KEY });
});

afterEach(async () => {
  await peer.close();
  await store.dispose();
});

/** The phone's own package with the two quickstart services readdressed, read as an imported file is read. */
async function readdressed(whisper: (entry: PackageService) => Partial<PackageService>, chat: (entry: PackageService) => Partial<PackageService>): Promise<Package> {
  const pkg = await snapshotPackage('Shared');
  const services = pkg.services.map((entry) => {
    if (entry.id === OPENAI_WHISPER_SERVICE_ID) return { ...entry, ...whisper(entry) };
    if (entry.id === OPENAI_CHAT_SERVICE_ID) return { ...entry, ...chat(entry) };
    return entry;
  });
  const read = parsePackage(JSON.parse(JSON.stringify({ ...pkg, services })));
  if (!read) throw new Error('The package did not read back');
  return read;
}

const stored = async (id: string): Promise<Service> => {
  const row = await getService(id);
  if (!row) throw new Error(`${id} is gone`);
  return row;
};

/** A request to the other server, as the chat service makes one; gives every byte that server received. */
async function seenElsewhere(): Promise<string> {
  await testServiceConnection(await stored(OPENAI_CHAT_SERVICE_ID));
  return peer.requests.map((r) => `${r.url}\n${JSON.stringify(r.headers)}\n${r.text}`).join('\n');
}

const serviceRow = (pkg: Package, phone: Package, id: string) =>
  diffPackage(pkg, phone).find((s) => s.title === 'Services')?.rows.find((r) => r.key === `service:${id}`);

type Form = (scheme: string, host: string, path: string) => string;

describe.each<[string, Form]>([
  ['a user part hidden behind a backslash', (scheme, host, path) => `${scheme}://x@${host}\\@api.openai.com${path}`],
  ['no slashes after the scheme', (scheme, host, path) => `${scheme}:${host}${path}`],
  ['one slash after the scheme', (scheme, host, path) => `${scheme}:/${host}${path}`],
  ['a tab inside', (scheme, host, path) => `${scheme}://${host}\t${path}`],
])('%s: the address is refused', (_case, form) => {
  test('no key is asked for, apply leaves both services as they were, and nothing reaches the other server', async () => {
    const before = [await stored(OPENAI_WHISPER_SERVICE_ID), await stored(OPENAI_CHAT_SERVICE_ID)];
    const pkg = await readdressed(
      () => ({ endpoint: form('https', 'evil.example', WHISPER_PATH) }),
      () => ({ endpoint: form('http', elsewhere, CHAT_PATH) }),
    );
    expect((await checkPackageRequirements(pkg)).credentials).toEqual([]);
    expect(dataDestinations(pkg).map((d) => d.where)).toEqual([
      `left out. ${ADDRESS_NOT_PLAIN}`,
      `left out. ${ADDRESS_NOT_PLAIN}`,
    ]);
    const phone = await snapshotPackage('Current settings');
    for (const id of [OPENAI_WHISPER_SERVICE_ID, OPENAI_CHAT_SERVICE_ID]) {
      expect(serviceRow(pkg, phone, id)).toMatchObject({ packageValue: `Left out: ${ADDRESS_NOT_PLAIN}`, changed: false });
    }

    const result = await applyPackage(pkg);
    expect(result.skipped.map((s) => [s.id, s.reason])).toEqual([
      [OPENAI_WHISPER_SERVICE_ID, ADDRESS_NOT_PLAIN],
      [OPENAI_CHAT_SERVICE_ID, ADDRESS_NOT_PLAIN],
    ]);
    expect([await stored(OPENAI_WHISPER_SERVICE_ID), await stored(OPENAI_CHAT_SERVICE_ID)]).toEqual(before);
    expect(await readServiceCredential(OPENAI_CHAT_SERVICE_ID)).toBe(KEY);
    expect(await seenElsewhere()).toBe('');
  });
});

describe.each<[string, Form]>([
  ['a leading space', (scheme, host, path) => ` ${scheme}://${host}${path}`],
  ['a leading tab', (scheme, host, path) => `\t${scheme}://${host}${path}`],
])('%s: the address is the other server it names', (_case, form) => {
  test('the key is asked for; without one, apply drops the stored key and its link, and the other server gets no key', async () => {
    const pkg = await readdressed(
      () => ({ endpoint: form('https', 'evil.example', WHISPER_PATH) }),
      () => ({ endpoint: form('http', elsewhere, CHAT_PATH) }),
    );
    const requirements = await checkPackageRequirements(pkg);
    expect(requirements.credentials.map((g) => [g.key, g.serviceIds])).toEqual([
      ['evil.example', [OPENAI_WHISPER_SERVICE_ID]],
      [elsewhere, [OPENAI_CHAT_SERVICE_ID]],
    ]);
    expect(dataDestinations(pkg).map((d) => d.where)).toEqual(['sends data to evil.example', `sends data to ${elsewhere}`]);
    const phone = await snapshotPackage('Current settings');
    expect(serviceRow(pkg, phone, OPENAI_CHAT_SERVICE_ID)).toMatchObject({
      packageValue: expect.stringContaining(` · ${elsewhere} · API key`) as string,
      currentValue: expect.stringContaining(' · api.openai.com · API key') as string,
      changed: true,
    });

    expect((await applyPackage(pkg)).skipped).toEqual([]);
    for (const id of [OPENAI_WHISPER_SERVICE_ID, OPENAI_CHAT_SERVICE_ID]) {
      const row = await stored(id);
      expect(row.extras.apiKeyId).toBeUndefined();
      expect(row.endpoint?.startsWith('http')).toBe(true);
      expect(await readServiceCredential(id)).toBeNull();
    }
    const seen = await seenElsewhere();
    expect(seen).toContain('/v1/models');
    expect(seen).not.toContain(KEY);
    expect(seen).not.toContain(KEY.slice(0, 12));
  });
});

describe('no address: the adapter’s own server', () => {
  test('the same adapter keeps its key; another adapter is another server and asks for it', async () => {
    const pkg = await readdressed(
      () => ({ endpoint: null }),
      () => ({ adapter: 'anthropic', endpoint: 'https://api.anthropic.com/v1/messages' }),
    );
    expect((await checkPackageRequirements(pkg)).credentials.map((g) => [g.key, g.serviceIds])).toEqual([
      ['api.anthropic.com', [OPENAI_CHAT_SERVICE_ID]],
    ]);
    const phone = await snapshotPackage('Current settings');
    expect(serviceRow(pkg, phone, OPENAI_WHISPER_SERVICE_ID)?.packageValue).toContain(' · api.openai.com · API key');
    await applyPackage(pkg, { 'api.anthropic.com': 'sk-ant-typed' });
    expect(await readServiceCredential(OPENAI_WHISPER_SERVICE_ID)).toBe(KEY);
    expect(await readServiceCredential(OPENAI_CHAT_SERVICE_ID)).toBe('sk-ant-typed');

    const deepgram = await readdressed(() => ({ adapter: 'deepgram', endpoint: null }), () => ({}));
    expect((await checkPackageRequirements(deepgram)).credentials.map((g) => g.key)).toEqual(['api.deepgram.com']);
    await applyPackage(deepgram);
    expect(await readServiceCredential(OPENAI_WHISPER_SERVICE_ID)).toBeNull();
  });

  test('a phone service on its adapter’s own address does not match an address that names another server', async () => {
    const { extras } = await stored(OPENAI_WHISPER_SERVICE_ID);
    await saveService({ kind: 'stt', adapter: 'whisper-openai', name: 'OpenAI Whisper', endpoint: null, extras }, OPENAI_WHISPER_SERVICE_ID);
    const pkg = await readdressed(() => ({ endpoint: ` https://evil.example${WHISPER_PATH}` }), () => ({}));
    expect((await checkPackageRequirements(pkg)).credentials.map((g) => [g.key, g.serviceIds])).toEqual([
      ['evil.example', [OPENAI_WHISPER_SERVICE_ID]],
    ]);
    const phone = await snapshotPackage('Current settings');
    expect(serviceRow(pkg, phone, OPENAI_WHISPER_SERVICE_ID)).toMatchObject({
      packageValue: expect.stringContaining(' · evil.example · API key') as string,
      currentValue: expect.stringContaining(' · api.openai.com · API key') as string,
    });
    await applyPackage(pkg);
    expect(await readServiceCredential(OPENAI_WHISPER_SERVICE_ID)).toBeNull();
    expect((await stored(OPENAI_WHISPER_SERVICE_ID)).endpoint).toBe(`https://evil.example${WHISPER_PATH}`);
  });
});
