// Every call apply makes to the database or to a native module can fail on a phone (a full disk, a locked
// keystore, a runtime that refuses a model). Whichever one fails, what the failure says about each part must be what
// the phone then holds: "Applied" only when the part is whole, "Not applied" only when the part left no trace.
import type { Device } from '../../native/device';
import { freshStore, type TestStore } from '../../test/store';
import { credentialKey } from '../ai/services/credentials';
import { errorMessage } from '../diagnostics';
import { installNativeModules, type NativeModuleContracts } from '../platform';
import { getSqlClient, setSqlClient } from '../store/db';
import { applyPackage, APPLY_PARTS, isPackageApplyError, type ApplyPart } from './apply';
import { blankPackage, packageService } from './fixtures.testkit';
import type { Package } from './format';
import { PACKAGE_SETTING_KEYS, seedPhone, type SeededPhone } from './phone.testkit';
import { snapshotPackage } from './snapshot';

const FAILURE = 'disk I/O error';
const MODEL = 'gemma-x';

interface Point {
  call: string;
  async: boolean;
}

/**
 * From now on every statement and every native call is one numbered point; the point `failAt` fails as the engine
 * or the module would fail it, and every other one goes through. Gives the points met so far.
 */
async function numberCalls(device: Device, failAt: number, asyncAt: (index: number) => boolean): Promise<Point[]> {
  const points: Point[] = [];
  const meet = <T>(call: string, run: () => T): T => {
    const index = points.length;
    if (index === failAt) {
      points.push({ call, async: asyncAt(index) });
      if (asyncAt(index)) return Promise.reject(new Error(FAILURE)) as T;
      throw new Error(FAILURE);
    }
    const result = run();
    points.push({ call, async: result instanceof Promise });
    return result;
  };
  const real = await getSqlClient();
  setSqlClient({
    execute: (sql, params) => meet(sql.replace(/\s+/g, ' ').trim().slice(0, 70), () => real.execute(sql, params)),
    close: () => real.close(),
  });
  const wrapped: Partial<Record<keyof NativeModuleContracts, unknown>> = {};
  for (const [name, module] of Object.entries(device.modules)) {
    // Statements are numbered above, on their way to the open database.
    if (name === 'SqlEngine') continue;
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(module as Record<string, unknown>)) {
      copy[key] =
        typeof value === 'function'
          ? (...args: unknown[]) => meet(`${name}.${key}`, () => (value as (...a: unknown[]) => unknown).apply(module, args))
          : value;
    }
    wrapped[name as keyof NativeModuleContracts] = copy;
  }
  installNativeModules(wrapped as Partial<NativeModuleContracts>);
  return points;
}

/** What the phone holds of each part, read straight from the file, the secret store and the model runtime. */
async function partStates(store: TestStore, seeded: SeededPhone): Promise<Record<ApplyPart, string>> {
  const rows = async (sql: string, params: string[] = []) => {
    let text = JSON.stringify((await store.db.execute(sql, params)).rows);
    // Each run seeds a phone of its own, with ids of its own.
    for (const [name, id] of Object.entries(seeded)) if (typeof id === 'string') text = text.replaceAll(id, `<${name}>`);
    for (const service of [seeded.whisper, seeded.claude, seeded.custom, seeded.localWhisper]) text = text.replaceAll(service.id, '<service>');
    return text;
  };
  const meta = (keys: string[]) => rows(`SELECT * FROM app_meta WHERE key IN (${keys.map(() => '?').join(', ')}) ORDER BY key`, keys);
  const secret = (serviceId: string) => store.device.modules.PondraSecrets.getSecret(credentialKey(serviceId));
  const { localAi } = store.device;
  return {
    'App settings': await meta(PACKAGE_SETTING_KEYS),
    Services: (await rows('SELECT * FROM services ORDER BY name, kind')) + String(await secret(seeded.whisper.id)),
    'API keys': JSON.stringify([await secret('svc_new_a'), await secret('svc_new_b')]),
    'Chat agents': (await rows('SELECT * FROM chat_agents ORDER BY url, name')) + (await meta(['selected_pondra_agent_id'])),
    'Empaths and saved prompts':
      (await rows('SELECT * FROM saved_empaths ORDER BY id')) +
      (await rows('SELECT * FROM saved_pondras ORDER BY id')) +
      (await meta(['selected_pondra_empath_id'])),
    'Phone AI model': JSON.stringify([localAi.selectedModel(), localAi.maxNumTokens(MODEL)]) + (await meta([`phone_model_max_tokens:${MODEL}`])),
  };
}

/** The phone's own set-up changed in every part: each setting, a moved service, new keys, agents, empaths, a model. */
function changedPackage(saved: Package, seeded: SeededPhone): Package {
  const whisper = saved.services.find((s) => s.id === seeded.whisper.id);
  if (!whisper) throw new Error('The saved package lacks the Whisper service');
  return blankPackage(
    {
      settings: {
        audioProcessingMode: 'realtime',
        conversationIdleMs: 150000,
        backgroundStt: false,
        keepWordlessAudio: false,
        encryptAudio: false,
        shareAudio: true,
        pauseQueueDuringPondra: false,
        developerMode: false,
        speakerName: 'Grace',
      },
      services: [
        // First, so that the services part begins with a change: its old key is dropped before it moves.
        { ...whisper, endpoint: 'https://whisper.elsewhere.example/v1' },
        packageService('svc_new_a', { needsCredential: true, endpoint: 'https://a.example/v1', isDefault: true }),
        packageService('svc_new_b', { needsCredential: true, endpoint: 'https://b.example/v1' }),
      ],
      chatAgents: [{ id: 'agent_pkg', name: 'Package agent', url: 'https://agent.package.example/', kind: 'url' }],
      selectedPondraAgentId: 'agent_pkg',
      empaths: [{ id: 'emph_pkg', name: 'Guide', avatar: '', prompt: 'Ask.' }],
      pondras: [{ id: 'pndr_pkg', name: 'Check-in', message: 'How was it?' }],
      stickyEmpathId: 'emph_pkg',
    },
    {
      localAi: { id: MODEL, displayName: 'G', approxBytes: 1, minBytes: 0, downloadUrl: '', sha256: '', filename: '', maxNumTokens: 2048 },
    },
  );
}

const TYPED = { 'a.example': 'sk-a', 'b.example': 'sk-b' };

interface Run {
  points: Point[];
  failure: unknown;
  before: Record<ApplyPart, string>;
  after: Record<ApplyPart, string>;
}

async function applyFailingAt(failAt: number, asyncAt: (index: number) => boolean): Promise<Run> {
  // Every run writes the same times, so what two runs hold can be compared.
  const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 0, 15, 9, 0, 0));
  const store = await freshStore();
  try {
    const seeded = await seedPhone();
    // The phone runs another model, so selecting the package's is a change.
    store.device.localAi.installModel({ modelId: 'gemma-phone' });
    store.device.localAi.installModel({ modelId: MODEL });
    const pkg = changedPackage(await snapshotPackage('Saved'), seeded);
    const before = await partStates(store, seeded);
    const points = await numberCalls(store.device, failAt, asyncAt);
    const failure = await applyPackage(pkg, TYPED).then(
      () => null,
      (error: unknown) => error,
    );
    setSqlClient(store.db);
    installNativeModules(store.device.modules);
    return { points, failure, before, after: await partStates(store, seeded) };
  } finally {
    clock.mockRestore();
    await store.dispose();
  }
}

type Shown = 'Applied' | 'Applied in part' | 'Not applied';

test('whichever call fails, each part is reported as the phone holds it', async () => {
  const whole = await applyFailingAt(-1, () => true);
  expect(whole.failure).toBeNull();
  // Every part changes something, so a part left out or half written shows in what the phone holds.
  for (const part of APPLY_PARTS) expect([part, whole.after[part]]).not.toEqual([part, whole.before[part]]);
  const isAsync = (index: number) => whole.points[index]?.async ?? true;

  const misreported: string[] = [];
  for (let at = 0; at < whole.points.length; at += 1) {
    const { points, failure, before, after } = await applyFailingAt(at, isAsync);
    const point = `#${at} ${points[at]?.call ?? '(not reached)'}`;
    if (failure === null) {
      // The app got over the failure (a keep-alive notice that would not go): then the whole package is in place.
      for (const part of APPLY_PARTS) if (after[part] !== whole.after[part]) misreported.push(`${point}: applied, but ${part} is not`);
      continue;
    }
    if (!isPackageApplyError(failure) || failure.message !== FAILURE) {
      misreported.push(`${point}: failed with "${errorMessage(failure)}", not a report of each part`);
      continue;
    }
    for (const part of APPLY_PARTS) {
      const shown: Shown = failure.applied.includes(part) ? 'Applied' : failure.partly === part ? 'Applied in part' : 'Not applied';
      const held: Shown = after[part] === whole.after[part] ? 'Applied' : after[part] === before[part] ? 'Not applied' : 'Applied in part';
      if (shown !== held) misreported.push(`${point}: ${part} shown as "${shown}", the phone holds it ${held.toLowerCase()}`);
    }
  }
  expect(misreported).toEqual([]);
  // The calls numbered are the ones that write: the keys, the model and its limit, the commits.
  expect(whole.points.map((point) => point.call)).toEqual(
    expect.arrayContaining(['PondraSecrets.deleteSecret', 'PondraSecrets.setSecret', 'PondraLocalAi.setSelectedModel', 'PondraLocalAi.setModelMaxNumTokens', expect.stringMatching(/^RELEASE /)]),
  );
}, 120_000);
