// Chat agents: the answerers the user can pick in the Pondra chat, kept in `chat_agents`. The built-in OpenAI and
// Phone AI agents have fixed ids; added agents are URLs. Storing an agent sends nothing: the chat's requests to an
// agent's URL go through `fetchService`, so each one passes the URL rule when it is made.
import { clientOr, type SqlClient, type SqlRow } from '../store/db';
import { createId } from '../store/ids';

export const OPENAI_AGENT_ID = 'agent_openai';
export const OPENAI_AGENT_NAME = 'OpenAI';
export const OPENAI_AGENT_URL = 'openai://chat';
export const LOCAL_AI_AGENT_URL = 'local-ai://gemma';
export const DEFAULT_AGENT_NAME = 'Chat agent';

export const AGENT_URL_MISSING = 'Enter a URL for the chat agent.';
export const AGENT_URL_INVALID = 'That does not look like a valid URL.';
export const AGENT_URL_SCHEME = 'Use an http or https URL.';
export const AGENT_GONE = 'This chat agent is no longer on this phone.';
export const AGENT_URL_TAKEN = 'Another chat agent already uses that URL.';

export type ChatAgentKind = 'url' | 'local-ai' | 'openai';

export interface ChatAgent {
  id: string;
  name: string;
  /** Empty text when the column holds none. */
  url: string;
  kind: ChatAgentKind;
  createdAt: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readKind(value: unknown): ChatAgentKind {
  return value === 'local-ai' || value === 'openai' ? value : 'url';
}

export function rowToAgent(row: SqlRow): ChatAgent {
  const createdAt = Number(row.created_at);
  return {
    id: text(row.id),
    name: text(row.name),
    url: text(row.url),
    kind: readKind(row.kind),
    createdAt: Number.isFinite(createdAt) ? createdAt : 0,
  };
}

const isBuiltIn = (agent: ChatAgent): boolean => agent.kind !== 'url';

/** The stored form of a typed URL: https is put in front of a bare host; only http and https are accepted. */
export function normalizeAgentUrl(input: string): string {
  const trimmed = input.trim();
  if (trimmed === '') throw new Error(AGENT_URL_MISSING);
  // A typed scheme of another kind is refused as such, not hidden behind the https put in front of bare hosts.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) && !/^https?:\/\//i.test(trimmed)) throw new Error(AGENT_URL_SCHEME);
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let parsed: URL;
  try {
    parsed = new URL(withScheme);
  } catch {
    throw new Error(AGENT_URL_INVALID);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(AGENT_URL_SCHEME);
  return parsed.href;
}

export function nameFromAgentUrl(url: string): string {
  try {
    const host = new URL(url.trim()).hostname.replace(/^www\./i, '');
    return host === '' ? DEFAULT_AGENT_NAME : host;
  } catch {
    return DEFAULT_AGENT_NAME;
  }
}

/** Newest first. */
export async function listChatAgents(db?: SqlClient): Promise<ChatAgent[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT * FROM chat_agents ORDER BY created_at DESC');
  return rows.map(rowToAgent);
}

export async function getChatAgent(id: string, db?: SqlClient): Promise<ChatAgent | null> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT * FROM chat_agents WHERE id = ?', [id]);
  const row = rows[0];
  return row ? rowToAgent(row) : null;
}

async function agentWithUrl(url: string, c: SqlClient): Promise<ChatAgent | null> {
  const { rows } = await c.execute('SELECT * FROM chat_agents WHERE url = ?', [url]);
  const row = rows[0];
  return row ? rowToAgent(row) : null;
}

async function writeName(id: string, name: string, c: SqlClient): Promise<void> {
  await c.execute('UPDATE chat_agents SET name = ? WHERE id = ?', [name, id]);
}

/** An agent already stored under the URL is returned, renamed when a different name was given; no second row. */
export async function addChatAgent(input: { url: string; name?: string | null }, db?: SqlClient): Promise<ChatAgent> {
  const url = normalizeAgentUrl(input.url);
  const given = (input.name ?? '').trim();
  const c = await clientOr(db);
  const existing = await agentWithUrl(url, c);
  if (existing) {
    if (given === '' || given === existing.name) return existing;
    await writeName(existing.id, given, c);
    return { ...existing, name: given };
  }
  const agent: ChatAgent = {
    id: createId('agent'),
    name: given || nameFromAgentUrl(url),
    url,
    kind: 'url',
    createdAt: Date.now(),
  };
  await c.execute('INSERT INTO chat_agents (id, name, url, kind, created_at) VALUES (?, ?, ?, ?, ?)', [
    agent.id,
    agent.name,
    agent.url,
    agent.kind,
    agent.createdAt,
  ]);
  return agent;
}

/** A built-in agent takes only the name; its URL never changes. */
export async function updateChatAgent(
  id: string,
  input: { name?: string | null; url: string },
  db?: SqlClient,
): Promise<ChatAgent> {
  const c = await clientOr(db);
  const agent = await getChatAgent(id, c);
  if (!agent) throw new Error(AGENT_GONE);
  const given = (input.name ?? '').trim();
  if (isBuiltIn(agent)) {
    const name = given || agent.name;
    await writeName(id, name, c);
    return { ...agent, name };
  }
  const url = normalizeAgentUrl(input.url);
  const name = given || nameFromAgentUrl(url);
  const holder = await agentWithUrl(url, c);
  if (holder && holder.id !== id) throw new Error(AGENT_URL_TAKEN);
  await c.execute('UPDATE chat_agents SET name = ?, url = ? WHERE id = ?', [name, url, id]);
  return { ...agent, name, url };
}

export async function removeChatAgent(id: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('DELETE FROM chat_agents WHERE id = ?', [id]);
}

/** Inserts unless the id (or the URL) is taken, then returns what the table holds under the id. */
async function insertBuiltIn(agent: ChatAgent, c: SqlClient): Promise<ChatAgent> {
  await c.execute('INSERT OR IGNORE INTO chat_agents (id, name, url, kind, created_at) VALUES (?, ?, ?, ?, ?)', [
    agent.id,
    agent.name,
    agent.url,
    agent.kind,
    agent.createdAt,
  ]);
  return (await getChatAgent(agent.id, c)) ?? agent;
}

export async function upsertLocalAiAgent(input: { id: string; name: string }, db?: SqlClient): Promise<ChatAgent> {
  const c = await clientOr(db);
  const existing = await getChatAgent(input.id, c);
  if (existing) {
    if (existing.name === input.name) return existing;
    await writeName(existing.id, input.name, c);
    return { ...existing, name: input.name };
  }
  return insertBuiltIn(
    { id: input.id, name: input.name, url: LOCAL_AI_AGENT_URL, kind: 'local-ai', createdAt: Date.now() },
    c,
  );
}

/** A name the user gave the OpenAI agent is kept. */
export async function upsertOpenAiAgent(db?: SqlClient): Promise<ChatAgent> {
  const c = await clientOr(db);
  const existing = await getChatAgent(OPENAI_AGENT_ID, c);
  if (existing) return existing;
  return insertBuiltIn(
    { id: OPENAI_AGENT_ID, name: OPENAI_AGENT_NAME, url: OPENAI_AGENT_URL, kind: 'openai', createdAt: Date.now() },
    c,
  );
}
