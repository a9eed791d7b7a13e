// The conversation pieces other areas show: the list's row, the live conversation, the transcript, the clip cards.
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
// The clip cards and list, playback, and the audio section.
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
export {
  ConversationAudioSection,
  QUIET_WEARABLE_DETAIL,
  type ConversationAudioSectionProps,
} from './live/ConversationAudioSection';
export { ListeningBanner, NOT_LISTENING, type ListeningBannerProps } from './live/ListeningBanner';
export { useListeningDetail } from './live/useListeningDetail';
