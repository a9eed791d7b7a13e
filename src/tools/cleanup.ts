import { errorMessage } from '../diagnostics/errors';
import { checkConversation } from '../pipeline/filing';
import { conversationRowExists, listConversationIdsByPlacement } from '../store/conversationIds';

/** Cleanup: tasks that remove leftover records, run one after another with one progress bar. */

export interface CleanupProgress {
  completed: number;
  /** May be 0. */
  total: number;
}

export interface CleanupTask {
  id: string;
  title: string;
  subtitle: string;
  run: (onProgress: (progress: CleanupProgress) => void) => Promise<{ summary: string }>;
}

export function emptyConversationSummary(removed: number): string {
  if (removed === 0) return 'No conversations to remove';
  return removed === 1 ? 'Removed 1 conversation' : `Removed ${removed} conversations`;
}

/**
 * Checks every conversation in turn (each check in a transaction of its own) and counts those whose row is gone
 * afterwards, whichever rule removed it. A failed check is passed over; a failed listing or lookup ends the task.
 */
export async function removeEmptyConversations(
  onProgress: (progress: CleanupProgress) => void,
): Promise<{ summary: string }> {
  const ids = await listConversationIdsByPlacement();
  const total = ids.length;
  onProgress({ completed: 0, total });
  let removed = 0;
  for (const [i, id] of ids.entries()) {
    await checkConversation(id).catch(() => undefined);
    if (!(await conversationRowExists(id))) removed += 1;
    onProgress({ completed: i + 1, total });
  }
  return { summary: emptyConversationSummary(removed) };
}

export const CLEANUP_TASKS: readonly CleanupTask[] = [
  {
    id: 'empty-conversations',
    title: 'Remove empty conversations',
    subtitle:
      'Delete conversations that have no clips left. Also deletes a finished conversation of one or two words from a single speaker, while Drop one and two word conversations is on.',
    run: removeEmptyConversations,
  },
];

export interface CleanupRunState {
  /** 0..1 */
  progress: number;
  /** null until a task reports. */
  status: string | null;
}

/**
 * Runs the tasks in order. Each report moves the bar within the task's share of it; at the end the status holds
 * every summary, one a line. A failure ends the run with the failure's text as the status and is not thrown.
 */
export async function runCleanupTasks(
  tasks: readonly CleanupTask[],
  onState: (state: CleanupRunState) => void,
): Promise<CleanupRunState> {
  const k = tasks.length;
  const summaries: string[] = [];
  let state: CleanupRunState = { progress: 0, status: null };
  try {
    for (const [i, task] of tasks.entries()) {
      const { summary } = await task.run(({ completed, total }) => {
        const f = total === 0 ? 1 : completed / total;
        state = { progress: (i + f) / k, status: total === 0 ? task.title : `${task.title} · ${completed} of ${total}` };
        onState(state);
      });
      summaries.push(summary);
    }
    state = { progress: 1, status: summaries.join('\n') };
  } catch (failure) {
    state = { ...state, status: errorMessage(failure) };
  }
  onState(state);
  return state;
}
