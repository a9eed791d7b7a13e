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
