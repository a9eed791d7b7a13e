// What a language-model call sends, who asked for it, and what it gives back.
import type { JsonValue } from '../../store/logs';

export type LlmRole = 'system' | 'user' | 'assistant';

export interface LlmMessage {
  role: LlmRole;
  content: string;
}

/** Which adapter made a call; reaches the model-used event only, never the call log. */
export type LlmAdapterSource = 'openai-compatible' | 'custom-https' | 'anthropic' | 'local-ai';

/**
 * Who asked for a call. source is "summarization" for summary, notes and title calls and "pondra" for chat
 * replies; a context may carry further fields, which the trace ignores.
 */
export interface LlmCallContext {
  source?: string | null;
  conversationId?: string | null;
  serviceId?: string | null;
  /** The call's log name, e.g. "Transcript summarization". */
  name?: string | null;
  /**
   * The deletion epoch (`deletionEpoch`) when the work the call serves began; the call's own start when absent.
   * A call of work that began before a deletion of what it is made of writes no log row.
   */
  deletionEpoch?: number;
  /** The conversations the prompt holds, where it may hold more than the one named (the day chat's). */
  conversationIds?: readonly string[];
  /**
   * Reads a reply as the work will: the failure's text when the work cannot use what came back (a summary call
   * that answered no summary), so that the call's one row says it failed. Null when the reply is usable.
   */
  unusableReply?: (result: string) => string | null;
}

/** The token counts of one cloud reply; null where the reply gives none. */
export interface ChatUsage {
  tokensIn: number | null;
  tokensOut: number | null;
}

export interface LlmCallResult extends ChatUsage {
  result: string;
}

export interface LlmTraceRequest {
  /** The model id or name as the adapter resolved it. */
  model: string;
  source: LlmAdapterSource;
  context?: LlmCallContext | null;
  /** What went in, as the payload records it. */
  prompt?: JsonValue;
  call: () => Promise<LlmCallResult>;
}

export interface TracedLlmResult {
  result: string;
  /** The call log row; null when none was written. */
  logId: string | null;
}
