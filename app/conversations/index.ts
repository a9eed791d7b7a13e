// Home's and the conversation screens' shared pieces: the list, the live conversation, the transcript.
export { ConversationsScreen, ConversationsView, type ConversationsViewProps } from './list/ConversationsScreen';
export { ConversationRowView, type ConversationRowViewProps } from './list/ConversationRowView';
export {
  LIVE_CONVERSATION_CARD_TITLE,
  LiveConversationCard,
  liveFiguresLine,
  liveListeningLabel,
  type LiveConversationCardProps,
} from './live/LiveConversationCard';
export { AudioStrengthGraph, ListeningAudioStrength, type AudioStrengthGraphProps } from './live/AudioStrengthGraph';
export { AUDIO_STRENGTH_BARS, audioStrengthBars, audioStrengthHeight } from './live/audioStrength';
export { useCaptureProgress, useDeviceStartup } from './live/liveBindings';
export { useConversationStyles } from './transcript/conversationStyles';
export { formatSegmentCount, TranscriptCard, type TranscriptCardProps } from './transcript/TranscriptCard';
export {
  DEFAULT_EMPTY_TRANSCRIPT_TEXT,
  NO_TRANSCRIPT_TEXT,
  TranscriptBubbleRowView,
  TranscriptView,
  type TranscriptViewProps,
} from './transcript/TranscriptView';
