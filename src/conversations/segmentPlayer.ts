import { reportError } from '../diagnostics/reporter';
import {
  getAudioPlaybackStatus,
  getAudioPlaybackWaveform,
  pauseAudio,
  playAudio,
  resumeAudio,
  seekAudio,
  stopAudio,
} from '../store/audioFiles';

/**
 * The app's one clip player. It drives the native player, keeps the app's side of playback (which clip, loading,
 * playing or paused, how far, how loud, its waveform) in step with it through a status poll, and publishes one
 * snapshot at a time. A clip that is not the player's sees the single idle value, so its followers never redraw.
 */

export type PlaybackState = 'idle' | 'loading' | 'playing' | 'paused';

export interface PlaybackSnapshot {
  readonly segmentId: string | null;
  readonly state: PlaybackState;
  /** The played fraction, 0..1. */
  readonly progress: number;
  /** The output level while playing, 0..1; 0 otherwise. */
  readonly level: number;
  /** 0..1 per bar; null until one has been taken for this clip. */
  readonly waveform: readonly number[] | null;
}

export const IDLE_PLAYBACK: PlaybackSnapshot = Object.freeze({
  segmentId: null,
  state: 'idle',
  progress: 0,
  level: 0,
  waveform: null,
});

export const PLAYBACK_WAVEFORM_BAR_COUNT = 48;

const POLL_MS = 100;
/** A seek has landed once the native position is this close to its target (as a fraction of the clip). */
const SEEK_TOLERANCE = 0.04;
const SEEK_GIVE_UP_MS = 15_000;
const WAVEFORM_REFRESH_MS = 750;
/** A waveform with more energy than this is taken to show the clip, and needs no more refreshing. */
const FINAL_WAVEFORM_ENERGY = 0.05;
/** A new waveform of the same length replaces the held one only when it is this much louder. */
const WAVEFORM_REPLACE_RATIO = 1.02;
const ENDED_PROGRESS = 0.99;

export function resolveDurationMs(known: number, native: number, held: number): number {
  return Math.max(known, native, held);
}

export function waveformEnergy(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  return sum;
}

function unit(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

const ignore = (): void => undefined;

interface Subscription {
  readonly listener: () => void;
}

export class SegmentPlayer {
  readonly waveformBars: number;
  private snapshot: PlaybackSnapshot = IDLE_PLAYBACK;
  private readonly listeners = new Set<Subscription>();
  private activeId: string | null = null;
  private playbackState: PlaybackState = 'idle';
  private knownDurationMs = 0;
  private durationMs = 0;
  private waveform: readonly number[] | null = null;
  private lastWaveformFetch = 0;
  private waveformFinal = false;
  private pendingSeek: number | null = null;
  private pendingSeekUntil = 0;
  private resumeAfterSeek = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private tickGeneration = 0;
  /** Raised by every start: a native play that returns after a later start or a stop publishes nothing. */
  private startGeneration = 0;

  constructor(waveformBars: number) {
    this.waveformBars = waveformBars;
  }

  /** Fixed to the instance, so a follower can be handed it on its own. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const entry: Subscription = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  readonly getSnapshot = (): PlaybackSnapshot => this.snapshot;

  snapshotFor(clipId: string): PlaybackSnapshot {
    return this.snapshot.segmentId === clipId ? this.snapshot : IDLE_PLAYBACK;
  }

  dispose(): void {
    this.stopPoll();
    this.listeners.clear();
  }

  private publish(snapshot: PlaybackSnapshot): void {
    this.snapshot = snapshot;
    this.playbackState = snapshot.state;
    this.syncPoll();
    for (const entry of [...this.listeners]) {
      try {
        entry.listener();
      } catch (error) {
        reportError('SegmentPlayer:listener', error);
      }
    }
  }

  private syncPoll(): void {
    const polls = (this.playbackState === 'playing' || this.playbackState === 'paused') && this.snapshot.segmentId !== null;
    if (!polls) {
      this.stopPoll();
      return;
    }
    if (this.timer !== null) return;
    const generation = this.tickGeneration;
    this.timer = setInterval(() => {
      this.tick(generation).catch(ignore);
    }, POLL_MS);
    this.tick(generation).catch(ignore);
  }

  private stopPoll(): void {
    this.tickGeneration += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private resetClip(): void {
    this.durationMs = 0;
    this.knownDurationMs = 0;
    this.waveform = null;
    this.lastWaveformFetch = 0;
    this.waveformFinal = false;
    this.resumeAfterSeek = false;
    this.pendingSeek = null;
    this.pendingSeekUntil = 0;
  }

  private clearActive(): void {
    this.activeId = null;
    this.resetClip();
    this.publish(IDLE_PLAYBACK);
  }

  private async refreshWaveform(clipId: string): Promise<void> {
    try {
      const next = await getAudioPlaybackWaveform(this.waveformBars);
      if (this.activeId !== clipId) return;
      const held = this.waveform;
      if (held && held.length === next.length && waveformEnergy(next) <= WAVEFORM_REPLACE_RATIO * waveformEnergy(held)) {
        return;
      }
      this.waveform = next;
      this.lastWaveformFetch = Date.now();
      if (this.snapshot.segmentId === clipId) this.publish({ ...this.snapshot, waveform: next });
    } catch {
      // The held waveform stays.
    }
  }

  /** After a waveform fetch: a clip whose length is known and whose waveform shows it needs no more fetches. */
  private settleWaveform(clipId: string, nativeDurationMs: number): void {
    if (this.activeId !== clipId) return;
    if (nativeDurationMs > 0 && waveformEnergy(this.waveform ?? []) > FINAL_WAVEFORM_ENERGY) this.waveformFinal = true;
  }

  private async tick(generation: number): Promise<void> {
    try {
      if (generation !== this.tickGeneration || this.snapshot.segmentId === null) return;
      const clipId = this.snapshot.segmentId;
      const status = await getAudioPlaybackStatus();
      if (generation !== this.tickGeneration) return;
      if (!status.active) {
        this.clearActive();
        return;
      }
      const duration = resolveDurationMs(this.knownDurationMs, status.durationMs, this.durationMs);
      if (duration > 0) this.durationMs = duration;
      const progress = duration > 0 ? unit(status.positionMs / duration) : 0;

      if (this.pendingSeek !== null) {
        const target = this.pendingSeek;
        if (Math.abs(progress - target) >= SEEK_TOLERANCE && Date.now() <= this.pendingSeekUntil) {
          const state: PlaybackState = this.resumeAfterSeek || status.playing ? 'playing' : 'paused';
          this.publish({ ...this.snapshot, progress: target, level: 0, state });
          return;
        }
        this.pendingSeek = null;
        this.pendingSeekUntil = 0;
        if (this.resumeAfterSeek && !status.playing) resumeAudio().catch(ignore);
        this.resumeAfterSeek = false;
      }

      if (!this.waveformFinal && Date.now() - this.lastWaveformFetch > WAVEFORM_REFRESH_MS) {
        const nativeDurationMs = status.durationMs;
        void this.refreshWaveform(clipId).then(() => this.settleWaveform(clipId, nativeDurationMs));
      }

      if (status.playing) {
        this.publish({ ...this.snapshot, state: 'playing', progress, level: status.level });
      } else if (progress >= ENDED_PROGRESS) {
        this.clearActive();
      } else {
        this.publish({ ...this.snapshot, state: 'paused', progress, level: 0 });
      }
    } catch {
      // The snapshot stays; the next tick tries again.
    }
  }

  /** Starts, resumes or restarts a clip; completes once the native player plays it. */
  async play(clipId: string, audioId: string, knownDurationMs = 0): Promise<void> {
    if (this.activeId === clipId && this.playbackState === 'paused') {
      await resumeAudio();
      this.publish({ ...this.snapshot, state: 'playing' });
      return;
    }
    if (this.activeId === clipId && this.playbackState === 'loading') return;
    if (this.activeId !== null && this.activeId !== clipId) await stopAudio().catch(ignore);

    this.startGeneration += 1;
    const start = this.startGeneration;
    this.activeId = clipId;
    this.resetClip();
    const known = Number.isFinite(knownDurationMs) ? Math.max(0, Math.round(knownDurationMs)) : 0;
    this.knownDurationMs = known;
    this.durationMs = known;
    this.publish({ segmentId: clipId, state: 'loading', progress: 0, level: 0, waveform: null });

    let reply: { durationMs: number };
    try {
      reply = await playAudio(audioId);
    } catch (error) {
      if (this.activeId === clipId && start === this.startGeneration) this.clearActive();
      throw error;
    }
    if (this.activeId !== clipId || start !== this.startGeneration) return;

    this.durationMs = resolveDurationMs(this.knownDurationMs, reply.durationMs, this.durationMs);
    this.publish({ segmentId: clipId, state: 'playing', progress: 0, level: 0, waveform: null });
    void this.refreshWaveform(clipId).then(() => this.settleWaveform(clipId, reply.durationMs));
  }

  async pause(): Promise<void> {
    const clipId = this.activeId;
    if (clipId === null) return;
    await pauseAudio();
    if (this.activeId !== clipId) return;
    this.publish({ ...this.snapshot, state: 'paused', level: 0 });
  }

  /** Never fails: a native stop that fails still leaves the player idle. */
  async stop(): Promise<void> {
    this.startGeneration += 1;
    await stopAudio().catch(ignore);
    this.clearActive();
  }

  /** Moves the active clip to a fraction of its length; never fails. */
  async seek(fraction: number): Promise<void> {
    const clipId = this.activeId;
    if (clipId === null) return;
    let duration = resolveDurationMs(this.knownDurationMs, 0, this.durationMs);
    let playing = this.playbackState === 'playing';
    try {
      const status = await getAudioPlaybackStatus();
      duration = resolveDurationMs(this.knownDurationMs, status.durationMs, duration);
      if (duration > 0) this.durationMs = duration;
      playing = playing || status.playing;
    } catch {
      // The durations known so far serve.
    }
    if (this.activeId !== clipId || duration <= 0) return;

    const target = unit(fraction);
    const positionMs = Math.round(target * duration);
    this.resumeAfterSeek = playing;
    this.pendingSeek = target;
    this.pendingSeekUntil = Date.now() + SEEK_GIVE_UP_MS;
    this.publish({ ...this.snapshot, progress: target, level: 0, state: playing ? 'playing' : this.snapshot.state });

    let moved = false;
    try {
      moved = await seekAudio(positionMs);
    } catch {
      moved = false;
    }
    if (!moved) {
      this.pendingSeek = null;
      this.pendingSeekUntil = 0;
      this.resumeAfterSeek = false;
      return;
    }
    if (playing && this.activeId === clipId) {
      await resumeAudio().catch(ignore);
      if (this.activeId === clipId) this.publish({ ...this.snapshot, state: 'playing' });
    }
    if (this.activeId !== null) void this.refreshWaveform(this.activeId);
  }
}

let shared: SegmentPlayer | null = null;

/** The one player of the process, built on first use; later bar counts are ignored. */
export function sharedSegmentPlayer(bars: number = PLAYBACK_WAVEFORM_BAR_COUNT): SegmentPlayer {
  shared ??= new SegmentPlayer(bars);
  return shared;
}

/** A new process's player: the old one stops polling and forgets its followers. */
export function resetSharedSegmentPlayerForTests(): void {
  shared?.dispose();
  shared = null;
}
