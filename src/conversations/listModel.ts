import { listConversationListStats, type ConversationListStats } from '../store/clipLists';
import {
  countConversationsBetween,
  listConversationsBetween,
  listNewestConversationsBetween,
  type Conversation,
} from '../store/conversations';
import { endOfLocalDay, startOfLocalDay } from '../pondras/days';
import { loadLiveConversation, type LiveConversationSummary } from './liveConversation';

/** The stored conversations of one span with their figures, and the live conversation beside them. */
export interface ConversationListModel {
  /** Latest placement first; of equal placements the greater id first. */
  rows: Conversation[];
  /** Figures of exactly these rows. */
  stats: ConversationListStats;
  live: LiveConversationSummary | null;
}

export interface HomeModel extends ConversationListModel {
  /** The day's newest conversations, at most `HOME_RECENT_LIMIT`. */
  recent: Conversation[];
  /** All of the day's stored conversations, counted before the cut. */
  conversationCount: number;
}

/** How many of the day's conversations Home lists. */
export const HOME_RECENT_LIMIT = 3;

/** One list row: the conversation with its figures, as the row's labels read them. */
export interface ConversationListRow extends Conversation {
  wordCount: number;
  queuedCount: number;
  noWordsReason?: string;
}

// Ids are keys of plain records: only an own entry counts, never something on the prototype.
function entry<T>(record: Readonly<Record<string, T>>, id: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
}

export function conversationListRow(conversation: Conversation, stats: ConversationListStats): ConversationListRow {
  const { id } = conversation;
  const row: ConversationListRow = {
    ...conversation,
    wordCount: entry(stats.wordCounts, id) ?? 0,
    queuedCount: entry(stats.queuedCounts, id) ?? 0,
  };
  const reason = entry(stats.noWordsReasons, id);
  if (reason !== undefined) row.noWordsReason = reason;
  return row;
}

/** Conversations placed in [startMs, endMs): by the span their first clip starts in, whatever follows. */
export async function getConversationListModel(startMs: number, endMs: number): Promise<ConversationListModel> {
  const [oldestFirst, live] = await Promise.all([listConversationsBetween(startMs, endMs), loadLiveConversation()]);
  const stats = await listConversationListStats(startMs, endMs, oldestFirst);
  return { rows: [...oldestFirst].reverse(), stats, live };
}

/**
 * Home's model of one day. It lists only the newest few, so it reads only those rows and their figures, and has
 * the database count the rest: a busy day costs Home no more than a quiet one.
 */
export async function getDayHomeModel(startMs: number, endMs: number): Promise<HomeModel> {
  const [recent, conversationCount, live] = await Promise.all([
    listNewestConversationsBetween(startMs, endMs, HOME_RECENT_LIMIT),
    countConversationsBetween(startMs, endMs),
    loadLiveConversation(),
  ]);
  const stats = await listConversationListStats(startMs, endMs, recent);
  return { rows: recent, stats, live, recent, conversationCount };
}

/** Home's model: the local day of `now`, midnight to midnight. */
export function getHomeModel(now: number = Date.now()): Promise<HomeModel> {
  return getDayHomeModel(startOfLocalDay(now), endOfLocalDay(now));
}
