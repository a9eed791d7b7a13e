// Phone AI, the on-phone language model, as the rest of the app meets it: this module keeps the Phone AI service
// and chat agent in step with what the runtime holds, pushes the catalog's token limits, waits for downloads, and
// passes on the catalog, bridge and completion operations screens and the chat use.
import { reportError } from '../../diagnostics';
import { inTransaction } from '../../store/db';
import {
  deleteServiceRow,
  getService,
  insertService,
  listServices,
  setDefaultService,
  updateService,
  type Service,
} from '../../store/services';
import { getChatAgent, removeChatAgent, upsertLocalAiAgent } from '../agents';
import { DEFAULT_LOCAL_AI_MODEL, LOCAL_AI_AGENT_ID, LOCAL_AI_SERVICE_ID } from '../catalog/constants';
import { loadLocalAiCatalog } from '../catalog/fetch';
import { maxNumTokensForModel } from '../catalog/tokens';
import { deleteServiceCredential } from '../services/credentials';
import {
  anyPhoneModelReady,
  cancelLocalAiDownload,
  deleteLocalAi,
  getLocalAiStatus,
  isPhoneModelReady,
  setLocalAiModelMaxNumTokens,
} from './runtime';
import { rememberPhoneModelLimit } from './tokenLimits';

export {
  DEFAULT_LOCAL_AI_MODEL,
  LOCAL_AI_AGENT_ID,
  LOCAL_AI_CATALOG_URL,
  LOCAL_AI_SERVICE_ID,
} from '../catalog/constants';
export { fetchLocalAiCatalog, loadLocalAiCatalog, resolveCatalogMaxNumTokens } from '../catalog/fetch';
export { formatApproxBytes } from '../catalog/format';
export { maxNumTokensForModel } from '../catalog/tokens';
export {
  cancelLocalAiDownload,
  getHuggingFaceToken,
  getLocalAiStatus,
  LOCAL_AI_HF_TOKEN_SECRET,
  probeLocalAiContext,
  releaseLocalAiProbe,
  requestDownload,
  setHuggingFaceToken,
  subscribeLocalAiProgress,
  type LocalAiStatus,
} from './runtime';
export {
  completeChatWithLocalAi,
  completeLocalAi,
  selectLocalAiModelAndStoreLimit,
  summarizeWithLocalAi,
  withEnglishReplyInstruction,
  type LocalAiRequest,
} from './completionQueue';
export { createLocalAiSummarizer } from './localAiSummarizer';

export const PHONE_AI_NAME = 'Phone AI';
/** The name older builds gave the service and the agent. */
export const LEGACY_LOCAL_AI_NAME = 'Local AI';
export const DOWNLOAD_WAIT_MS = 3_600_000;
export const DOWNLOAD_POLL_MS = 800;
export const DOWNLOAD_TIMED_OUT = 'Phone AI download timed out.';

export interface LocalAiModelChoice {
  modelId: string;
  displayName: string;
}

/**
 * Creates the Phone AI service (enabled, not default) or brings it up to date with the model. A name the user gave
 * it stays; only the old name "Local AI" becomes "Phone AI". The default mark is never touched.
 */
export function ensureLocalAiService(
  model?: Partial<LocalAiModelChoice> | null,
  options?: { enable?: boolean } | null,
): Promise<Service> {
  const modelId = model?.modelId || DEFAULT_LOCAL_AI_MODEL.id;
  const displayName = model?.displayName || DEFAULT_LOCAL_AI_MODEL.displayName;
  // One transaction, so two callers at once cannot both find no row and both insert.
  return inTransaction(async (tx) => {
    const row = await getService(LOCAL_AI_SERVICE_ID, tx);
    if (!row) {
      const created: Service = {
        id: LOCAL_AI_SERVICE_ID,
        kind: 'summarization',
        adapter: 'local-ai',
        name: PHONE_AI_NAME,
        endpoint: null,
        model: displayName,
        extras: { modelId },
        isDefault: false,
        enabled: true,
        createdAt: Date.now(),
      };
      await insertService(created, tx);
      return created;
    }
    const updated: Service = {
      ...row,
      name: row.name === LEGACY_LOCAL_AI_NAME ? PHONE_AI_NAME : row.name,
      enabled: options?.enable === true ? true : row.enabled,
      model: displayName,
      extras: { ...row.extras, modelId },
    };
    const changed =
      updated.name !== row.name ||
      updated.enabled !== row.enabled ||
      updated.model !== row.model ||
      row.extras.modelId !== modelId;
    if (changed) await updateService(updated, tx);
    return updated;
  });
}

export async function ensureLocalAiAgent(): Promise<void> {
  await upsertLocalAiAgent({ id: LOCAL_AI_AGENT_ID, name: PHONE_AI_NAME });
}

/**
 * Removes the Phone AI service, its secret and the agent. When the service goes, the first remaining summarization
 * service (the default, else the oldest) is the default. Assignments and the chat's agent choice stay.
 */
export async function removeLocalAiIntegrations(): Promise<void> {
  if (await getService(LOCAL_AI_SERVICE_ID)) {
    try {
      await deleteServiceCredential(LOCAL_AI_SERVICE_ID);
    } catch (failure) {
      reportError('localAi:deleteSecret', failure);
    }
    await inTransaction(async (tx) => {
      await deleteServiceRow(LOCAL_AI_SERVICE_ID, tx);
      const next = (await listServices('summarization', tx)).find((s) => s.id !== LOCAL_AI_SERVICE_ID);
      if (next) await setDefaultService('summarization', next.id, tx);
    });
  }
  if (await getChatAgent(LOCAL_AI_AGENT_ID)) await removeChatAgent(LOCAL_AI_AGENT_ID);
}

/** Pushes the catalog's token limit of every model on the phone to the runtime. */
export async function syncLocalAiMaxNumTokensFromCatalog(): Promise<void> {
  const [status, catalog] = await Promise.all([getLocalAiStatus(), loadLocalAiCatalog()]);
  await Promise.all(
    status.installed.map(async (model) => {
      const limit = maxNumTokensForModel(model.modelId, catalog.models.find((m) => m.id === model.modelId)?.maxNumTokens);
      if (limit === undefined || limit <= 0) return;
      await setLocalAiModelMaxNumTokens(model.modelId, limit);
      await rememberPhoneModelLimit(model.modelId, limit);
    }),
  );
}

/** After a download, or a status refresh that finds a model: the service and the agent follow the selected model. */
export async function onLocalAiInstallComplete(): Promise<void> {
  const status = await getLocalAiStatus();
  if (!anyPhoneModelReady(status)) return;
  const modelId = status.modelId?.trim() ?? '';
  const displayName = status.displayName?.trim() ?? '';
  const choice = modelId !== '' && displayName !== '' ? { modelId, displayName } : null;
  try {
    await syncLocalAiMaxNumTokensFromCatalog();
  } catch (failure) {
    reportError('localAi:syncLocalAiMaxNumTokensFromCatalog', failure);
  }
  if (!status.inferenceAvailable) return;
  await ensureLocalAiService(choice);
  await ensureLocalAiAgent();
}

/** Deletes a model (all of them for none); when no ready model is left, the service and the agent go too. */
export async function uninstallLocalAi(modelId?: string | null): Promise<void> {
  await cancelLocalAiDownload(modelId ?? undefined).catch(() => undefined);
  await deleteLocalAi(modelId ?? null);
  const status = await getLocalAiStatus();
  if (anyPhoneModelReady(status)) await onLocalAiInstallComplete();
  else await removeLocalAiIntegrations();
}

/** Run once per launch: rows still bearing the old name take the new one; names the user chose stay. */
export async function syncLocalAiDisplayName(): Promise<void> {
  const service = await getService(LOCAL_AI_SERVICE_ID);
  if (service?.name === LEGACY_LOCAL_AI_NAME) await updateService({ ...service, name: PHONE_AI_NAME });
  const agent = await getChatAgent(LOCAL_AI_AGENT_ID);
  if (agent?.name === LEGACY_LOCAL_AI_NAME) await upsertLocalAiAgent({ id: LOCAL_AI_AGENT_ID, name: PHONE_AI_NAME });
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls the runtime until the model is ready, telling the listener each reported fraction and then 1. A download
 * error for the model fails the wait, winning over readiness within one poll.
 */
export async function waitForLocalAiDownload(modelId: string, onProgress: (fraction: number) => void): Promise<void> {
  const deadline = Date.now() + DOWNLOAD_WAIT_MS;
  const tell = (fraction: number): void => {
    try {
      onProgress(fraction);
    } catch (failure) {
      reportError('localAi:waitForLocalAiDownload', failure);
    }
  };
  for (;;) {
    const status = await getLocalAiStatus();
    const error = Object.hasOwn(status.downloadErrors, modelId) ? status.downloadErrors[modelId] : undefined;
    if (error !== undefined) throw new Error(error);
    const download = status.downloads.find((d) => d.modelId === modelId);
    if (download) tell(download.progress);
    if (isPhoneModelReady(status, modelId)) {
      tell(1);
      return;
    }
    await pause(DOWNLOAD_POLL_MS);
    if (Date.now() >= deadline) throw new Error(DOWNLOAD_TIMED_OUT);
  }
}
