import { listAppErrorLog, type AppErrorLogEntry } from './appErrorLog';
import { listLlmCallLog, type LlmCallLogEntry } from './llmLog';
import { listSttProcessingLog, type SttProcessingLogEntry, type SttProcessingTrigger } from './sttLog';

export type ActivityKind = 'transcription' | 'model' | 'app';
export type ActivityOutcome = 'success' | 'failure' | 'skipped';

/** One line of the processing log: a transcription step, a model call or an app error. */
export interface ActivityEntry {
  id: string;
  kind: ActivityKind;
  at: number;
  outcome: ActivityOutcome;
  /** Service name, model or error context. */
  subject: string | null;
  detail: string | null;
  conversationId: string | null;
  durationMs: number | null;
  startedAt: number | null;
  endedAt: number | null;
  tokensIn: number | null;
  tokensOut: number | null;
  trigger: SttProcessingTrigger | null;
  source: string | null;
  name: string | null;
}

export interface ActivityFilter {
  kind: 'all' | ActivityKind;
  outcome: 'all' | ActivityOutcome;
  /** null or absent: any subject. */
  subject?: string | null;
}

// Every entry is written out field by field in one order: built by spreading, thousands of them cost the log
// screen several milliseconds more.
function fromTranscription(entry: SttProcessingLogEntry): ActivityEntry {
  return {
    id: entry.id,
    kind: 'transcription',
    at: entry.createdAt,
    outcome: entry.outcome,
    subject: entry.serviceName,
    detail: entry.detail,
    conversationId: entry.conversationId,
    durationMs: entry.durationMs,
    startedAt: null,
    endedAt: null,
    tokensIn: null,
    tokensOut: null,
    trigger: entry.trigger,
    source: null,
    name: null,
  };
}

// The call's own row keeps its conversation; the screen opens model entries by id.
function fromModelCall(entry: LlmCallLogEntry): ActivityEntry {
  return {
    id: entry.id,
    kind: 'model',
    at: entry.startedAt,
    outcome: entry.outcome,
    subject: entry.model,
    detail: entry.detail,
    conversationId: null,
    durationMs: entry.durationMs,
    startedAt: entry.startedAt,
    endedAt: entry.endedAt,
    tokensIn: entry.tokensIn,
    tokensOut: entry.tokensOut,
    trigger: null,
    source: entry.source,
    name: entry.name,
  };
}

function fromAppError(entry: AppErrorLogEntry): ActivityEntry {
  return {
    id: entry.id,
    kind: 'app',
    at: entry.at,
    outcome: 'failure',
    subject: entry.context,
    detail: entry.message,
    conversationId: entry.conversationId,
    durationMs: null,
    startedAt: null,
    endedAt: null,
    tokensIn: null,
    tokensOut: null,
    trigger: null,
    source: null,
    name: entry.errorName,
  };
}

// Ids compare as plain text, so at one instant the prefixes order the kinds: "sttlog" > "llmlog" > "apperr".
function newestFirst(a: ActivityEntry, b: ActivityEntry): number {
  if (a.at !== b.at) return b.at - a.at;
  if (a.id === b.id) return 0;
  return a.id < b.id ? 1 : -1;
}

export function mergeActivityLog(
  transcriptions: readonly SttProcessingLogEntry[],
  modelCalls: readonly LlmCallLogEntry[],
  appErrors: readonly AppErrorLogEntry[] = [],
): ActivityEntry[] {
  return [
    ...transcriptions.map(fromTranscription),
    ...modelCalls.map(fromModelCall),
    ...appErrors.map(fromAppError),
  ].sort(newestFirst);
}

/** The three logs at their default sizes, merged: at most 2000 entries. */
export async function getActivityLogModel(): Promise<ActivityEntry[]> {
  const [transcriptions, modelCalls, appErrors] = await Promise.all([
    listSttProcessingLog(),
    listLlmCallLog(),
    listAppErrorLog(),
  ]);
  return mergeActivityLog(transcriptions, modelCalls, appErrors);
}

/**
 * Subjects compare trimmed on both sides, as `activitySubjects` offers them: a chip always matches the entries it
 * was made from, also when a stored name carries surrounding white space.
 */
export function filterActivityLog(entries: readonly ActivityEntry[], filter: ActivityFilter): ActivityEntry[] {
  const subject = filter.subject === null || filter.subject === undefined ? null : filter.subject.trim();
  return entries.filter(
    (entry) =>
      (filter.kind === 'all' || filter.kind === entry.kind) &&
      (filter.outcome === 'all' || filter.outcome === entry.outcome) &&
      (subject === null || entry.subject?.trim() === subject),
  );
}

/** Distinct non-blank subjects, trimmed, in order of first appearance (most recent first for a merged list). */
export function activitySubjects(entries: readonly ActivityEntry[], kind: 'all' | ActivityKind): string[] {
  const subjects = new Set<string>();
  for (const entry of entries) {
    if (kind !== 'all' && entry.kind !== kind) continue;
    const subject = entry.subject?.trim();
    if (subject) subjects.add(subject);
  }
  return [...subjects];
}
