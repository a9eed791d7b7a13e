import type { AudioPlaybackStatusReply } from '../src/platform/contracts';
import { decodeOggOpus, isOggFile } from './capture/ogg';
import { decodeRaw, decodeWav, isWav, type PcmAudio } from './wav';

/**
 * The player. A loaded clip's position advances with the clock while it plays, and its level and waveform are
 * measured from the clip's own samples, every codec decoded (Ogg Opus included). Where a speaker is attached (the
 * preview page, which plays the samples with Web Audio) the speaker keeps time: after each start, resume or seek
 * the position waits for the speaker's first report and then follows its reports, so the app sees what is heard.
 * A speaker that stays silent longer than `SPEAKER_WAIT_MS` is not waited for.
 */

export interface DecodedClip {
  durationMs: number;
  pcm: PcmAudio;
}

/** What the speaker is to do now; `command` counts every change, so a report names the command it follows. */
export interface SpeakerState {
  /** Names the loaded clip's samples (a new token for every load). */
  token: number;
  command: number;
  clipId: string;
  durationMs: number;
  sampleRate: number;
  playing: boolean;
  /** Where the speaker is to be at this command. */
  positionMs: number;
}

/** Where the speaker is, as it reports it. */
export interface SpeakerReport {
  token: number;
  command: number;
  positionMs: number;
  playing: boolean;
}

const LEVEL_WINDOW_MS = 50;
/** A level of 1 at a quarter of full scale, so that speech shows well above the floor. */
const LEVEL_FULL_RMS = 0.25;
const MAX_BARS = 1024;
export const SPEAKER_WAIT_MS = 1500;

export function decodeClip(bytes: Uint8Array, codec: string | null): DecodedClip {
  if (isWav(bytes)) return withDuration(decodeWav(bytes));
  if (isOggFile(bytes)) return withDuration(decodeOggOpus(bytes));
  const [encoding = '', rate = ''] = (codec ?? '').toLowerCase().split(':');
  const sampleRate = Number(rate) > 0 ? Number(rate) : 16000;
  if (encoding === 'ulaw') return withDuration(decodeRaw(bytes, 'ulaw', sampleRate));
  if (encoding === 'pcm') return withDuration(decodeRaw(bytes, 'pcm16', sampleRate));
  throw new Error('This audio file cannot be played: its format is not known');
}

function withDuration(pcm: PcmAudio): DecodedClip {
  return { durationMs: Math.round((pcm.samples.length / pcm.sampleRate) * 1000), pcm };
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
  token: number;
  playing: boolean;
  /** Position when the clock last started or stopped counting. */
  baseMs: number;
  since: number;
  /** Set while the attached speaker has not yet reported on the latest command: the position stands still. */
  waitingSince: number | null;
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
  /** A speaker plays the loaded clip and keeps its time; off, the clock alone does. */
  attachSpeaker(attached: boolean): void;
  /** What the speaker is to do; null while nothing is loaded. */
  speakerState(): SpeakerState | null;
  /** The samples of the clip loaded under the token; null for any other token. */
  speakerSamples(token: number): PcmAudio | null;
  /** The speaker's position; reports on an earlier command or clip are dropped. */
  speakerReport(report: SpeakerReport): void;
  /** Called after each change of the speaker state. */
  subscribeSpeaker(listener: () => void): () => void;
}

export function createPlayer(now: () => number): Player {
  let loaded: Loaded | null = null;
  let speakerAttached = false;
  let nextToken = 1;
  let command = 0;
  const speakerListeners = new Set<() => void>();

  function position(l: Loaded): number {
    if (!l.playing) return l.baseMs;
    if (l.waitingSince !== null) {
      if (now() - l.waitingSince < SPEAKER_WAIT_MS) return l.baseMs;
      // The speaker never answered: the clock keeps time from when it gave up waiting.
      l.since = l.waitingSince + SPEAKER_WAIT_MS;
      l.waitingSince = null;
    }
    const at = l.baseMs + Math.max(0, now() - l.since);
    if (at < l.clip.durationMs) return at;
    // Reached the end: the player stops there and keeps the clip loaded.
    l.playing = false;
    l.baseMs = l.clip.durationMs;
    return l.baseMs;
  }

  /** A new command for the speaker: the position waits for its report when one is attached. */
  function commanded(l: Loaded | null): void {
    command += 1;
    if (l) {
      l.since = now();
      l.waitingSince = speakerAttached && l.playing ? now() : null;
    }
    for (const listener of [...speakerListeners]) {
      try {
        listener();
      } catch {
        // A follower that fails (the device panel) never fails the app's call.
      }
    }
  }

  return {
    load(clipId, clip) {
      loaded = { clipId, clip, token: nextToken, playing: true, baseMs: 0, since: now(), waitingSince: null };
      nextToken += 1;
      commanded(loaded);
    },
    pause() {
      if (!loaded) return;
      loaded.baseMs = position(loaded);
      loaded.playing = false;
      commanded(loaded);
    },
    resume() {
      if (!loaded || loaded.playing) return;
      if (loaded.baseMs >= loaded.clip.durationMs) loaded.baseMs = 0;
      loaded.playing = true;
      commanded(loaded);
    },
    stop() {
      if (!loaded) return;
      loaded = null;
      commanded(null);
    },
    seek(positionMs) {
      if (!loaded) return false;
      position(loaded);
      loaded.baseMs = Math.max(0, Math.min(loaded.clip.durationMs, positionMs));
      commanded(loaded);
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
    attachSpeaker(attached) {
      speakerAttached = attached;
      if (!attached && loaded && loaded.waitingSince !== null) {
        loaded.since = now();
        loaded.waitingSince = null;
      }
    },
    speakerState() {
      if (!loaded) return null;
      return {
        token: loaded.token,
        command,
        clipId: loaded.clipId,
        durationMs: loaded.clip.durationMs,
        sampleRate: loaded.clip.pcm.sampleRate,
        playing: loaded.playing,
        positionMs: loaded.baseMs,
      };
    },
    speakerSamples(token) {
      return loaded && loaded.token === token ? loaded.clip.pcm : null;
    },
    speakerReport(report) {
      if (!loaded || report.token !== loaded.token || report.command !== command) return;
      loaded.baseMs = Math.max(0, Math.min(loaded.clip.durationMs, report.positionMs));
      loaded.playing = report.playing && loaded.baseMs < loaded.clip.durationMs;
      loaded.since = now();
      loaded.waitingSince = null;
    },
    subscribeSpeaker(listener) {
      speakerListeners.add(listener);
      return () => {
        speakerListeners.delete(listener);
      };
    },
  };
}
