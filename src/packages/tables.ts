// The rows apply writes straight into their tables: an insert under the package's id, or an update of the row
// that already has it, whose creation time stays.
import { rowToAgent, type ChatAgent } from '../ai/agents';
import type { SqlClient } from '../store/db';
import type { PackageChatAgent, PackageEmpath, PackagePondra } from './format';

/**
 * Finds another agent that already holds this address. The id condition keeps the agent's own row
 * from counting as a clash; if several rows match, the first one returned is used.
 */
export async function agentWithUrlElsewhere(url: string, id: string, tx: SqlClient): Promise<ChatAgent | null> {
  const { rows } = await tx.execute('SELECT * FROM chat_agents WHERE url = ? AND id <> ?', [url, id]);
  const row = rows[0];
  return row ? rowToAgent(row) : null;
}

/**
 * An id that no row has updates nothing and raises no error.
 */
export async function renameAgent(id: string, name: string, tx: SqlClient): Promise<void> {
  await tx.execute('UPDATE chat_agents SET name = ? WHERE id = ?', [name, id]);
}

/**
 * The excluded values are those the insert tried to write. Since created_at is not in the SET
 * list, a row created at 5 and written again with now = 9 keeps 5. A conflict on anything but the
 * id is not handled here and fails the statement.
 */
export async function upsertAgent(agent: PackageChatAgent, now: number, tx: SqlClient): Promise<void> {
  await tx.execute(
    `INSERT INTO chat_agents (id, name, url, kind, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, url = excluded.url, kind = excluded.kind`,
    [agent.id, agent.name, agent.url, agent.kind, now],
  );
}

/**
 * Name, avatar and prompt are overwritten together, so local edits under the same id are lost.
 */
export async function upsertEmpath(empath: PackageEmpath, now: number, tx: SqlClient): Promise<void> {
  await tx.execute(
    `INSERT INTO saved_empaths (id, name, avatar, prompt, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, avatar = excluded.avatar, prompt = excluded.prompt`,
    [empath.id, empath.name, empath.avatar, empath.prompt, now],
  );
}

export async function upsertPondra(pondra: PackagePondra, now: number, tx: SqlClient): Promise<void> {
  await tx.execute(
    `INSERT INTO saved_pondras (id, name, message, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, message = excluded.message`,
    [pondra.id, pondra.name, pondra.message, now],
  );
}
