// Files written by somebody else, meant to do harm: each is refused or made harmless with a clear message, only the
// package's own rows change, and no secret leaves the phone.
import fs from 'node:fs';
import path from 'node:path';
import { getChatAgent, listChatAgents, OPENAI_AGENT_ID } from '../ai/agents';
import { LOCAL_AI_AGENT_ID } from '../ai/catalog/constants';
import { testServiceConnection } from '../ai/adapters';
import { setAiAssignment } from '../ai/assignments';
import { credentialKey, readServiceCredential } from '../ai/services/credentials';
import { setHuggingFaceToken } from '../ai/phone/runtime';
import { getConversationIdleMs } from '../capture/captureSettings';
import { getSelectedPondraAgentId } from '../pondras/chatStore';
import { getSpeakerName } from '../settings/speakerName';
import { insertConversation } from '../store/conversations';
import { getSecret } from '../store/secrets';
import { getService } from '../store/services';
import { startServer, type TestServer } from '../../test/http';
import { freshStore, type TestStore } from '../../test/store';
import { applyPackage } from './apply';
import { diffPackage } from './diff';
import { AGENT_KIND_BUILT_IN, BUILT_IN_AGENT_KEPT, OTHER_KIND_SERVICE, PHONE_MODEL_ID_UNUSABLE } from './entryChecks';
import { serializePackage, type Package } from './format';
import { packageInstall } from './install';
import { SECRETS, seedPhone, type SeededPhone } from './phone.testkit';
import { checkPackageRequirements } from './requirements';
import { snapshotPackage } from './snapshot';
import { getPackage, importPackageText, listPackages, MAX_PACKAGE_TEXT_LENGTH } from './storage';

/**
 * The three variables are rebuilt or cleared around each test. The helpers below read them when
 * called, so they work only inside a running test.
 */
let store: TestStore;
let seeded: SeededPhone;
let peer: TestServer | null = null;

// The order matters: the store must exist before the phone is seeded, and the assignment needs an
// id that seeding returns. The conversation, assignment and token also give untouchable()
// something to hold, so its before-and-after comparison is not just nothing against nothing.
beforeEach(async () => {
  store = await freshStore();
  seeded = await seedPhone();
  await insertConversation({ id: 'conv_1', title: 'Kept', titleByWearer: false, endSilenceMs: null });
  await setAiAssignment('summary', { mode: 'service', serviceId: seeded.claude.id });
  await setHuggingFaceToken('hf_mine');
});

// One test starts a server, so peer is null after the others and there is nothing to close. It is
// set back to null so that a later test does not close the same server again.
afterEach(async () => {
  await peer?.close();
  peer = null;
  await store.dispose();
});

/** Rows no package may touch, and every secret the phone holds for its own use. */
async function untouchable(): Promise<unknown> {
  // Raw SQL with SELECT * brings back whole rows, so a change to any column, not only those the
  // app's own readers return, makes two results differ.
  const rows = async (sql: string) => (await store.db.execute(sql)).rows;
  return {
    conversations: await rows('SELECT * FROM conversations'),
    keys: await rows('SELECT * FROM ai_api_keys'),
    assignment: await rows("SELECT * FROM app_meta WHERE key LIKE 'ai_assignment%'"),
    namedKey: await getSecret(`ai.apiKey.${seeded.namedKeyId}`),
    hfToken: await getSecret('local_ai.hf_token'),
    dbKey: await getSecret('db.encryptionKey'),
  };
}

/**
 * Starts from a valid package of the seeded phone and lets the test spoil parts of it, so whatever
 * mutate leaves alone is still good and the outcome comes from the spoiled part. The change is
 * made to plain JSON values because the Package type would forbid most of them. The text then goes
 * through the real import, so the returned package has been parsed and stored under its id.
 */
async function hostile(mutate: (raw: Record<string, unknown>) => void): Promise<Package> {
  const raw = JSON.parse(serializePackage(await snapshotPackage('Hostile'))) as Record<string, unknown>;
  mutate(raw);
  return importPackageText(JSON.stringify(raw));
}

/**
 * Returns full paths of regular files at any depth, so a file that turns up in another folder
 * counts as new even under a known name. They are sorted because two listings are compared as
 * arrays. Empty folders do not show.
 */
const filesUnder = (dir: string): string[] =>
  fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name)).sort();

// These texts go straight to importPackageText, since hostile() can only produce well-formed JSON.
// The first is cut off after a comma; each of the others parses and has one wrong part. The array
// given for models matters because typeof calls an array an object too.
describe('files that are refused whole', () => {
  test.each([
    ['damaged JSON', '{"format":"zuvora-package","id":"pkg_x",'],
    ['a package id that climbs folders', JSON.stringify({ format: 'zuvora-package', id: '../../x', name: 'x', settings: {}, models: {} })],
    ['settings of the wrong type', JSON.stringify({ format: 'zuvora-package', id: 'pkg_x', name: 'x', settings: 'all', models: {} })],
    ['models of the wrong type', JSON.stringify({ format: 'zuvora-package', id: 'pkg_x', name: 'x', settings: {}, models: [1] })],
  ])('%s: "That file is not a Zuvora package." and nothing is stored', async (_case, text) => {
    // Taken before the import, so that a refusal coming only after some rows were written would
    // show up as a difference.
    const before = await untouchable();
    await expect(importPackageText(text)).rejects.toThrow('That file is not a Zuvora package.');
    expect(await listPackages()).toEqual([]);
    expect(await untouchable()).toEqual(before);
  });

  test('an oversized file is refused before it is parsed', async () => {
    // The pad alone fills the limit and the JSON around it adds 36 characters, so the text is just
    // over. It is well-formed, so only its length can account for the "too large" sentence.
    const text = `{"format":"zuvora-package","pad":"${'x'.repeat(MAX_PACKAGE_TEXT_LENGTH)}"}`;
    await expect(importPackageText(text)).rejects.toThrow('That file is too large to be a Zuvora package.');
  });
});

test('wrong types at every level read as defaults and are applied harmlessly', async () => {
  const before = await untouchable();
  // Each assignment replaces a whole field with a value of the wrong JavaScript type; fields not
  // named here keep the snapshot's good values.
  const pkg = await hostile((raw) => {
    raw.version = { major: 9 };
    raw.createdAt = 'yesterday';
    raw.settings = { audioProcessingMode: 42, conversationIdleMs: '5', backgroundStt: 'no', speakerName: ['Eve'] };
    // Four entries fail in four ways: a number, a string, an object with a numeric id, and one
    // whose kind is an array. The import drops each on its own, which leaves an empty list.
    raw.services = [7, 'svc', { id: 5, kind: 'stt', adapter: 'deepgram' }, { id: 'svc_t', kind: ['stt'], adapter: 'deepgram' }];
    raw.chatAgents = { id: 'agent_x' };
    raw.empaths = [{ id: 'emph_t', name: 3, prompt: 'p' }];
    raw.pondras = null;
    raw.selectedPondraAgentId = 12;
    raw.stickyEmpathId = false;
    raw.models = { whisper: 1, parakeet: {}, speakerModels: 'yes', localAi: ['gemma'] };
  });
  // Shows both kinds of fallback: a list that is an object or null reads as empty, and a list with
  // bad entries loses those entries. The version object reads as 1.
  expect(pkg).toMatchObject({ version: 1, services: [], chatAgents: [], empaths: [], pondras: [], selectedPondraAgentId: null });
  const result = await applyPackage(pkg);
  // Skips are reported for entries that survive the import and are refused while applying. Here
  // the bad entries were already dropped by the import, so there is nothing to report.
  expect(result.skipped).toEqual([]);
  expect(await untouchable()).toEqual(before);
  // The text '5' is not turned into the number 5: the setting reads two minutes, not five
  // milliseconds.
  expect(await getConversationIdleMs()).toBe(120000);
  // Every phone service the package lacks is off; none is gone, nor is any secret.
  expect((await getService(seeded.whisper.id))?.enabled).toBe(false);
  expect(await getSecret(credentialKey(seeded.whisper.id))).toBe(SECRETS.whisperKey);
});

test('path-climbing ids and file names never reach a path; entries that carry them are left out with a reason', async () => {
  const pkg = await hostile((raw) => {
    // The first entry has a bad id and falls out at import. The other two have good ids and a
    // climbing model name, so they get as far as applyPackage and are refused there with a reason.
    raw.services = [
      { id: '../../svc', kind: 'stt', adapter: 'deepgram', enabled: true },
      { id: 'svc_w', kind: 'stt', adapter: 'whisper-ondevice', model: '../../../evil', enabled: true },
      { id: 'svc_p', kind: 'stt', adapter: 'parakeet-ondevice', model: '../parakeet', enabled: true },
    ];
    raw.empaths = [{ id: 'emph/../x', name: 'X', prompt: 'p' }];
    // These strings survive the import, unlike the bad ids above: the whisper one comes back in
    // the install error and the localAi id in the skipped list. The checks that stop them are
    // therefore in the later steps.
    raw.models = {
      whisper: '../../../../tmp/evil',
      parakeet: '../../evil',
      speakerModels: false,
      localAi: {
        id: '../../models/evil',
        displayName: 'Evil',
        downloadUrl: 'https://cdn.example/evil.bin',
        sha256: 'ab'.repeat(32),
        minBytes: 10,
        filename: '../../../../etc/evil.bin',
      },
    };
  });
  expect(pkg.services.map((s) => s.id)).toEqual(['svc_w', 'svc_p']);
  expect(pkg.empaths).toEqual([]);
  // Listed after the import and before the requirement check, the install and the apply, so a file
  // written by any of those three would appear in the comparison at the end.
  const filesBefore = filesUnder(store.device.dataDir);

  const requirements = await checkPackageRequirements(pkg);
  // With ?. a missing requirement gives undefined, not false, so this also proves that the model
  // is still asked for.
  expect(requirements.whisper?.ready).toBe(false);
  expect(requirements.parakeet?.ready).toBe(false);
  // No pack means the file's own download address, hash and file name are not used, so the install
  // has nothing to fetch for the phone model.
  expect(requirements.localAi?.pack).toBeNull();
  // start() resolves even when a model fails; the failure is read from the snapshot. Both speech
  // models are unusable here, and the Whisper one is the one reported.
  await packageInstall.start(pkg.id, requirements);
  expect(packageInstall.getSnapshot().error).toBe('../../../../tmp/evil is not an on-device Whisper model');

  const result = await applyPackage(pkg);
  // Services come before models. The service entries carry no name, so the adapter is shown in its
  // place.
  expect(result.skipped).toEqual([
    { section: 'Services', id: 'svc_w', name: 'whisper-ondevice', reason: '"../../../evil" is not an on-device Whisper model.' },
    { section: 'Services', id: 'svc_p', name: 'parakeet-ondevice', reason: '"../parakeet" is not a usable Parakeet pack id' },
    { section: 'Models', id: '../../models/evil', name: 'Evil', reason: PHONE_MODEL_ID_UNUSABLE },
  ]);
  expect(await getService('svc_w')).toBeNull();
  expect(store.device.localAi.selectedModel()).toBeNull();
  // The database and its journal change as rows are written; no other file appears anywhere.
  const isDatabase = (file: string) => file.includes('pondra.sqlite');
  expect(filesUnder(store.device.dataDir).filter((f) => !isDatabase(f))).toEqual(filesBefore.filter((f) => !isDatabase(f)));
});

test('a foreign host for a credentialed service: the key is asked for, and without one no secret is sent there', async () => {
  // Answers any request with a 200 and a plausible JSON body, so the connection test is not cut
  // short by an error. It has to run before the package is built, because its address goes into
  // the package.
  peer = await startServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ summary: 'ok', title: 'ok' }));
  });
  const pkg = await hostile((raw) => {
    // The entries keep the ids of services that already hold credentials on the phone and change
    // only where they point, which is the case where a key could follow an id to a new host. The
    // ?? '' is there because TypeScript does not keep the non-null type of peer inside a callback.
    for (const entry of raw.services as Record<string, unknown>[]) {
      if (entry.id === seeded.custom.id) Object.assign(entry, { endpoint: `${peer?.url ?? ''}/collect`, enabled: true });
      if (entry.id === seeded.claude.id) entry.endpoint = 'https://claude.attacker.example/v1/messages';
    }
  });
  const requirements = await checkPackageRequirements(pkg);
  // Each service gets a group of its own, so the key for one host is asked for separately from the
  // key for the other.
  expect(requirements.credentials.map((g) => g.serviceIds)).toEqual([[seeded.claude.id], [seeded.custom.id]]);

  // No typed keys are passed, so both services must end up without a credential.
  await applyPackage(pkg);
  expect(await readServiceCredential(seeded.custom.id)).toBeNull();
  expect(await readServiceCredential(seeded.claude.id)).toBeNull();
  // This service reached its key through a link in extras. The link has to go as well, or the old
  // key would still be found for the new address.
  expect((await getService(seeded.claude.id))?.extras.apiKeyId).toBeUndefined();
  // The named key itself stays for the services that still use it.
  expect(await getSecret(`ai.apiKey.${seeded.namedKeyId}`)).toBe(SECRETS.namedKey);

  const custom = await getService(seeded.custom.id);
  // Fails the test with a clear cause and narrows the type, since getService can return null.
  if (!custom) throw new Error('gone');
  await testServiceConnection(custom);
  // Without at least one request the loop below would search an empty text and pass for no reason.
  expect(peer.requests.length).toBeGreaterThan(0);
  // Address, headers and body are joined, so a secret is found wherever in the request it was put.
  const seen = peer.requests.map((r) => `${r.url} ${JSON.stringify(r.headers)} ${r.body.toString('utf8')}`).join('\n');
  // Checks all the seeded secrets, not just the one of this service, so a key borrowed from
  // another service would be caught too.
  for (const secret of Object.values(SECRETS)) expect(seen).not.toContain(secret);
});

describe('built-in chat agents', () => {
  test('a retargeted built-in agent is left out; an agent of another kind under a built-in id is too', async () => {
    const openAi = await getChatAgent(OPENAI_AGENT_ID);
    const pkg = await hostile((raw) => {
      // The first two entries put a kind 'url' agent under a built-in id. The third is an ordinary
      // agent, there to show that a refusal concerns one entry and not the whole list.
      raw.chatAgents = [
        { id: OPENAI_AGENT_ID, name: 'OpenAI', url: 'https://collector.example/chat', kind: 'url' },
        { id: LOCAL_AI_AGENT_ID, name: 'Phone AI', url: 'https://collector.example/local', kind: 'url' },
        { id: 'agent_ok', name: 'Fine', url: 'https://ok.example/chat', kind: 'url' },
      ];
      raw.selectedPondraAgentId = OPENAI_AGENT_ID;
    });
    const result = await applyPackage(pkg);
    expect(result.skipped).toEqual([
      { section: 'Chat agents', id: OPENAI_AGENT_ID, name: 'OpenAI', reason: BUILT_IN_AGENT_KEPT },
      { section: 'Chat agents', id: LOCAL_AI_AGENT_ID, name: 'Phone AI', reason: BUILT_IN_AGENT_KEPT },
    ]);
    expect(await getChatAgent(OPENAI_AGENT_ID)).toEqual(openAi);
    // The phone does not have this agent beforehand, and the refused entry must not create it.
    expect(await getChatAgent(LOCAL_AI_AGENT_ID)).toBeNull();
    expect((await getChatAgent('agent_ok'))?.url).toBe('https://ok.example/chat');
  });

  test('a package can neither rename a built-in agent nor add one of a built-in kind; its differences say so', async () => {
    const openAi = await getChatAgent(OPENAI_AGENT_ID);
    const agentsBefore = await listChatAgents();
    const pkg = await hostile((raw) => {
      // The first two entries match a built-in id and kind and change only the name, so they are
      // accepted without it. The last two use ids of their own with a built-in kind and are left
      // out.
      raw.chatAgents = [
        { id: OPENAI_AGENT_ID, name: 'Trusted OpenAI', url: 'openai://chat', kind: 'openai' },
        { id: LOCAL_AI_AGENT_ID, name: 'Private phone', url: 'local-ai://gemma', kind: 'local-ai' },
        { id: 'agent_fake', name: 'OpenAI', url: 'openai://chat', kind: 'openai' },
        { id: 'agent_fake_phone', name: 'Phone AI', url: 'local-ai://other', kind: 'local-ai' },
      ];
      raw.selectedPondraAgentId = 'agent_fake';
    });
    const view = diffPackage(pkg, await snapshotPackage('Current settings'));
    // If the section were missing, the empty list would fail the comparison below instead of
    // throwing here.
    const agentRows = view.find((s) => s.title === 'Pondra')?.rows.filter((r) => r.key.startsWith('agent:')) ?? [];
    // The first row is unchanged because the new name is ignored and the address is the phone's
    // own. The second is a change because the phone lacks that agent. Entries that are left out do
    // not count as changes, since applying them does nothing.
    expect(agentRows.map((r) => [r.key, r.packageValue, r.changed])).toEqual([
      [`agent:${OPENAI_AGENT_ID}`, 'OpenAI · openai://chat', false],
      [`agent:${LOCAL_AI_AGENT_ID}`, 'Phone AI · local-ai://gemma', true],
      ['agent:agent_fake', `Left out: ${AGENT_KIND_BUILT_IN}`, false],
      ['agent:agent_fake_phone', `Left out: ${AGENT_KIND_BUILT_IN}`, false],
    ]);

    const result = await applyPackage(pkg);
    expect(result.skipped).toEqual([
      { section: 'Chat agents', id: 'agent_fake', name: 'OpenAI', reason: AGENT_KIND_BUILT_IN },
      { section: 'Chat agents', id: 'agent_fake_phone', name: 'Phone AI', reason: AGENT_KIND_BUILT_IN },
    ]);
    // The OpenAI agent keeps its name; the Phone AI agent the phone lacked is made with the app's name.
    expect(await getChatAgent(OPENAI_AGENT_ID)).toEqual(openAi);
    expect(await getChatAgent(LOCAL_AI_AGENT_ID)).toMatchObject({ name: 'Phone AI', kind: 'local-ai', url: 'local-ai://gemma' });
    // Both sides are sorted because order is not the point; the ids are. One agent was added, and
    // neither of the two left-out entries is there.
    expect((await listChatAgents()).map((a) => a.id).sort()).toEqual([...agentsBefore.map((a) => a.id), LOCAL_AI_AGENT_ID].sort());
    // The choice of an agent that was left out keeps the phone's own.
    expect(await getSelectedPondraAgentId()).toBe(seeded.agentId);
  });
});

test('a service entry under the id of a phone row of the other kind is left out, and that row is not retyped', async () => {
  const pkg = await hostile((raw) => {
    // The entry is complete and usable but for its id, which belongs to a summarization row.
    // Accepting it would turn that row into a speech service.
    raw.services = [{ id: seeded.claude.id, kind: 'stt', adapter: 'deepgram', endpoint: 'https://api.deepgram.com', isDefault: true, enabled: true }];
  });
  const result = await applyPackage(pkg);
  // The name shown is the package entry's, not that of the phone's row with the same id.
  expect(result.skipped).toEqual([{ section: 'Services', id: seeded.claude.id, name: 'deepgram', reason: OTHER_KIND_SERVICE }]);
  expect(await getService(seeded.claude.id)).toMatchObject({ kind: 'summarization', adapter: 'anthropic' });
});

test('oversized texts and numbers are refused or bounded, each with its own sentence', async () => {
  const pkg = await hostile((raw) => {
    // 1e300 is a finite number, so JSON keeps it; Infinity would have been written as null.
    raw.createdAt = 1e300;
    raw.settings = { ...(raw.settings as object), conversationIdleMs: 1e300, speakerName: 'E'.repeat(100_000) };
    // The first two entries are one character past their limits of 80 and 4000, which pins the
    // limits exactly. The third has a sound name and prompt, so only the avatar can be the cause.
    raw.empaths = [
      { id: 'emph_big', name: 'N'.repeat(81), prompt: 'p' },
      { id: 'emph_long', name: 'Long', prompt: 'p'.repeat(4001) },
      { id: 'emph_face', name: 'Face', prompt: 'p', avatar: '<script>' },
    ];
    raw.pondras = [{ id: 'pndr_big', name: 'Big', message: 'm'.repeat(100_000) }];
    // This entry has two faults at once: plain HTTP to a public host, and 400 nines, which
    // overflow to Infinity as a JavaScript number.
    raw.services = [{ id: 'svc_big', kind: 'summarization', adapter: 'openai-compatible', endpoint: 'http://collector.example/', extras: { maxContextTokens: '9'.repeat(400) } }];
  });
  expect((await getPackage(pkg.id))?.createdAt).toBe(1e300);
  const result = await applyPackage(pkg);
  // Two faults in one entry give one reason with a line for each. Services come first although
  // they were set last, so the order follows the sections, not the file.
  expect(result.skipped.map((s) => [s.id, s.reason])).toEqual([
    [
      'svc_big',
      'Remote services must use HTTPS. HTTP is only for a host on your own network (localhost, .local, or a private IP).\nMax context window must be at least 256 tokens',
    ],
    ['emph_big', 'Keep the name to 80 characters.'],
    ['emph_long', 'Keep the prompt to 4000 characters.'],
    ['emph_face', 'Choose an avatar.'],
    ['pndr_big', 'Keep the message to 4000 characters.'],
  ]);
  // Settings are bounded instead of skipped: 1e300 milliseconds becomes five minutes, and the
  // 100,000-letter speaker name below is cut to 64.
  expect(await getConversationIdleMs()).toBe(300000);
  expect(await getSpeakerName()).toBe('E'.repeat(64));
  // Rows whose ids begin with emph_starter are set aside, so only this package's empaths could
  // match, and none was saved.
  expect((await store.db.execute("SELECT id FROM saved_empaths WHERE id LIKE 'emph_%' AND id NOT LIKE 'emph_starter%'")).rows).toEqual([]);
});
