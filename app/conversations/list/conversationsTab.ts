import { conversationListRow, type ConversationListModel, type ConversationListRow } from '../../../src/conversations/listModel';
import { startOfLocalDay, type TimeRange } from '../../../src/pondras/days';
import { groupConversationsByDay } from '../../format';

/** A load's result with the range it was started for, so a list never shows under a later range. */
export interface RangeResult {
  rangeKey: string;
  model: ConversationListModel;
}

export interface ConversationSection {
  key: string;
  title: string;
  first: boolean;
  data: ConversationListRow[];
}

export function rangeKeyOf(range: TimeRange): string {
  return `${range.mode}:${Math.round(range.dateMs)}`;
}

/** The loaded model, only when it was loaded for the range shown now. */
export function shownModel(result: RangeResult | undefined, range: TimeRange): ConversationListModel | null {
  return result && result.rangeKey === rangeKeyOf(range) ? result.model : null;
}

/** The live card stands above a range that reaches the present: not above a past day. */
export function reachesPresent(range: TimeRange, now: number = Date.now()): boolean {
  return range.mode !== 'date' || startOfLocalDay(range.dateMs) === startOfLocalDay(now);
}

export function sectionsOf(model: ConversationListModel | null, errorState: boolean): ConversationSection[] {
  if (errorState || !model || model.rows.length === 0) return [];
  return groupConversationsByDay(model.rows.map((row) => conversationListRow(row, model.stats))).map((group, index) => ({
    key: group.dayKey,
    title: group.dayLabel,
    first: index === 0,
    data: group.items,
  }));
}

export interface EmptyText {
  title: string;
  body: string;
}

export function emptyTextFor(range: TimeRange): EmptyText {
  return range.mode === 'today'
    ? {
        title: 'No conversations yet',
        body: 'Pair an Omi and start capture. Records never leave this device unless you send audio to a service you chose.',
      }
    : { title: 'No conversations in this range', body: 'Pick another day or range to see its conversations.' };
}
