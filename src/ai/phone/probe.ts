// The context probe: which context size an installed phone model can really run. A sweep halves the gap between
// the largest size that replied and the smallest that did not, each size decided by a real reply of the runtime.

export const CONTEXT_PROBE_MAX = 32768;
export const CONTEXT_PROBE_UPPER_BOUNDS: readonly number[] = Object.freeze([4096, 8192, 32768]);
export const CONTEXT_PROBE_ATTEMPTS = 5;
export const PROBE_REPLY_TOKENS = 128;
export const PROBE_TEMPLATE_TOKENS = 32;
const FILLER_CHARS_PER_TOKEN = 4;
const FILLER_SENTENCE = 'The dog ran across the field and back again. ';
export const PROBE_SHORT_TEXT = 'Say ok.';

/** One finished size, in the order tried; only the timed pass decides `ok`. */
export interface ContextProbeAttempt {
  tokens: number;
  ok: boolean;
}

export type ProbePlan = { done: true; largest: number | null } | { done: false; tokens: number };

function bestSize(attempts: readonly ContextProbeAttempt[]): number {
  return attempts.reduce((largest, a) => (a.ok && a.tokens > largest ? a.tokens : largest), 0);
}

function finished(best: number): ProbePlan {
  return { done: true, largest: best > 0 ? best : null };
}

/** The next size to try, or the outcome once the sweep is over. */
export function planContextProbe(attempts: readonly ContextProbeAttempt[], bound: number = CONTEXT_PROBE_MAX): ProbePlan {
  const best = bestSize(attempts);
  const failuresAbove = attempts.filter((a) => !a.ok && a.tokens > best).map((a) => a.tokens);
  const lowestFailure = failuresAbove.length > 0 ? Math.min(...failuresAbove) : null;
  if (best >= bound) return { done: true, largest: bound };
  if (attempts.length >= CONTEXT_PROBE_ATTEMPTS) {
    // Halving never lands on the bound itself, so a sweep that kept succeeding earns one try at it.
    const boundTried = attempts.some((a) => a.tokens === bound);
    if (attempts.length === CONTEXT_PROBE_ATTEMPTS && lowestFailure === null && best > 0 && !boundTried) {
      return { done: false, tokens: bound };
    }
    return finished(best);
  }
  if (lowestFailure !== null && lowestFailure <= best + 1) return finished(best);
  const upper = lowestFailure ?? bound;
  const middle = Math.floor((best + upper) / 2);
  const next = middle > best ? middle : upper;
  if (next <= 0 || next > bound || attempts.some((a) => a.tokens === next)) return finished(best);
  return { done: false, tokens: next };
}

/** The outcome of a sweep the user stopped: the largest size that replied, or null. */
export function largestWorkingContext(attempts: readonly ContextProbeAttempt[]): number | null {
  const best = bestSize(attempts);
  return best > 0 ? best : null;
}

/** The user text of one pass: a short question, or filler that leaves room only for the template and a reply. */
export function probeUserText(tokens: number, fill: boolean): string {
  if (!fill) return PROBE_SHORT_TEXT;
  const fillerTokens = tokens - PROBE_REPLY_TOKENS - PROBE_TEMPLATE_TOKENS;
  if (fillerTokens < 1) return PROBE_SHORT_TEXT;
  const length = fillerTokens * FILLER_CHARS_PER_TOKEN;
  return FILLER_SENTENCE.repeat(Math.ceil(length / FILLER_SENTENCE.length)).slice(0, length);
}
