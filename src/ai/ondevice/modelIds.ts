// The speech models that run on the phone: their ids, labels and where their files lie in the speech-model
// directory. Every name that reaches a native path passes the checks here first.
import { LOCAL_AI_CATALOG_URL } from '../catalog/constants';
import { catalogRelativePath } from '../catalog/normalize';

export const DEFAULT_ON_DEVICE_WHISPER_MODEL = 'small-q5_1';
export const ON_DEVICE_WHISPER_MODELS: readonly string[] = Object.freeze(['small-q5_1', 'base-q5_1']);
export const PARAKEET_MODEL_ID = 'parakeet-tdt-0.6b-v2-int8';
/** The files of an unpacked Parakeet pack when the catalog does not list them. */
export const PARAKEET_FILES: readonly string[] = Object.freeze([
  'encoder.int8.onnx',
  'decoder.int8.onnx',
  'joiner.int8.onnx',
  'tokens.txt',
]);
export const ENROLLMENT_RECORD_MS = 15000;
export const MIN_ENROLLMENT_SPEECH_MS = 8000;
/** The speech packs come from the same "models.json" as the phone chat models. */
export const WHISPER_CATALOG_URL = LOCAL_AI_CATALOG_URL;

export const ON_DEVICE_WHISPER_SERVICE_ID = 'svc_ondevice_whisper';
export const ON_DEVICE_PARAKEET_SERVICE_ID = 'svc_ondevice_parakeet';

export const DIARIZATION_SEGMENTATION_FILE = 'diarization/segmentation.onnx';
export const DIARIZATION_SEGMENTATION_ARCHIVE = 'diarization/segmentation.tar.bz2';
export const DIARIZATION_EMBEDDING_FILE = 'diarization/embedding.onnx';
export const DIARIZATION_MODEL_ID_FILE = 'diarization/embedding.model-id';

/** Names from an older model scheme that the settings still offer; nothing depends on them. */
export const WHISPER_ONDEVICE_MODELS: readonly string[] = Object.freeze([
  'tiny',
  'base',
  'small',
  'medium',
  'large-v1',
  'large-v2',
]);
export const DEFAULT_ONDEVICE_MODEL = 'base';

export function isOnDeviceWhisperModel(id: string): boolean {
  return ON_DEVICE_WHISPER_MODELS.includes(id);
}

export function whisperModelLabel(id: string): string {
  if (id === 'base-q5_1') return 'Base';
  if (id === 'small-q5_1') return 'Small';
  return id;
}

/** The size label of the on-device Whisper model cards: decimal units, never a byte count, no "~". */
export function formatApproxBytes(bytes: number): string {
  if (bytes >= 1_000_000_000) return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
  if (bytes >= 1_000_000) return `${Math.round(bytes / 1_000_000)} MB`;
  return `${Math.max(1, Math.round(bytes / 1000))} KB`;
}

/** A Whisper model id that may name a file: one of the two on-device models. */
export function checkedWhisperModel(id: string): string {
  if (!isOnDeviceWhisperModel(id)) throw new Error(`${id} is not an on-device Whisper model`);
  return id;
}

const PACK_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** A Parakeet pack id becomes one folder name: letters, digits, ".", "_" and "-" only. */
export function checkedParakeetId(id: string): string {
  if (!PACK_ID.test(id) || id.includes('..')) throw new Error(`${JSON.stringify(id)} is not a usable Parakeet pack id`);
  return id;
}

/**
 * A relative path from the catalog or a package: already in its safe form and free of control characters (a tab
 * or line feed would split a line of the extraction list).
 */
export function checkedSpeechPath(relative: string): string {
  // eslint-disable-next-line no-control-regex
  if (relative === '' || catalogRelativePath(relative) !== relative || /[\u0000-\u001f\u007f]/.test(relative)) {
    throw new Error(`The model catalog names an unusable file path: ${JSON.stringify(relative)}`);
  }
  return relative;
}

/** The folder a pack's files must lie in: a catalog that names another model's file is refused, never obeyed. */
export function checkedPathInside(folder: string, relative: string): string {
  const path = checkedSpeechPath(relative);
  if (!path.startsWith(`${folder}/`)) {
    throw new Error(`The model catalog names a file outside ${folder}/: ${JSON.stringify(relative)}`);
  }
  return path;
}

export const DIARIZATION_FOLDER = 'diarization';

export function parakeetArchiveName(id: string): string {
  return `parakeet/${checkedParakeetId(id)}.tar.bz2`;
}

export function parakeetDirectoryName(id: string): string {
  return `parakeet/${checkedParakeetId(id)}`;
}
