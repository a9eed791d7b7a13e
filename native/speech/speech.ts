import fs from 'node:fs';
import path from 'node:path';
import { decodeWav } from '../wav';
import manifestJson from './manifest.json';

/**
 * The committed speech clips (scripts/makeSpeechFixtures.sh): short utterances, each spoken by each of two voices,
 * 16 kHz mono 16-bit. A script strings them into a conversation; what was said when is known exactly, so the
 * simulated microphone, wearable and speech engine agree on it.
 */

/** One step of a conversation: a voice says an utterance, or nobody speaks for a while. */
export type ScriptStep = { voice: string; utteranceId: string } | { silenceMs: number };
export type SpeechScript = readonly ScriptStep[];

export interface SpeechManifest {
  sampleRate: number;
  voices: { id: string; espeak: string; pitch: number }[];
  utterances: { id: string; text: string }[];
  clips: { voice: string; utteranceId: string; file: string; samples: number }[];
  conversations: Record<string, ScriptStep[]>;
}

/** One utterance within rendered audio. */
export interface SpokenSegment {
  voice: string;
  utteranceId: string;
  text: string;
  startMs: number;
  endMs: number;
}

export interface RenderedSpeech {
  sampleRate: number;
  samples: Int16Array;
  durationMs: number;
  segments: SpokenSegment[];
}

export const SPEECH_SAMPLE_RATE = 16000;

// Jest runs this file as CommonJS; the preview host (ESM) starts in the repository root.
const FOLDER = typeof __dirname === 'string' ? __dirname : path.join(process.cwd(), 'native', 'speech');

function checkManifest(value: unknown): SpeechManifest {
  const m = value as Partial<SpeechManifest> | null;
  if (
    !m ||
    m.sampleRate !== SPEECH_SAMPLE_RATE ||
    !Array.isArray(m.voices) ||
    !Array.isArray(m.utterances) ||
    !Array.isArray(m.clips) ||
    typeof m.conversations !== 'object'
  ) {
    throw new Error('The speech manifest is damaged; run scripts/makeSpeechFixtures.sh');
  }
  return m as SpeechManifest;
}

let manifest: SpeechManifest | null = null;
const clipCache = new Map<string, Int16Array>();

export function speechManifest(): SpeechManifest {
  manifest ??= checkManifest(manifestJson);
  return manifest;
}

/** The text of an utterance. */
export function utteranceText(utteranceId: string): string {
  const found = speechManifest().utterances.find((u) => u.id === utteranceId);
  if (!found) throw new Error(`No utterance "${utteranceId}" in the speech clips`);
  return found.text;
}

/** The samples of one voice saying one utterance. */
export function utteranceSamples(voice: string, utteranceId: string): Int16Array {
  const clip = speechManifest().clips.find((c) => c.voice === voice && c.utteranceId === utteranceId);
  if (!clip) throw new Error(`No speech clip of voice "${voice}" saying "${utteranceId}"`);
  const cached = clipCache.get(clip.file);
  if (cached) return cached;
  const audio = decodeWav(new Uint8Array(fs.readFileSync(path.join(FOLDER, 'clips', path.basename(clip.file)))));
  const samples = Int16Array.from(audio.samples, (s) => Math.round(s * 32768));
  clipCache.set(clip.file, samples);
  return samples;
}

/** A named conversation of the manifest. */
export function conversationScript(name: string): SpeechScript {
  const script = speechManifest().conversations[name];
  if (!script) throw new Error(`No conversation "${name}" in the speech clips`);
  return script;
}

/** The audio of a script, with when each utterance starts and ends. */
export function renderScript(script: SpeechScript): RenderedSpeech {
  const parts: Int16Array[] = [];
  const segments: SpokenSegment[] = [];
  let length = 0;
  for (const step of script) {
    if ('silenceMs' in step) {
      if (!Number.isFinite(step.silenceMs) || step.silenceMs < 0) throw new Error('A silence must last 0 ms or more');
      const quiet = new Int16Array(Math.round((step.silenceMs * SPEECH_SAMPLE_RATE) / 1000));
      parts.push(quiet);
      length += quiet.length;
      continue;
    }
    const samples = utteranceSamples(step.voice, step.utteranceId);
    const startMs = (length * 1000) / SPEECH_SAMPLE_RATE;
    parts.push(samples);
    length += samples.length;
    segments.push({
      voice: step.voice,
      utteranceId: step.utteranceId,
      text: utteranceText(step.utteranceId),
      startMs,
      endMs: (length * 1000) / SPEECH_SAMPLE_RATE,
    });
  }
  const samples = new Int16Array(length);
  let at = 0;
  for (const part of parts) {
    samples.set(part, at);
    at += part.length;
  }
  return { sampleRate: SPEECH_SAMPLE_RATE, samples, durationMs: (length * 1000) / SPEECH_SAMPLE_RATE, segments };
}

/** The utterances heard in [startMs, endMs) of rendered speech: those with at least half their length inside. */
export function spokenBetween(segments: readonly SpokenSegment[], startMs: number, endMs: number): SpokenSegment[] {
  return segments.filter((s) => {
    const overlap = Math.min(endMs, s.endMs) - Math.max(startMs, s.startMs);
    return overlap > 0 && overlap * 2 >= s.endMs - s.startMs;
  });
}
