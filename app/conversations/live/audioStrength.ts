import { AUDIO_LEVEL_LIMIT } from '../../../src/capture/captureBridge';

/** One bar for each of the last 40 seconds, as many as the capture keeps levels. */
export const AUDIO_STRENGTH_BARS = AUDIO_LEVEL_LIMIT;

const CURVE = 0.55;
const LIFT = 1.35;

/** A level's share of the graph's height: quiet input is lifted, and about 0.58 and above fills the bar. */
export function audioStrengthHeight(level: number): number {
  const x = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return Math.min(1, LIFT * x ** CURVE);
}

/** The bar heights, oldest first: the newest level last, missing older seconds as 0; the live level in the last bar. */
export function audioStrengthBars(levels: readonly (number | null | undefined)[], live: number | null = null): number[] {
  const heights = new Array<number>(AUDIO_STRENGTH_BARS).fill(0);
  const recent = levels.slice(-AUDIO_STRENGTH_BARS);
  const offset = AUDIO_STRENGTH_BARS - recent.length;
  recent.forEach((level, index) => {
    heights[offset + index] = audioStrengthHeight(typeof level === 'number' ? level : 0);
  });
  if (typeof live === 'number' && Number.isFinite(live)) heights[AUDIO_STRENGTH_BARS - 1] = audioStrengthHeight(live);
  return heights;
}
