// Everything a chat session reads and writes, as one record: the session holds no reference to the store or the
// services of its own, so tests can hand it a record of their own.
import { listChatAgents, type ChatAgent } from '../../ai/agents';
import { empathChatModelName } from '../../ai/assignments';
import {
  getConversationEmpathId,
  getStickyEmpathId,
  listSavedEmpaths,
  setConversationEmpathId,
  setDailyEmpathId,
  type Empath,
} from '../../store/empaths';
import type { DataDeletion } from '../../store/deletionScope';
import { subscribeDataDeletions, subscribePipeline, type PipelineEvent } from '../../store/events';
import {
  appendPondraChatMessage,
  clearPondraChatMessages,
  getPondraChatAgentId,
  getSelectedPondraAgentId,
  listPondraChatMessages,
  setPondraChatAgentId,
  setSelectedPondraAgentId,
  type FollowResult,
  type PondraChatMessage,
} from '../chatStore';
import { completeChat, type CompletionRequest, type CompletionResult } from '../completion';
import type { ChatContext } from '../context';
import type { DailyWindow } from '../days';
import { followActiveSummarizerForPondra, prepareConversationPondra, prepareDailyPondra } from '../prepare';
import type { ChatMessage, ChatRole } from '../types';

/**
 * Extract picks the union member whose type is 'summary_progress', so a listener reads the event
 * without testing its type first. The default record makes the same choice at run time with the
 * same literal, so the two must change together.
 */
export type SummaryProgressEvent = Extract<PipelineEvent, { type: 'summary_progress' }>;

/**
 * A session reaches storage, preparation, completion and event streams through this record alone,
 * so a replacement must keep the promises of each member, not just its signature: the
 * subscriptions, for instance, must return a working remover, since the session calls it when its
 * last listener leaves.
 */
export interface PondraSessionDeps {
  followActiveSummarizerForPondra(): Promise<FollowResult | null>;
  listChatAgents(): Promise<ChatAgent[]>;
  getSelectedPondraAgentId(): Promise<string | null>;
  setSelectedPondraAgentId(agentId: string | null): Promise<void>;
  getPondraChatAgentId(conversationId: string): Promise<string | null>;
  setPondraChatAgentId(conversationId: string, agentId: string): Promise<void>;
  /**
   * Must resolve to the whole transcript: after another session's turn ends, the result replaces
   * the messages in the snapshot and is not merged with them.
   */
  listPondraChatMessages(conversationId: string): Promise<ChatMessage[]>;
  /**
   * The resolved line is the one added to the snapshot, so it must carry the stored id and text.
   * The session awaits it and checks the turn again before showing it.
   */
  appendPondraChatMessage(conversationId: string, role: ChatRole, text: string, llmCallId?: string | null): Promise<ChatMessage>;
  clearPondraChatMessages(conversationId: string): Promise<void>;
  prepareConversationPondra(conversationId: string): Promise<ChatContext>;
  prepareDailyPondra(window: DailyWindow): Promise<ChatContext>;
  completeChat(request: CompletionRequest): Promise<CompletionResult>;
  listSavedEmpaths(): Promise<Empath[]>;
  getStickyEmpathId(): Promise<string | null>;
  getConversationEmpathId(conversationId: string): Promise<string | null>;
  setConversationEmpathId(conversationId: string, empathId: string | null): Promise<void>;
  setDailyEmpathId(empathId: string | null): Promise<void>;
  empathChatModelName(empathId: string | null): Promise<string | null>;
  /** Summary progress events only; returns the remover. */
  subscribeSummaryProgress(listener: (event: SummaryProgressEvent) => void): () => void;
  /** Each deletion of the wearer's data, as it starts; returns the remover. */
  subscribeDataDeletions(listener: (deletion: DataDeletion) => void): () => void;
  /** An id for a daily line, which is never stored. */
  localId(role: ChatRole): string;
}

/**
 * Copies four named fields, so anything else a row carries stays out of the snapshot.
 */
export function toChatMessage(row: PondraChatMessage): ChatMessage {
  return { id: row.id, role: row.role, text: row.text, llmCallId: row.llmCallId };
}

/**
 * With role 'user', now 1000 and a random 0.5, which is "0.i" in base 36, the id is user_1000_i:
 * slice(2, 7) skips "0." and keeps up to five characters. The random part tells apart lines of one
 * role made in the same millisecond; that makes a clash unlikely, not impossible.
 */
export function localLineId(role: ChatRole, now: number = Date.now()): string {
  return `${role}_${now}_${Math.random().toString(36).slice(2, 7)}`;
}

export const defaultPondraSessionDeps: PondraSessionDeps = {
  followActiveSummarizerForPondra,
  listChatAgents: () => listChatAgents(),
  getSelectedPondraAgentId,
  setSelectedPondraAgentId,
  getPondraChatAgentId,
  setPondraChatAgentId,
  // Rows keep the order in which the store returns them; only their shape changes.
  listPondraChatMessages: async (conversationId) => (await listPondraChatMessages(conversationId)).map(toChatMessage),
  appendPondraChatMessage: async (conversationId, role, text, llmCallId) =>
    toChatMessage(await appendPondraChatMessage(conversationId, role, text, llmCallId)),
  clearPondraChatMessages,
  prepareConversationPondra,
  // The clock is read on each call, so a later preparation gets its own current time.
  prepareDailyPondra: (window) => prepareDailyPondra(window, Date.now()),
  completeChat,
  listSavedEmpaths: () => listSavedEmpaths(),
  getStickyEmpathId: () => getStickyEmpathId(),
  getConversationEmpathId: (conversationId) => getConversationEmpathId(conversationId),
  setConversationEmpathId: (conversationId, empathId) => setConversationEmpathId(conversationId, empathId),
  setDailyEmpathId: (empathId) => setDailyEmpathId(empathId),
  empathChatModelName,
  subscribeSummaryProgress: (listener) =>
    subscribePipeline((event) => {
      // The pipeline carries other events too; they are dropped here.
      if (event.type === 'summary_progress') listener(event);
    }),
  subscribeDataDeletions,
  localId: (role) => localLineId(role),
};
