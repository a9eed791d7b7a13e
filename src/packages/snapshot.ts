// How the app is set up right now, as a package that holds no credential. It only reads.
import { getChatAgent, listChatAgents } from '../ai/agents';
import { LOCAL_AI_AGENT_ID, LOCAL_AI_SERVICE_ID } from '../ai/catalog/constants';
import { loadLocalAiCatalog } from '../ai/catalog/fetch';
import { getOnDeviceWhisperStatus, type OnDeviceWhisperStatus } from '../ai/ondevice/packs';
import { isOnDeviceWhisperModel, PARAKEET_MODEL_ID } from '../ai/ondevice/modelIds';
import { getLocalAiStatus } from '../ai/phone/runtime';
import { readServiceCredential } from '../ai/services/credentials';
import { getAudioProcessingMode, getConversationIdleMs } from '../capture/captureSettings';
import { getSelectedPondraAgentId } from '../pondras/chatStore';
import { getSpeakerName } from '../settings/speakerName';
import {
  getBackgroundSttEnabled,
  getDeveloperMode,
  getEncryptAudio,
  getKeepWordlessAudio,
  getPauseQueueDuringPondra,
  getShareAudioEnabled,
} from '../settings/switches';
import { getStickyEmpathId, listSavedEmpaths } from '../store/empaths';
import { createId } from '../store/ids';
import { listSavedPondras } from '../store/prompts';
import { listServices, type Service } from '../store/services';
import {
  PACKAGE_FORMAT,
  PACKAGE_VERSION,
  scrubEndpoint,
  scrubExtras,
  type Package,
  type PackageLocalAiModel,
  type PackageModels,
  type PackageService,
  type PackageSettings,
} from './format';

/**
 * Also thrown by renamePackage in storage.ts, so creating and renaming refuse a blank name with
 * the same sentence.
 */
export const PACKAGE_NAME_REQUIRED = 'Enter a name for this package.';

/**
 * Calling the work inside the try catches a synchronous throw, and awaiting it there catches a
 * rejection; returning the bare promise would let the rejection escape. The caller cannot tell a
 * failure from a result that was null to begin with.
 */
async function orNull<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

/**
 * The getters run side by side and their results are matched to the names by position, so a
 * setting added or moved in one list must move in the other. There is no orNull here: one failed
 * read rejects the whole snapshot instead of packing a guessed setting.
 */
export async function readCurrentSettings(): Promise<PackageSettings> {
  const [
    audioProcessingMode,
    conversationIdleMs,
    backgroundStt,
    keepWordlessAudio,
    encryptAudio,
    shareAudio,
    pauseQueueDuringPondra,
    developerMode,
    speakerName,
  ] = await Promise.all([
    getAudioProcessingMode(),
    getConversationIdleMs(),
    getBackgroundSttEnabled(),
    getKeepWordlessAudio(),
    getEncryptAudio(),
    getShareAudioEnabled(),
    getPauseQueueDuringPondra(),
    getDeveloperMode(),
    getSpeakerName(),
  ]);
  return {
    audioProcessingMode,
    conversationIdleMs,
    backgroundStt,
    keepWordlessAudio,
    encryptAudio,
    shareAudio,
    pauseQueueDuringPondra,
    developerMode,
    speakerName,
  };
}

type KnownKindService = Service & { kind: PackageService['kind'] };

/**
 * The type guard lets filter hand snapshotService the narrowed type. A service of another kind
 * drops out of the package without an error.
 */
const hasKnownKind = (service: Service): service is KnownKindService =>
  service.kind === 'stt' || service.kind === 'summarization';

/** The service without its secret; the named-key link is credential-named and so stays behind too. */
export async function snapshotService(service: KnownKindService): Promise<PackageService> {
  // The credential is read just to learn whether there is one; its text never enters the result. A
  // read that fails becomes null and one of blanks trims to nothing, so both give needsCredential
  // false.
  const credential = await orNull(() => readServiceCredential(service.id));
  return {
    id: service.id,
    kind: service.kind,
    adapter: service.adapter,
    name: service.name,
    endpoint: scrubEndpoint(service.endpoint),
    model: service.model,
    extras: scrubExtras(service.extras),
    isDefault: service.isDefault,
    enabled: service.enabled,
    needsCredential: typeof credential === 'string' && credential.trim() !== '',
  };
}

/**
 * Looks for the model in three steps: is local AI in use, which model id is meant, and who can
 * describe it. The catalog is asked first because its entry carries what a download needs; the
 * list of installed models is the fallback.
 */
export async function snapshotLocalAiModel(services: readonly Service[]): Promise<PackageLocalAiModel | null> {
  const service = services.find((s) => s.id === LOCAL_AI_SERVICE_ID);
  const agent = await orNull(() => getChatAgent(LOCAL_AI_AGENT_ID));
  // Either sign of use is enough: the chat agent, or an enabled service. A failed agent read
  // counts as no agent, and then the service decides alone.
  if (!agent && !service?.enabled) return null;
  const status = await orNull(() => getLocalAiStatus());
  const extra = service?.extras.modelId;
  // The runtime's answer wins. The service's own modelId counts when the status could not be read
  // or names no model: with a null status, 'gemma' in the extras gives 'gemma', while a number
  // there gives null.
  const modelId = status && status.modelId !== null ? status.modelId : typeof extra === 'string' ? extra : null;
  if (modelId === null || modelId === '') return null;
  const catalog = await orNull(() => loadLocalAiCatalog());
  const listed = catalog?.models.find((m) => m.id === modelId);
  if (listed) {
    const model: PackageLocalAiModel = {
      id: listed.id,
      displayName: listed.displayName,
      approxBytes: listed.approxBytes,
      minBytes: listed.minBytes,
      downloadUrl: listed.downloadUrl,
      sha256: listed.sha256,
      filename: listed.filename,
    };
    // The key is set only when there is a value, so the model never carries maxNumTokens as an
    // explicit undefined.
    if (listed.maxNumTokens !== undefined) model.maxNumTokens = listed.maxNumTokens;
    model.requiresAuth = listed.requiresAuth;
    return model;
  }
  // Reached when the catalog does not list the id and also when the catalog could not be loaded,
  // so being offline can turn a listed model into one without an address.
  const installed = status?.installed.find((m) => m.modelId === modelId);
  if (!installed) return null;
  // Another phone cannot download this one: no address and no checksum travel.
  return {
    id: installed.modelId,
    displayName: installed.displayName,
    approxBytes: installed.bytesOnDisk,
    minBytes: 0,
    downloadUrl: '',
    sha256: '',
    filename: installed.filename,
  };
}

export async function snapshotModels(services: readonly Service[]): Promise<PackageModels> {
  const whisperService = services.find((s) => s.adapter === 'whisper-ondevice' && s.enabled);
  const parakeetService = services.find((s) => s.adapter === 'parakeet-ondevice' && s.enabled);
  const whisperModel = whisperService?.model ?? null;
  // An id that isOnDeviceWhisperModel does not know is packed as null, not passed on as free text.
  const whisper = whisperModel !== null && isOnDeviceWhisperModel(whisperModel) ? whisperModel : null;
  // The status is asked for even when no Whisper model was found, because speakerModels is taken
  // from it. If that read fails, speakerModels is false and the rest of the snapshot still
  // succeeds.
  const [status, localAi] = await Promise.all([
    orNull<OnDeviceWhisperStatus>(() => getOnDeviceWhisperStatus(whisper ?? '')),
    snapshotLocalAiModel(services),
  ]);
  // An enabled Parakeet service whose model is missing or blank falls back to PARAKEET_MODEL_ID;
  // null is kept for having no such service.
  const parakeetModel = parakeetService?.model?.trim() ?? '';
  return {
    whisper,
    parakeet: parakeetService ? parakeetModel || PARAKEET_MODEL_ID : null,
    speakerModels: status?.diarizationReady === true,
    localAi,
  };
}

/** A new package of the current set-up, not yet stored. */
export async function snapshotPackage(name: string): Promise<Package> {
  // The name is checked before the first read, so a blank one fails without touching a store.
  const trimmed = name.trim();
  if (trimmed === '') throw new Error(PACKAGE_NAME_REQUIRED);
  // Read once and shared, so the packed services and the packed models describe the same list.
  const services = await listServices();
  const [settings, packageServices, agents, selectedPondraAgentId, empaths, pondras, stickyEmpathId, models] =
    await Promise.all([
      readCurrentSettings(),
      Promise.all(services.filter(hasKnownKind).map(snapshotService)),
      listChatAgents(),
      getSelectedPondraAgentId(),
      listSavedEmpaths(),
      listSavedPondras(),
      getStickyEmpathId(),
      snapshotModels(services),
    ]);
  // One clock reading serves both the id and createdAt.
  const now = Date.now();
  return {
    format: PACKAGE_FORMAT,
    version: PACKAGE_VERSION,
    id: createId('pkg', now),
    name: trimmed,
    createdAt: now,
    settings,
    services: packageServices,
    chatAgents: agents.map(({ id, name: agentName, url, kind }) => ({ id, name: agentName, url, kind })),
    selectedPondraAgentId,
    empaths: empaths.map(({ id, name: empathName, avatar, prompt }) => ({ id, name: empathName, avatar, prompt })),
    pondras: pondras.map(({ id, name: pondraName, message }) => ({ id, name: pondraName, message })),
    stickyEmpathId,
    models,
  };
}
