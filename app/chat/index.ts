// The chat's widgets for other areas: the conversation screens draw transcripts with the bubble and pick days with the
// time range picker, summaries carry the AI content notice and its report, saved empaths show their avatar.
export { ChatBubble, type ChatBubbleProps, type ChatBubbleSide } from './ChatBubble';
export { ChatComposer, type ChatComposerProps } from './ChatComposer';
export { ChatMessageList, type ChatListLine, type ChatMessageListProps } from './ChatMessageList';
export { avatarLetter, EmpathAvatar, type EmpathAvatarProps } from './EmpathAvatar';
export { TimeRangePicker, type TimeRangePickerProps } from './TimeRangePicker';
export {
  initialTimeRange,
  timeRangeWindow,
  type DailyWindow,
  type TimeRange,
  type TimeRangeMode,
} from '../../src/pondras/days';
export { AiContentDisclaimer, AI_CONTENT_DISCLAIMER } from './AiContentDisclaimer';
export { ReportAiContent, type ReportAiContentProps } from './ReportAiContent';
export { EmpathPickerSheet, PondraPickerSheet } from './PickerSheets';
export { PondraChat, type PondraChatProps } from './PondraChat';
export { usePauseSttDuringPondra } from './usePauseSttDuringPondra';
export { useKeyboardPad } from './useKeyboardPad';
export { usePondraSession, type ChatConversation } from './usePondraSession';
