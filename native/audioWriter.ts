import fs from 'node:fs';
import path from 'node:path';
import type { PondraAudioWriterModule } from '../src/platform/contracts';
import { createClipSpeechStore } from './capture/clipSpeech';
import { createPlayer, decodeClip, type SpeakerReport, type SpeakerState } from './audioPlayer';
import {
  checkClipId,
  createClipFiles,
  stemOf,
  type ClipFiles,
  type ClipWriter,
  type ClipWriteOptions,
} from './clipFiles';
import type { Faults } from './faults';
import { writeFileAtomic } from './files';
import { insideFolder, safeBaseName } from './paths';
import type { PcmAudio } from './wav';

/** What the user chooses in a system picker: a file, or closing the picker. */
export type AudioPickAnswer = 'cancel' | { filename: string; bytes: Uint8Array; mimeType?: string };
export type JsonPickAnswer = 'cancel' | { filename: string; text: string };

export type PickRequest = { kind: 'audio' } | { kind: 'json' };
/** Answers a picker that has nothing queued (the device panel asks its user). */
export type PickHandler = (request: PickRequest) => Promise<AudioPickAnswer | JsonPickAnswer>;

/** One offer to the system share sheet. */
export interface SharedItem {
  kind: 'file' | 'json';
  /** The name the share sheet offers it under. */
  name: string;
  /** The bytes offered: a sealed clip is offered opened, as the real sheet gets it. */
  bytes: Uint8Array;
  at: number;
}

/** The phone's speaker as the preview page plays it: what to play, the decoded samples, and where it is. */
export interface SpeakerOutput {
  /** While attached, the player's position follows the speaker's reports. */
  attach(attached: boolean): void;
  state(): SpeakerState | null;
  /** The loaded clip's samples, opened and decoded; null unless the token names the clip loaded now. */
  samples(token: number): PcmAudio | null;
  report(report: SpeakerReport): void;
  subscribe(listener: () => void): () => void;
}

export interface AudioWriterStandIn {
  module: PondraAudioWriterModule;
  speaker: SpeakerOutput;
  /** The clip files, for the capture service and tests to write and read. */
  clips: ClipFiles;
  /** Where temporary readable copies lie. */
  tempFolder: string;
  queuePick(kind: 'audio', answer: AudioPickAnswer): void;
  queuePick(kind: 'json', answer: JsonPickAnswer): void;
  /** With no handler and nothing queued, the user closes the picker. */
  setPickHandler(handler: PickHandler | null): void;
  shared(): readonly SharedItem[];
  subscribeShares(listener: (item: SharedItem) => void): () => void;
}

export interface AudioWriterOptions {
  /** The player's clock; read at every call, so fake timers move it. */
  now?: () => number;
}

class PickerCancelledError extends Error {
  readonly code = 'E_CANCELLED';
  constructor() {
    super('The picker was closed without a choice');
    this.name = 'PickerCancelledError';
  }
}

/** A reduced outside name, or the fallback when nothing usable is left of it. */
function baseNameOr(name: string, fallback: string): string {
  try {
    return safeBaseName(name.trim());
  } catch {
    return fallback;
  }
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative);
}

/** Clip files on disk by clip id, temporary copies, a clock-driven player, scripted pickers and a share sink. */
export function createAudioWriter(
  dataDir: string,
  faults: Faults,
  options: AudioWriterOptions = {},
): AudioWriterStandIn {
  const now = options.now ?? (() => Date.now());
  const root = path.resolve(dataDir);
  const clips = createClipFiles(root);
  const speech = createClipSpeechStore(root);
  const cacheFolder = path.join(root, 'cache');
  const tempFolder = path.join(cacheFolder, 'stt-temp');
  const base64Folder = path.join(cacheFolder, 'temp');
  const pickedFolder = path.join(cacheFolder, 'picked');
  const shareFolder = path.join(cacheFolder, 'share');
  const player = createPlayer(now);
  const writers = new Map<string, ClipWriter>();
  let nextHandle = 0;
  const queued = { audio: [] as AudioPickAnswer[], json: [] as JsonPickAnswer[] };
  let pickHandler: PickHandler | null = null;
  const shares: SharedItem[] = [];
  const shareListeners = new Set<(item: SharedItem) => void>();

  function tempCopies(): string[] {
    return fs.existsSync(tempFolder) ? fs.readdirSync(tempFolder) : [];
  }

  function removeTempCopy(clipId: string): void {
    for (const name of tempCopies()) {
      if (stemOf(name) === clipId) fs.rmSync(path.join(tempFolder, name), { force: true });
    }
  }

  async function answerFor(request: PickRequest): Promise<AudioPickAnswer | JsonPickAnswer> {
    const next = queued[request.kind].shift();
    if (next !== undefined) return next;
    return pickHandler ? pickHandler(request) : 'cancel';
  }

  function record(item: SharedItem): void {
    shares.push(item);
    for (const listener of [...shareListeners]) {
      try {
        listener(item);
      } catch {
        // A follower that fails (the device panel) never fails the app's share.
      }
    }
  }

  function writerFor(handle: string): ClipWriter {
    const writer = writers.get(handle);
    if (!writer) throw new Error('No audio file is open under that handle');
    return writer;
  }

  const module = {
    async listStoredAudio() {
      faults.check('PondraAudioWriter.listStoredAudio');
      return clips.list();
    },
    async listStoredAudioPage(cursor, limit) {
      faults.check('PondraAudioWriter.listStoredAudioPage');
      const { files, next } = await clips.page(typeof cursor === 'string' ? cursor : null, limit);
      return { entries: files, cursor: next };
    },
    async deleteAudio(clipId) {
      faults.check('PondraAudioWriter.deleteAudio');
      checkClipId(clipId);
      if (player.loadedClipId() === clipId) player.stop();
      const removed = clips.remove(clipId);
      // A decrypted copy must not outlive its clip, nor what the simulated speakers said into it.
      removeTempCopy(clipId);
      speech.remove(clipId);
      return removed;
    },
    async clipAudioForRead(clipId, _encrypted) {
      faults.check('PondraAudioWriter.clipAudioForRead');
      // The file itself says whether it is sealed, so a reader is never handed ciphertext whatever the row says.
      const { file, bytes, sealed } = clips.read(clipId);
      if (!sealed) return { path: file.path, temporary: false };
      const copy = path.join(tempFolder, path.basename(file.path));
      writeFileAtomic(copy, bytes);
      return { path: copy, temporary: true };
    },
    async deleteSttTemp(clipId) {
      faults.check('PondraAudioWriter.deleteSttTemp');
      removeTempCopy(checkClipId(clipId));
    },
    async clearSttTemp(keepClipIds) {
      faults.check('PondraAudioWriter.clearSttTemp');
      const keep = new Set(keepClipIds);
      let removed = 0;
      for (const name of tempCopies()) {
        if (keep.has(stemOf(name))) continue;
        fs.rmSync(path.join(tempFolder, name), { force: true, recursive: true });
        removed += 1;
      }
      return removed;
    },
    async writeTempBase64(filename, base64) {
      faults.check('PondraAudioWriter.writeTempBase64');
      const file = insideFolder(base64Folder, filename);
      writeFileAtomic(file, Buffer.from(base64, 'base64'));
      return file;
    },

    async readFileBase64(filePath) {
      faults.check('PondraAudioWriter.readFileBase64');
      const resolved = path.resolve(filePath);
      // The app reads only inside its own data: clip files and its cache, never the keystore or the databases.
      if (!(isInside(clips.folder, resolved) || isInside(cacheFolder, resolved)) || !fs.existsSync(resolved)) {
        throw Object.assign(new Error(`No such file: ${path.basename(resolved)}`), { code: 'ENOENT' });
      }
      // The bytes as they lie on disk: a sealed clip stays sealed, its readable copy is what uploads.
      return fs.readFileSync(resolved).toString('base64');
    },

    async play(clipId) {
      faults.check('PondraAudioWriter.play');
      const { file, bytes } = clips.read(clipId);
      const clip = decodeClip(bytes, file.codec);
      player.load(clipId, clip);
      return { durationMs: clip.durationMs };
    },
    async pause() {
      faults.check('PondraAudioWriter.pause');
      player.pause();
    },
    async resume() {
      faults.check('PondraAudioWriter.resume');
      player.resume();
    },
    async stop() {
      faults.check('PondraAudioWriter.stop');
      player.stop();
    },
    async seek(positionMs) {
      faults.check('PondraAudioWriter.seek');
      return player.seek(positionMs);
    },
    async getPlaybackStatus() {
      faults.check('PondraAudioWriter.getPlaybackStatus');
      return player.status();
    },
    async getPlaybackWaveform(bars) {
      faults.check('PondraAudioWriter.getPlaybackWaveform');
      return player.waveform(bars);
    },

    async pickAudioFile() {
      faults.check('PondraAudioWriter.pickAudioFile');
      const answer = await answerFor({ kind: 'audio' });
      if (answer === 'cancel' || !('bytes' in answer)) throw new PickerCancelledError();
      // Like a content picker, the chosen file is copied into the app's cache first.
      const file = path.join(pickedFolder, baseNameOr(answer.filename, 'picked-audio'));
      writeFileAtomic(file, answer.bytes);
      return answer.mimeType === undefined
        ? { path: file, filename: answer.filename }
        : { path: file, filename: answer.filename, mimeType: answer.mimeType };
    },
    async pickJsonFile() {
      faults.check('PondraAudioWriter.pickJsonFile');
      const answer = await answerFor({ kind: 'json' });
      if (answer === 'cancel' || !('text' in answer)) throw new PickerCancelledError();
      return { filename: answer.filename, text: answer.text };
    },
    async shareJsonFile(text, filename) {
      faults.check('PondraAudioWriter.shareJsonFile');
      const name = safeBaseName(filename.trim());
      const bytes = Buffer.from(text, 'utf8');
      writeFileAtomic(path.join(shareFolder, name), bytes);
      record({ kind: 'json', name, bytes, at: now() });
    },
    async shareFile(filePath, shareName) {
      faults.check('PondraAudioWriter.shareFile');
      const name = safeBaseName(shareName.trim());
      const resolved = path.resolve(filePath);
      // Only clip files and the app's cache go to the share sheet, never the keystore or the databases.
      if (!(isInside(clips.folder, resolved) || isInside(cacheFolder, resolved)) || !fs.existsSync(resolved)) {
        throw new Error(`No such file to share: ${path.basename(resolved)}`);
      }
      const clip = clips.atPath(resolved);
      const bytes = clip ? clips.read(clip.id).bytes : fs.readFileSync(resolved);
      record({ kind: 'file', name, bytes, at: now() });
    },

    async open(clipId, openOptions) {
      faults.check('PondraAudioWriter.open');
      const writeOptions: ClipWriteOptions = { encrypted: openOptions.encrypted === true };
      if (openOptions.codec) writeOptions.codec = openOptions.codec;
      const writer = clips.open(clipId, writeOptions);
      nextHandle += 1;
      const handle = `audio-file-${nextHandle}`;
      writers.set(handle, writer);
      return handle;
    },
    async append(handle, base64) {
      faults.check('PondraAudioWriter.append');
      return writerFor(handle).append(Buffer.from(base64, 'base64'));
    },
    async close(handle) {
      faults.check('PondraAudioWriter.close');
      const writer = writerFor(handle);
      writers.delete(handle);
      const file = writer.close();
      return { id: file.id, path: file.path, byteLength: file.byteLength };
    },
  } satisfies PondraAudioWriterModule;

  return {
    module,
    speaker: {
      attach: (attached) => player.attachSpeaker(attached),
      state: () => player.speakerState(),
      samples: (token) => player.speakerSamples(token),
      report: (report) => player.speakerReport(report),
      subscribe: (listener) => player.subscribeSpeaker(listener),
    },
    clips,
    tempFolder,
    queuePick(kind: 'audio' | 'json', answer: AudioPickAnswer | JsonPickAnswer) {
      if (kind === 'audio') queued.audio.push(answer === 'cancel' || 'bytes' in answer ? answer : 'cancel');
      else queued.json.push(answer === 'cancel' || 'text' in answer ? answer : 'cancel');
    },
    setPickHandler(handler) {
      pickHandler = handler;
    },
    shared: () => shares,
    subscribeShares(listener) {
      shareListeners.add(listener);
      return () => {
        shareListeners.delete(listener);
      };
    },
  };
}
