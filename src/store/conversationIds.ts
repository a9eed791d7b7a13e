import { clientOr, type SqlClient } from './db';
import { requiredText } from './recordRows';

/** Conversation ids alone, for work that visits every conversation and needs none of the derived times. */

/** Every conversation row, in `listConversations` order: latest placement first, then id; clipless rows last. */
export async function listConversationIdsByPlacement(db?: SqlClient): Promise<string[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `SELECT c.id, (SELECT MIN(a.started_at) FROM audio_clips a WHERE a.conversation_id = c.id) AS placed_at
     FROM conversations c ORDER BY placed_at IS NULL, placed_at DESC, c.id DESC`,
  );
  return rows.map((row) => requiredText(row.id));
}

export async function conversationRowExists(id: string, db?: SqlClient): Promise<boolean> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT 1 AS hit FROM conversations WHERE id = ? LIMIT 1', [id]);
  return rows.length > 0;
}
