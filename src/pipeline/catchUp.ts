// The launch catch-up: sealed conversations that still have work, each given only the work that has a reason,
// oldest first. A conversation whose gaps were not all tested under the idle time in force, or that has no clip
// left, gets the whole check (split, then settle); one whose settle has not run since it was sealed or checked,
// or that a summary run could now write a summary for, is settled; one whose clips still wait is left to its
// transcriptions; the rest (a summary that backs off after a failed call) cost nothing but the reads that find
// them. The reads touch indexes, the catch-up record and the marks, not the conversations' clips.
import { dropSpeakerSession } from '../ai/speakers';
import { getConversationIdleMs } from '../capture/captureSettings';
import { ignoreError } from '../diagnostics';
import { getDropOneWordConversations } from '../settings';
import {
  listConversationMarks,
  listFirstClipStarts,
  listMissingSummaries,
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
  const [waiting, missing] = await Promise.all([listWaitingConversationIds(), listMissingSummaries()]);
  const listed = new Set([...waiting, ...missing.keys()]);

  // The first catch-up that keeps the record, or one under a new idle time, checks every listed conversation; one
  // that finds short conversations to be dropped where they were not before settles every listed one.
  const record = await readCatchUpRecord();
  if (record.idleMs !== idleMs || record.dropShort !== dropShort) {
    const all = [...listed];
    const due = {
      check: record.idleMs !== idleMs ? all : [],
      settle: dropShort && record.dropShort !== true ? all : [],
    };
    await inTransaction((tx) => recordCatchUp({ idleMs, dropShort }, due, tx));
  }

  const marks = await listConversationMarks();
  const unmarked = new Map([...missing].filter(([id]) => !marks.has(id) && !waiting.has(id)));
  const awaiting = await listConversationsAwaitingSummaries(unmarked, CATCH_UP);
  const work = new Map<string, Work>();
  for (const id of listed) {
    const mark = marks.get(id);
    if (mark === 'check') work.set(id, 'check');
    else if (waiting.has(id)) continue;
    else if (mark === 'settle' || awaiting.has(id)) work.set(id, 'settle');
    else dropSpeakerSession(id);
  }
  if (work.size === 0) return;

  const starts = await listFirstClipStarts([...work.keys()]);
  for (const id of [...work.keys()].sort(oldestFirst(starts))) {
    // One without clips is deleted by the check.
    const check = work.get(id) === 'check' || starts.get(id) === null;
    const done = check ? checkConversation(id, undefined, CATCH_UP) : settleConversation(id, CATCH_UP);
    await done.catch(ignoreError);
  }
}
