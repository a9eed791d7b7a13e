/** Median wall time of `runs` runs of an asynchronous step, in milliseconds, after a short warm-up. */
export async function bench(_label: string, runs: number, step: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(20, runs); i += 1) await step();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) times.push(await timeOnce(step));
  return median(times);
}

export async function timeOnce(step: () => unknown): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The median and the range of a set of runs. */
export interface Spread {
  median: number;
  low: number;
  high: number;
  runs: number;
}

export function spreadOf(values: readonly number[]): Spread {
  return { median: median(values), low: Math.min(...values), high: Math.max(...values), runs: values.length };
}

export function formatMs(ms: number): string {
  if (!Number.isFinite(ms)) return 'n/a';
  if (ms < 1) return `${(ms * 1000).toFixed(1)} µs`;
  if (ms >= 10_000) return `${(ms / 1000).toFixed(1)} s`;
  return `${ms.toFixed(2)} ms`;
}

/** "12.30 ms (9.80–15.10 ms)": the median, then the fastest and the slowest run. */
export function formatSpread(spread: Spread): string {
  return `${formatMs(spread.median)} (${formatMs(spread.low)}–${formatMs(spread.high)})`;
}

/**
 * Runs each case `rounds` times, interleaved and in a turning order (A B, B A, A B…), so drift over the run
 * (a warming cache, a busy machine) falls on every case alike rather than passing for a difference between them.
 * Each call of a case gives what it measured.
 */
export async function alternate<K extends string, T>(
  rounds: number,
  cases: Record<K, () => Promise<T>>,
): Promise<Record<K, T[]>> {
  const keys = Object.keys(cases) as K[];
  const figures = Object.fromEntries(keys.map((key) => [key, [] as T[]])) as Record<K, T[]>;
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? keys : [...keys].reverse();
    for (const key of order) figures[key].push(await cases[key]());
  }
  return figures;
}

export type Goal = { atMost: number } | { atLeast: number };

/** "goal ≤ 1.3×" or "goal ≥ 1×". */
export function formatGoal(goal: Goal, unit = '×'): string {
  return 'atMost' in goal ? `goal ≤ ${goal.atMost}${unit}` : `goal ≥ ${goal.atLeast}${unit}`;
}

export function meetsGoal(value: number, goal: Goal): boolean {
  return Number.isFinite(value) && ('atMost' in goal ? value <= goal.atMost : value >= goal.atLeast);
}

/** The goal beside a figure, and "over the goal" (or "short of the goal" for a least) when the figure misses it. */
export function besideGoal(value: number, goal: Goal, unit = '×'): string {
  if (meetsGoal(value, goal)) return `(${formatGoal(goal, unit)})`;
  return `(${formatGoal(goal, unit)}) ${'atMost' in goal ? 'over the goal' : 'short of the goal'}`;
}

/**
 * Prints one figure the benchmarks must show, a ratio beside its goal (at most `limit` unless said otherwise). The
 * line starts with "must show" so that `npm run bench` can repeat every such line at the end.
 */
export function mustShow(label: string, ratio: number, limit: number | Goal): boolean {
  const goal = typeof limit === 'number' ? { atMost: limit } : limit;
  console.log(`must show: ${label} ${ratio.toFixed(2)}× ${besideGoal(ratio, goal)}`);
  return meetsGoal(ratio, goal);
}

export function seconds(since: number): string {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}
