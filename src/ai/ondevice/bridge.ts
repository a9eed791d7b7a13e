// The one door to the on-device speech module. Each operation looks the module up when it is called and decides
// for itself what a missing module, a missing method or a failed call gives; nothing is kept between calls.
import {
  nativeMethod,
  nativeModule,
  NativeModuleUnavailableError,
  type PondraWhisperModule,
} from '../../platform';

export const PACKAGES_NEED_NEWER_BUILD = 'Packages need a newer build of the app. Rebuild and reinstall it.';
export const SPEAKER_SAMPLE_UNREADABLE = 'The speaker sample could not be read. Record it again.';

const MODULE = 'PondraWhisper';
const PHASE_SCALE = 100_000;
const MAX_PHASE = 7;

export interface OnDeviceTranscriptionRequest {
  audioPath: string;
  model: string;
  language?: string;
}

export interface OnDeviceParakeetRequest {
  audioPath: string;
  directory: string;
  language?: string;
}

/** Phase 0 idle, 1 loading, 2 preparing, 3 features, 4 encoding, 5 decoding, 6 speakers, 7 checking. */
export interface TranscribeProgress {
  phase: number;
  progress: number;
}

export interface DiarizationTurn {
  /** Seconds. */
  start: number;
  end: number;
  embedding: number[];
}

/** Speaker turns found in a clip; `ok` is true only when the turns are usable. */
export interface DiarizationResult {
  ok: boolean;
  turns: DiarizationTurn[];
}

export interface SpeakerSampleEmbedding {
  embedding: number[];
  speechMs: number;
}

export interface LoadedSpeechMemory {
  whisperLoaded: boolean;
  whisperBytes: number;
  /** The path or name of the loaded Whisper model file. */
  whisperLabel: string;
  parakeetLoaded: boolean;
  parakeetBytes: number;
  parakeetEncoderBytes: number;
  parakeetDecoderBytes: number;
  parakeetJoinerBytes: number;
  parakeetTokensBytes: number;
  speakerLoaded: boolean;
  speakerBytes: number;
  speakerSegmentationBytes: number;
  speakerEmbeddingBytes: number;
  speakerExtractorBytes: number;
}

type Method = keyof PondraWhisperModule;

/**
 * A method the operation cannot do without. A module that lacks it is as good as absent for this call, so the
 * caller sees the same sentence either way.
 */
function required<M extends Method>(method: M): NonNullable<PondraWhisperModule[M]> {
  const fn = nativeMethod(MODULE, method);
  if (fn === null || fn === undefined) throw new NativeModuleUnavailableError(MODULE);
  return fn;
}

/** The answer of a call whose failure (module absent included) has a default of its own. */
async function orDefault<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function languageOrEnglish(language: string | undefined): string {
  const trimmed = language?.trim() ?? '';
  return trimmed === '' ? 'en' : trimmed;
}

// Transcription

export async function transcribeOnDevice(request: OnDeviceTranscriptionRequest): Promise<string> {
  return required('transcribe')(request.audioPath, request.model, languageOrEnglish(request.language));
}

export async function transcribeParakeetOnDevice(request: OnDeviceParakeetRequest): Promise<string> {
  return required('parakeetTranscribe')(request.audioPath, request.directory, languageOrEnglish(request.language));
}

/** Decodes phase × 100,000 + progress; anything out of range reads as 0. */
export function decodeTranscribeProgress(value: unknown): TranscribeProgress {
  const raw = finiteNumber(value) ?? 0;
  const phase = Math.floor(raw / PHASE_SCALE);
  // `|| 0` keeps -0 (the remainder of a negative multiple) out of the answer.
  const progress = raw % PHASE_SCALE || 0;
  return {
    phase: phase >= 0 && phase <= MAX_PHASE ? phase : 0,
    progress: progress >= 0 && progress < PHASE_SCALE ? progress : 0,
  };
}

export async function onDeviceTranscribeProgress(): Promise<TranscribeProgress> {
  const raw = await orDefault<unknown>(() => required('transcribeProgress')(), 0);
  return decodeTranscribeProgress(raw);
}

export async function cancelOnDeviceTranscribe(): Promise<void> {
  await orDefault(() => required('cancelTranscribe')(), undefined);
}

// Speakers

const NO_DIARIZATION: DiarizationResult = { ok: false, turns: [] };

/** The module's {ok, turns} text; a module without speaker turns answers ok false with none. */
export async function diarizeOnDevice(audioPath: string): Promise<string> {
  if (nativeModule(MODULE) === null) throw new NativeModuleUnavailableError(MODULE);
  const diarize = nativeMethod(MODULE, 'diarize');
  if (!diarize) return JSON.stringify(NO_DIARIZATION);
  return diarize(audioPath);
}

export async function isOnDeviceDiarizationAvailable(): Promise<boolean> {
  return orDefault(async () => (await required('diarizationAvailable')()) === true, false);
}

/** The installed speaker-embedding model's id; the empty text when there is none or the module cannot tell. */
export async function onDeviceEmbeddingModelId(): Promise<string> {
  return orDefault(async () => {
    const id: unknown = await required('embeddingModelId')();
    return typeof id === 'string' ? id.trim() : '';
  }, '');
}

export async function recordSpeakerSample(maxMs: number): Promise<string> {
  return required('recordSpeakerSample')(maxMs);
}

export async function stopSpeakerSample(): Promise<void> {
  await orDefault(() => required('stopSpeakerSample')(), undefined);
}

function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && (value as unknown[]).every((item) => finiteNumber(item) !== null);
}

/** A list with anything but finite numbers in it cannot be compared with other voices, so it counts as none. */
function numberList(value: unknown): number[] {
  return isNumberList(value) ? value : [];
}

export async function embedSpeakerSample(samplePath: string): Promise<SpeakerSampleEmbedding> {
  const reply = await required('embedSpeaker')(samplePath);
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply);
  } catch {
    throw new Error(SPEAKER_SAMPLE_UNREADABLE);
  }
  const fields = isRecord(parsed) ? parsed : {};
  return { embedding: numberList(fields.embedding), speechMs: finiteNumber(fields.speechMs) ?? 0 };
}

// Voice store

export async function readOnDeviceVoiceFiles(): Promise<string> {
  return orDefault(async () => {
    const text: unknown = await required('listVoices')();
    return typeof text === 'string' ? text : '[]';
  }, '[]');
}

export async function writeOnDeviceVoiceFile(voiceJson: string): Promise<void> {
  await required('writeVoice')(voiceJson);
}

export async function deleteOnDeviceVoiceFile(voiceId: string): Promise<void> {
  await required('deleteVoice')(voiceId);
}

export async function deleteAllOnDeviceVoices(): Promise<void> {
  await orDefault(() => required('deleteAllVoices')(), undefined);
}

// Readiness

async function answersTrue(work: () => Promise<boolean>): Promise<boolean> {
  return orDefault(async () => (await work()) === true, false);
}

export function isOnDeviceWhisperRuntimeLinked(): Promise<boolean> {
  return answersTrue(() => required('runtimeLinked')());
}

export function isOnDeviceWhisperAvailable(model: string): Promise<boolean> {
  return answersTrue(() => required('isAvailable')(model));
}

export function isSherpaRuntimeLinked(): Promise<boolean> {
  return answersTrue(() => required('sherpaLinked')());
}

export function isParakeetRuntimeReady(modelDirectory: string): Promise<boolean> {
  return answersTrue(() => required('parakeetReady')(modelDirectory));
}

// The speech-model directory

export async function onDeviceModelPath(model: string): Promise<string> {
  return required('modelPath')(model);
}

export async function onDeviceDiarizationPath(relativePath: string): Promise<string> {
  return required('diarizationPath')(relativePath);
}

/** Parakeet files resolve through `parakeetPath`, or through `diarizationPath` on a module without it. */
export async function onDeviceSpeechPath(relativePath: string): Promise<string> {
  const parakeetPath = nativeMethod(MODULE, 'parakeetPath');
  if (parakeetPath) return parakeetPath(relativePath);
  return required('diarizationPath')(relativePath);
}

/** A reply that is not a size reads as 0, like a missing file, so no check can take it for a large file. */
export async function onDeviceFileSize(path: string): Promise<number> {
  const size = finiteNumber(await required('fileSize')(path));
  return size !== null && size >= 0 ? size : 0;
}

export async function deleteOnDeviceFile(path: string): Promise<void> {
  await required('deleteFile')(path);
}

export async function writeOnDeviceText(path: string, text: string): Promise<void> {
  await required('writeText')(path, text);
}

export async function onDeviceSha256(path: string): Promise<string> {
  const digest: unknown = await required('sha256')(path);
  return typeof digest === 'string' ? digest.trim().toLowerCase() : '';
}

/** Without a bound the module applies its own. */
export async function downloadOnDeviceFile(url: string, path: string, maxBytes?: number): Promise<void> {
  const download = required('downloadFile');
  await (maxBytes === undefined ? download(url, path) : download(url, path, maxBytes));
}

/** The fraction 0..1 of the download to the path, or −1 when the module cannot tell. */
export async function onDeviceDownloadProgress(path: string): Promise<number> {
  return orDefault(async () => finiteNumber(await required('downloadProgress')(path)) ?? -1, -1);
}

export async function cancelOnDeviceDownload(path?: string): Promise<void> {
  await orDefault(() => required('cancelDownload')(path ?? ''), undefined);
}

/** Without a bound the module applies its own. */
export async function extractOnDeviceArchive(archivePath: string, extractionList: string, maxBytes?: number): Promise<void> {
  const extract = required('extractArchive');
  await (maxBytes === undefined ? extract(archivePath, extractionList) : extract(archivePath, extractionList, maxBytes));
}

// Loaded-memory report

function loadedFlag(value: unknown): boolean {
  return value === true || value === 1;
}

function byteCount(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : (finiteNumber(value) ?? 0);
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : 0;
}

/** The module's report, or null when the text is not a JSON object. */
export function parseLoadedSpeechMemory(text: unknown): LoadedSpeechMemory | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const r = parsed;
  return {
    whisperLoaded: loadedFlag(r.whisperLoaded),
    whisperBytes: byteCount(r.whisperBytes),
    whisperLabel: typeof r.whisperLabel === 'string' ? r.whisperLabel : '',
    parakeetLoaded: loadedFlag(r.parakeetLoaded),
    parakeetBytes: byteCount(r.parakeetBytes),
    parakeetEncoderBytes: byteCount(r.parakeetEncoderBytes),
    parakeetDecoderBytes: byteCount(r.parakeetDecoderBytes),
    parakeetJoinerBytes: byteCount(r.parakeetJoinerBytes),
    parakeetTokensBytes: byteCount(r.parakeetTokensBytes),
    speakerLoaded: loadedFlag(r.speakerLoaded),
    speakerBytes: byteCount(r.speakerBytes),
    speakerSegmentationBytes: byteCount(r.speakerSegmentationBytes),
    speakerEmbeddingBytes: byteCount(r.speakerEmbeddingBytes),
    speakerExtractorBytes: byteCount(r.speakerExtractorBytes),
  };
}

export async function readLoadedSpeechMemory(): Promise<LoadedSpeechMemory | null> {
  return orDefault(async () => {
    const loadedMemory = nativeMethod(MODULE, 'loadedMemory');
    return loadedMemory ? parseLoadedSpeechMemory(await loadedMemory()) : null;
  }, null);
}

// Package store

interface PackageStore {
  list: () => Promise<string>;
  write: (packageJson: string) => Promise<void>;
  remove: (packageId: string) => Promise<void>;
}

function packageStore(): PackageStore | null {
  const list = nativeMethod(MODULE, 'listPackages');
  const write = nativeMethod(MODULE, 'writePackage');
  const remove = nativeMethod(MODULE, 'deletePackage');
  return list && write && remove ? { list, write, remove } : null;
}

export function isPackageStorageAvailable(): boolean {
  return packageStore() !== null;
}

export async function readOnDevicePackageFiles(): Promise<string> {
  const store = packageStore();
  if (!store) return '[]';
  const text: unknown = await store.list();
  return typeof text === 'string' ? text : '[]';
}

export async function writeOnDevicePackageFile(packageJson: string): Promise<void> {
  const store = packageStore();
  if (!store) throw new Error(PACKAGES_NEED_NEWER_BUILD);
  await store.write(packageJson);
}

export async function deleteOnDevicePackageFile(packageId: string): Promise<void> {
  const store = packageStore();
  if (!store) throw new Error(PACKAGES_NEED_NEWER_BUILD);
  await store.remove(packageId);
}
