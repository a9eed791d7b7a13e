// Fetching speech model files through the speech module: one checked file, or an archive whose listed members
// are unpacked and checked. Whatever fails, the files it was making are deleted again.
import { DECLARED_SIZE_ALLOWANCE, modelDownloadBound } from '../catalog/bounds';
import type { ArchiveKeep, SpeechPack } from '../catalog/types';
import {
  deleteOnDeviceFile,
  downloadOnDeviceFile,
  extractOnDeviceArchive,
  onDeviceDiarizationPath,
  onDeviceDownloadProgress,
  onDeviceFileSize,
  onDeviceModelPath,
  onDeviceSha256,
} from './bridge';
import { checkedPathInside, checkedWhisperModel, DIARIZATION_FOLDER } from './modelIds';

export type InstallPhase = 'download' | 'unpacking';

export interface ModelArchiveKeep extends ArchiveKeep {
  /** Absolute destination, as the speech module resolved it. */
  destPath: string;
}

export interface ModelArchiveSpec {
  url: string;
  /** Absolute, as the speech module resolved it. */
  archivePath: string;
  displayName: string;
  /** The least size of the downloaded archive. */
  minBytes: number;
  /** The most the download may write (`modelDownloadBound` of the catalog's sizes). */
  maxDownloadBytes: number;
  /** Lower-case hexadecimal, or empty for no check. */
  sha256: string;
  keep: ModelArchiveKeep[];
  /** The most the archive may unpack to; the speech module's own bound when not given. */
  maxUnpackedBytes?: number;
  onPhase?: (phase: InstallPhase) => void;
}

/** The unpacked-size ceiling of a pack the catalog sizes; none for a pack without a size. */
export function unpackedSizeCeiling(approxBytes: number): number | undefined {
  return approxBytes > 0 ? Math.ceil(approxBytes * DECLARED_SIZE_ALLOWANCE) : undefined;
}

export const tooSmallMessage = (displayName: string): string =>
  `${displayName} download was too small to be a model file`;
export const checksumMessage = (displayName: string): string =>
  `${displayName} download did not match its checksum`;
export const unpackMessage = (displayName: string, member: string): string =>
  `${displayName} unpack did not produce ${member}`;

async function deleteQuietly(path: string): Promise<void> {
  try {
    await deleteOnDeviceFile(path);
  } catch {
    // Clean-up of a file that may never have been written.
  }
}

/** Deletes every path at once, each failure ignored. */
export async function deleteAllQuietly(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map(deleteQuietly));
}

/** The size check first, then the digest when the catalog gives one. */
async function verify(path: string, displayName: string, minBytes: number, sha256: string): Promise<void> {
  if ((await onDeviceFileSize(path)) < minBytes) throw new Error(tooSmallMessage(displayName));
  const expected = sha256.trim().toLowerCase();
  if (expected !== '' && (await onDeviceSha256(path)) !== expected) throw new Error(checksumMessage(displayName));
}

/** A tab or line feed in a member or destination would split the extraction list's lines. */
function listField(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) {
    throw new Error(`The model catalog names an unusable archive member: ${JSON.stringify(text)}`);
  }
  return text;
}

export async function installModelArchive(spec: ModelArchiveSpec): Promise<void> {
  try {
    spec.onPhase?.('download');
    await downloadOnDeviceFile(spec.url, spec.archivePath, spec.maxDownloadBytes);
    await verify(spec.archivePath, spec.displayName, spec.minBytes, spec.sha256);
    spec.onPhase?.('unpacking');
    const list = spec.keep.map((k) => `${listField(k.member)}\t${listField(k.destPath)}`).join('\n');
    await extractOnDeviceArchive(spec.archivePath, list, spec.maxUnpackedBytes);
    for (const keep of spec.keep) {
      if ((await onDeviceFileSize(keep.destPath)) < keep.minBytes) {
        throw new Error(unpackMessage(spec.displayName, keep.member));
      }
    }
  } catch (error) {
    await deleteQuietly(spec.archivePath);
    await deleteAllQuietly(spec.keep.map((k) => k.destPath));
    throw error;
  } finally {
    await deleteQuietly(spec.archivePath);
  }
}

/** Where a single-file pack lands: the model path of the id for Whisper, the pack's own file otherwise. */
export async function packDestination(pack: SpeechPack, modelId: string): Promise<string> {
  if (pack.role === 'whisper') return onDeviceModelPath(checkedWhisperModel(modelId));
  return onDeviceDiarizationPath(checkedPathInside(DIARIZATION_FOLDER, pack.filename));
}

/** Downloads one pack file and checks it; a file that fails is not left behind. */
export async function downloadWhisperPack(pack: SpeechPack, modelId: string): Promise<void> {
  const destination = await packDestination(pack, modelId);
  try {
    await downloadOnDeviceFile(pack.downloadUrl, destination, modelDownloadBound(pack.approxBytes, pack.minBytes));
    await verify(destination, pack.displayName, pack.minBytes, pack.sha256);
  } catch (error) {
    await deleteQuietly(destination);
    throw error;
  }
}

const PARTIAL_CAP = 0.99;

/**
 * How far the download to a path is, when the module cannot always tell: its own value, else the partial file's
 * share of the expected size, else whether the finished file is there.
 */
export async function downloadByteFraction(path: string, expectedBytes: number): Promise<number> {
  const native = await onDeviceDownloadProgress(path);
  if (native > 0) return native;
  const partial = await onDeviceFileSize(`${path}.partial`).catch(() => 0);
  if (partial > 0) return Math.min(PARTIAL_CAP, partial / (expectedBytes > 0 ? expectedBytes : partial));
  if (native >= 0) return native;
  return (await onDeviceFileSize(path).catch(() => 0)) > 0 ? 1 : 0;
}

export const DOWNLOAD_POLL_MS = 800;

/** Calls the poll at once and then every interval, never waiting for the previous call; failures are ignored. */
export function subscribeDownloadProgress(
  poll: () => Promise<unknown>,
  intervalMs: number = DOWNLOAD_POLL_MS,
): () => void {
  let stopped = false;
  const run = (): void => {
    if (stopped) return;
    try {
      poll().catch(() => undefined);
    } catch {
      // A poll that throws before it starts is ignored like one that fails.
    }
  };
  run();
  const timer = setInterval(run, intervalMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
