// The launch catch-up: sealed conversations that still have work, each given only the work that has a reason,
// oldest first. A conversation whose gaps were not all tested under the idle time in force, or that has no clip
// left, gets the whole check (split, then settle); one whose settle has not run since it was sealed or checked,
// or that a summary run could now write a summary for, is settled; one whose clips still wait is left to its
// transcriptions; the rest (a summary that backs off after a failed call) cost nothing but the reads that find
// them.
//
// It runs after the first screen has drawn its content, and in bounded steps so that the screens stay quick while
// it works: the conversations are read a chunk at a time, one statement a chunk that touches indexes only (the
// marks, the summaries, a day of the model call log, the first clip), and the work is done one conversation at a
// time, with a turn of the event loop between chunks and between conversations. The summary runs it causes wait
// for each other (see `enqueueSummarizationWhenReady`), so a service that keeps failing is tried once, not once per
// conversation.
import { getConversationIdleMs } from '../capture/captureSettings';
import { ignoreError } from '../diagnostics';
import { getDropOneWordConversations } from '../settings';
import {
  listWaitingConversationIds,
  markConversationsDue,
  readCatchUpChunk,
  readCatchUpRecord,
  writeCatchUpRecord,
  type CatchUpConversation,
} from '../store/conversationChecks';
import { inTransaction } from '../store/db';
import { checkConversation, settleConversation, type SettleOptions } from './filing';
import { catchUpSummaryWork } from './summaries';

const CATCH_UP: SettleOptions = { skipRecentFailures: true };

/** Conversations read per statement. */
export const CATCH_UP_CHUNK = 500;

export interface CatchUpOptions {
  chunkSize?: number;
}

type Work = 'check' | 'settle';

interface Due {
  id: string;
  work: Work;
  firstStart: number | null;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Earliest first clip, then id; a conversation without clips first. */
function oldestFirst(a: Due, b: Due): number {
  if (a.firstStart !== b.firstStart) {
    if (a.firstStart === null) return -1;
    if (b.firstStart === null) return 1;
    return a.firstStart - b.firstStart;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The work one conversation has a reason for, if any; one without clips is deleted by the check. */
function workFor(row: CatchUpConversation, waiting: boolean): Work | null {
  let work: Work | null = null;
  if (row.mark === 'check' && (waiting || row.missing)) work = 'check';
  else if (row.mark === 'settle' && !waiting && row.missing) work = 'settle';
  else if (row.owed && !waiting) work = 'settle';
  if (work !== null && row.firstStart === null) work = 'check';
  return work;
}

/** After the first screen: the conversations that still have work; one failure does not stop it. */
export async function catchUpConversations(options: CatchUpOptions = {}): Promise<void> {
  const chunkSize = Math.max(1, options.chunkSize ?? CATCH_UP_CHUNK);
  const [idleMs, dropShort] = await Promise.all([getConversationIdleMs(), getDropOneWordConversations()]);
  const waiting = await listWaitingConversationIds();
  const summaries = await catchUpSummaryWork();

  // The first catch-up that keeps the record, or one under a new idle time, checks every listed conversation (one
  // that waits, or that misses a summary); one that finds short conversations to be dropped where they were not
  // before settles every listed one. The marks are written chunk by chunk and the record only after the last, so a
  // catch-up cut short by the end of the process marks the rest at the next launch.
  const record = await readCatchUpRecord();
  const recheck = record.idleMs !== idleMs;
  const resettle = dropShort && record.dropShort !== true;
  const recordChanged = recheck || record.dropShort !== dropShort;

  const due: Due[] = [];
  let after = '';
  for (;;) {
    const rows = await readCatchUpChunk(after, chunkSize, summaries);
    const last = rows[rows.length - 1];
    if (!last) break;
    after = last.id;
    if (recordChanged) {
      const listed = rows.filter((row) => waiting.has(row.id) || row.missing);
      if (recheck || resettle) {
        const ids = listed.map((row) => row.id);
        await inTransaction((tx) => markConversationsDue({ check: recheck ? ids : [], settle: resettle ? ids : [] }, tx));
      }
      for (const row of listed) {
        if (recheck) row.mark = 'check';
        else if (resettle && row.mark !== 'check') row.mark = 'settle';
      }
    }
    for (const row of rows) {
      const work = workFor(row, waiting.has(row.id));
      if (work !== null) due.push({ id: row.id, work, firstStart: row.firstStart });
    }
    if (rows.length < chunkSize) break;
    await nextTurn();
  }
  if (recordChanged) await inTransaction((tx) => writeCatchUpRecord({ idleMs, dropShort }, tx));

  for (const { id, work } of due.sort(oldestFirst)) {
    const done = work === 'check' ? checkConversation(id, undefined, CATCH_UP) : settleConversation(id, CATCH_UP);
    await done.catch(ignoreError);
    await nextTurn();
  }
}
