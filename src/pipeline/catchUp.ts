// The launch catch-up: sealed conversations that still have work, oldest first, each given only the work that
// has a reason. A conversation whose gaps were not all tested under the idle time in force gets the whole check
// (split, then settle); one that only lacks a summary is settled without it, and only when the settle could
// remove it or a summary run could write something; one whose clips still wait is left to its transcriptions.
import { dropSpeakerSession } from '../ai/speakers';
import { getConversationIdleMs } from '../capture/captureSettings';
import { ignoreError } from '../diagnostics';
import { getDropOneWordConversations } from '../settings';
import {
  listMarkedConversationIds,
  listPossiblyShortConversations,
  readCheckedIdleMs,
  startCheckingUnder,
} from '../store/conversationChecks';
import { inTransaction } from '../store/db';
import { listCatchUpCandidates } from '../store/grouping';
import { checkConversation, settleConversation, type SettleOptions } from './filing';
import { listConversationsAwaitingSummaries } from './summaries';

const CATCH_UP: SettleOptions = { skipRecentFailures: true };

/** Which of the conversations a settle has something to do for; null when that could not be read. */
async function withSettleWork(ids: readonly string[]): Promise<Set<string> | null> {
  try {
    const [short, owed] = await Promise.all([
      (await getDropOneWordConversations()) ? listPossiblyShortConversations(ids) : new Set<string>(),
      listConversationsAwaitingSummaries(ids, CATCH_UP),
    ]);
    return new Set([...short, ...owed]);
  } catch {
    return null;
  }
}

/** Settles those of the conversations that have something to settle; the others only lose their speaker session. */
async function settleWhereNeeded(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const work = await withSettleWork(ids);
  for (const id of ids) {
    if (work === null || work.has(id)) await settleConversation(id, CATCH_UP).catch(ignoreError);
    else dropSpeakerSession(id);
  }
}

/** At launch: the conversations that still have work, oldest first; one failure does not stop it. */
export async function catchUpConversations(): Promise<void> {
  const idle = await getConversationIdleMs();
  const candidates = await listCatchUpCandidates();
  // The first catch-up that keeps the record, or one under a new idle time: every listed conversation is checked.
  if ((await readCheckedIdleMs()) !== idle) {
    await inTransaction((tx) =>
      startCheckingUnder(
        idle,
        candidates.map((candidate) => candidate.id),
        tx,
      ),
    );
  }
  const marked = await listMarkedConversationIds();
  const settleOnly: string[] = [];
  for (const { id, waiting, clipless } of candidates) {
    if (marked.has(id) || clipless) await checkConversation(id, undefined, CATCH_UP).catch(ignoreError);
    else if (!waiting) settleOnly.push(id);
  }
  await settleWhereNeeded(settleOnly);
}
