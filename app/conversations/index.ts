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
// The conversation routes, the clip cards and list, playback, and the audio section.
export { ConversationStackScreens } from './ConversationStackScreens';
export { AudioSegmentCard, type AudioSegmentCardProps } from './clips/AudioSegmentCard';
export { ClipCard, type ClipCardProps } from './clips/ClipCard';
export { ClipShareButton } from './clips/ClipShareButton';
export { CONVERSATION_GONE, ConversationAudioClips, type ConversationAudioClipsProps } from './clips/ConversationAudioClips';
export { formatModelResponseJson, ModelResponse } from './clips/ModelResponse';
export { PlaybackWaveformBar } from './clips/PlaybackWaveformBar';
export {
  useClipPlayback,
  usePlaybackControls,
  usePlaybackFor,
  type ClipPlaybackHandlers,
  type PlaybackControls,
} from './clips/playback';
export { useClipActivity, type ClipActivity } from './clips/useClipActivity';
export { useClipStyles } from './clips/clipStyles';
export { ConversationAudioSection, type ConversationAudioSectionProps } from './live/ConversationAudioSection';
export { ListeningBanner, type ListeningBannerProps } from './live/ListeningBanner';
export { useListeningDetail } from './live/useListeningDetail';
