// The token limit of each phone model as the phone last learned it (from a catalog read, or a limit it pushed to
// the runtime), kept in the store: completions and summaries size their prompts by it without waiting on the
// network, in every process, the background tasks' too.
import { readMetaValue, writeMetaValue } from '../../settings/meta';
import { clientOr } from '../../store/db';
import { loadLocalAiCatalog } from '../catalog/fetch';
import { maxNumTokensForModel } from '../catalog/tokens';

const KEY_PREFIX = 'phone_model_max_tokens:';

function storedLimit(value: string | null): number | undefined {
  if (value === null || !/^[0-9]+$/.test(value)) return undefined;
  const limit = Number(value);
  return Number.isSafeInteger(limit) && limit > 0 ? limit : undefined;
}

/** The limit the phone knows for the model, through the Qwen 2.5 rule; nothing when none is known. */
export async function knownPhoneModelLimit(modelId: string): Promise<number | undefined> {
  const id = modelId.trim();
  if (id === '') return undefined;
  return maxNumTokensForModel(id, storedLimit(await readMetaValue(KEY_PREFIX + id)));
}

/** Notes a model's limit; none forgets what was known. */
export async function rememberPhoneModelLimit(modelId: string, limit: number | undefined): Promise<void> {
  const id = modelId.trim();
  if (id === '') return;
  if (limit !== undefined && limit > 0) {
    await writeMetaValue(KEY_PREFIX + id, String(Math.floor(limit)));
    return;
  }
  const db = await clientOr(undefined);
  await db.execute('DELETE FROM app_meta WHERE key = ?', [KEY_PREFIX + id]);
}

/**
 * A model's limit from a fresh catalog read, through the Qwen 2.5 rule, and noted for later. When the catalog
 * cannot be read, the limit the phone already knows stands in for it.
 */
export async function catalogTokenLimit(modelId: string): Promise<number | undefined> {
  const id = modelId.trim();
  if (id === '') return undefined;
  let catalogValue: number | undefined;
  try {
    const catalog = await loadLocalAiCatalog();
    catalogValue = catalog.models.find((m) => m.id === id)?.maxNumTokens;
  } catch {
    return knownPhoneModelLimit(id);
  }
  const limit = maxNumTokensForModel(id, catalogValue);
  await rememberPhoneModelLimit(id, limit);
  return limit;
}
