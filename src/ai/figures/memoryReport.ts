// The memory report: what the phone's stored data takes on disk and what its models hold in memory. The database
// figures, the two memory reports and the model files are all asked for at once; only the database can fail it.
import { getSqlClient } from '../../store/db';
import {
  onDeviceDiarizationPath,
  onDeviceFileSize,
  onDeviceModelPath,
  onDeviceSpeechPath,
  readLoadedSpeechMemory,
} from '../ondevice/bridge';
import {
  DIARIZATION_EMBEDDING_FILE,
  DIARIZATION_SEGMENTATION_FILE,
  ON_DEVICE_WHISPER_MODELS,
  PARAKEET_FILES,
  PARAKEET_MODEL_ID,
  whisperModelLabel,
} from '../ondevice/modelIds';
import { getLocalAiMemory, getLocalAiStatus } from '../phone/runtime';
import { measureDiskUsage, type DiskUsage } from './diskUsage';
import { phoneAiModelRow, speechModelRows, type ModelMemoryRow } from './modelMemory';

export interface ModelFileRow {
  id: string;
  title: string;
  bytes: number;
}

export interface MemoryReport extends DiskUsage {
  modelFiles: ModelFileRow[];
  /** The phone's chat model, then Whisper, Parakeet and the speaker models. */
  models: ModelMemoryRow[];
}

/** A file's size, or 0 when its path cannot be resolved or its size read. */
async function fileBytes(path: Promise<string>): Promise<number> {
  try {
    const size = await onDeviceFileSize(await path);
    return Number.isFinite(size) && size > 0 ? size : 0;
  } catch {
    return 0;
  }
}

async function sumOf(paths: readonly Promise<string>[]): Promise<number> {
  const sizes = await Promise.all(paths.map(fileBytes));
  return sizes.reduce((sum, n) => sum + n, 0);
}

async function phoneModelFiles(): Promise<ModelFileRow[]> {
  try {
    const status = await getLocalAiStatus();
    return status.installed
      .filter((m) => m.bytesOnDisk > 0)
      .map((m) => ({ id: m.modelId, title: m.displayName || m.modelId, bytes: m.bytesOnDisk }));
  } catch {
    return [];
  }
}

/** Downloaded model weights on the phone, each group only as far as it has bytes. Never rejects. */
export async function listModelFiles(): Promise<ModelFileRow[]> {
  const [phone, whisper, parakeet, speakers] = await Promise.all([
    phoneModelFiles(),
    Promise.all(ON_DEVICE_WHISPER_MODELS.map((id) => fileBytes(onDeviceModelPath(id)))),
    sumOf(PARAKEET_FILES.map((file) => onDeviceSpeechPath(`parakeet/${PARAKEET_MODEL_ID}/${file}`))),
    sumOf([onDeviceDiarizationPath(DIARIZATION_SEGMENTATION_FILE), onDeviceDiarizationPath(DIARIZATION_EMBEDDING_FILE)]),
  ]);
  const rows = [...phone];
  ON_DEVICE_WHISPER_MODELS.forEach((id, index) => {
    const bytes = whisper[index] ?? 0;
    if (bytes > 0) rows.push({ id: `whisper:${id}`, title: `Whisper ${whisperModelLabel(id)}`, bytes });
  });
  if (parakeet > 0) rows.push({ id: PARAKEET_MODEL_ID, title: 'Parakeet', bytes: parakeet });
  if (speakers > 0) rows.push({ id: 'speakers', title: 'Speaker models', bytes: speakers });
  return rows;
}

export async function loadMemoryReport(): Promise<MemoryReport> {
  const db = await getSqlClient();
  const [usage, phone, speech, modelFiles] = await Promise.all([
    measureDiskUsage(db),
    getLocalAiMemory(),
    readLoadedSpeechMemory(),
    listModelFiles(),
  ]);
  return { ...usage, modelFiles, models: [phoneAiModelRow(phone), ...speechModelRows(speech)] };
}
