export { includeCalendarYear } from './calendarYear';
export {
  formatWordCount,
  formatConversationDuration,
  formatOffsetMs,
  formatQueuedClipCount,
} from './counts';
export {
  conversationListLabels,
  groupConversationsByDay,
  type ConversationListRow,
  type ConversationRowLabels,
  type DayGroup,
} from './conversationRows';
export {
  formatClockTimeWithSeconds,
  formatConversationClock,
  formatConversationClockRange,
  formatConversationDay,
  formatConversationInstant,
  formatConversationTimeRange,
  formatDateWithYear,
  formatDayAndTime,
  formatExactClockTime,
  formatExactSegmentRange,
  formatLogInstant,
  formatSegmentWeekdayTime,
  formatTranscriptBubbleTiming,
  isValidInstant,
  PART_SEPARATOR,
  RANGE_SEPARATOR,
} from './instants';
