/** The estimated percent of a guided chat's start-up, from the time in its phase and the summaries written. */

export type StartupPhase = 'preparing' | 'opening';

export interface StartupEstimateInput {
  elapsedMs: number;
  phase: StartupPhase;
  summaryCompleted: number;
  summaryTotal: number;
  /** The percent already shown, or 0. */
  heldPercent: number;
  /** The percent at which the opening began. */
  openingOriginPercent?: number;
}

const FLOOR = 1;
const BASE = 0.02;
const SPAN = 0.63;
const PREPARING_CAP = 65;
const PLATEAU = 90;
const ROUNDING_THRESHOLD = 89.5;
const TIME_CONSTANT_MS = 8000;
const MS_PER_POINT_ABOVE_PLATEAU = 8000;
const CEILING = 95;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Nearest whole number, halves up. */
function round(value: number): number {
  return Math.floor(value + 0.5);
}

function approach(elapsedMs: number): number {
  return 1 - Math.exp(-elapsedMs / TIME_CONSTANT_MS);
}

function preparingPercent(t: number, input: StartupEstimateInput, held: number): number {
  const share =
    input.summaryTotal > 0 ? clamp(input.summaryCompleted / input.summaryTotal, 0, 1) : approach(t);
  const value = clamp(round((BASE + SPAN * share) * 100), FLOOR, PREPARING_CAP);
  return Math.max(value, Math.min(held, PREPARING_CAP));
}

function openingPercent(t: number, input: StartupEstimateInput, held: number): number {
  const origin = clamp(input.openingOriginPercent ?? held, FLOOR, CEILING);
  let value: number;
  if (origin >= CEILING) {
    value = CEILING;
  } else if (origin >= PLATEAU) {
    value = Math.min(CEILING, origin + Math.floor(t / MS_PER_POINT_ABOVE_PLATEAU));
  } else {
    const curve = round(origin + approach(t) * (PLATEAU - origin));
    if (curve < PLATEAU) {
      value = Math.max(origin, curve);
    } else {
      // Above the plateau the count goes on from the moment the curve passed the rounding threshold.
      const reached = Math.min(0.999, (ROUNDING_THRESHOLD - origin) / (PLATEAU - origin));
      const crossingMs = -TIME_CONSTANT_MS * Math.log(1 - reached);
      value = Math.min(CEILING, PLATEAU + Math.floor(Math.max(0, t - crossingMs) / MS_PER_POINT_ABOVE_PLATEAU));
    }
  }
  return Math.max(value, held);
}

export function estimateStartupPercent(input: StartupEstimateInput): number {
  const held = clamp(input.heldPercent, 0, CEILING);
  const t = Math.max(0, input.elapsedMs);
  return input.phase === 'opening' ? openingPercent(t, input, held) : preparingPercent(t, input, held);
}
