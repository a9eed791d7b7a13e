// The chat's screens and widgets; the conversation screens draw transcripts with the bubble and pick days with the
// time range picker.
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
export { PondraScreen } from './PondraScreen';
export { CONVERSATION_GONE, ConversationPondraScreen } from './ConversationPondraScreen';
export { usePauseSttDuringPondra } from './usePauseSttDuringPondra';
export { useKeyboardPad } from './useKeyboardPad';
export { usePondraSession, type ChatConversation } from './usePondraSession';
