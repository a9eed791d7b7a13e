import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createClipSpeechStore, type ClipUtterance } from './capture/clipSpeech';
import { isOggFile, readOggOpus } from './capture/ogg';
import { systemCaptureClock, type CaptureClock } from './capture/sources';
import { checkClipId, createClipFiles, isSealed, stemOf } from './clipFiles';
import { speechManifest, SPEECH_SAMPLE_RATE, utteranceSamples } from './speech/speech';
import { decodeWav, isWav } from './wav';

/**
 * The simulated speech engine of the on-device speech module. It hears what the simulated speakers said: a clip
 * recorded by the capture service says the utterances its speech record holds, a file that is one of the speech
 * fixtures says that utterance, and any other file holds no speech. It works through the engine's phases on a
 * clock, keeps the models it loaded in memory (the module's memory report), and stops when cancelled.
 */

export type EngineClock = CaptureClock;

export interface SpeechEngineOptions {
  dataDir: string;
  /** The speech-model directory: Parakeet model folders must lie inside it. */
  speechDir: string;
  clock?: EngineClock;
  runtimes(): { whisper: boolean; sherpa: boolean };
  /** Where a Whisper model's file lies. */
  whisperModelFile(model: string): string;
  /** The segmentation and embedding model files; speakers are found only when both are in place. */
  speakerModelFiles(): string[];
}

export interface EngineCall {
  method: string;
  audioPath: string;
  /** The Whisper model, or the Parakeet model directory. */
  model?: string;
  language?: string;
}

export interface EngineRun {
  /** Rejects with the module's cancel error once the transcription is cancelled. */
  cancelled: Promise<never>;
  /** Phase × 100,000 plus the progress within the phase. */
  progress(value: number): void;
}

export interface SpeechEngine {
  transcribe(call: EngineCall, run: EngineRun): Promise<string>;
  /** The text of the report on the models now held in memory. */
  loadedMemory(): string;
}

const PHASE = { loading: 1, preparing: 2, features: 3, encoding: 4, decoding: 5, speakers: 6, checking: 7 } as const;
const SECTION_MS = 30_000;
const FRAMES_PER_SECTION = 1500;
const EMBEDDING_SIZE = 16;

/** A voice's embedding as the simulated speaker models hear it; the same voice always sounds the same. */
export function simulatedVoiceEmbedding(voice: string): number[] {
  const digest = crypto.createHash('sha256').update(`zuvora-voice:${voice}`).digest();
  return Array.from(digest.subarray(0, EMBEDDING_SIZE), (byte) => Math.round(((byte - 127.5) / 127.5) * 1000) / 1000);
}

function localPath(address: string): string {
  return address.startsWith('file://') ? address.slice('file://'.length) : address;
}

function fileSize(file: string): number {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

function seconds(ms: number): number {
  return Math.round(ms / 10) / 100;
}

function wordsOf(text: string): string[] {
  return text.trim().split(/\s+/).filter(Boolean);
}

/** How long the fixture takes to say in full, when the voice and utterance are known. */
function fullLengthMs(utterance: ClipUtterance): number | null {
  const clip = speechManifest().clips.find((c) => c.voice === utterance.speaker && c.utteranceId === utterance.id);
  return clip ? (clip.samples * 1000) / SPEECH_SAMPLE_RATE : null;
}

/** An utterance cut by the clip's edge is heard only in part: the words of the share that lies inside. */
function heardText(utterance: ClipUtterance): string {
  if (!utterance.partial) return utterance.text.trim();
  const words = wordsOf(utterance.text);
  const full = fullLengthMs(utterance);
  if (full === null || full <= 0) return words.join(' ');
  const share = Math.min(1, Math.max(0, (utterance.endMs - utterance.startMs) / full));
  // Only words heard whole are recognised.
  const count = Math.floor(words.length * share);
  // One that starts at the clip's first moment began before it: its end is what the clip holds.
  return (utterance.startMs === 0 ? words.slice(words.length - count) : words.slice(0, count)).join(' ');
}

function durationMsOf(bytes: Uint8Array): number | null {
  try {
    if (isWav(bytes)) {
      const audio = decodeWav(bytes);
      return (audio.samples.length * 1000) / audio.sampleRate;
    }
    if (isOggFile(bytes)) {
      const stream = readOggOpus(bytes);
      return (Math.max(0, stream.granule - stream.head.preSkip) * 1000) / 48_000;
    }
  } catch {
    // Audio the engine cannot measure is timed by what was said in it.
  }
  return null;
}

/** A picked file that is one of the speech fixtures, sample for sample. */
function fixtureUtterance(bytes: Uint8Array): ClipUtterance | null {
  if (!isWav(bytes)) return null;
  let samples: Float32Array;
  try {
    samples = decodeWav(bytes).samples;
  } catch {
    return null;
  }
  const manifest = speechManifest();
  for (const clip of manifest.clips) {
    if (clip.samples !== samples.length) continue;
    const expected = utteranceSamples(clip.voice, clip.utteranceId);
    if (expected.every((value, i) => Math.round((samples[i] ?? 0) * 32768) === value)) {
      const text = manifest.utterances.find((u) => u.id === clip.utteranceId)?.text ?? '';
      const endMs = (clip.samples * 1000) / SPEECH_SAMPLE_RATE;
      return { id: clip.utteranceId, text, speaker: clip.voice, startMs: 0, endMs, partial: false };
    }
  }
  return null;
}

interface Heard {
  segments: { startMs: number; endMs: number; text: string; speaker: string | null }[];
  durationMs: number;
}

interface Loaded {
  whisper: { file: string; bytes: number } | null;
  parakeet: { directory: string; parts: Record<'encoder' | 'decoder' | 'joiner' | 'tokens', number>; bytes: number } | null;
  speakers: { segmentation: number; embedding: number } | null;
}

export function createSpeechEngine(options: SpeechEngineOptions): SpeechEngine {
  const clock = options.clock ?? systemCaptureClock;
  const root = path.resolve(options.dataDir);
  const speechDir = path.resolve(options.speechDir);
  const clipSpeech = createClipSpeechStore(root);
  // Where the app hands the engine a clip: the clip files, and the audio module's decrypted copies of sealed ones.
  const clipFolders = [createClipFiles(root).folder, path.join(root, 'cache', 'stt-temp')];
  const loaded: Loaded = { whisper: null, parakeet: null, speakers: null };

  function clipIdAt(file: string): string | null {
    const resolved = path.resolve(file);
    if (!clipFolders.includes(path.dirname(resolved))) return null;
    try {
      return checkClipId(stemOf(path.basename(resolved)));
    } catch {
      return null;
    }
  }

  function hear(audioPath: string): Heard {
    const file = localPath(audioPath);
    const bytes = new Uint8Array(fs.readFileSync(file));
    if (isSealed(bytes)) throw new Error('The audio file is sealed and cannot be decoded');
    const clipId = clipIdAt(file);
    const said = clipId !== null ? (clipSpeech.read(clipId) ?? []) : [fixtureUtterance(bytes)].filter((u) => u !== null);
    const segments = said
      .map((u) => ({ startMs: u.startMs, endMs: u.endMs, text: heardText(u), speaker: u.speaker }))
      .filter((s) => s.text !== '');
    const spokenEnd = said.reduce((latest, u) => Math.max(latest, u.endMs), 0);
    return { segments, durationMs: durationMsOf(bytes) ?? spokenEnd };
  }

  function pause(run: EngineRun, ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const handle = clock.setTimeout(resolve, ms);
      run.cancelled.catch((error: unknown) => {
        clock.clearTimeout(handle);
        reject(error instanceof Error ? error : new Error('Transcription cancelled'));
      });
    });
  }

  async function decode(run: EngineRun, tokens: number): Promise<void> {
    run.progress(PHASE.decoding * 100_000);
    await pause(run, 60);
    for (let done = 0; done < tokens; ) {
      done = Math.min(tokens, done + 4);
      run.progress(PHASE.decoding * 100_000 + done);
      await pause(run, 120);
    }
  }

  function tokensOf(segments: Heard['segments']): number {
    return segments.reduce((sum, s) => sum + Math.ceil(wordsOf(s.text).length * 1.3), 0);
  }

  function speakerFiles(): string[] | null {
    const files = options.speakerModelFiles();
    return files.every((file) => fileSize(file) > 0) ? files : null;
  }

  async function identifySpeakers(run: EngineRun, heard: Heard): Promise<object | null> {
    const files = speakerFiles();
    if (!files) return null;
    run.progress(PHASE.speakers * 100_000);
    await pause(run, 200);
    loaded.speakers = { segmentation: fileSize(files[0] ?? ''), embedding: fileSize(files[1] ?? '') };
    const turns: { start: number; end: number; embedding: number[] }[] = [];
    for (const s of heard.segments) {
      if (s.speaker === null) continue;
      turns.push({ start: seconds(s.startMs), end: seconds(s.endMs), embedding: simulatedVoiceEmbedding(s.speaker) });
    }
    return { ok: true, turns };
  }

  async function runWhisper(call: EngineCall, run: EngineRun, heard: Heard): Promise<void> {
    const model = call.model ?? '';
    const file = options.whisperModelFile(model);
    if (!options.runtimes().whisper) throw new Error('This build has no Whisper runtime');
    if (fileSize(file) === 0) throw new Error(`The Whisper model ${model} is not on this phone`);
    if (loaded.whisper?.file !== file) {
      loaded.whisper = null;
      for (const percent of [0, 25, 50, 75, 100]) {
        run.progress(PHASE.loading * 100_000 + percent);
        await pause(run, 100);
      }
      loaded.whisper = { file, bytes: fileSize(file) };
    }
    run.progress(PHASE.preparing * 100_000);
    await pause(run, 150);
    run.progress(PHASE.features * 100_000);
    await pause(run, 100 + Math.round(heard.durationMs / 200));
    const sections = Math.max(1, Math.ceil(heard.durationMs / SECTION_MS));
    for (let section = 1; section <= sections; section += 1) {
      const from = (section - 1) * SECTION_MS;
      const sectionMs = Math.min(SECTION_MS, Math.max(0, heard.durationMs - from)) || SECTION_MS;
      const frames = Math.round((FRAMES_PER_SECTION * sectionMs) / SECTION_MS);
      for (let step = 0; step <= 4; step += 1) {
        run.progress(PHASE.encoding * 100_000 + section * 10_000 + Math.round((frames * step) / 4));
        await pause(run, 150);
      }
      await decode(run, tokensOf(heard.segments.filter((s) => s.startMs >= from && s.startMs < from + SECTION_MS)));
    }
  }

  function parakeetParts(directory: string): NonNullable<Loaded['parakeet']> | null {
    const resolved = path.resolve(directory);
    if (!resolved.startsWith(speechDir + path.sep) || !fs.existsSync(resolved)) return null;
    const parts = { encoder: 0, decoder: 0, joiner: 0, tokens: 0 };
    let bytes = 0;
    for (const name of fs.readdirSync(resolved)) {
      const size = fileSize(path.join(resolved, name));
      bytes += size;
      const part = (['encoder', 'decoder', 'joiner', 'tokens'] as const).find((p) => name.startsWith(p));
      if (part) parts[part] += size;
    }
    return bytes > 0 ? { directory: resolved, parts, bytes } : null;
  }

  async function runParakeet(call: EngineCall, run: EngineRun, heard: Heard): Promise<void> {
    if (!options.runtimes().sherpa) throw new Error('This build has no Parakeet runtime');
    const directory = call.model ?? '';
    const pack = parakeetParts(directory);
    if (!pack) throw new Error('The Parakeet model files are not on this phone');
    if (loaded.parakeet?.directory !== pack.directory) {
      loaded.parakeet = null;
      run.progress(PHASE.loading * 100_000);
      await pause(run, 300);
      loaded.parakeet = pack;
    }
    await decode(run, tokensOf(heard.segments));
  }

  return {
    async transcribe(call, run) {
      const heard = hear(call.audioPath);
      if (call.method === 'parakeetTranscribe') await runParakeet(call, run, heard);
      else await runWhisper(call, run, heard);
      const diarization = await identifySpeakers(run, heard);
      run.progress(PHASE.checking * 100_000);
      await pause(run, 50);
      const reply: Record<string, unknown> = {
        task: 'transcribe',
        language: call.language?.trim() || 'en',
        duration: seconds(heard.durationMs),
        text: heard.segments.map((s) => s.text).join(' '),
        segments: heard.segments.map((s, id) => ({
          id,
          start: seconds(s.startMs),
          end: seconds(s.endMs),
          text: ` ${s.text}`,
        })),
      };
      if (call.method === 'parakeetTranscribe') reply.model = path.basename(path.resolve(call.model ?? ''));
      if (diarization) reply.diarization = diarization;
      return JSON.stringify(reply);
    },

    loadedMemory() {
      const { whisper, parakeet, speakers } = loaded;
      return JSON.stringify({
        whisperLoaded: whisper !== null,
        whisperBytes: whisper?.bytes ?? 0,
        whisperLabel: whisper?.file ?? '',
        parakeetLoaded: parakeet !== null,
        parakeetBytes: parakeet?.bytes ?? 0,
        parakeetEncoderBytes: parakeet?.parts.encoder ?? 0,
        parakeetDecoderBytes: parakeet?.parts.decoder ?? 0,
        parakeetJoinerBytes: parakeet?.parts.joiner ?? 0,
        parakeetTokensBytes: parakeet?.parts.tokens ?? 0,
        speakerLoaded: speakers !== null,
        // The extractor is a second copy of the embedding model, as the speaker runtime loads it.
        speakerBytes: speakers ? speakers.segmentation + speakers.embedding * 2 : 0,
        speakerSegmentationBytes: speakers?.segmentation ?? 0,
        speakerEmbeddingBytes: speakers?.embedding ?? 0,
        speakerExtractorBytes: speakers?.embedding ?? 0,
      });
    },
  };
}
