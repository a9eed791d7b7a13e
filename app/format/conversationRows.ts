import type { Conversation } from '../../src/store';
import { formatConversationDuration, formatQueuedClipCount, formatWordCount } from './counts';
import { formatConversationClockRange, formatConversationDay, isValidInstant, PART_SEPARATOR } from './instants';

/** One row of a conversation list: the conversation and what the list counts beside it. */
export interface ConversationListRow extends Pick<Conversation, 'title' | 'startedAt' | 'endedAt' | 'durationMs'> {
  wordCount?: number | null;
  /** Its clips waiting for transcription. */
  queuedCount?: number | null;
  /** Why it holds no words, when it holds none. */
  noWordsReason?: string | null;
}

export interface ConversationRowLabels {
  heading: string;
  detail: string | null;
  notice: string | null;
}

export interface DayGroup<Row> {
  dayKey: string;
  dayLabel: string;
  /** In input order. */
  items: Row[];
}

const joinParts = (parts: (string | null)[]): string | null => {
  const shown = parts.filter((part): part is string => part !== null && part !== '');
  return shown.length > 0 ? shown.join(PART_SEPARATOR) : null;
};

/** A titled row heads with its title; an untitled one with its clock range, which the detail then leaves out. */
export function conversationListLabels(row: ConversationListRow): ConversationRowLabels {
  const reason = row.noWordsReason?.trim() ?? '';
  const clockRange = formatConversationClockRange(row.startedAt, row.endedAt);
  const rest = [
    formatConversationDuration(row.durationMs),
    row.wordCount === undefined || row.wordCount === null ? null : formatWordCount(row.wordCount),
    formatQueuedClipCount(row.queuedCount ?? 0),
  ];
  const notice = reason === '' ? null : `No words: ${reason}`;
  const title = row.title?.trim() ?? '';
  if (title !== '') return { heading: title, detail: joinParts([clockRange, ...rest]), notice };
  return { heading: clockRange === '' ? 'Conversation' : clockRange, detail: joinParts(rest), notice };
}

function dayKeyOf(startedAt: number): string {
  if (!isValidInstant(startedAt)) return 'invalid';
  const day = new Date(startedAt);
  return `${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`;
}

/** Cuts rows, already in list order, into runs of one local day; a day that comes back starts a new run. */
export function groupConversationsByDay<Row extends Pick<Conversation, 'startedAt'>>(
  rows: readonly Row[],
): DayGroup<Row>[] {
  const groups: DayGroup<Row>[] = [];
  for (const row of rows) {
    const dayKey = dayKeyOf(row.startedAt);
    const last = groups[groups.length - 1];
    if (last && last.dayKey === dayKey) {
      last.items.push(row);
      continue;
    }
    groups.push({ dayKey, dayLabel: formatConversationDay(row.startedAt) || 'Conversation', items: [row] });
  }
  return groups;
}
