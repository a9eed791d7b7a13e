import { getAppErrorLog, type AppErrorLogEntry } from '../store/logs/appErrorLog';
import { getLlmCallLog, parseLlmCallPayload, type LlmCallLogEntry, type LlmCallPayload } from '../store/logs/llmLog';

/** One entry of the processing log in full: a model call with its prompt and reply, or an app error. */

export interface LogEntryView {
  entry: LlmCallLogEntry | null;
  payload: LlmCallPayload | null;
  appError: AppErrorLogEntry | null;
}

const APP_ERROR_ID_PREFIX = 'apperr_';

/** Which view an id opens is told by the id alone. */
export function isAppErrorId(entryId: string | null | undefined): boolean {
  return typeof entryId === 'string' && entryId.startsWith(APP_ERROR_ID_PREFIX);
}

/** An empty id (a reply or summary with no call found) reads nothing and finds nothing. */
export async function loadLogEntry(entryId: string | null | undefined): Promise<LogEntryView> {
  if (typeof entryId !== 'string' || entryId === '') return { entry: null, payload: null, appError: null };
  if (isAppErrorId(entryId)) return { entry: null, payload: null, appError: await getAppErrorLog(entryId) };
  const entry = await getLlmCallLog(entryId);
  return { entry, payload: entry ? parseLlmCallPayload(entry.payload) : null, appError: null };
}

function looksLikeJson(text: string): boolean {
  return (text.startsWith('{') && text.endsWith('}')) || (text.startsWith('[') && text.endsWith(']'));
}

/** A text holding a JSON object or array is shown parsed; anything else as its JSON form. Never throws. */
export function formatLoggedJson(value: unknown): string {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (looksLikeJson(trimmed)) {
      try {
        return JSON.stringify(JSON.parse(trimmed), null, 2);
      } catch {
        // Shown as the text it is.
      }
    }
  }
  try {
    return JSON.stringify(value ?? null, null, 2) ?? 'null';
  } catch {
    return String(value);
  }
}
