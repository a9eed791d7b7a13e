import type { NativePauseCut } from '../../src/platform/contracts';

/**
 * Speech and quiet by signal energy, on the clip's own audio time, and the cut rules applied to them. Working on
 * audio time rather than the wall clock keeps cuts where the pauses are however late frames arrive.
 */

/** A frame at least this loud (RMS against full scale, about -34 dBFS) counts as voiced. */
export const SPEECH_RMS = 0.02;
/** A clip has speech once this much of it was voiced, so a click or a cough does not count. */
export const MIN_SPEECH_MS = 100;
/** A level of 1 at a quarter of full scale, so that speech shows well above the floor. */
const LEVEL_FULL_RMS = 0.25;

export interface CutRules {
  maxClipMs: number;
  /** Ascending `fromAgeMs`. */
  pauseCuts: readonly NativePauseCut[];
}

export function levelOf(rms: number): number {
  return Math.min(1, rms / LEVEL_FULL_RMS);
}

export class ClipMeter {
  ageMs = 0;
  /** Audio time since the last voiced frame (since the start when none). */
  quietMs = 0;
  voicedMs = 0;

  constructor(private readonly rules: CutRules) {}

  get hadSpeech(): boolean {
    return this.voicedMs >= MIN_SPEECH_MS;
  }

  /** Whether a frame this long still fits; the first frame of a clip always does. */
  fits(frameMs: number): boolean {
    return this.ageMs === 0 || this.ageMs + frameMs <= this.rules.maxClipMs;
  }

  add(frameMs: number, rms: number): void {
    this.ageMs += frameMs;
    if (rms >= SPEECH_RMS) {
      this.voicedMs += frameMs;
      this.quietMs = 0;
    } else {
      this.quietMs += frameMs;
    }
  }

  /** The pause cut for the clip's age (the latest whose age it has reached) asks for less quiet than it has. */
  pauseCutDue(): boolean {
    let due: NativePauseCut | null = null;
    for (const cut of this.rules.pauseCuts) if (this.ageMs >= cut.fromAgeMs) due = cut;
    return due !== null && this.quietMs >= due.quietMs;
  }
}

/** Cut rules from outside: a usable maximum (a minute otherwise) and only sane pause cuts, by age. */
export function cutRulesOf(maxClipMs: unknown, pauseCuts: unknown): CutRules {
  const max = typeof maxClipMs === 'number' && Number.isFinite(maxClipMs) && maxClipMs > 0 ? maxClipMs : 60000;
  const cuts = Array.isArray(pauseCuts) ? (pauseCuts as unknown[]) : [];
  const sane = cuts
    .map((cut) => (cut !== null && typeof cut === 'object' ? (cut as Partial<Record<string, unknown>>) : {}))
    .filter(
      (cut): cut is { fromAgeMs: number; quietMs: number } =>
        typeof cut.fromAgeMs === 'number' &&
        typeof cut.quietMs === 'number' &&
        Number.isFinite(cut.fromAgeMs) &&
        Number.isFinite(cut.quietMs) &&
        cut.fromAgeMs >= 0 &&
        cut.quietMs > 0,
    )
    .map((cut) => ({ fromAgeMs: cut.fromAgeMs, quietMs: cut.quietMs }))
    .sort((a, b) => a.fromAgeMs - b.fromAgeMs);
  return { maxClipMs: max, pauseCuts: sane };
}
