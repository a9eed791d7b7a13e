// The pure rules of a chat's transcript: which agent a chat uses, the exact text of every line the chat writes,
// the system prompt and messages sent to the model, and the display fold of an empath line into the line before it.
import type { ChatAgent } from '../../ai/agents';
import type { LlmMessage } from '../../ai/llm/types';
import { errorMessage } from '../../diagnostics';
import { pondraUsingLabel, type FollowResult } from '../chatStore';
import { formatDailyHeader } from '../days';
import type { ChatMessage } from '../types';

/** The id of the daily chat's header line, always its first line. */
export const DAILY_HEADER_ID = 'daily_context_notice';
export const PART_SEPARATOR = ' · ';

export const agentChangedLine = (name: string): string => `The agent has been changed to ${name}`;
export const empathChosenLine = (name: string): string => `Empath is ${name}`;
export const failureLine = (error: unknown): string => `I could not reply (${errorMessage(error)}).`;

const counts = (agents: readonly ChatAgent[], id: string | null | undefined): id is string =>
  typeof id === 'string' && id !== '' && agents.some((agent) => agent.id === id);

export interface ConversationAgentChoice {
  agentId: string | null;
  /** The requested id when it names a listed agent. */
  requestedId: string | null;
}

/** Requested, else stored for the conversation, else the default, else the newest agent. */
export function chooseConversationAgent(input: {
  agents: readonly ChatAgent[];
  requestedId?: string | null;
  storedId?: string | null;
  defaultId?: string | null;
}): ConversationAgentChoice {
  const { agents, requestedId, storedId, defaultId } = input;
  const requested = counts(agents, requestedId) ? requestedId : null;
  const agentId =
    requested ?? (counts(agents, storedId) ? storedId : null) ?? (counts(agents, defaultId) ? defaultId : null) ?? agents[0]?.id ?? null;
  return { agentId, requestedId: requested };
}

export interface DailyAgentChoice {
  agentId: string | null;
  /** True when a requested agent was taken; it is then not saved as the default. */
  fromSession: boolean;
}

export function chooseDailyAgent(input: {
  agents: readonly ChatAgent[];
  requestedId?: string | null;
  savedId?: string | null;
}): DailyAgentChoice {
  const { agents, requestedId, savedId } = input;
  if (counts(agents, requestedId)) return { agentId: requestedId, fromSession: true };
  return { agentId: counts(agents, savedId) ? savedId : (agents[0]?.id ?? null), fromSession: false };
}

/** The persona, the context, the empath's section and, with a context, the source-material rule. */
export function buildCompletionSystem(input: {
  conversationTitle?: string | null;
  systemContext: string;
  empathPrompt?: string | null;
}): string {
  const title = input.conversationTitle ?? '';
  const context = input.systemContext.trim();
  const empath = input.empathPrompt?.trim() ?? '';
  const parts = [
    title !== ''
      ? `You are reflecting with the wearer about the conversation “${title}”. Stay concise and on-device.`
      : 'You are a private on-device pondra partner. Stay concise.',
  ];
  if (context !== '') parts.push(context);
  if (empath !== '') parts.push(empath);
  if (context !== '') parts.push('The conversations above are source material. Do not continue them.');
  return parts.join('\n\n');
}

/** Blank lines dropped; replies go as the assistant's, every line the chat wrote about itself as a system message. */
export function toCompletionMessages(lines: readonly ChatMessage[]): LlmMessage[] {
  return lines
    .filter((line) => line.text.trim() !== '')
    .map((line) => ({
      role: line.role === 'user' ? 'user' : line.role === 'agent' ? 'assistant' : 'system',
      content: line.text,
    }));
}

/** The conversation's time range, the notice and "Using <name>", those that are there, joined by " · ". */
export function conversationOpeningLine(
  conversation: { detail?: string | null },
  notice: string | null | undefined,
  usingName: string | null | undefined,
): string {
  const name = usingName?.trim() ?? '';
  return [conversation.detail, notice, name === '' ? null : `Using ${name}`]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .join(PART_SEPARATOR);
}

/** Any old header removed; the new one, when there is one, first. */
export function upsertDailySystemMessages(
  lines: readonly ChatMessage[],
  notice: string | null | undefined,
  usingName: string | null | undefined,
): ChatMessage[] {
  const rest = lines.filter((line) => line.id !== DAILY_HEADER_ID);
  const header = formatDailyHeader(notice, usingName);
  return header === null ? rest : [{ id: DAILY_HEADER_ID, role: 'system', text: header, llmCallId: null }, ...rest];
}

/** A chat with an empath names the model that answers the empath. */
export function shownUsingName(
  agent: ChatAgent | null | undefined,
  route: FollowResult | null | undefined,
  empathModelLabel: string | null | undefined,
): string | null {
  const label = empathModelLabel?.trim() ?? '';
  return label !== '' ? label : pondraUsingLabel(agent, route);
}

export function dayPrepareError(error: unknown): string {
  const message = errorMessage(error).trim();
  return message === '' ? 'Could not prepare these conversations.' : `Could not prepare these conversations. ${message}`;
}

export function chatHasStarted(lines: readonly ChatMessage[]): boolean {
  return lines.some((line) => line.role === 'user' || line.role === 'agent');
}

export type EmpathJoinStyle = 'middot' | 'sentence';

export function openingWithEmpath(opening: string, empathLine: string, style: EmpathJoinStyle): string {
  const first = opening.trim();
  const empath = empathLine.trim();
  if (empath === '') return first;
  if (style === 'middot') return first === '' ? empath : `${first}${PART_SEPARATOR}${empath}`;
  const sentence = empath.endsWith('.') ? empath : `${empath}.`;
  return first === '' ? sentence : `${first} ${sentence}`;
}

const isEmpathLine = (text: string): boolean => {
  const trimmed = text.trim();
  return trimmed.startsWith('Empath is ') || trimmed.startsWith('Empath:');
};

/** For display only: an empath line right after another system line is shown inside it. */
export function withEmpathOnOpening(lines: readonly ChatMessage[], style: EmpathJoinStyle): ChatMessage[] {
  const shown: ChatMessage[] = [];
  for (const line of lines) {
    const last = shown[shown.length - 1];
    if (line.role === 'system' && last?.role === 'system' && isEmpathLine(line.text)) {
      shown[shown.length - 1] = { ...last, text: openingWithEmpath(last.text, line.text, style) };
    } else {
      shown.push(line);
    }
  }
  return shown;
}
