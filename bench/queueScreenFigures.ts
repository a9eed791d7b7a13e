/** What the screens-environment part of the tools benchmark hands back: per queue size, the runs' times in ms. */
export interface QueueScreenFigures {
  sizes: Record<
    string,
    {
      /** From the press on the tool's row to the first clip row drawn. */
      firstRowsMs: number[];
      /** From the press to the last change the visit brings (its loads and their rows drawn). */
      visitMs: number[];
      /** React's own rendering time over the visit. */
      renderMs: number[];
    }
  >;
}

/** Where the driver tells the measuring side to look, and to write. */
export const QUEUE_BENCH_ENV = {
  dataDir: 'ZUVORA_BENCH_DATA_DIR',
  sizes: 'ZUVORA_BENCH_QUEUE_SIZES',
  rounds: 'ZUVORA_BENCH_ROUNDS',
  out: 'ZUVORA_BENCH_OUT',
} as const;

/** The id of the backlog's clip at a position: the backlog is queued up to a size by id. */
export function backlogClipId(position: number): string {
  return `aud_backlog_${String(position).padStart(6, '0')}`;
}
