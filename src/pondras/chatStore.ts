// The stored lines of conversation chats, each conversation chat's agent, the default agent, and the "Using <name>"
// tails of stored lines. One statement at a time on the shared client, outside any transaction; the default agent also
// inside one (a package apply sets it).
import type { ChatAgent } from '../ai/agents';
import { readMetaValue, writeMetaValue } from '../settings/meta';
import { clientOr, getSqlClient, type SqlClient, type SqlRow } from '../store/db';
import { createId } from '../store/ids';
import type { ChatRole } from './types';

export const SELECTED_AGENT_KEY = 'selected_pondra_agent_id';

export interface PondraChatMessage {
  id: string;
  conversationId: string;
  role: ChatRole;
  text: string;
  createdAt: number;
  llmCallId: string | null;
}

/** The agent every chat now uses and the name to show after "Using". */
export interface FollowResult {
  agentId: string;
  usingName: string;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const readRole = (value: unknown): ChatRole => (value === 'system' || value === 'user' ? value : 'agent');

function rowToMessage(row: SqlRow): PondraChatMessage {
  return {
    id: text(row.id),
    conversationId: text(row.conversation_id),
    role: readRole(row.role),
    text: text(row.text),
    createdAt: Number(row.created_at),
    llmCallId: optionalText(row.llm_call_id),
  };
}

// Lines are listed by time, then by id, and ids are random past their time: two lines of one millisecond would
// read back in either order. Each line of this process therefore takes a later millisecond than the one before.
let lastCreatedAt = 0;

export async function appendPondraChatMessage(
  conversationId: string,
  role: ChatRole,
  lineText: string,
  llmCallId?: string | null,
): Promise<PondraChatMessage> {
  const createdAt = Math.max(Date.now(), lastCreatedAt + 1);
  lastCreatedAt = createdAt;
  const message: PondraChatMessage = {
    id: createId('pnm', createdAt),
    conversationId,
    role,
    text: lineText,
    createdAt,
    llmCallId: llmCallId ?? null,
  };
  const db = await getSqlClient();
  await db.execute(
    'INSERT INTO pondra_chat_messages (id, conversation_id, role, text, created_at, llm_call_id) VALUES (?, ?, ?, ?, ?, ?)',
    [message.id, conversationId, role, lineText, createdAt, message.llmCallId],
  );
  return message;
}

/** Oldest first; lines of one millisecond by id. */
export async function listPondraChatMessages(conversationId: string): Promise<PondraChatMessage[]> {
  const db = await getSqlClient();
  const { rows } = await db.execute(
    'SELECT * FROM pondra_chat_messages WHERE conversation_id = ? ORDER BY created_at ASC, id ASC',
    [conversationId],
  );
  return rows.map(rowToMessage);
}

/** The lines go; the session row, with its agent and empath, stays. */
export async function clearPondraChatMessages(conversationId: string): Promise<void> {
  const db = await getSqlClient();
  await db.execute('DELETE FROM pondra_chat_messages WHERE conversation_id = ?', [conversationId]);
}

export async function getPondraChatAgentId(conversationId: string): Promise<string | null> {
  const db = await getSqlClient();
  const { rows } = await db.execute('SELECT agent_id FROM pondra_chat_sessions WHERE conversation_id = ?', [conversationId]);
  return optionalText(rows[0]?.agent_id);
}

/** Keeps the session's empath. */
export async function setPondraChatAgentId(conversationId: string, agentId: string): Promise<void> {
  const db = await getSqlClient();
  await db.execute(
    `INSERT INTO pondra_chat_sessions (conversation_id, agent_id, empath_id, updated_at) VALUES (?, ?, NULL, ?)
     ON CONFLICT (conversation_id) DO UPDATE SET agent_id = excluded.agent_id, updated_at = excluded.updated_at`,
    [conversationId, agentId, Date.now()],
  );
}

export async function getSelectedPondraAgentId(db?: SqlClient): Promise<string | null> {
  const value = await readMetaValue(SELECTED_AGENT_KEY, db);
  return value === null || value === '' ? null : value;
}

/** Null or "" forgets the default. */
export async function setSelectedPondraAgentId(agentId: string | null, db?: SqlClient): Promise<void> {
  if (agentId) {
    await writeMetaValue(SELECTED_AGENT_KEY, agentId, db);
    return;
  }
  const c = await clientOr(db);
  await c.execute('DELETE FROM app_meta WHERE key = ?', [SELECTED_AGENT_KEY]);
}

/** Makes the agent the default and points every stored chat at it. */
export async function assignPondraChats(agentId: string): Promise<void> {
  await setSelectedPondraAgentId(agentId);
  const db = await getSqlClient();
  await db.execute(
    'UPDATE pondra_chat_sessions SET agent_id = ?, updated_at = ? WHERE agent_id IS NULL OR agent_id <> ?',
    [agentId, Date.now(), agentId],
  );
}

const USING = 'Using ';
const PART_SEPARATOR = ' · ';

/** The line with the name after its first "Using " that starts it or follows " · ", set to the given name. */
export function textWithUsingName(lineText: string, name: string): string {
  const wanted = name.trim();
  if (wanted === '') return lineText;
  let at = lineText.startsWith(USING) ? 0 : -1;
  if (at < 0) {
    const after = lineText.indexOf(PART_SEPARATOR + USING);
    at = after < 0 ? -1 : after + PART_SEPARATOR.length;
  }
  if (at < 0) return lineText;
  const current = lineText.slice(at + USING.length);
  return current === wanted ? lineText : `${lineText.slice(0, at)}${USING}${wanted}`;
}

/** Rewrites the "Using" tail of every stored system line: the conversation's own name from the map, else the name. */
export async function rewritePondraUsingLabels(name: string, byConversation?: ReadonlyMap<string, string>): Promise<void> {
  const fallback = name.trim();
  if (fallback === '' && (byConversation === undefined || byConversation.size === 0)) return;
  const db = await getSqlClient();
  const { rows } = await db.execute("SELECT id, conversation_id, text FROM pondra_chat_messages WHERE role = 'system'");
  for (const row of rows) {
    const target = (byConversation?.get(text(row.conversation_id)) ?? fallback).trim();
    if (target === '') continue;
    const before = text(row.text);
    const after = textWithUsingName(before, target);
    if (after !== before) await db.execute('UPDATE pondra_chat_messages SET text = ? WHERE id = ?', [after, text(row.id)]);
  }
}

/** The followed name for the followed agent; any other agent's own name; null without a name. */
export function pondraUsingLabel(agent: ChatAgent | null | undefined, route: FollowResult | null | undefined): string | null {
  if (agent && route && agent.id === route.agentId) {
    const followed = route.usingName.trim();
    if (followed !== '') return followed;
  }
  return agent?.name.trim() || null;
}

export interface ChatEmpathChoice {
  conversationId: string;
  empathId: string;
}

/** The conversation chats that have an empath. */
export async function listPondraChatEmpathChoices(): Promise<ChatEmpathChoice[]> {
  const db = await getSqlClient();
  const { rows } = await db.execute(
    "SELECT conversation_id, empath_id FROM pondra_chat_sessions WHERE empath_id IS NOT NULL AND empath_id <> ''",
  );
  return rows.map((row) => ({ conversationId: text(row.conversation_id), empathId: text(row.empath_id) }));
}
