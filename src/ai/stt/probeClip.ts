import { normalizeAudioMimeType } from '../../store/audioFileNames';
import { writeTempBase64, type PickedAudioFile } from '../../store/audioFiles';
import type { ConnectionTestResult, HttpDebugExchange } from '../types';
import { STT_PROBE_WAV_BASE64 } from './probeClip.data';

export { STT_PROBE_WAV_BASE64 };

export const STT_PROBE_PHRASE = 'pondra speech to text test';
export const STT_PROBE_FILENAME = 'stt-probe.wav';
export const STT_PROBE_MIME = 'audio/wav';

const EMPTY_TRANSCRIPT = 'STT returned an empty transcript';

/** The clip a connection test sends: a file the user picked, or the built-in probe clip. */
export interface SttTestClip {
  path: string;
  mimeType: string;
  /** Also the upload name. */
  filename: string;
  /** True for the built-in probe clip. */
  bundled: boolean;
}

/** Writes the built-in clip to a temporary file, afresh on every call, and gives its path. */
export async function materializeSttProbeAudio(): Promise<string> {
  return writeTempBase64(STT_PROBE_FILENAME, STT_PROBE_WAV_BASE64);
}

/** The picked file when it has a path; otherwise the built-in clip, written out for the adapter to read. */
export async function resolveSttTestClip(picked?: PickedAudioFile | null): Promise<SttTestClip> {
  const path = picked?.path.trim() ?? '';
  if (picked && path !== '') {
    const filename = picked.filename.trim() || 'audio';
    return { path, filename, mimeType: normalizeAudioMimeType(picked.mimeType, filename), bundled: false };
  }
  return { path: await materializeSttProbeAudio(), mimeType: STT_PROBE_MIME, filename: STT_PROBE_FILENAME, bundled: true };
}

/** Lower case, only a-z, 0-9 and single blanks left: accented letters and punctuation become blanks. */
export function normalizeTranscript(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The phrase anywhere in the transcript, or all but one of its words among the transcript's words. */
export function transcriptMatchesProbe(transcript: string): boolean {
  const normal = normalizeTranscript(transcript);
  if (normal === '') return false;
  const phrase = normalizeTranscript(STT_PROBE_PHRASE);
  if (normal.includes(phrase)) return true;
  const heard = new Set(normal.split(' '));
  const words = phrase.split(' ');
  const found = words.filter((word) => heard.has(word)).length;
  return found >= Math.max(1, words.length - 1);
}

function withExchange(ok: boolean, detail: string, http: HttpDebugExchange | undefined): ConnectionTestResult {
  return http ? { ok, detail, http } : { ok, detail };
}

/** Strict for the built-in clip (the phrase must come back), lenient for a picked file (any text passes). */
export function evaluateTestTranscript(
  transcript: string,
  options: { bundled: boolean; http?: HttpDebugExchange },
): ConnectionTestResult {
  const text = transcript.trim();
  if (text === '') return withExchange(false, EMPTY_TRANSCRIPT, options.http);
  if (!options.bundled) return withExchange(true, `Transcript: "${text}"`, options.http);
  if (transcriptMatchesProbe(text)) return withExchange(true, `Transcript matched: "${text}"`, options.http);
  return withExchange(
    false,
    `Transcript did not match probe phrase. Expected roughly "${STT_PROBE_PHRASE}", got "${text}"`,
    options.http,
  );
}

export function evaluateProbeTranscript(transcript: string, http?: HttpDebugExchange): ConnectionTestResult {
  return evaluateTestTranscript(transcript, http ? { bundled: true, http } : { bundled: true });
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The reply's "text", else its segments' texts joined; the empty text for anything else. */
export function textFromVerboseJson(reply: unknown): string {
  const text = trimmedText(member(reply, 'text'));
  if (text !== '') return text;
  const segments = member(reply, 'segments');
  if (!Array.isArray(segments)) return '';
  return segments
    .map((segment) => trimmedText(member(segment, 'text')))
    .filter((segmentText) => segmentText !== '')
    .join(' ')
    .trim();
}
