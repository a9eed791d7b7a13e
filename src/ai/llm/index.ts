// The language-model adapters and the trace every model call runs through.
export {
  ANTHROPIC_MISSING_KEY,
  completeAnthropicChat,
  createAnthropicSummarizer,
  type AnthropicChatRequest,
} from './anthropic';
export {
  ANTHROPIC_FAILED,
  ANTHROPIC_MAX_TOKENS,
  ANTHROPIC_VERSION,
  anthropicConversation,
  anthropicHeaders,
  callAnthropic,
  readAnthropicText,
  type AnthropicCall,
  type AnthropicTurn,
} from './anthropicMessages';
export {
  ANTHROPIC_TEST_MAX_TOKENS,
  MODEL_TEST_OUTPUT_TOKENS,
  MODEL_TEST_PROMPT,
  testCloudChatModel,
  type CloudChatModelTest,
  type CloudChatModelTestResult,
} from './cloudChat';
export {
  ANTHROPIC_MESSAGES_URL,
  CLOUD_CHAT_SOURCES,
  OPENAI_CHAT_COMPLETIONS_URL,
  type CloudChatModel,
  type CloudChatSource,
  type CloudChatSourceKey,
} from './cloudChatSources';
export { createCustomHttpsSummarizer, CUSTOM_HTTPS_MODEL } from './customHttps';
export {
  CHAT_TEMPERATURE,
  completeOpenAiChat,
  DEFAULT_OPENAI_MODEL,
  isGpt6ChatModel,
  OPENAI_CHAT_FAILED,
  openAiChatCompletionBody,
  readOpenAiChatText,
  type OpenAiChatCompletionBody,
  type OpenAiChatRequest,
} from './openAiChat';
export { createOpenAiCompatibleSummarizer, testOpenAiCompatibleEndpoint } from './openAiCompatible';
export { NO_CONTENT_MESSAGE, readChatUsage, SUMMARIZATION_FAILED } from './request';
export { traceLlmCall, traceLlmCallLogged } from './tracing';
export type {
  ChatUsage,
  LlmAdapterSource,
  LlmCallContext,
  LlmCallResult,
  LlmMessage,
  LlmRole,
  LlmTraceRequest,
  TracedLlmResult,
} from './types';
