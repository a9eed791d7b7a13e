// A chat's context read from the store and packed: one conversation, or every stored conversation of a window,
// with the notice of what it includes. Nothing is cached; every preparation reads and packs afresh.
import { CLAMP_CHARS_PER_TOKEN, DEFAULT_RESERVED_OUTPUT_TOKENS } from '../ai/summarize/budget';
import { getConversationDetail, listConversationsBetween, type ConversationDetail } from '../store/conversations';
import {
  boundsForDailyChatWindow,
  dailyChatRangeLabel,
  formatConversationNotice,
  formatDailyNotice,
  startOfLocalDay,
  type DailyWindow,
} from './days';
import {
  buildConversationSystemContext,
  buildDailySystemContext,
  conversationTitle,
  MAX_CONTEXT_CHARS,
  resolveDurationMs,
  UNTITLED_CONVERSATION,
  type PackingMode,
} from './packing';

/** The reply and the chat's own framing, kept out of the model-mode budget. */
export const PONDRA_CHROME_TOKENS = DEFAULT_RESERVED_OUTPUT_TOKENS + 512;
export const PONDRA_SLACK_TOKENS = 2048;

export interface ConversationContextMeta {
  durationMs: number | null;
  wordCount: number;
  title: string;
  hasSummary: boolean;
}

export interface DailyContextMeta {
  conversationCount: number;
  wordCount: number;
}

export interface ChatContext<Meta = ConversationContextMeta | DailyContextMeta> {
  /** What the context includes, for the chat's opening line or daily header. */
  notice: string | null;
  systemContext: string;
  /** The conversations it was read from. */
  conversationIds: string[];
  meta: Meta;
}

/** A model window in tokens as characters of context; never 0, so a tiny window still packs a start. */
export function pondraContextCharBudget(windowTokens: number): number {
  const tokens = windowTokens - PONDRA_CHROME_TOKENS - PONDRA_SLACK_TOKENS;
  return tokens <= 0 ? 1 : tokens * CLAMP_CHARS_PER_TOKEN;
}

export async function loadConversationChatContext(
  conversationId: string,
  maxChars: number = MAX_CONTEXT_CHARS,
  mode: PackingMode = 'budget',
): Promise<ChatContext<ConversationContextMeta>> {
  const detail = await getConversationDetail(conversationId);
  if (!detail) {
    return {
      notice: null,
      systemContext: '',
      conversationIds: [],
      meta: { durationMs: null, wordCount: 0, title: UNTITLED_CONVERSATION, hasSummary: false },
    };
  }
  const packed = buildConversationSystemContext(detail, maxChars, mode);
  return {
    notice: formatConversationNotice(packed.wordCount),
    systemContext: packed.systemContext,
    conversationIds: [conversationId],
    meta: {
      durationMs: resolveDurationMs(detail),
      wordCount: packed.wordCount,
      title: conversationTitle(detail.title),
      hasSummary: packed.hasSummary,
    },
  };
}

/** The window's stored conversations (the open one has no row yet and is never among them). */
export async function loadDailyChatContext(
  window: DailyWindow = { kind: 'day', dayStartMs: startOfLocalDay() },
  maxChars: number = MAX_CONTEXT_CHARS,
  now: number = Date.now(),
  mode: PackingMode = 'budget',
): Promise<ChatContext<DailyContextMeta>> {
  const { startMs, endMs } = boundsForDailyChatWindow(window, now);
  const conversations = await listConversationsBetween(startMs, endMs);
  const details = (await Promise.all(conversations.map((c) => getConversationDetail(c.id)))).filter(
    (detail): detail is ConversationDetail => detail !== null,
  );
  const packed = buildDailySystemContext(details, maxChars, mode);
  const notice =
    packed.conversationCount > 0
      ? formatDailyNotice({
          conversationCount: packed.conversationCount,
          wordCount: packed.wordCount,
          rangeLabel: dailyChatRangeLabel(window, now),
        })
      : null;
  return {
    notice,
    systemContext: packed.systemContext,
    conversationIds: details.map((detail) => detail.id),
    meta: { conversationCount: packed.conversationCount, wordCount: packed.wordCount },
  };
}
