import type { AudioPlaybackStatusReply } from '../src/platform/contracts';
import { decodeRaw, decodeWav, isWav, type PcmAudio } from './wav';

/**
 * The player without a speaker: a loaded clip's position advances with the clock while it plays, and its level and
 * waveform are measured from the clip's own samples. Ogg Opus is not decoded here, so such a clip plays with its
 * length read from the stream and a flat level and waveform.
 */

export interface DecodedClip {
  durationMs: number;
  /** null when only the length is known. */
  pcm: PcmAudio | null;
}

const LEVEL_WINDOW_MS = 50;
/** A level of 1 at a quarter of full scale, so that speech shows well above the floor. */
const LEVEL_FULL_RMS = 0.25;
const MAX_BARS = 1024;

export function decodeClip(bytes: Uint8Array, codec: string | null): DecodedClip {
  if (isWav(bytes)) return withDuration(decodeWav(bytes));
  if (isOgg(bytes)) return { durationMs: oggOpusDurationMs(bytes), pcm: null };
  const [encoding = '', rate = ''] = (codec ?? '').toLowerCase().split(':');
  const sampleRate = Number(rate) > 0 ? Number(rate) : 16000;
  if (encoding === 'ulaw') return withDuration(decodeRaw(bytes, 'ulaw', sampleRate));
  if (encoding === 'pcm') return withDuration(decodeRaw(bytes, 'pcm16', sampleRate));
  throw new Error('This audio file cannot be played: its format is not known');
}

function withDuration(pcm: PcmAudio): DecodedClip {
  return { durationMs: Math.round((pcm.samples.length / pcm.sampleRate) * 1000), pcm };
}

function isOgg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && String.fromCharCode(...bytes.subarray(0, 4)) === 'OggS';
}

/** Length from the granule position of the last page, less the pre-skip (Opus counts granules at 48 kHz). */
export function oggOpusDurationMs(bytes: Uint8Array): number {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const head = data.indexOf('OpusHead');
  const preSkip = head >= 0 && head + 12 <= data.length ? data.readUInt16LE(head + 10) : 0;
  for (let at = data.lastIndexOf('OggS'); at >= 0; at = at > 0 ? data.lastIndexOf('OggS', at - 1) : -1) {
    if (at + 14 > data.length) continue;
    const granule = data.readBigInt64LE(at + 6);
    if (granule >= 0n) return Math.max(0, Math.round((Number(granule) - preSkip) / 48));
  }
  return 0;
}

function rms(samples: Float32Array, from: number, to: number): number {
  const start = Math.max(0, from);
  const end = Math.min(samples.length, to);
  if (end <= start) return 0;
  let sum = 0;
  for (let i = start; i < end; i += 1) {
    const s = samples[i] ?? 0;
    sum += s * s;
  }
  return Math.sqrt(sum / (end - start));
}

/** One bar per equal stretch of the clip, its loudness relative to the loudest stretch. */
export function waveformOf(pcm: PcmAudio | null, bars: number): number[] {
  const count = Math.min(MAX_BARS, Math.max(1, Math.floor(bars)));
  if (!pcm || pcm.samples.length === 0) return new Array<number>(count).fill(0);
  const { samples } = pcm;
  const values = Array.from({ length: count }, (_, i) =>
    rms(samples, Math.floor((i * samples.length) / count), Math.floor(((i + 1) * samples.length) / count)),
  );
  const loudest = Math.max(...values);
  return values.map((v) => (loudest > 0 ? v / loudest : 0));
}

export function levelAt(pcm: PcmAudio | null, positionMs: number): number {
  if (!pcm) return 0;
  const centre = Math.floor((positionMs / 1000) * pcm.sampleRate);
  const half = Math.floor(((LEVEL_WINDOW_MS / 1000) * pcm.sampleRate) / 2);
  return Math.min(1, rms(pcm.samples, centre - half, centre + half) / LEVEL_FULL_RMS);
}

interface Loaded {
  clipId: string;
  clip: DecodedClip;
  playing: boolean;
  /** Position when the clock last started or stopped counting. */
  baseMs: number;
  since: number;
}

export interface Player {
  load(clipId: string, clip: DecodedClip): void;
  pause(): void;
  resume(): void;
  stop(): void;
  seek(positionMs: number): boolean;
  status(): AudioPlaybackStatusReply;
  waveform(bars: number): number[];
  /** The clip loaded, if any. */
  loadedClipId(): string | null;
}

export function createPlayer(now: () => number): Player {
  let loaded: Loaded | null = null;

  function position(l: Loaded): number {
    if (!l.playing) return l.baseMs;
    const at = l.baseMs + Math.max(0, now() - l.since);
    if (at < l.clip.durationMs) return at;
    // Reached the end: the player stops there and keeps the clip loaded.
    l.playing = false;
    l.baseMs = l.clip.durationMs;
    return l.baseMs;
  }

  return {
    load(clipId, clip) {
      loaded = { clipId, clip, playing: true, baseMs: 0, since: now() };
    },
    pause() {
      if (!loaded) return;
      loaded.baseMs = position(loaded);
      loaded.playing = false;
    },
    resume() {
      if (!loaded || loaded.playing) return;
      if (loaded.baseMs >= loaded.clip.durationMs) loaded.baseMs = 0;
      loaded.playing = true;
      loaded.since = now();
    },
    stop() {
      loaded = null;
    },
    seek(positionMs) {
      if (!loaded) return false;
      position(loaded);
      loaded.baseMs = Math.max(0, Math.min(loaded.clip.durationMs, positionMs));
      loaded.since = now();
      return true;
    },
    status() {
      if (!loaded) return { active: false, playing: false, positionMs: 0, durationMs: 0, level: 0 };
      const positionMs = position(loaded);
      return {
        active: true,
        playing: loaded.playing,
        positionMs,
        durationMs: loaded.clip.durationMs,
        level: loaded.playing ? levelAt(loaded.clip.pcm, positionMs) : 0,
      };
    },
    waveform(bars) {
      return waveformOf(loaded?.clip.pcm ?? null, bars);
    },
    loadedClipId: () => loaded?.clipId ?? null,
  };
}
