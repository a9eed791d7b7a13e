// The launch catch-up: sealed conversations that still have work, each given only the work that has a reason,
// oldest first. A conversation whose gaps were not all tested under the idle time in force, or that has no clip
// left, gets the whole check (split, then settle); one whose settle has not run since it was sealed or checked,
// or that a summary run could now write a summary for, is settled; one whose clips still wait is left to its
// transcriptions; the rest (a summary that backs off after a failed call) cost nothing but the reads that find
// them. Those reads touch indexes, a day of the model call log, the catch-up record and the marks, never the
// conversations' clips, and give back only the conversations with work.
import { getConversationIdleMs } from '../capture/captureSettings';
import { ignoreError } from '../diagnostics';
import { getDropOneWordConversations } from '../settings';
import {
  listConversationMarks,
  listConversationsMissingSummaries,
  listFirstClipStarts,
  listWaitingConversationIds,
  readCatchUpRecord,
  recordCatchUp,
} from '../store/conversationChecks';
import { inTransaction } from '../store/db';
import { checkConversation, settleConversation, type SettleOptions } from './filing';
import { listConversationsAwaitingSummaries } from './summaries';

const CATCH_UP: SettleOptions = { skipRecentFailures: true };

type Work = 'check' | 'settle';

/** Earliest first clip, then id; a conversation without clips first. */
function oldestFirst(starts: ReadonlyMap<string, number | null>): (a: string, b: string) => number {
  return (a, b) => {
    const x = starts.get(a) ?? null;
    const y = starts.get(b) ?? null;
    if (x !== y) return x === null ? -1 : y === null ? 1 : x - y;
    return a < b ? -1 : a > b ? 1 : 0;
  };
}

/** At launch: the conversations that still have work; one failure does not stop it. */
export async function catchUpConversations(): Promise<void> {
  const [idleMs, dropShort] = await Promise.all([getConversationIdleMs(), getDropOneWordConversations()]);
  const waiting = await listWaitingConversationIds();

  // The first catch-up that keeps the record, or one under a new idle time, checks every listed conversation; one
  // that finds short conversations to be dropped where they were not before settles every listed one.
  const record = await readCatchUpRecord();
  if (record.idleMs !== idleMs || record.dropShort !== dropShort) {
    const listed = [...new Set([...waiting, ...(await listConversationsMissingSummaries())])];
    const due = {
      check: record.idleMs !== idleMs ? listed : [],
      settle: dropShort && record.dropShort !== true ? listed : [],
    };
    await inTransaction((tx) => recordCatchUp({ idleMs, dropShort }, due, tx));
  }

  // A mark counts for a conversation the catch-up lists: one that waits, or that misses a summary.
  const marks = await listConversationMarks();
  const others = [...marks.keys()].filter((id) => !waiting.has(id));
  const missing = others.length > 0 ? await listConversationsMissingSummaries(others) : new Set<string>();
  const owed = await listConversationsAwaitingSummaries(CATCH_UP);
  const work = new Map<string, Work>();
  for (const [id, mark] of marks) {
    if (mark === 'check' && (waiting.has(id) || missing.has(id))) work.set(id, 'check');
    else if (mark === 'settle' && missing.has(id)) work.set(id, 'settle');
  }
  for (const id of owed) if (!work.has(id) && !waiting.has(id)) work.set(id, 'settle');
  if (work.size === 0) return;

  const starts = await listFirstClipStarts([...work.keys()]);
  for (const id of [...work.keys()].sort(oldestFirst(starts))) {
    // One without clips is deleted by the check.
    const check = work.get(id) === 'check' || starts.get(id) === null;
    const done = check ? checkConversation(id, undefined, CATCH_UP) : settleConversation(id, CATCH_UP);
    await done.catch(ignoreError);
  }
}
