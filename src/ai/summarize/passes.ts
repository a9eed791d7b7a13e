import {
  CONVERSATION_NOTES_LOG_NAME,
  TITLE_GENERATION_LOG_NAME,
  TRANSCRIPT_SUMMARIZATION_LOG_NAME,
} from '../../store/logs';
import type { GeneratedSummary, SummarizationContext } from '../types';
import { readGeneratedSummary } from './reply';
import { readGeneratedTitle, TITLE_SYSTEM_PROMPT, titleUserContent } from './title';

export { TITLE_GENERATION_LOG_NAME, TRANSCRIPT_SUMMARIZATION_LOG_NAME };

export const SUMMARY_SYSTEM_PROMPT =
  'Reply in English. Summarize this conversation for the wearer in English. Be faithful, concise, and do not ' +
  'invent details. Return the summary only, as plain English text. No JSON and no markdown fences.';

export type SummaryPass = 'notes' | 'summary' | 'title';

/** Resolves to the model's reply text for one system prompt and one user text. */
export type SummaryCompletion = (systemPrompt: string, userText: string, pass: SummaryPass) => Promise<string>;

/** Returns the text to send for a system prompt: the input itself, or the input cut to fit. */
export type SummaryFit = (text: string, systemPrompt: string) => string;

/** Who asked for one pass's model call, as the call trace records it. */
export interface SummarizationPassContext {
  source: 'summarization';
  conversationId: string | null;
  serviceId: string | null;
  name: string;
  deletionEpoch?: number;
  unusableReply?: (result: string) => string | null;
}

export function summarizationLogName(pass: SummaryPass): string {
  if (pass === 'title') return TITLE_GENERATION_LOG_NAME;
  if (pass === 'notes') return CONVERSATION_NOTES_LOG_NAME;
  return TRANSCRIPT_SUMMARIZATION_LOG_NAME;
}

/**
 * Who asked for one pass's call. With `emptySummary`, a summary pass whose reply holds no summary fails its call with
 * that text, so the run's one summary call logs one failed row.
 */
export function contextForSummarizationPass(
  context: SummarizationContext | null | undefined,
  pass: SummaryPass,
  emptySummary?: string,
): SummarizationPassContext {
  return {
    source: 'summarization',
    conversationId: context?.conversationId || null,
    serviceId: context?.serviceId || null,
    name: summarizationLogName(pass),
    ...(context?.deletionEpoch === undefined ? {} : { deletionEpoch: context.deletionEpoch }),
    ...(pass === 'summary' && emptySummary !== undefined
      ? { unusableReply: (result: string) => (readGeneratedSummary(result) === '' ? emptySummary : null) }
      : {}),
  };
}

export interface TwoPassRequest {
  transcript: string;
  fit: SummaryFit;
  complete: SummaryCompletion;
}

/** Summary, then a title from it. Only the summary call can fail the run; a title that fails is left out. */
export async function summarizeTranscriptInTwoPasses(request: TwoPassRequest): Promise<GeneratedSummary> {
  const fitted = request.fit(request.transcript, SUMMARY_SYSTEM_PROMPT);
  const text = readGeneratedSummary(await request.complete(SUMMARY_SYSTEM_PROMPT, fitted, 'summary'));
  if (text === '') return { text: '', title: null };
  let title: string | null = null;
  try {
    title = readGeneratedTitle(await request.complete(TITLE_SYSTEM_PROMPT, titleUserContent(text), 'title'));
  } catch {
    // The trace has logged the failed call; the summary stands without a title.
  }
  return { text, title };
}
