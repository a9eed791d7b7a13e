import type { ActivityEntry } from '../../../src/store/logs';
import { formatConversationInstant, formatLogInstant, PART_SEPARATOR, RANGE_SEPARATOR } from '../../format';

/** What one row of the processing log reads. */

const RESULTS: Readonly<Record<string, string>> = { success: 'Succeeded', failure: 'Failed', skipped: 'Skipped' };
const KINDS: Readonly<Record<string, string>> = { model: 'Model', app: 'App error' };
const TRIGGERS: Readonly<Record<string, string>> = {
  foreground: 'Foreground',
  background: 'Background',
  manual: 'Manual',
  bootstrap: 'App launch',
};
const SOURCES: Readonly<Record<string, string>> = {
  'openai-compatible': 'OpenAI-compatible',
  'local-ai': 'Phone AI',
  'custom-https': 'Custom HTTPS',
  anthropic: 'Anthropic',
};

// Own entries only: a stored text such as "constructor" is shown as it is.
function labelIn(table: Readonly<Record<string, string>>, value: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, value) ? table[value] : undefined;
}

export function resultLabel(outcome: string): string {
  return labelIn(RESULTS, outcome) ?? outcome;
}

export function sourceLabel(source: string): string {
  return labelIn(SOURCES, source) ?? source;
}

/** "999ms" below a second, else whole seconds, halves up ("2s" for 1500 ms). */
export function formatLogDuration(ms: number): string {
  return ms < 1000 ? `${ms}ms` : `${Math.round(ms / 1000)}s`;
}

function tokens(entry: ActivityEntry): string {
  if (entry.tokensIn === null && entry.tokensOut === null) return 'tokens unknown';
  return `${entry.tokensIn ?? 'unknown'} in${PART_SEPARATOR}${entry.tokensOut ?? 'unknown'} out`;
}

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/** Kind, trigger, name (else source), subject, duration and, for a model call, its tokens. */
export function logEntryMeta(entry: ActivityEntry): string {
  const parts: string[] = [labelIn(KINDS, entry.kind) ?? 'Transcription'];
  if (present(entry.trigger)) parts.push(labelIn(TRIGGERS, entry.trigger) ?? entry.trigger);
  if (present(entry.name)) parts.push(entry.name);
  else if (present(entry.source)) parts.push(sourceLabel(entry.source));
  if (present(entry.subject)) parts.push(entry.subject);
  if (entry.durationMs !== null) parts.push(formatLogDuration(entry.durationMs));
  if (entry.kind === 'model') parts.push(tokens(entry));
  return parts.join(PART_SEPARATOR);
}

/** A model call's start and end to the second; anything else its one instant. */
export function logEntryTime(entry: ActivityEntry): string {
  if (entry.startedAt !== null && entry.endedAt !== null) {
    return `${formatLogInstant(entry.startedAt)}${RANGE_SEPARATOR}${formatLogInstant(entry.endedAt)}`;
  }
  return formatConversationInstant(entry.at);
}
