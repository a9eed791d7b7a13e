// The LLM check's sentences: a pass's time, the sweep's closing line, the lede and a rejected probe's error text.
import type { ProbePass } from '../../../src/ai/phone/runtime';
import { errorMessage } from '../../../src/diagnostics';

const grouped = (n: number): string => n.toLocaleString('en-US');

/**
 * Rounding comes after the unit is chosen: 9,960 ms is 9.96 s, still below ten, and prints as
 * "10.0s", while 10,400 ms prints as "10s". A negative time shows as "0ms".
 */
function duration(ms: number): string {
  if (ms < 1000) return `${Math.max(0, Math.round(ms))}ms`;
  const s = ms / 1000;
  return s < 10 ? `${s.toFixed(1)}s` : `${Math.round(s)}s`;
}

export function formatPass(label: string, pass: ProbePass): string {
  return pass.ok ? `${label} ${duration(pass.ms)}` : `${label} failed in ${duration(pass.ms)}`;
}

/**
 * `largest` is null when no size replied. `stopped` changes the wording only, as an early end
 * makes the number provisional.
 */
export function finishedLabel(largest: number | null, stopped: boolean): string {
  if (stopped) {
    return largest === null
      ? 'Stopped before any context size replied.'
      : `Stopped. Largest working context so far is ${grouped(largest)} tokens.`;
  }
  return largest === null ? 'No context size in this sweep produced a reply.' : `Largest working context is ${grouped(largest)} tokens.`;
}

const DETAIL_LIMIT = 180;

/**
 * Trims before cutting, so leading blanks do not use up the limit.
 */
export function errorDetail(error: unknown): string {
  return errorMessage(error).trim().slice(0, DETAIL_LIMIT);
}

/**
 * For 32768 the text starts at 16,384 tokens. It describes the sweep in words only, so a change to
 * the probing steps has to be repeated here.
 */
export function llmCheckLede(bound: number): string {
  const b = grouped(bound);
  return (
    `Starts at ${grouped(Math.floor(bound / 2))} tokens and halves the gap five times: up toward ${b} if that size replies, ` +
    `down toward 0 if it does not. If the fifth reply is still under ${b}, it tries ${b} once. Each size times a warm-up ` +
    'with a nearly empty prompt, then a warm-model reply. Fill the context when that reply should use the whole window. ' +
    'A size the phone does not have memory for counts as a failure. A step can take several minutes. Chat keeps its saved budget.'
  );
}

/**
 * 4096 gives "4k"; a bound that is not a multiple of 1,024 would show a fraction, such as "1.5k"
 * for 1536.
 */
export function boundLabel(bound: number): string {
  return `${bound / 1024}k`;
}
