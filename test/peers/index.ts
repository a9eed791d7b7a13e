export { startPeer, type Peer, type RecordedFile, type RecordedRequest, type Reply, type ReplyScript, type Route } from './core';
export type { FormPart } from './multipart';
export { DEFAULT_SEGMENTS, verboseTranscript, type SpeechSegment } from './speech';
export { startOpenAiPeer, type OpenAiPeerOptions } from './openai';
export { DEFAULT_UTTERANCES, deepgramReply, startDeepgramPeer, type DeepgramPeerOptions, type DeepgramUtterance } from './deepgram';
export { startAnthropicPeer, type AnthropicPeerOptions } from './anthropic';
export { startWhisperServerPeer, type WhisperServerPeerOptions } from './whisperServer';
export { startCustomSummaryPeer, type CustomSummaryPeerOptions } from './customSummary';
