/** What the screens-environment part of the conversation benchmark hands back, all times medians in ms. */
export interface MeasuredFigures {
  rawReadsMs: number;
  modelMs: number;
  firstRenderMs: number;
  clipListMs: number;
  cardsMounted: number;
  tick: {
    cards: number;
    ticks: number;
    cardsRenderedPerTick: number;
    commitMsPerTick: number;
    publishMsPerTick: number;
  };
}

/** Where the driver tells the measuring side to look, and to write. */
export const BENCH_ENV = {
  dataDir: 'ZUVORA_BENCH_DATA_DIR',
  conversationId: 'ZUVORA_BENCH_CONVERSATION',
  out: 'ZUVORA_BENCH_OUT',
} as const;
