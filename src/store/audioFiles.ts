import { nativeMethod, nativeModule, requireNativeModule, type AudioFileCloseReply, type AudioFileOpenOptions } from '../platform';
import { normalizeAudioMimeType, shareAudioFilename } from './audioFileNames';
import { bytesToBase64 } from './base64';

/** The one door to the stored-audio module: clip files, readable copies, the player, pickers and sharing. */

export interface StoredAudioFile {
  id: string;
  path: string;
  byteLength: number;
  modifiedAt: number;
  codec: string | null;
}

/** When `temporary` is set the path is a copy made for reading, which the caller removes with `deleteSttTemp`. */
export interface ReadableClipAudio {
  path: string;
  temporary: boolean;
}

export interface AudioPlaybackStatus {
  active: boolean;
  playing: boolean;
  positionMs: number;
  durationMs: number;
  level: number;
}

export interface PickedAudioFile {
  path: string;
  filename: string;
  mimeType: string;
}

export interface PickedJsonFile {
  filename: string;
  text: string;
}

export const AUDIO_FILE_MISSING = 'Audio file is missing';
export const PACKAGE_FILES_NEED_NEWER_BUILD =
  'Sharing and importing packages need a newer build of the app. Rebuild and reinstall it.';
const DEFAULT_WAVEFORM_BARS = 48;
const MIN_WAVEFORM_BARS = 8;

const audioWriter = () => requireNativeModule('PondraAudioWriter');

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function unit(value: unknown): number {
  return Math.min(1, Math.max(0, numberOr0(value)));
}

function isCancelled(error: unknown): boolean {
  return field(error, 'code') === 'E_CANCELLED';
}

function storedAudioFiles(entries: unknown): StoredAudioFile[] {
  if (!Array.isArray(entries)) return [];
  const files: StoredAudioFile[] = [];
  for (const entry of entries as unknown[]) {
    const id = trimmedText(field(entry, 'id'));
    const path = trimmedText(field(entry, 'path'));
    if (id === '' || path === '') continue;
    const codec = trimmedText(field(entry, 'codec'));
    files.push({
      id,
      path,
      byteLength: numberOr0(field(entry, 'byteLength')),
      modifiedAt: numberOr0(field(entry, 'modifiedAt')),
      codec: codec === '' ? null : codec,
    });
  }
  return files;
}

export async function listStoredAudioFiles(): Promise<StoredAudioFile[]> {
  return (await readStoredAudioFiles()) ?? [];
}

/** Every stored clip file; null when the module could not list them (it failed, gave no list or is missing). */
export async function readStoredAudioFiles(): Promise<StoredAudioFile[] | null> {
  try {
    const entries: unknown = await audioWriter().listStoredAudio();
    return Array.isArray(entries) ? storedAudioFiles(entries) : null;
  } catch {
    return null;
  }
}

/** One page of the stored clip files; `cursor` is null after the last page. */
export interface StoredAudioFilePage {
  files: StoredAudioFile[];
  cursor: string | null;
  /** The listing ended early: the module failed or gave no list. */
  failed: boolean;
}

function ended(): StoredAudioFilePage {
  return { files: [], cursor: null, failed: true };
}

/** A page small enough to cross to the app without holding anything else up. */
export const STORED_AUDIO_PAGE_SIZE = 500;

/**
 * The stored clip files a page at a time: null for the first page, then the cursor of the page before. A module
 * without a paged listing gives all its files as one page. A failure, or a reply without a list, ends the listing:
 * an empty page without a cursor.
 */
export async function listStoredAudioFilesPage(
  cursor: string | null,
  limit: number = STORED_AUDIO_PAGE_SIZE,
): Promise<StoredAudioFilePage> {
  try {
    const paged = nativeMethod('PondraAudioWriter', 'listStoredAudioPage');
    if (!paged) {
      const entries: unknown = cursor === null ? await audioWriter().listStoredAudio() : [];
      return Array.isArray(entries) ? { files: storedAudioFiles(entries), cursor: null, failed: false } : ended();
    }
    const reply: unknown = await paged(cursor, limit);
    const entries = field(reply, 'entries');
    if (!Array.isArray(entries)) return ended();
    const next = field(reply, 'cursor');
    const files = storedAudioFiles(entries);
    return { files, cursor: typeof next === 'string' && next !== '' ? next : null, failed: false };
  } catch {
    return ended();
  }
}

/** Whether this build has the stored-audio module: without it the app reaches no clip file at all. */
export function storedAudioAvailable(): boolean {
  return nativeModule('PondraAudioWriter') !== null;
}

/** Gives whether a file was there to remove. */
export async function deleteAudio(clipId: string): Promise<boolean> {
  return (await audioWriter().deleteAudio(clipId)) !== false;
}

export async function clipAudioForRead(clipId: string, encrypted: boolean): Promise<ReadableClipAudio> {
  const reply: unknown = await audioWriter().clipAudioForRead(clipId, encrypted);
  const path = trimmedText(field(reply, 'path'));
  if (path === '') throw new Error(AUDIO_FILE_MISSING);
  return { path, temporary: Boolean(field(reply, 'temporary')) };
}

export async function deleteSttTemp(clipId: string): Promise<void> {
  await nativeMethod('PondraAudioWriter', 'deleteSttTemp')?.(clipId);
}

/**
 * Runs `work` on a readable path of the clip and removes a temporary copy afterwards, also when the work fails.
 * A copy that cannot be removed is left to the launch sweep rather than failing work that succeeded.
 */
export async function withClipAudioForRead<T>(
  clipId: string,
  encrypted: boolean,
  work: (audio: ReadableClipAudio) => Promise<T>,
): Promise<T> {
  const audio = await clipAudioForRead(clipId, encrypted);
  try {
    return await work(audio);
  } finally {
    if (audio.temporary) await deleteSttTemp(clipId).catch(() => undefined);
  }
}

/** Removes the temporary copies of every clip but those kept; gives how many went. */
export async function clearSttTempFiles(keepClipIds: readonly string[]): Promise<number> {
  const clear = nativeMethod('PondraAudioWriter', 'clearSttTemp');
  if (!clear) return 0;
  return numberOr0(await clear([...keepClipIds]));
}

export async function writeTempBase64(filename: string, base64: string): Promise<string> {
  return audioWriter().writeTempBase64(filename, base64);
}

export async function playAudio(clipId: string): Promise<{ durationMs: number }> {
  const reply: unknown = await audioWriter().play(clipId);
  return { durationMs: numberOr0(field(reply, 'durationMs')) };
}

export async function pauseAudio(): Promise<void> {
  await audioWriter().pause();
}

export async function resumeAudio(): Promise<void> {
  await audioWriter().resume();
}

export async function stopAudio(): Promise<void> {
  await audioWriter().stop();
}

/** True when the player moved; false where it offers no seeking. */
export async function seekAudio(positionMs: number): Promise<boolean> {
  const module = audioWriter();
  if (typeof module.seek !== 'function') return false;
  const target = Number.isFinite(positionMs) ? Math.max(0, Math.round(positionMs)) : 0;
  return (await module.seek(target)) === true;
}

export async function getAudioPlaybackStatus(): Promise<AudioPlaybackStatus> {
  const reply: unknown = await audioWriter().getPlaybackStatus();
  return {
    active: Boolean(field(reply, 'active')),
    playing: Boolean(field(reply, 'playing')),
    positionMs: numberOr0(field(reply, 'positionMs')),
    durationMs: numberOr0(field(reply, 'durationMs')),
    level: unit(field(reply, 'level')),
  };
}

/** One value 0..1 per bar; all zeros where the player offers no waveform. */
export async function getAudioPlaybackWaveform(bars: number = DEFAULT_WAVEFORM_BARS): Promise<number[]> {
  const requested = Number.isFinite(bars) ? Math.max(0, Math.round(bars)) : DEFAULT_WAVEFORM_BARS;
  const module = audioWriter();
  const values: unknown =
    typeof module.getPlaybackWaveform === 'function'
      ? await module.getPlaybackWaveform(Math.max(MIN_WAVEFORM_BARS, requested))
      : null;
  if (!Array.isArray(values)) return new Array<number>(requested).fill(0);
  return (values as unknown[]).map(unit);
}

/** The picked file, or null when the user closed the picker. */
export async function pickAudioFile(): Promise<PickedAudioFile | null> {
  const module = audioWriter();
  let reply: unknown;
  try {
    reply = await module.pickAudioFile();
  } catch (error) {
    if (isCancelled(error)) return null;
    throw error;
  }
  const path = trimmedText(field(reply, 'path'));
  if (path === '') return null;
  const given = trimmedText(field(reply, 'filename'));
  const mimeType = field(reply, 'mimeType');
  return {
    path,
    filename: given === '' ? 'audio' : given,
    mimeType: normalizeAudioMimeType(typeof mimeType === 'string' ? mimeType : '', given === '' ? path : given),
  };
}

/** The picked package file, or null when the user closed the picker. */
export async function pickJsonFile(): Promise<PickedJsonFile | null> {
  const module = audioWriter();
  if (typeof module.pickJsonFile !== 'function') throw new Error(PACKAGE_FILES_NEED_NEWER_BUILD);
  let reply: unknown;
  try {
    reply = await module.pickJsonFile();
  } catch (error) {
    if (isCancelled(error)) return null;
    throw error;
  }
  const filename = trimmedText(field(reply, 'filename'));
  const text = field(reply, 'text');
  return { filename: filename === '' ? 'package.json' : filename, text: typeof text === 'string' ? text : '' };
}

export async function shareJsonFile(text: string, filename: string): Promise<void> {
  const module = audioWriter();
  if (typeof module.shareJsonFile !== 'function') throw new Error(PACKAGE_FILES_NEED_NEWER_BUILD);
  await module.shareJsonFile(text, filename);
}

export async function shareAudioFile(path: string, shareName: string): Promise<void> {
  await audioWriter().shareFile(path, shareName);
}

/** Offers a clip's stored file under a name made of the device label, the recording time and the stored name. */
export async function shareStoredAudio(clipId: string, startedAt?: number, deviceLabel?: string): Promise<void> {
  const file = (await listStoredAudioFiles()).find((entry) => entry.id === clipId);
  if (!file) throw new Error(AUDIO_FILE_MISSING);
  const storedName = file.path.split(/[\\/]/).pop() || clipId;
  const time =
    startedAt !== undefined && Number.isFinite(startedAt) && startedAt > 0
      ? startedAt
      : file.modifiedAt > 0
        ? file.modifiedAt
        : Date.now();
  await shareAudioFile(file.path, shareAudioFilename(deviceLabel ?? '', storedName, time));
}

/** Opens a clip file for writing; both arguments and the handle pass through unchanged. */
export async function openAudioFile(clipId: string, options: AudioFileOpenOptions): Promise<string> {
  return audioWriter().open(clipId, options);
}

export async function appendAudio(handle: string, bytes: Uint8Array): Promise<number> {
  return audioWriter().append(handle, bytesToBase64(bytes));
}

export async function closeAudioFile(handle: string): Promise<AudioFileCloseReply> {
  return audioWriter().close(handle);
}
