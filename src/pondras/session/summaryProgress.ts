// Summary progress as a chat shows it: a window's "<k> of <n> conversations" events set the cursor, and the step
// events of the summary being written (its own "Summarizing", "Title", "Part <i> of <n>") move within that share.
import type { SummaryProgress } from '../types';

export type SummaryCursor = SummaryProgress;

export interface SummaryProgressInput {
  completed: number;
  total: number;
  label: string;
}

const CONVERSATION_COUNT = /^\d+ of \d+ conversations$/;
const STEPS = 1000;

export function applySummaryProgressEvent(
  cursor: SummaryCursor | null,
  event: SummaryProgressInput,
): { cursor: SummaryCursor | null; progress: SummaryProgress } {
  if (CONVERSATION_COUNT.test(event.label) && event.total > 0) {
    const next = { completed: Math.max(0, event.completed), total: event.total, label: event.label };
    return { cursor: next, progress: next };
  }
  if (cursor !== null && cursor.total > 0 && event.total > 0) {
    const fraction = Math.min(1, Math.max(0, event.completed / event.total));
    return {
      cursor,
      progress: {
        completed: Math.round(((cursor.completed + fraction) / cursor.total) * STEPS),
        total: STEPS,
        label: `${cursor.label} · ${event.label}`,
      },
    };
  }
  return { cursor, progress: { completed: event.completed, total: event.total, label: event.label } };
}
