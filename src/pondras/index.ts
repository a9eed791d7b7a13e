// The chat's one door for the rest of the app: the chat agents, the chat store, who answers, the preparation of a
// chat and the local-day helpers, under their own names.
export {
  addChatAgent,
  getChatAgent,
  listChatAgents,
  nameFromAgentUrl,
  normalizeAgentUrl,
  OPENAI_AGENT_ID,
  removeChatAgent,
  updateChatAgent,
  upsertLocalAiAgent,
  upsertOpenAiAgent,
  type ChatAgent,
} from '../ai/agents';
export {
  appendPondraChatMessage,
  assignPondraChats,
  clearPondraChatMessages,
  getPondraChatAgentId,
  getSelectedPondraAgentId,
  listPondraChatMessages,
  pondraUsingLabel,
  setPondraChatAgentId,
  setSelectedPondraAgentId,
  type FollowResult,
  type PondraChatMessage,
} from './chatStore';
export {
  completeChat,
  OPENAI_CHAT_ENDPOINT,
  OPENAI_CHAT_MODEL,
  OPENAI_CHAT_SERVICE_ID,
  OPENAI_WHISPER_ENDPOINT,
  OPENAI_WHISPER_MODEL,
  OPENAI_WHISPER_SERVICE_ID,
  openAiQuickstartChatService,
  serviceWithSameValues,
  type CompletionRequest,
  type CompletionResult,
} from './completion';
export { followActiveSummarizerForPondra, prepareConversationPondra, prepareDailyPondra } from './prepare';
export { loadConversationChatContext, loadDailyChatContext, type ChatContext } from './context';
export { formatDailyHeader, formatDailyPickerDate, shiftLocalDay, startOfLocalDay, type DailyWindow } from './days';
export { openingWithEmpath } from './session/rules';
export type { ChatMessage, ChatRole, SummaryProgress } from './types';
