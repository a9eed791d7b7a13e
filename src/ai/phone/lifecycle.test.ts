/*
 * Checks how installs, deletions and selections on the phone carry over to the stored Phone AI
 * service and agent and to the runtime's token limits, and how a download wait ends. The lifecycle
 * functions run against a fresh store, its simulated device and a catalog served over loopback,
 * and the tests read back rows, secrets and device state. No model is installed at the start, so a
 * test that needs one installs it before calling onLocalAiInstallComplete, which builds the rest.
 * Failures that must not stop the work are looked up in app_error_log; the others are expected as
 * rejections.
 */
import { useFakeClock, type FakeClock } from '../../../test/clock';
import { startServer, type TestServer } from '../../../test/http';
import { freshStore, type TestStore } from '../../../test/store';
import { flushReportedErrors } from '../../diagnostics';
import { getSecret } from '../../store/secrets';
import { getService, insertService, updateService, type Service } from '../../store/services';
import { getChatAgent, upsertLocalAiAgent } from '../agents';
import { credentialKey, writeServiceCredential } from '../services/credentials';
import { catalogEntry, serveCatalog, type CatalogPeer } from './catalogPeer.testkit';
import {
  ensureLocalAiAgent,
  ensureLocalAiService,
  getLocalAiStatus,
  LOCAL_AI_AGENT_ID,
  LOCAL_AI_SERVICE_ID,
  onLocalAiInstallComplete,
  removeLocalAiIntegrations,
  requestDownload,
  selectLocalAiModelAndStoreLimit,
  syncLocalAiDisplayName,
  syncLocalAiMaxNumTokensFromCatalog,
  uninstallLocalAi,
  waitForLocalAiDownload,
} from './lifecycle';

const A = 'gemma-3-1b-it';
const B = 'gemma-4-e2b';
const QWEN = 'qwen-2.5-1.5b-it';

let store: TestStore;
let catalog: CatalogPeer;
beforeEach(async () => {
  store = await freshStore();
  // QWEN is listed with 32768, above the 4096 it is held to, so a pushed 4096 cannot have come
  // from the catalog.
  catalog = await serveCatalog([catalogEntry(A, 2048), catalogEntry(B, 3072), catalogEntry(QWEN, 32768)]);
});
afterEach(async () => {
  await catalog.close();
  await store.dispose();
});

async function errorContexts(): Promise<string[]> {
  await flushReportedErrors();
  const { rows } = await store.db.execute('SELECT context FROM app_error_log ORDER BY at');
  return rows.map((r) => String(r.context));
}

/**
 * createdAt is a parameter because age decides which service takes over as default when Phone AI
 * goes.
 */
function cloudService(id: string, createdAt: number, overrides: Partial<Service> = {}): Service {
  return {
    id,
    kind: 'summarization',
    adapter: 'openai-compatible',
    name: id,
    endpoint: 'https://llm.example/v1',
    model: 'gpt',
    extras: {},
    isDefault: false,
    enabled: true,
    createdAt,
    ...overrides,
  };
}

describe('the Phone AI service and agent', () => {
  test('a first download creates the service (enabled, not default) and the agent, and pushes the limits', async () => {
    store.device.localAi.installModel({ modelId: A, displayName: 'Gemma 3' });
    const before = Date.now();
    await onLocalAiInstallComplete();
    // createdAt comes from the clock, so it is split off and checked by range. The fallback makes
    // a missing row fail the comparison below instead of the destructuring.
    const { createdAt, ...service } = (await getService(LOCAL_AI_SERVICE_ID)) ?? { createdAt: 0 };
    expect(service).toEqual({
      id: LOCAL_AI_SERVICE_ID,
      kind: 'summarization',
      adapter: 'local-ai',
      name: 'Phone AI',
      endpoint: null,
      model: 'Gemma 3',
      extras: { modelId: A },
      isDefault: false,
      enabled: true,
    });
    expect(createdAt).toBeGreaterThanOrEqual(before);
    expect(await getChatAgent(LOCAL_AI_AGENT_ID)).toMatchObject({ name: 'Phone AI', kind: 'local-ai', url: 'local-ai://gemma' });
    expect(store.device.localAi.maxNumTokens(A)).toBe(2048);
  });

  test('a selected model without a display name gives the service the built-in default model', async () => {
    store.device.localAi.installModel({ modelId: 'unnamed', displayName: '' });
    await onLocalAiInstallComplete();
    // The built-in default replaces name and id together: extras holds its id and not 'unnamed',
    // so the two fields describe the same model.
    expect(await getService(LOCAL_AI_SERVICE_ID)).toMatchObject({
      model: 'Gemma 3 1B Instruct',
      extras: { modelId: 'gemma-3-1b-it' },
    });
  });

  test('nothing is created while no model is ready', async () => {
    await onLocalAiInstallComplete();
    expect(await getService(LOCAL_AI_SERVICE_ID)).toBeNull();
    expect(await getChatAgent(LOCAL_AI_AGENT_ID)).toBeNull();
  });

  test('a failed token sync is reported and the service and agent are still made', async () => {
    store.device.localAi.installModel({ modelId: A, displayName: 'Gemma 3' });
    // The sync gets a 503 and throws. Called on its own it would reject, but here the failure is
    // only reported, so an unreachable catalog does not cost the user the service.
    catalog.models = null;
    await onLocalAiInstallComplete();
    expect(await getService(LOCAL_AI_SERVICE_ID)).not.toBeNull();
    expect(await getChatAgent(LOCAL_AI_AGENT_ID)).not.toBeNull();
    expect(await errorContexts()).toEqual(['localAi:syncLocalAiMaxNumTokensFromCatalog']);
  });

  test('bringing the service up to date keeps a name the user gave, other extras and the default mark', async () => {
    const created = await ensureLocalAiService();
    // The name, both flags and an extra key are moved away from what creation gives, so anything
    // the next ensure overwrites by mistake shows up.
    await updateService({ ...created, name: 'My phone', enabled: false, isDefault: true, extras: { ...created.extras, maxContextTokens: '2000' } });
    const updated = await ensureLocalAiService({ modelId: B, displayName: 'Gemma 4' }, { enable: true });
    expect(updated).toEqual({
      ...created,
      name: 'My phone',
      enabled: true,
      isDefault: true,
      model: 'Gemma 4',
      extras: { modelId: B, maxContextTokens: '2000' },
    });
    expect(await getService(LOCAL_AI_SERVICE_ID)).toEqual(updated);
    // Without enable the stored flag stands: it is true here from the call before, and stays false
    // in the next test.
    expect(await ensureLocalAiService({ modelId: B, displayName: 'Gemma 4' })).toMatchObject({ enabled: true });
  });

  test('a status refresh after the user switched Phone AI off leaves it off', async () => {
    store.device.localAi.installModel({ modelId: A, displayName: 'Gemma 3' });
    await onLocalAiInstallComplete();
    const service = await getService(LOCAL_AI_SERVICE_ID);
    await updateService({ ...service!, enabled: false });
    // The row exists by now, so this run leaves enabled alone; of the two runs just the first,
    // which creates the service, switches it on.
    await onLocalAiInstallComplete();
    expect(await getService(LOCAL_AI_SERVICE_ID)).toMatchObject({ enabled: false, extras: { modelId: A } });
  });

  test('two ensures at once make one service', async () => {
    // Both calls start before either has stored a row. The second must return the first one's row,
    // not insert its own under the same id.
    const [first, second] = await Promise.all([ensureLocalAiService(), ensureLocalAiService()]);
    expect(second).toEqual(first);
  });

  test.each([
    ['Local AI', 'Phone AI'],
    ['My phone', 'My phone'],
    ['Phone AI', 'Phone AI'],
  ])('at launch a service and an agent named %j are named %j', async (stored, expected) => {
    const service = await ensureLocalAiService();
    await updateService({ ...service, name: stored });
    await upsertLocalAiAgent({ id: LOCAL_AI_AGENT_ID, name: stored });
    // Renames the rows still called 'Local AI'; a different name is taken as the user's choice and
    // kept.
    await syncLocalAiDisplayName();
    expect((await getService(LOCAL_AI_SERVICE_ID))?.name).toBe(expected);
    expect((await getChatAgent(LOCAL_AI_AGENT_ID))?.name).toBe(expected);
    // Ensuring the agent always gives it the Phone AI name back; the service keeps the user's.
    await ensureLocalAiAgent();
    expect((await getChatAgent(LOCAL_AI_AGENT_ID))?.name).toBe('Phone AI');
    await ensureLocalAiService();
    expect((await getService(LOCAL_AI_SERVICE_ID))?.name).toBe(expected);
  });
});

describe('deleting models', () => {
  async function setUpPhoneAi(): Promise<void> {
    store.device.localAi.installModel({ modelId: A, displayName: 'Gemma 3' });
    // Two services aged 1 and 2, a default mark on Phone AI and a stored secret give the removal
    // something to hand over and something to delete.
    await insertService(cloudService('svc_old', 1));
    await insertService(cloudService('svc_new', 2));
    await onLocalAiInstallComplete();
    const service = await getService(LOCAL_AI_SERVICE_ID);
    if (service) await updateService({ ...service, isDefault: true });
    await writeServiceCredential(LOCAL_AI_SERVICE_ID, 'stale');
  }

  test('deleting the last ready model removes the service, its secret and the agent; the oldest service is default', async () => {
    await setUpPhoneAi();
    // A failing cancelDownload must not keep the model from being deleted.
    store.device.faults.fail('PondraLocalAi.cancelDownload');
    await uninstallLocalAi(A);
    expect(await getService(LOCAL_AI_SERVICE_ID)).toBeNull();
    expect(await getSecret(credentialKey(LOCAL_AI_SERVICE_ID))).toBeNull();
    expect(await getChatAgent(LOCAL_AI_AGENT_ID)).toBeNull();
    expect((await getService('svc_old'))?.isDefault).toBe(true);
    expect((await getService('svc_new'))?.isDefault).toBe(false);
  });

  test('deleting one of two models points the service at the model now selected', async () => {
    await setUpPhoneAi();
    // B is on the phone before A goes, so a model is left to select and the existing row is
    // updated in place, which keeps its default mark.
    store.device.localAi.installModel({ modelId: B, displayName: 'Gemma 4' });
    await uninstallLocalAi(A);
    expect(await getService(LOCAL_AI_SERVICE_ID)).toMatchObject({ model: 'Gemma 4', extras: { modelId: B }, isDefault: true });
    expect(await getChatAgent(LOCAL_AI_AGENT_ID)).not.toBeNull();
  });

  test('a secret that cannot be deleted is reported and the removal goes on', async () => {
    await setUpPhoneAi();
    store.device.faults.fail('PondraSecrets.deleteSecret');
    // Called directly, with the model still installed: the secret is one step of the removal, and
    // its failure must leave neither the row nor the agent behind.
    await removeLocalAiIntegrations();
    expect(await getService(LOCAL_AI_SERVICE_ID)).toBeNull();
    expect(await getChatAgent(LOCAL_AI_AGENT_ID)).toBeNull();
    expect(await errorContexts()).toEqual(['localAi:deleteSecret']);
  });

  test('a failed deletion fails and changes nothing', async () => {
    await setUpPhoneAi();
    store.device.faults.fail('PondraLocalAi.deleteModel', new Error('Busy.'));
    // The model is deleted before the service is touched, so the error surfaces while the service
    // is still whole.
    await expect(uninstallLocalAi(A)).rejects.toThrow('Busy.');
    expect(await getService(LOCAL_AI_SERVICE_ID)).not.toBeNull();
  });
});

describe('token limits', () => {
  // The last column is what the runtime must hold. A limit of 0 counts as none given, so the
  // catalog's 3072 is used; 8192 for Qwen 2.5 comes down to 4096.
  test.each<[string, string, number | undefined, number]>([
    ['Qwen 2.5 with a larger limit given', QWEN, 8192, 4096],
    ['a given limit', B, 1000, 1000],
    ['no limit given', B, undefined, 3072],
    ['a limit of 0', B, 0, 3072],
  ])('selecting a model with %s', async (_case, modelId, given, pushed) => {
    store.device.localAi.installModel({ modelId, displayName: modelId });
    await selectLocalAiModelAndStoreLimit(modelId, given);
    expect(store.device.localAi.selectedModel()).toBe(modelId);
    expect(store.device.localAi.maxNumTokens(modelId)).toBe(pushed);
  });

  test('the sync pushes the catalog limit of every model on the phone, and fails when the catalog does', async () => {
    const { localAi } = store.device;
    for (const modelId of [A, QWEN, 'not-listed']) localAi.installModel({ modelId });
    await syncLocalAiMaxNumTokensFromCatalog();
    expect([A, QWEN, 'not-listed'].map((id) => localAi.maxNumTokens(id))).toEqual([2048, 4096, undefined]);
    catalog.models = null;
    await expect(syncLocalAiMaxNumTokensFromCatalog()).rejects.toThrow('Model catalog HTTP 503');
  });
});

describe('waiting for a download', () => {
  let clock: FakeClock | null = null;
  let server: TestServer | null = null;
  // Jest runs inner hooks first, so real time is back before the outer afterEach disposes of the
  // store.
  afterEach(async () => {
    clock?.restore();
    clock = null;
    await server?.close();
    server = null;
  });

  const model = (id: string) => ({
    id,
    displayName: id,
    downloadUrl: `https://models.example/${id}.bin`,
    filename: `llm/${id}.bin`,
    sha256: '',
    approxBytes: 0,
    minBytes: 1,
    requiresAuth: false,
  });

  test('a model that is ready at the first poll finishes at once with 1', async () => {
    // The clock is never advanced, so a wait that slept before looking at the status would hang
    // here.
    clock = useFakeClock();
    store.device.localAi.installModel({ modelId: A });
    const seen: number[] = [];
    await waitForLocalAiDownload(A, (f) => seen.push(f));
    expect(seen).toEqual([1]);
  });

  test('a progress listener that throws does not end the wait; its failure is reported', async () => {
    store.device.localAi.installModel({ modelId: A });
    await expect(
      waitForLocalAiDownload(A, () => {
        throw new Error('screen gone');
      }),
    ).resolves.toBeUndefined();
    expect(await errorContexts()).toContain('localAi:waitForLocalAiDownload');
  });

  test('the wait times out after an hour', async () => {
    clock = useFakeClock();
    let settled = false;
    const wait = waitForLocalAiDownload('never', () => undefined).finally(() => {
      settled = true;
    });
    // The rejection handler is attached before time moves, as the wait rejects during the second
    // advance and would otherwise count as unhandled. 3,599,000 ms is one second short of the
    // hour.
    const outcome = expect(wait).rejects.toThrow('Phone AI download timed out.');
    await clock.advance(3_599_000);
    expect(settled).toBe(false);
    await clock.advance(1_000);
    await outcome;
  });

  test('the fraction of each poll is reported, then 1', async () => {
    const body = Buffer.alloc(400_000, 7);
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Sends 100,000 of 400,000 bytes and holds the rest until the listener has seen progress.
    // Without the hold the download could finish between two polls and no fraction below 1 would
    // be seen.
    server = await startServer(async (_request, response) => {
      response.writeHead(200, { 'content-length': String(body.length) });
      response.write(body.subarray(0, 100_000));
      await released;
      response.end(body.subarray(100_000));
    });
    store.device.localAi.routeHost('models.example', server.url);
    await requestDownload(model('m'));
    const seen: number[] = [];
    await waitForLocalAiDownload('m', (fraction) => {
      seen.push(fraction);
      if (fraction > 0) release();
    });
    expect(seen[seen.length - 1]).toBe(1);
    // Polls before the first bytes may report 0, so one fraction strictly between 0 and 1 is
    // enough.
    expect(seen.slice(0, -1).some((f) => f > 0 && f < 1)).toBe(true);
  });

  test('a download error wins over a ready model of the same id', async () => {
    store.device.localAi.installModel({ modelId: 'm' });
    server = await startServer((_request, response) => {
      response.writeHead(404);
      response.end();
    });
    store.device.localAi.routeHost('models.example', server.url);
    await requestDownload(model('m'));
    let message: string | undefined;
    // Holds until the failed download has been recorded. Started sooner, the wait could find the
    // installed model ready with no error yet and finish successfully.
    while (message === undefined) {
      message = (await getLocalAiStatus()).downloadErrors.m;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await expect(waitForLocalAiDownload('m', () => undefined)).rejects.toThrow(message);
  });
});
