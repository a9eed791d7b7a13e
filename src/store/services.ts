import { clientOr, type SqlClient, type SqlRow } from './db';
import { emitServiceChanged } from './events';

export type ServiceKind = 'stt' | 'summarization';

/** The extras field that names the API key a service uses in place of a credential of its own. */
export const AI_API_KEY_EXTRA = 'apiKeyId';

/**
 * Adapter settings, stored as the JSON text of the whole record. Fields the app does not know are kept as they
 * are, so they survive a write.
 */
export interface ServiceExtras {
  apiKeyId?: string;
  /** Decimal digits only. */
  maxContextTokens?: string;
  /** "1" sends the conversation id with each clip. */
  shareSessionId?: string;
  modelId?: string;
  assignedModelId?: string;
  [field: string]: unknown;
}

const TEXT_EXTRAS = ['apiKeyId', 'maxContextTokens', 'shareSessionId', 'modelId', 'assignedModelId'];

/** One configured speech-to-text or summarization endpoint. A record handed out is the caller's own copy. */
export interface Service {
  id: string;
  /** "stt" or "summarization" as written by the app; the stored text otherwise. */
  kind: string;
  adapter: string;
  name: string;
  endpoint: string | null;
  model: string | null;
  extras: ServiceExtras;
  isDefault: boolean;
  enabled: boolean;
  createdAt: number;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Damaged extras read as an empty record rather than failing the whole list: text that is empty or not JSON, JSON
 * that is not an object, and known fields that are not texts (no reader could use them) are all left out.
 */
function readExtras(stored: unknown): ServiceExtras {
  if (typeof stored !== 'string' || stored === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return {};
  }
  if (!isJsonObject(parsed)) return {};
  // fromEntries defines own properties, so a stored "__proto__" field stays a plain field.
  const extras: ServiceExtras = Object.fromEntries(
    Object.entries(parsed).filter(([field, value]) => !TEXT_EXTRAS.includes(field) || typeof value === 'string'),
  );
  return extras;
}

export function rowToService(row: SqlRow): Service {
  return {
    id: asText(row.id),
    kind: asText(row.kind),
    adapter: asText(row.adapter),
    name: asText(row.name),
    endpoint: typeof row.endpoint === 'string' ? row.endpoint : null,
    model: typeof row.model === 'string' ? row.model : null,
    extras: readExtras(row.extras),
    isDefault: Number(row.is_default) === 1,
    enabled: !('enabled' in row) || Number(row.enabled) === 1,
    createdAt: Number(row.created_at),
  };
}

const flag = (value: boolean): number => (value ? 1 : 0);

export async function getService(id: string, db?: SqlClient): Promise<Service | null> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT * FROM services WHERE id = ?', [id]);
  const row = rows[0];
  return row ? rowToService(row) : null;
}

/** Within a kind the default comes first, then the others oldest first; without a kind, every service by kind. */
export async function listServices(kind?: string, db?: SqlClient): Promise<Service[]> {
  const c = await clientOr(db);
  const { rows } = kind
    ? await c.execute('SELECT * FROM services WHERE kind = ? ORDER BY is_default DESC, created_at ASC', [kind])
    : await c.execute('SELECT * FROM services ORDER BY kind ASC, is_default DESC, created_at ASC');
  return rows.map(rowToService);
}

export async function insertService(service: Service, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute(
    `INSERT INTO services (id, kind, adapter, name, endpoint, model, extras, is_default, enabled, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      service.id,
      service.kind,
      service.adapter,
      service.name,
      service.endpoint,
      service.model,
      JSON.stringify(service.extras),
      flag(service.isDefault),
      flag(service.enabled),
      service.createdAt,
    ],
  );
  emitServiceChanged();
}

/** Never changes the id, kind or creation time; an id that no row has changes nothing. */
export async function updateService(service: Service, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute(
    `UPDATE services SET adapter = ?, name = ?, endpoint = ?, model = ?, extras = ?, is_default = ?, enabled = ?
     WHERE id = ?`,
    [
      service.adapter,
      service.name,
      service.endpoint,
      service.model,
      JSON.stringify(service.extras),
      flag(service.isDefault),
      flag(service.enabled),
      service.id,
    ],
  );
  emitServiceChanged();
}

/**
 * Clears the kind's defaults, then marks the one row, whatever its kind. Two plain statements: in between no
 * service of the kind is default. Which rows may be default is the registry's rule, not the table's.
 */
export async function setDefaultService(kind: string, id: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('UPDATE services SET is_default = 0 WHERE kind = ?', [kind]);
  await c.execute('UPDATE services SET is_default = 1 WHERE id = ?', [id]);
  emitServiceChanged();
}

/** Removes the row only: its credential belongs to the registry, and summaries keep naming the service. */
export async function deleteServiceRow(id: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('DELETE FROM services WHERE id = ?', [id]);
  emitServiceChanged();
}
