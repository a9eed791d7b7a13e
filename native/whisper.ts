import fs from 'node:fs';
import path from 'node:path';
import type { PondraWhisperModule } from '../src/platform/contracts';
import { extractListed, parseExtractionList } from './archive';
import { createDownloader } from './downloads';
import type { DeviceFetch } from './net/deviceNet';
import type { Faults } from './faults';
import { writeFileAtomic } from './files';
import { createPackageStore } from './packageStore';
import { safeBaseName } from './paths';
import { createSpeechFiles } from './speechFiles';
import { createSpeechEngine } from './speechEngine';
import { encodeWav } from './wav';

/**
 * The on-device speech module. Real here: the voice store (one private file per voice in the device's data
 * folder), speaker samples as WAV files, the speech-model directory's layout and the speaker models' presence read
 * from it; its files (sizes, SHA-256, deletion, downloads through "<path>.partial" with progress and cancel by
 * path, tar.bz2 unpacking of listed members) and the package store, one private file per package. Simulated:
 * the engines: a transcription is heard by the simulated speech engine (./speechEngine) unless a test scripts its
 * reply; speaker turns and sample embeddings each test scripts.
 */

/** What the engine does with one call: reply with a text (an object is sent as its JSON), or fail. */
export type ScriptedReply = string | object | Error;

export interface TranscriptionScriptOptions {
  /** The engine works until this settles; a cancel meanwhile fails the transcription. */
  until?: Promise<unknown>;
}

interface ScriptedTranscription extends TranscriptionScriptOptions {
  reply: ScriptedReply;
}

export interface TranscriptionCall {
  method: 'transcribe' | 'parakeetTranscribe' | 'diarize';
  audioPath: string;
  /** The Whisper model, or the Parakeet model directory. */
  model?: string;
  language?: string;
}

export interface WhisperStandIn {
  module: PondraWhisperModule;
  /** The speech-model directory. */
  speechDir: string;
  voicesFolder: string;
  /** The reply of the next `transcribe` or `parakeetTranscribe`. */
  queueTranscription(reply: ScriptedReply, options?: TranscriptionScriptOptions): void;
  queueDiarization(reply: ScriptedReply): void;
  /** The reply of the next `embedSpeaker`, e.g. {embedding, speechMs}. */
  queueSpeakerEmbedding(reply: ScriptedReply): void;
  /** What `transcribeProgress` reports while a transcription runs. */
  setTranscribeProgress(value: number): void;
  /** Puts the speaker models in place, as a finished speaker-pack download leaves them. */
  installSpeakerModels(embeddingModelId: string): void;
  /** Whether this build has the Whisper and Parakeet runtimes (both, unless told otherwise). */
  setRuntimes(linked: { whisper?: boolean; sherpa?: boolean }): void;
  /** Downloads from https://<host>/… are answered by the local server at `baseUrl` (a test's fixture server). */
  serveDownloadsFrom(host: string, baseUrl: string): void;
  calls(): TranscriptionCall[];
}

export interface WhisperStandInOptions {
  now?: () => number;
  /** The device's network for downloads. */
  send?: DeviceFetch;
  /** A download that receives nothing for this long fails. */
  downloadStallTimeoutMs?: number;
}

const SAMPLE_RATE = 16000;
const SEGMENTATION_FILE = 'diarization/segmentation.onnx';
const EMBEDDING_FILE = 'diarization/embedding.onnx';
const EMBEDDING_ID_FILE = 'diarization/embedding.model-id';

/** Ids and model names address files, so they must already be plain base names; reducing one could alias another. */
function checkName(kind: string, name: unknown): string {
  let base: string | null = null;
  try {
    if (typeof name === 'string') base = safeBaseName(name);
  } catch {
    base = null;
  }
  if (base === null || base !== name) throw new Error(`Not a usable ${kind}: ${JSON.stringify(name)}`);
  return base;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function replyText(reply: ScriptedReply): string {
  if (reply instanceof Error) throw reply;
  return typeof reply === 'string' ? reply : JSON.stringify(reply);
}

function localPath(address: string): string {
  return address.startsWith('file://') ? address.slice('file://'.length) : address;
}

export function createWhisper(dataDir: string, faults: Faults, options: WhisperStandInOptions = {}): WhisperStandIn {
  const now = options.now ?? (() => Date.now());
  const root = path.resolve(dataDir);
  const speechDir = path.join(root, 'speech-models');
  const voicesFolder = path.join(root, 'voices');
  const samplesFolder = path.join(root, 'cache', 'speaker-samples');
  const files = createSpeechFiles(speechDir);
  const downloads = createDownloader(options.send, { stallTimeoutMs: options.downloadStallTimeoutMs });
  const packages = createPackageStore(path.join(root, 'packages'));
  const transcriptions: ScriptedTranscription[] = [];
  const diarizations: ScriptedReply[] = [];
  const embeddings: ScriptedReply[] = [];
  const recorded: TranscriptionCall[] = [];
  const runtimes = { whisper: true, sherpa: true };
  let progress = 0;
  let running: { cancel: (error: Error) => void } | null = null;
  let recording: { stop: () => void } | null = null;
  let samples = 0;
  // Unscripted transcriptions are heard by the simulated engine: what was said into the clip.
  const engine = createSpeechEngine({
    dataDir: root,
    speechDir,
    runtimes: () => runtimes,
    whisperModelFile: whisperModelPath,
    speakerModelFiles: () => [speechPath(SEGMENTATION_FILE), speechPath(EMBEDDING_FILE)],
  });

  /** A relative path inside the speech-model directory; every part must be a plain name. */
  function speechPath(relative: unknown): string {
    if (typeof relative !== 'string' || relative === '') throw new Error('Not a usable speech-model path: ""');
    const parts = relative.split('/').map((part) => checkName('speech-model path', part));
    return path.join(speechDir, ...parts);
  }

  function whisperModelPath(model: string): string {
    return path.join(speechDir, 'whisper', `whisper-ggml-${checkName('model id', model)}.bin`);
  }

  function hasFile(file: string): boolean {
    return fs.existsSync(file) && fs.statSync(file).size > 0;
  }

  function requireAudio(audioPath: string): string {
    const file = localPath(audioPath);
    if (!fs.existsSync(file)) throw new Error('Audio file is missing');
    return file;
  }

  async function runTranscription(call: TranscriptionCall): Promise<string> {
    if (running) throw new Error('Another transcription is running');
    requireAudio(call.audioPath);
    recorded.push(call);
    const script = transcriptions.shift();
    let cancel: (error: Error) => void = () => undefined;
    const cancelled = new Promise<never>((_, reject) => {
      cancel = reject;
    });
    running = { cancel };
    try {
      if (!script) return await engine.transcribe(call, { cancelled, progress: (value) => (progress = value) });
      if (script.until) await Promise.race([script.until, cancelled]);
      return replyText(script.reply);
    } finally {
      running = null;
      progress = 0;
    }
  }

  function voiceFiles(): string[] {
    if (!fs.existsSync(voicesFolder)) return [];
    return fs
      .readdirSync(voicesFolder)
      .filter((name) => name.endsWith('.json'))
      .sort();
  }

  function voiceFile(id: unknown): string {
    return path.join(voicesFolder, `${checkName('voice id', id)}.json`);
  }

  const module = {
    async transcribe(audioPath, model, language) {
      faults.check('PondraWhisper.transcribe');
      return runTranscription({ method: 'transcribe', audioPath, model, language });
    },
    async parakeetTranscribe(audioPath, modelDirectory, language) {
      faults.check('PondraWhisper.parakeetTranscribe');
      return runTranscription({ method: 'parakeetTranscribe', audioPath, model: modelDirectory, language });
    },
    async transcribeProgress() {
      faults.check('PondraWhisper.transcribeProgress');
      return running ? progress : 0;
    },
    async cancelTranscribe() {
      faults.check('PondraWhisper.cancelTranscribe');
      running?.cancel(new Error('Transcription cancelled'));
    },

    async diarize(audioPath) {
      faults.check('PondraWhisper.diarize');
      requireAudio(audioPath);
      recorded.push({ method: 'diarize', audioPath });
      return replyText(diarizations.shift() ?? { ok: false, turns: [] });
    },
    async diarizationAvailable() {
      faults.check('PondraWhisper.diarizationAvailable');
      return hasFile(speechPath(SEGMENTATION_FILE)) && hasFile(speechPath(EMBEDDING_FILE));
    },
    async embeddingModelId() {
      faults.check('PondraWhisper.embeddingModelId');
      const file = speechPath(EMBEDDING_ID_FILE);
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : null;
    },

    async recordSpeakerSample(maxMs) {
      faults.check('PondraWhisper.recordSpeakerSample');
      if (recording) throw new Error('A speaker sample is already being recorded');
      const started = now();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(finish, Math.max(0, maxMs));
        function finish(): void {
          clearTimeout(timer);
          recording = null;
          resolve();
        }
        recording = { stop: finish };
      });
      const ms = Math.min(Math.max(0, maxMs), Math.max(0, now() - started));
      samples += 1;
      const file = path.join(samplesFolder, `enroll-sample-${samples}.wav`);
      // The simulated microphone hears silence; what the sample "says" comes from the scripted embedding.
      writeFileAtomic(file, encodeWav(new Int16Array(Math.round((ms * SAMPLE_RATE) / 1000)), SAMPLE_RATE));
      return file;
    },
    async stopSpeakerSample() {
      faults.check('PondraWhisper.stopSpeakerSample');
      recording?.stop();
    },
    async embedSpeaker(samplePath) {
      faults.check('PondraWhisper.embedSpeaker');
      requireAudio(samplePath);
      const reply = embeddings.shift();
      if (reply === undefined) throw new Error('The speech engine stand-in has no embedding scripted for this sample');
      return replyText(reply);
    },

    async listVoices() {
      faults.check('PondraWhisper.listVoices');
      const voices: unknown[] = [];
      for (const name of voiceFiles()) {
        try {
          voices.push(JSON.parse(fs.readFileSync(path.join(voicesFolder, name), 'utf8')));
        } catch {
          // A damaged file hides only itself, never the other voices.
        }
      }
      return JSON.stringify(voices);
    },
    async writeVoice(voiceJson) {
      faults.check('PondraWhisper.writeVoice');
      let voice: unknown;
      try {
        voice = JSON.parse(voiceJson);
      } catch {
        throw new Error('The voice record is not JSON');
      }
      if (!isRecord(voice)) throw new Error('The voice record is not an object');
      writeFileAtomic(voiceFile(voice.id), JSON.stringify(voice));
    },
    async deleteVoice(voiceId) {
      faults.check('PondraWhisper.deleteVoice');
      fs.rmSync(voiceFile(voiceId), { force: true });
    },
    async deleteAllVoices() {
      faults.check('PondraWhisper.deleteAllVoices');
      for (const name of voiceFiles()) fs.rmSync(path.join(voicesFolder, name), { force: true });
    },

    async runtimeLinked() {
      faults.check('PondraWhisper.runtimeLinked');
      return runtimes.whisper;
    },
    async isAvailable(model) {
      faults.check('PondraWhisper.isAvailable');
      return runtimes.whisper && hasFile(whisperModelPath(model));
    },
    async sherpaLinked() {
      faults.check('PondraWhisper.sherpaLinked');
      return runtimes.sherpa;
    },
    async parakeetReady(modelDirectory) {
      faults.check('PondraWhisper.parakeetReady');
      const directory = files.check(modelDirectory);
      return runtimes.sherpa && files.hasParakeetFiles(directory);
    },

    async modelPath(model) {
      faults.check('PondraWhisper.modelPath');
      return whisperModelPath(model);
    },
    async diarizationPath(relativePath) {
      faults.check('PondraWhisper.diarizationPath');
      return speechPath(relativePath);
    },
    async parakeetPath(relativePath) {
      faults.check('PondraWhisper.parakeetPath');
      return speechPath(relativePath);
    },

    async fileSize(file) {
      faults.check('PondraWhisper.fileSize');
      return files.size(files.check(file, [speechDir, samplesFolder]));
    },
    async deleteFile(file) {
      faults.check('PondraWhisper.deleteFile');
      files.remove(files.check(file, [speechDir, samplesFolder]));
    },
    async writeText(file, text) {
      faults.check('PondraWhisper.writeText');
      files.writeText(files.check(file), text);
    },
    async sha256(file) {
      faults.check('PondraWhisper.sha256');
      return files.sha256(files.check(file));
    },
    async downloadFile(url, file, maxBytes) {
      faults.check('PondraWhisper.downloadFile');
      await downloads.download(url, files.check(file), maxBytes);
    },
    async downloadProgress(file) {
      faults.check('PondraWhisper.downloadProgress');
      return downloads.progress(files.check(file));
    },
    async cancelDownload(file) {
      faults.check('PondraWhisper.cancelDownload');
      downloads.cancel(file === '' ? '' : files.check(file));
    },
    async extractArchive(archivePath, extractionList, maxBytes) {
      faults.check('PondraWhisper.extractArchive');
      const archive = files.check(archivePath);
      const bound = typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0 ? maxBytes : undefined;
      extractListed(archive, parseExtractionList(extractionList, (target) => files.check(target)), bound);
    },

    async listPackages() {
      faults.check('PondraWhisper.listPackages');
      return packages.list();
    },
    async writePackage(packageJson) {
      faults.check('PondraWhisper.writePackage');
      packages.write(packageJson);
    },
    async deletePackage(packageId) {
      faults.check('PondraWhisper.deletePackage');
      packages.remove(packageId);
    },
    async loadedMemory() {
      faults.check('PondraWhisper.loadedMemory');
      return engine.loadedMemory();
    },
  } satisfies PondraWhisperModule;

  return {
    module,
    speechDir,
    voicesFolder,
    queueTranscription(reply, scriptOptions = {}) {
      transcriptions.push({ ...scriptOptions, reply });
    },
    queueDiarization(reply) {
      diarizations.push(reply);
    },
    queueSpeakerEmbedding(reply) {
      embeddings.push(reply);
    },
    setTranscribeProgress(value) {
      progress = value;
    },
    installSpeakerModels(embeddingModelId) {
      writeFileAtomic(speechPath(SEGMENTATION_FILE), 'segmentation model');
      writeFileAtomic(speechPath(EMBEDDING_FILE), 'embedding model');
      writeFileAtomic(speechPath(EMBEDDING_ID_FILE), `${embeddingModelId}\n`);
    },
    setRuntimes(linked) {
      if (linked.whisper !== undefined) runtimes.whisper = linked.whisper;
      if (linked.sherpa !== undefined) runtimes.sherpa = linked.sherpa;
    },
    serveDownloadsFrom(host, baseUrl) {
      downloads.serveHost(host, baseUrl);
    },
    calls: () => recorded.map((call) => ({ ...call })),
  };
}
