/** Median wall time of `runs` runs of an asynchronous step, in milliseconds, after a short warm-up. */
export async function bench(_label: string, runs: number, step: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(20, runs); i += 1) await step();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export function formatMs(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
}

/** Prints one line per case: our time, the engine's, and the ratio between them. */
export function printTable(rows: { case: string; queue: number; engine: number }[]): void {
  console.log('case'.padEnd(22), 'inTransaction'.padStart(14), 'raw engine'.padStart(12), 'ratio'.padStart(8));
  for (const row of rows) {
    console.log(
      row.case.padEnd(22),
      formatMs(row.queue).padStart(14),
      formatMs(row.engine).padStart(12),
      `${(row.queue / row.engine).toFixed(2)}×`.padStart(8),
    );
  }
}
