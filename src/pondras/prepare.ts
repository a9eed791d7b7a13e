// Before a chat shows anything, and again before every reply: the conversations get the summary of the model
// assigned to summaries, the budget is chosen from the default summarizer's window, and the context is packed.
// Following the active summarizer points every stored chat at the agent of the model that will answer.
import { upsertLocalAiAgent, upsertOpenAiAgent } from '../ai/agents';
import { empathChatModelName, getAiAssignment, resolveAiAssignment } from '../ai/assignments';
import { LOCAL_AI_AGENT_ID } from '../ai/catalog/constants';
import { engineTokenBudget } from '../ai/catalog/tokens';
import { PHONE_AI_NAME } from '../ai/phone/lifecycle';
import { getLocalAiStatus } from '../ai/phone/runtime';
import { knownPhoneModelLimit } from '../ai/phone/tokenLimits';
import { serviceDestination } from '../ai/services/hosts';
import { getDefaultService } from '../ai/services/registry';
import { parseMaxContextTokens, summarizationTokenWindow } from '../ai/summarize/budget';
import { ensureActiveSummaries } from '../pipeline/summaries';
import { listConversationsBetween } from '../store/conversations';
import type { Service } from '../store/services';
import {
  assignPondraChats,
  listPondraChatEmpathChoices,
  rewritePondraUsingLabels,
  type FollowResult,
} from './chatStore';
import { OPENAI_CHAT_ENDPOINT } from './completion';
import {
  loadConversationChatContext,
  loadDailyChatContext,
  pondraContextCharBudget,
  type ChatContext,
  type ConversationContextMeta,
  type DailyContextMeta,
} from './context';
import { boundsForDailyChatWindow, type DailyWindow } from './days';
import { MAX_CONTEXT_CHARS, type PackingMode } from './packing';

const LOCAL_AI_ADAPTER = 'local-ai';

export interface CharBudget {
  maxChars: number;
  mode: PackingMode;
}

/** The default summarization service's window, whichever model answers the chat. */
export async function activeSummarizerTokenWindow(): Promise<number | null> {
  const service = await getDefaultService('summarization');
  if (!service) return null;
  if (service.adapter !== LOCAL_AI_ADAPTER) return parseMaxContextTokens(service.extras);
  const modelId = (await getLocalAiStatus()).modelId?.trim() ?? '';
  // The limit the phone already knows, as the summarizer sizes by: a chat never waits on the catalog's host.
  const budget = modelId === '' ? undefined : engineTokenBudget(modelId, await knownPhoneModelLimit(modelId), 'android');
  return summarizationTokenWindow(service.extras, budget);
}

export async function pondraCharBudget(): Promise<CharBudget> {
  const window = await activeSummarizerTokenWindow();
  if (window === null || window <= 0) return { maxChars: MAX_CONTEXT_CHARS, mode: 'budget' };
  return { maxChars: pondraContextCharBudget(window), mode: 'model' };
}

export async function prepareConversationPondra(conversationId: string): Promise<ChatContext<ConversationContextMeta>> {
  await ensureActiveSummaries([conversationId]);
  const { maxChars, mode } = await pondraCharBudget();
  return loadConversationChatContext(conversationId, maxChars, mode);
}

export async function prepareDailyPondra(window: DailyWindow, now: number = Date.now()): Promise<ChatContext<DailyContextMeta>> {
  const { startMs, endMs } = boundsForDailyChatWindow(window, now);
  const conversations = await listConversationsBetween(startMs, endMs);
  await ensureActiveSummaries(conversations.map((c) => c.id));
  const { maxChars, mode } = await pondraCharBudget();
  return loadDailyChatContext(window, maxChars, now, mode);
}

/** The model label of each conversation chat's empath, asked once per empath; chats without a label are left out. */
async function empathLabelsByConversation(): Promise<Map<string, string>> {
  const labels = new Map<string, string | null>();
  const byConversation = new Map<string, string>();
  for (const { conversationId, empathId } of await listPondraChatEmpathChoices()) {
    if (!labels.has(empathId)) labels.set(empathId, await empathChatModelName(empathId));
    const label = labels.get(empathId);
    if (label) byConversation.set(conversationId, label);
  }
  return byConversation;
}

function isOpenAiSummarizer(service: Service): boolean {
  if (service.adapter !== 'openai-compatible') return false;
  const destination = serviceDestination(service);
  const openAi = serviceDestination({ adapter: service.adapter, endpoint: OPENAI_CHAT_ENDPOINT });
  return destination.kind === 'host' && openAi.kind === 'host' && destination.origin === openAi.origin;
}

async function phoneModelName(service: Service): Promise<string> {
  const status = await getLocalAiStatus().catch(() => null);
  return status?.displayName?.trim() || service.model?.trim() || PHONE_AI_NAME;
}

/** Null when nothing was changed: no enabled model answers, or a default summarizer no agent stands for. */
export async function followActiveSummarizerForPondra(): Promise<FollowResult | null> {
  const assignment = await getAiAssignment('chat');
  const service =
    assignment.mode === 'default' ? await getDefaultService('summarization') : await resolveAiAssignment('chat');
  if (!service || !service.enabled) return null;
  const empathNames = await empathLabelsByConversation();

  if (service.adapter === LOCAL_AI_ADAPTER) {
    await upsertLocalAiAgent({ id: LOCAL_AI_AGENT_ID, name: PHONE_AI_NAME });
    await assignPondraChats(LOCAL_AI_AGENT_ID);
    const usingName = assignment.mode === 'phone' ? service.name : await phoneModelName(service);
    await rewritePondraUsingLabels(usingName, empathNames);
    return { agentId: LOCAL_AI_AGENT_ID, usingName };
  }
  if (assignment.mode === 'default' && !isOpenAiSummarizer(service)) return null;
  const agent = await upsertOpenAiAgent();
  await assignPondraChats(agent.id);
  const usingName = assignment.mode === 'default' ? agent.name : service.name;
  await rewritePondraUsingLabels(usingName, empathNames);
  return { agentId: agent.id, usingName };
}
