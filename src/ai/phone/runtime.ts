// The one door to the on-phone language-model runtime. It finds the module at each call, turns its loose answers
// into checked records and raises the app's own sentences; the runtime keeps all state (files, selection, limits,
// downloads), so nothing is kept here.
import { reportError } from '../../diagnostics';
import { nativeMethod, nativeModule, type PondraLocalAiModule } from '../../platform';
import { subscribeNativeEvent } from '../../platform/events';
import { deleteSecret, getSecret, setSecret } from '../../store/secrets';
import { modelDownloadBound } from '../catalog/bounds';
import { catalogRelativePath } from '../catalog/normalize';
import { maxNumTokensForModel } from '../catalog/tokens';
import type { CatalogModel } from '../catalog/types';
import { assertAllowedServiceUrl, parseUrl } from '../urlRule';
import { probeUserText } from './probe';

export const LOCAL_AI_HF_TOKEN_SECRET = 'local_ai.hf_token';
export const LOCAL_AI_PROGRESS_EVENT = 'PondraLocalAiProgress';

export const LOCAL_AI_MODULE_UNAVAILABLE = 'Phone AI native module is unavailable. Rebuild the app.';
export const LOCAL_AI_INFERENCE_NOT_READY = 'On-device Gemma inference is not ready on this platform yet.';
export const LOCAL_AI_EMPTY_RESPONSE = 'Phone AI returned an empty response';
export const CONTEXT_SIZE_NOT_POSITIVE = 'Context size must be positive';
export const PROBE_WITHOUT_TIME = 'Phone AI context probe did not return a time. Rebuild the app.';
export const AUTH_TOKEN_REQUIRED = 'This model requires an auth token. Add one on this screen, then try again.';
export const MODEL_ENTRY_UNUSABLE = 'This model cannot be downloaded: its id or file name is not usable.';
export const MODEL_ADDRESS_UNUSABLE = 'This model cannot be downloaded: its address is not a plain HTTPS address.';

const MODULE = 'PondraLocalAi';

export interface LocalAiDownloadProgress {
  modelId: string;
  /** 0..1 */
  progress: number;
}

export interface InstalledPhoneModel {
  modelId: string;
  displayName: string;
  filename: string;
  bytesOnDisk: number;
  ready: boolean;
}

export interface LocalAiStatus {
  /** As the runtime reports it; "ready", "error", and "missing" when there is no runtime. */
  status: string;
  modelId: string | null;
  displayName: string | null;
  bytesOnDisk: number;
  progress: number;
  error: string | null;
  inferenceAvailable: boolean;
  downloadingModelId: string | null;
  downloads: LocalAiDownloadProgress[];
  downloadErrors: Record<string, string>;
  installed: InstalledPhoneModel[];
}

export interface LocalAiCompletion {
  /** Trimmed, never empty. */
  text: string;
  tokensIn: number | null;
  tokensOut: number | null;
}

export interface LocalAiMemory {
  available: boolean;
  loaded: boolean;
  displayName: string | null;
  weightBytes: number;
  contextTokens: number;
}

export interface ProbePass {
  ok: boolean;
  ms: number;
  error?: string;
}

export interface LocalAiMessage {
  role: string;
  content: string;
}

export interface LocalAiCompletionRequest {
  system: string;
  messages: readonly LocalAiMessage[];
  maxNumTokens?: number;
}

export interface ProbeOptions {
  fill?: boolean;
  keepLoaded?: boolean;
}

/** What a download needs of a model: a `CatalogModel` or a record with the same fields. */
export type DownloadableModel = Pick<
  CatalogModel,
  'id' | 'displayName' | 'downloadUrl' | 'filename' | 'sha256' | 'approxBytes' | 'minBytes' | 'maxNumTokens' | 'requiresAuth'
>;

export const EMPTY_LOCAL_AI_MEMORY: Readonly<LocalAiMemory> = Object.freeze({
  available: false,
  loaded: false,
  displayName: null,
  weightBytes: 0,
  contextTokens: 0,
});

export function missingLocalAiStatus(): LocalAiStatus {
  return {
    status: 'missing',
    modelId: null,
    displayName: null,
    bytesOnDisk: 0,
    progress: 0,
    error: null,
    inferenceAvailable: false,
    downloadingModelId: null,
    downloads: [],
    downloadErrors: {},
    installed: [],
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A numeric value as a number: numbers as they are, numeric text parsed; anything else 0. */
function numberOrZero(value: unknown): number {
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return finiteNumber(parsed) ?? 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function wholeCount(value: unknown): number | null {
  const n = finiteNumber(value);
  return n !== null && n >= 0 ? Math.round(n) : null;
}

/** Android runs the runtime's inference; the question exists for builds of other platforms. */
export function localAiInferenceSupported(): boolean {
  return true;
}

function readDownloads(value: unknown): LocalAiDownloadProgress[] {
  if (!Array.isArray(value)) return [];
  const items: LocalAiDownloadProgress[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) continue;
    const modelId = trimmedText(item.modelId);
    if (modelId === '') continue;
    items.push({ modelId, progress: Math.min(1, Math.max(0, numberOrZero(item.progress))) });
  }
  return items;
}

function readInstalled(value: unknown): InstalledPhoneModel[] {
  if (!Array.isArray(value)) return [];
  const items: InstalledPhoneModel[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) continue;
    const modelId = trimmedText(item.modelId);
    if (modelId === '') continue;
    const displayName = trimmedText(item.displayName);
    items.push({
      modelId,
      displayName: displayName === '' ? modelId : displayName,
      filename: trimmedText(item.filename),
      bytesOnDisk: numberOrZero(item.bytesOnDisk),
      ready: item.ready === true,
    });
  }
  return items;
}

function readDownloadErrors(value: unknown): Record<string, string> {
  const errors: Record<string, string> = {};
  if (!isRecord(value)) return errors;
  for (const [modelId, message] of Object.entries(value)) {
    if (typeof message === 'string' && message.trim() !== '') errors[modelId] = message;
  }
  return errors;
}

/**
 * A runtime that stores model files but cannot run them reports "ready" (or an "inference is not ready" error);
 * the app shows such models as on the phone, with inference unavailable.
 */
export function filesStoredWithoutInference(status: string, error: string | null, installed: readonly InstalledPhoneModel[]): boolean {
  if (status === 'ready') return true;
  return status === 'error' && installed.some((m) => m.ready) && (error ?? '').toLowerCase().includes('inference is not ready');
}

/** The runtime's raw status as the app reads it. */
export function normalizeStatus(raw: unknown, inferenceAvailable: boolean): LocalAiStatus {
  const fields = isRecord(raw) ? raw : {};
  const installed = readInstalled(fields.installed);
  let status = typeof fields.status === 'string' ? fields.status : '';
  let error = textOrNull(fields.error);
  if (!inferenceAvailable && filesStoredWithoutInference(status, error, installed)) {
    status = 'ready';
    error = null;
  }
  return {
    status,
    modelId: textOrNull(fields.modelId),
    displayName: textOrNull(fields.displayName),
    bytesOnDisk: numberOrZero(fields.bytesOnDisk),
    progress: numberOrZero(fields.progress),
    error,
    inferenceAvailable,
    downloadingModelId: textOrNull(fields.downloadingModelId),
    downloads: readDownloads(fields.downloads),
    downloadErrors: readDownloadErrors(fields.downloadErrors),
    installed,
  };
}

/** Whether the model can answer: installed and ready, or the selected model of a ready runtime. */
export function isPhoneModelReady(status: LocalAiStatus, modelId: string): boolean {
  return (
    status.installed.some((m) => m.modelId === modelId && m.ready) || (status.status === 'ready' && status.modelId === modelId)
  );
}

/** Whether any model on the phone can answer. */
export function anyPhoneModelReady(status: LocalAiStatus): boolean {
  return status.status === 'ready' || status.installed.some((m) => m.ready);
}

function requireModule(): PondraLocalAiModule {
  const mod = nativeModule(MODULE);
  if (!mod) throw new Error(LOCAL_AI_MODULE_UNAVAILABLE);
  return mod;
}

export async function getLocalAiStatus(): Promise<LocalAiStatus> {
  const mod = nativeModule(MODULE);
  if (!mod) return missingLocalAiStatus();
  const raw: unknown = await mod.getStatus();
  return normalizeStatus(raw, localAiInferenceSupported());
}

/** A reply as text, or {text, tokensIn, tokensOut}; anything else is an empty reply. */
export function readNativeCompletion(answer: unknown): { text: string; tokensIn: number | null; tokensOut: number | null } {
  if (typeof answer === 'string') return { text: answer, tokensIn: null, tokensOut: null };
  if (!isRecord(answer)) return { text: '', tokensIn: null, tokensOut: null };
  return {
    text: typeof answer.text === 'string' ? answer.text : '',
    tokensIn: wholeCount(answer.tokensIn),
    tokensOut: wholeCount(answer.tokensOut),
  };
}

/** One completion on the selected model; the runtime applies its own chat template. */
export async function completeLocalAi(request: LocalAiCompletionRequest): Promise<LocalAiCompletion> {
  const mod = requireModule();
  if (!localAiInferenceSupported()) throw new Error(LOCAL_AI_INFERENCE_NOT_READY);
  const messages = request.messages.map((m) => ({ role: m.role, content: m.content }));
  const answer: unknown = await mod.complete(
    request.maxNumTokens !== undefined && request.maxNumTokens > 0
      ? { system: request.system, messages, maxNumTokens: request.maxNumTokens }
      : { system: request.system, messages },
  );
  const reply = readNativeCompletion(answer);
  const text = reply.text.trim();
  if (text === '') throw new Error(LOCAL_AI_EMPTY_RESPONSE);
  return { text, tokensIn: reply.tokensIn, tokensOut: reply.tokensOut };
}

/** The model in memory; never fails (a runtime that cannot tell gives the empty report). */
export async function getLocalAiMemory(): Promise<LocalAiMemory> {
  const getMemory = nativeMethod(MODULE, 'getMemory');
  if (!getMemory) return { ...EMPTY_LOCAL_AI_MEMORY };
  try {
    const raw: unknown = await getMemory();
    const fields = isRecord(raw) ? raw : {};
    const name = fields.displayName;
    if (name !== undefined && name !== null && typeof name !== 'string') return { ...EMPTY_LOCAL_AI_MEMORY };
    const weightBytes = finiteNumber(fields.weightBytes) ?? 0;
    const contextTokens = finiteNumber(fields.contextTokens) ?? 0;
    return {
      available: true,
      loaded: Boolean(fields.loaded),
      displayName: typeof name === 'string' && name.trim() !== '' ? name.trim() : null,
      weightBytes: Math.max(0, weightBytes),
      contextTokens: Math.max(0, Math.round(contextTokens)),
    };
  } catch {
    return { ...EMPTY_LOCAL_AI_MEMORY };
  }
}

export function readProbePass(answer: unknown): ProbePass {
  if (!isRecord(answer)) throw new Error(PROBE_WITHOUT_TIME);
  const error = trimmedText(answer.error);
  const ms = finiteNumber(answer.ms);
  const pass: ProbePass = { ok: answer.ok === true && error === '', ms: ms === null ? 0 : Math.max(0, Math.round(ms)) };
  if (error !== '') pass.error = error;
  return pass;
}

/** One probe pass: the model loaded with a context of `tokens` replies to a short or a filling text. */
export async function probeLocalAiContext(modelId: string, tokens: number, options: ProbeOptions = {}): Promise<ProbePass> {
  const probeContext = nativeMethod(MODULE, 'probeContext');
  if (!probeContext) throw new Error(LOCAL_AI_MODULE_UNAVAILABLE);
  if (!localAiInferenceSupported()) throw new Error(LOCAL_AI_INFERENCE_NOT_READY);
  if (!(tokens > 0)) throw new Error(CONTEXT_SIZE_NOT_POSITIVE);
  const userText = probeUserText(tokens, options.fill === true);
  const answer: unknown = await probeContext(modelId, tokens, userText, options.keepLoaded === true);
  return readProbePass(answer);
}

export async function releaseLocalAiProbe(): Promise<void> {
  const releaseProbe = nativeMethod(MODULE, 'releaseProbe');
  if (releaseProbe) await releaseProbe();
}

/**
 * Whether a download address may carry the Hugging Face token: only https addresses of huggingface.co and its
 * subdomains. A catalog entry asking for the token elsewhere would hand the user's token to another site.
 */
export function acceptsHuggingFaceToken(downloadUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(downloadUrl.trim());
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return url.protocol === 'https:' && url.username === '' && url.password === '' && (host === 'huggingface.co' || host.endsWith('.huggingface.co'));
}

/** A model id the runtime may name files and folders after: one plain name. */
export function isPlainModelId(id: string): boolean {
  return id !== '' && id === id.trim() && id !== '.' && id !== '..' && !/[\\/\0]/.test(id);
}

/** Ids and file names become paths in the runtime's model store: a plain id and a path that stays below it. */
export function usableForStore(model: Pick<DownloadableModel, 'id' | 'filename'>): boolean {
  return isPlainModelId(model.id) && model.filename !== '' && catalogRelativePath(model.filename) === model.filename;
}

// White space, control characters and backslashes are read away by the URL parser, so what a person reads in such
// an address is not where it goes.
// eslint-disable-next-line no-control-regex
const UNSEEN_IN_ADDRESS = /[\s\\\u0000-\u001f\u007f]/;

/**
 * Whether a model may be fetched from the address, wherever the entry came from (a shared package names any host):
 * an https address as written, passing the URL rule, with nothing a reader would not see (user info, white space,
 * control characters, a backslash). What it may send back is bounded by the entry's size (`modelDownloadBound`).
 */
export function usableDownloadUrl(downloadUrl: string): boolean {
  const text = downloadUrl.trim();
  if (!/^https:\/\//i.test(text) || UNSEEN_IN_ADDRESS.test(text)) return false;
  const url = parseUrl(text);
  if (url === null || url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  try {
    assertAllowedServiceUrl(text);
    return true;
  } catch {
    return false;
  }
}

export async function requestDownload(model: DownloadableModel): Promise<void> {
  const mod = requireModule();
  if (!usableForStore(model)) throw new Error(MODEL_ENTRY_UNUSABLE);
  if (!usableDownloadUrl(model.downloadUrl)) throw new Error(MODEL_ADDRESS_UNUSABLE);
  const sendsToken = model.requiresAuth && acceptsHuggingFaceToken(model.downloadUrl);
  let authToken: string | undefined;
  if (sendsToken) {
    authToken = (await getHuggingFaceToken()) ?? undefined;
    if (authToken === undefined) throw new Error(AUTH_TOKEN_REQUIRED);
  }
  const maxNumTokens = maxNumTokensForModel(model.id, model.maxNumTokens);
  await mod.startDownload({
    modelId: model.id,
    displayName: model.displayName,
    downloadUrl: model.downloadUrl.trim(),
    filename: model.filename,
    sha256: model.sha256,
    minBytes: model.minBytes,
    maxBytes: modelDownloadBound(model.approxBytes, model.minBytes),
    ...(maxNumTokens !== undefined ? { maxNumTokens } : {}),
    ...(authToken !== undefined ? { authToken } : {}),
  });
}

export async function cancelLocalAiDownload(modelId?: string): Promise<void> {
  const mod = nativeModule(MODULE);
  if (mod) await mod.cancelDownload(modelId ?? '');
}

export async function deleteLocalAi(modelId?: string | null): Promise<void> {
  const mod = nativeModule(MODULE);
  if (mod) await mod.deleteModel(modelId ?? null);
}

/**
 * Tells the runtime which model to run, then (when a limit above 0 is given) its token limit. Nothing is noted for
 * later completions: a selection for the user goes through `selectLocalAiModelAndStoreLimit`.
 */
export async function selectModelOnRuntime(modelId: string, maxNumTokens?: number | null): Promise<void> {
  const setSelectedModel = nativeMethod(MODULE, 'setSelectedModel');
  if (!setSelectedModel) throw new Error(LOCAL_AI_MODULE_UNAVAILABLE);
  await setSelectedModel(modelId);
  if (typeof maxNumTokens === 'number' && maxNumTokens > 0) await setLocalAiModelMaxNumTokens(modelId, maxNumTokens);
}

export async function setLocalAiModelMaxNumTokens(modelId: string, maxNumTokens: number): Promise<void> {
  if (!(maxNumTokens > 0)) return;
  const setLimit = nativeMethod(MODULE, 'setModelMaxNumTokens');
  if (setLimit) await setLimit(modelId, maxNumTokens);
}

/** Download progress as the runtime sends it (not clamped); gives its remover. */
export function subscribeLocalAiProgress(listener: (progress: number, modelId: string | null) => void): () => void {
  return subscribeNativeEvent(LOCAL_AI_PROGRESS_EVENT, (payload) => {
    const fields = isRecord(payload) ? payload : {};
    listener(numberOrZero(fields.progress), typeof fields.modelId === 'string' ? fields.modelId : null);
  });
}

/** The stored Hugging Face token, trimmed; null when there is none or it cannot be read. */
export async function getHuggingFaceToken(): Promise<string | null> {
  try {
    const token = (await getSecret(LOCAL_AI_HF_TOKEN_SECRET))?.trim() ?? '';
    return token === '' ? null : token;
  } catch {
    return null;
  }
}

/** Stores the token; empty text removes it. */
export async function setHuggingFaceToken(token: string): Promise<void> {
  const trimmed = token.trim();
  if (trimmed !== '') {
    await setSecret(LOCAL_AI_HF_TOKEN_SECRET, trimmed);
    return;
  }
  try {
    await deleteSecret(LOCAL_AI_HF_TOKEN_SECRET);
  } catch (error) {
    reportError('localAi.native:deleteSecret', error);
  }
}
