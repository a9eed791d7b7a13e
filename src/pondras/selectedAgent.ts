// Which chat agent answers Pondra chats: one `app_meta` row, absent when none is chosen.
import { readMetaValue, writeMetaValue } from '../settings/meta';
import { clientOr, type SqlClient } from '../store/db';

const SELECTED_AGENT_KEY = 'selected_pondra_agent_id';

export async function getSelectedPondraAgentId(db?: SqlClient): Promise<string | null> {
  const stored = await readMetaValue(SELECTED_AGENT_KEY, db);
  return stored === null || stored === '' ? null : stored;
}

/** Null or the empty text forgets the choice. */
export async function setSelectedPondraAgentId(agentId: string | null, db?: SqlClient): Promise<void> {
  if (agentId === null || agentId === '') {
    const c = await clientOr(db);
    await c.execute('DELETE FROM app_meta WHERE key = ?', [SELECTED_AGENT_KEY]);
    return;
  }
  await writeMetaValue(SELECTED_AGENT_KEY, agentId, db);
}
