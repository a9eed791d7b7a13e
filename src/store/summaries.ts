import { clientOr, type SqlClient, type SqlRow } from './db';
import { createId } from './ids';
import { requiredNumber, requiredText, textOrNull } from './recordRows';

/**
 * A summary of a conversation. The model key ("service:<service id>" or "phone:<model id>") says which model
 * wrote it; a conversation keeps at most one summary per model key.
 */
export interface Summary {
  id: string;
  conversationId: string;
  text: string;
  serviceId: string | null;
  createdAt: number;
  modelKey: string | null;
  modelLabel: string | null;
}

export interface SummaryModel {
  modelKey?: string | null;
  modelLabel?: string | null;
}

export function rowToSummary(row: SqlRow): Summary {
  return {
    id: requiredText(row.id),
    conversationId: requiredText(row.conversation_id),
    text: requiredText(row.text),
    serviceId: textOrNull(row.service_id),
    createdAt: requiredNumber(row.created_at),
    modelKey: textOrNull(row.model_key),
    modelLabel: textOrNull(row.model_label),
  };
}

/** Newest first. */
export async function listSummaries(conversationId: string, db?: SqlClient): Promise<Summary[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `SELECT id, conversation_id, text, service_id, created_at, model_key, model_label FROM summaries
     WHERE conversation_id = ? ORDER BY created_at DESC, id DESC`,
    [conversationId],
  );
  return rows.map(rowToSummary);
}

/**
 * Replaces the conversation's summary of the same model. Rows written before model keys existed are matched by
 * their service, so they are replaced rather than kept beside the new one.
 */
export async function upsertSummary(
  conversationId: string,
  text: string,
  serviceId: string | null,
  options: SummaryModel = {},
  db?: SqlClient,
): Promise<Summary> {
  const c = await clientOr(db);
  const modelKey = options.modelKey ?? null;
  if (modelKey !== null) {
    await c.execute(
      `DELETE FROM summaries WHERE conversation_id = ?
       AND (model_key = ? OR (model_key IS NULL AND service_id IS ?))`,
      [conversationId, modelKey, serviceId],
    );
  } else if (serviceId === null) {
    await c.execute('DELETE FROM summaries WHERE conversation_id = ? AND service_id IS NULL', [conversationId]);
  } else {
    await c.execute('DELETE FROM summaries WHERE conversation_id = ? AND service_id = ?', [conversationId, serviceId]);
  }
  const summary: Summary = {
    id: createId('sum'),
    conversationId,
    text,
    serviceId,
    createdAt: Date.now(),
    modelKey,
    modelLabel: options.modelLabel ?? null,
  };
  await c.execute(
    `INSERT INTO summaries (id, conversation_id, text, service_id, created_at, model_key, model_label)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [summary.id, conversationId, text, serviceId, summary.createdAt, modelKey, summary.modelLabel],
  );
  return summary;
}

export async function deleteSummaries(conversationId: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('DELETE FROM summaries WHERE conversation_id = ?', [conversationId]);
}

/** Keeps only the summary of the given model; summaries without a model key go too. */
export async function deleteSummariesExcept(conversationId: string, modelKey: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('DELETE FROM summaries WHERE conversation_id = ? AND (model_key IS NULL OR model_key <> ?)', [
    conversationId,
    modelKey,
  ]);
}
