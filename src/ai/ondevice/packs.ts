// The three kinds of speech pack on the phone: a Whisper model file, the Parakeet archive and the speaker pack.
// Download, cancel, delete, progress and readiness of each, with the packs taken from the speech catalog.
import { reportError } from '../../diagnostics';
import { modelDownloadBound } from '../catalog/bounds';
import { fetchWhisperCatalog } from '../catalog/fetch';
import { diarizationPacks, packForWhisperModel, parakeetPack } from '../catalog/speech';
import type { ParakeetPack, SpeechCatalog } from '../catalog/types';
import {
  cancelOnDeviceDownload,
  deleteOnDeviceFile,
  isOnDeviceDiarizationAvailable,
  isOnDeviceWhisperAvailable,
  isOnDeviceWhisperRuntimeLinked,
  isParakeetRuntimeReady,
  isSherpaRuntimeLinked,
  onDeviceDiarizationPath,
  onDeviceDownloadProgress,
  onDeviceEmbeddingModelId,
  onDeviceFileSize,
  onDeviceModelPath,
  onDeviceSpeechPath,
  writeOnDeviceText,
} from './bridge';
import {
  deleteAllQuietly,
  downloadByteFraction,
  downloadWhisperPack,
  installModelArchive,
  unpackedSizeCeiling,
  type InstallPhase,
} from './install';
import {
  checkedPathInside,
  checkedSpeechPath,
  checkedWhisperModel,
  DIARIZATION_FOLDER,
  DIARIZATION_EMBEDDING_FILE,
  DIARIZATION_MODEL_ID_FILE,
  DIARIZATION_SEGMENTATION_ARCHIVE,
  DIARIZATION_SEGMENTATION_FILE,
  isOnDeviceWhisperModel,
  PARAKEET_FILES,
  PARAKEET_MODEL_ID,
  parakeetArchiveName,
  parakeetDirectoryName,
} from './modelIds';

export const NO_PARAKEET_PACK = 'The model catalog has no Parakeet pack';
export const NO_DIARIZATION_PACK = 'The model catalog has no diarization pack';
export const noWhisperPackMessage = (model: string): string => `The model catalog has no on-device pack for ${model}`;
export const UNPACKING_LABEL = 'Unpacking';

export interface SpeechCatalogOptions {
  /** Where "models.json" is read; the device's catalog address unless given. */
  catalogUrl?: string;
}

/**
 * One snapshot built by getOnDeviceWhisperStatus from separate bridge answers; only whisperReady
 * depends on the model asked about.
 */
export interface OnDeviceWhisperStatus {
  runtimeLinked: boolean;
  whisperReady: boolean;
  diarizationReady: boolean;
  embeddingModelId: string;
}

// Work phases: one per pack kind, null when idle.

export type SpeechWorkPhase = InstallPhase | null;
/**
 * Whisper has no kind here: its download reports no phase, and callers follow it through
 * whisperDownloadFraction alone.
 */
type PackKind = 'parakeet' | 'speaker';

/**
 * Shared by the whole module and kept in memory only, so a fresh start begins with both kinds
 * idle. Change it through setPhase, or listeners miss the move.
 */
const phases: Record<PackKind, SpeechWorkPhase> = { parakeet: null, speaker: null };
/**
 * Being a set, it holds a function subscribed twice only once, and a single unsubscribe then
 * removes it.
 */
const phaseListeners = new Set<() => void>();

function setPhase(kind: PackKind, phase: SpeechWorkPhase): void {
  // A repeated report of the same phase wakes nobody, so listeners hear real changes only.
  if (phases[kind] === phase) return;
  phases[kind] = phase;
  // The copy fixes who is told in this round: a listener may subscribe or unsubscribe others while
  // it runs without changing the loop.
  for (const listener of [...phaseListeners]) {
    // A listener that throws must neither keep the rest from hearing nor escape into the download
    // that set the phase, where it would turn a finished install into a failure.
    try {
      listener();
    } catch (error) {
      reportError('speechModels:phaseListener', error);
    }
  }
}

/** Told whenever the Parakeet or speaker pack moves between downloading, unpacking and idle. */
export function subscribeSpeechWorkPhases(listener: () => void): () => void {
  phaseListeners.add(listener);
  return () => {
    phaseListeners.delete(listener);
  };
}

function loadSpeechCatalog(options: SpeechCatalogOptions): Promise<SpeechCatalog> {
  return fetchWhisperCatalog(options.catalogUrl);
}

/**
 * Takes a function instead of a path so that a failure to work out the path is swallowed together
 * with a failed deletion.
 */
async function deleteQuietly(resolve: () => Promise<string>): Promise<void> {
  try {
    await deleteOnDeviceFile(await resolve());
  } catch {
    // The file may never have been there.
  }
}

// Whisper model file

export async function downloadSelectedWhisperModel(model: string, options: SpeechCatalogOptions = {}): Promise<void> {
  // Comes before the catalog is fetched, so a model id refused here costs no request.
  checkedWhisperModel(model);
  const pack = packForWhisperModel(await loadSpeechCatalog(options), model);
  if (!pack) throw new Error(noWhisperPackMessage(model));
  await downloadWhisperPack(pack, model);
}

/** The pending download then fails, and its own clean-up deletes the file. */
export async function cancelWhisperModelDownload(model: string): Promise<void> {
  // An unknown id ends quietly, before a path is built from it; there can be no download of it to
  // stop.
  if (!isOnDeviceWhisperModel(model)) return;
  await cancelOnDeviceDownload(await onDeviceModelPath(model));
}

/** Deletes the model file (a failure passes on) and the older copy "ggml-<model>.bin" beside its folder. */
export async function deleteSelectedWhisperModel(model: string): Promise<void> {
  const file = await onDeviceModelPath(checkedWhisperModel(model));
  await deleteOnDeviceFile(file);
  // Finds the folder above "whisper" by cutting a known ending. With small-q5_1,
  // "/m/whisper/whisper-ggml-small-q5_1.bin" leaves "/m", so the older copy is
  // "/m/ggml-small-q5_1.bin". A path of another shape skips this step, and a missing older copy is
  // no error.
  const ending = `/whisper/whisper-ggml-${model}.bin`;
  if (file.endsWith(ending)) await deleteQuietly(async () => `${file.slice(0, -ending.length)}/ggml-${model}.bin`);
}

/**
 * Gives -1 for an unknown model or a failed query, so callers must test for a negative value
 * before drawing a bar.
 */
export async function whisperDownloadFraction(model: string): Promise<number> {
  if (!isOnDeviceWhisperModel(model)) return -1;
  try {
    return await onDeviceDownloadProgress(await onDeviceModelPath(model));
  } catch {
    return -1;
  }
}

// Parakeet pack

export async function loadParakeetPack(
  id: string = PARAKEET_MODEL_ID,
  options: SpeechCatalogOptions = {},
): Promise<ParakeetPack> {
  const pack = parakeetPack(await loadSpeechCatalog(options), id);
  // Turning a missing pack into an error lets parakeetFileNames and isParakeetReady treat it like
  // an unreachable catalog, in one catch.
  if (!pack) throw new Error(NO_PARAKEET_PACK);
  return pack;
}

export async function parakeetDirectory(id: string = PARAKEET_MODEL_ID): Promise<string> {
  return onDeviceSpeechPath(parakeetDirectoryName(id));
}

export async function downloadParakeetPack(
  id: string = PARAKEET_MODEL_ID,
  options: SpeechCatalogOptions = {},
): Promise<void> {
  // Stays outside the try: when the catalog cannot be loaded, nothing is deleted and a pack
  // installed earlier survives.
  const pack = await loadParakeetPack(id, options);
  // Filled as the paths are resolved and declared out here so that the catch can reach it.
  const destinations: string[] = [];
  try {
    const archivePath = await onDeviceSpeechPath(parakeetArchiveName(id));
    const keep = [];
    for (const entry of pack.archive.keep) {
      // Ties the catalog's file name to this pack's own folder before anything is fetched, since
      // the result becomes a path that is written and, on failure, deleted.
      const destPath = await onDeviceSpeechPath(checkedPathInside(parakeetDirectoryName(id), entry.filename));
      destinations.push(destPath);
      keep.push({ ...entry, destPath });
    }
    // Set only once the paths are known, so a failure before this point never shows as a download.
    setPhase('parakeet', 'download');
    await installModelArchive({
      url: pack.downloadUrl,
      archivePath,
      displayName: pack.displayName,
      minBytes: pack.minBytes,
      sha256: pack.sha256,
      maxDownloadBytes: modelDownloadBound(pack.approxBytes, pack.minBytes),
      keep,
      maxUnpackedBytes: unpackedSizeCeiling(pack.approxBytes),
      onPhase: (phase) => setPhase('parakeet', phase),
    });
  } catch (error) {
    // Removes the model files at all the paths collected, including ones from an earlier install,
    // so a half-replaced pack is not left behind. The original error is still what the caller
    // gets.
    await deleteAllQuietly(destinations);
    throw error;
  } finally {
    // Runs after the clean-up above has been awaited, so listeners see idle only when the files
    // are settled.
    setPhase('parakeet', null);
  }
}

export async function cancelParakeetDownload(id: string = PARAKEET_MODEL_ID): Promise<void> {
  const archivePath = await onDeviceSpeechPath(parakeetArchiveName(id));
  // The transfer is stopped before its archive is deleted. Unpacked model files are not touched
  // here; downloadParakeetPack deletes those when it fails.
  await cancelOnDeviceDownload(archivePath);
  await deleteQuietly(async () => archivePath);
}

/** The catalog's file names of the pack, or the four usual ones when the catalog cannot say. */
async function parakeetFileNames(id: string, options: SpeechCatalogOptions): Promise<string[]> {
  try {
    const folder = parakeetDirectoryName(id);
    // The try covers the name check too: a single refused name drops the catalog's whole list in
    // favour of the usual names.
    return (await loadParakeetPack(id, options)).archive.keep.map((k) => checkedPathInside(folder, k.filename));
  } catch {
    return PARAKEET_FILES.map((name) => `${parakeetDirectoryName(id)}/${name}`);
  }
}

/** Deletes the archive and the model files; the model directory and the service row stay. */
export async function deleteParakeetPack(
  id: string = PARAKEET_MODEL_ID,
  options: SpeechCatalogOptions = {},
): Promise<void> {
  // Needs no catalog, so it goes first and the large archive is removed whatever happens next.
  await deleteQuietly(() => onDeviceSpeechPath(parakeetArchiveName(id)));
  // All paths are resolved before any model file is deleted; if one cannot be, the call fails with
  // the model files still in place.
  const files = await Promise.all((await parakeetFileNames(id, options)).map((name) => onDeviceSpeechPath(name)));
  await deleteAllQuietly(files);
}

/** The runtime's own check, then the catalog's sizes; without the catalog the runtime's answer stands. */
export async function isParakeetReady(
  id: string = PARAKEET_MODEL_ID,
  options: SpeechCatalogOptions = {},
): Promise<boolean> {
  let directory: string;
  try {
    directory = await parakeetDirectory(id);
  } catch {
    return false;
  }
  // Asked first, so a pack the runtime rejects costs no catalog request.
  if (!(await isParakeetRuntimeReady(directory))) return false;
  try {
    for (const keep of (await loadParakeetPack(id, options)).archive.keep) {
      const size = await onDeviceFileSize(await onDeviceSpeechPath(checkedSpeechPath(keep.filename)));
      // A file of exactly minBytes passes: with a minimum of 100, 99 bytes means not ready and 100
      // is enough.
      if (size < keep.minBytes) return false;
    }
  } catch {
    // Reached as well when a name is refused or a size cannot be read, not just when the catalog
    // fails. The runtime has already said yes by now.
    return true;
  }
  return true;
}

export async function parakeetDownloadFraction(id: string = PARAKEET_MODEL_ID): Promise<number> {
  // The progress query below concerns the archive's transfer, which is over once unpacking starts,
  // so the bar is held at full while parakeetWorkLabel supplies the text.
  if (phases.parakeet === 'unpacking') return 1;
  try {
    return await onDeviceDownloadProgress(await onDeviceSpeechPath(parakeetArchiveName(id)));
  } catch {
    return -1;
  }
}

/**
 * Null while downloading as well as when idle, so it cannot tell whether work is going on.
 */
export function parakeetWorkLabel(): string | null {
  return phases.parakeet === 'unpacking' ? UNPACKING_LABEL : null;
}

export function parakeetRuntimeLinked(): Promise<boolean> {
  return isSherpaRuntimeLinked();
}

// Speaker pack

export async function downloadDiarizationPack(options: SpeechCatalogOptions = {}): Promise<void> {
  try {
    const { segmentation, embedding } = diarizationPacks(await loadSpeechCatalog(options));
    // Speaker separation needs both models, so one without the other counts as no pack and nothing
    // is downloaded.
    if (!segmentation || !embedding) throw new Error(NO_DIARIZATION_PACK);
    // The order matters: made[2] is the model id file written at the end.
    const made = await Promise.all([
      onDeviceDiarizationPath(checkedPathInside(DIARIZATION_FOLDER, segmentation.filename)),
      onDeviceDiarizationPath(checkedPathInside(DIARIZATION_FOLDER, embedding.filename)),
      onDeviceDiarizationPath(DIARIZATION_MODEL_ID_FILE),
    ]);
    const keep = [];
    // A segmentation pack without an archive leaves the list empty and is fetched as a plain file
    // further down.
    for (const entry of segmentation.archive?.keep ?? []) {
      const file = checkedPathInside(DIARIZATION_FOLDER, entry.filename);
      keep.push({ ...entry, destPath: await onDeviceDiarizationPath(file) });
    }
    // Every file this download may put on the phone: an archive may unpack more than the segmentation model.
    const written = [...new Set([...made, ...keep.map((entry) => entry.destPath)])];
    setPhase('speaker', 'download');
    try {
      if (segmentation.archive) {
        await installModelArchive({
          url: segmentation.downloadUrl,
          archivePath: await onDeviceDiarizationPath(DIARIZATION_SEGMENTATION_ARCHIVE),
          displayName: segmentation.displayName,
          minBytes: segmentation.minBytes,
          sha256: segmentation.sha256,
          maxDownloadBytes: modelDownloadBound(segmentation.approxBytes, segmentation.minBytes),
          keep,
          maxUnpackedBytes: unpackedSizeCeiling(segmentation.approxBytes),
          onPhase: (phase) => setPhase('speaker', phase),
        });
      } else {
        await downloadWhisperPack(segmentation, segmentation.id);
      }
      await downloadWhisperPack(embedding, embedding.id);
      // Written last, so the id is recorded only after both models have arrived.
      if (embedding.embeddingModelId) await writeOnDeviceText(made[2], embedding.embeddingModelId);
    } catch (error) {
      // Deletes one by one and quietly, so a file that was never written does not stop the rest.
      // Files of an earlier install at these paths go too.
      for (const file of written) await deleteQuietly(async () => file);
      throw error;
    }
  } finally {
    setPhase('speaker', null);
  }
}

export async function cancelDiarizationDownload(): Promise<void> {
  const [archive, segmentation, embedding] = await Promise.all([
    onDeviceDiarizationPath(DIARIZATION_SEGMENTATION_ARCHIVE),
    onDeviceDiarizationPath(DIARIZATION_SEGMENTATION_FILE),
    onDeviceDiarizationPath(DIARIZATION_EMBEDDING_FILE),
  ]);
  // Which transfer is running is not known here, so all three possible targets are cancelled: the
  // archive, a segmentation model fetched directly, and the embedding model.
  for (const file of [archive, segmentation, embedding]) await cancelOnDeviceDownload(file);
  await deleteQuietly(async () => archive);
}

/** The three speaker files and their older copies at the top of the directory; enrolled voices stay. */
export async function deleteDiarizationWeights(): Promise<void> {
  for (const relative of [DIARIZATION_SEGMENTATION_FILE, DIARIZATION_EMBEDDING_FILE, DIARIZATION_MODEL_ID_FILE]) {
    await deleteQuietly(() => onDeviceDiarizationPath(relative));
    // Keeps what follows the last slash: "a/b.bin" gives "b.bin". Without a slash lastIndexOf
    // returns -1, the slice starts at 0 and the name stays whole.
    await deleteQuietly(() => onDeviceDiarizationPath(relative.slice(relative.lastIndexOf('/') + 1)));
  }
}

export function diarizationWorkLabel(): string | null {
  return phases.speaker === 'unpacking' ? UNPACKING_LABEL : null;
}

/** Both parts weighed by their expected sizes; a part without one weighs as much as the other. */
export async function diarizationDownloadFraction(segmentationBytes: number, embeddingBytes: number): Promise<number> {
  const [segmentationFile, embeddingFile, archive] = await Promise.all([
    onDeviceDiarizationPath(DIARIZATION_SEGMENTATION_FILE),
    onDeviceDiarizationPath(DIARIZATION_EMBEDDING_FILE),
    onDeviceDiarizationPath(DIARIZATION_SEGMENTATION_ARCHIVE),
  ]);
  // A segmentation file with any bytes counts as done, because the archive it came from may be
  // gone and would then show no progress.
  const segmentation =
    (await onDeviceFileSize(segmentationFile)) > 0 ? 1 : await downloadByteFraction(archive, segmentationBytes);
  const embedding = await downloadByteFraction(embeddingFile, embeddingBytes);
  // The fallback of 1 keeps the divisor above zero. With sizes 10 and 30, fractions 1 and 0.5 give
  // (10 + 15) / 40 = 0.625; with neither size known they give 1.5 / 2 = 0.75.
  const segmentationWeight = segmentationBytes > 0 ? segmentationBytes : 1;
  const embeddingWeight = embeddingBytes > 0 ? embeddingBytes : 1;
  return (segmentation * segmentationWeight + embedding * embeddingWeight) / (segmentationWeight + embeddingWeight);
}

// Status

export async function getOnDeviceWhisperStatus(model: string): Promise<OnDeviceWhisperStatus> {
  // The queries do not depend on one another and run together; if one rejects, the whole status
  // does.
  const [runtimeLinked, whisperReady, diarizationReady, embeddingModelId] = await Promise.all([
    isOnDeviceWhisperRuntimeLinked(),
    isOnDeviceWhisperAvailable(model),
    isOnDeviceDiarizationAvailable(),
    onDeviceEmbeddingModelId(),
  ]);
  return { runtimeLinked, whisperReady, diarizationReady, embeddingModelId };
}
