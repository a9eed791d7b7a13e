import { clearConversationNotes, getConversation, setConversationNotes } from '../../store/conversations';
import { emitPipeline } from '../../store/events';
import type { GeneratedSummary, SummarizationContext } from '../types';
import {
  CHARS_PER_TOKEN,
  DEFAULT_RESERVED_OUTPUT_TOKENS,
  estimateTokenCount,
  fitSummaryInput,
  fitsMeasured,
  PLAIN_PROMPT_MEASURE,
  truncateToTokenBudget,
  windowTooSmall,
  type PromptMeasure,
} from './budget';
import { hashSummarySource } from './fnv';
import { foldNotesToWindow } from './folding';
import { NOTES_INSTRUCTION, NOTES_SYSTEM_PROMPT, NOTE_SEPARATOR, notesUserContent } from './notes';
import { SUMMARY_SYSTEM_PROMPT, summarizeTranscriptInTwoPasses, type SummaryCompletion } from './passes';

export const CHUNK_MARGIN_TOKENS = 32;
/**
 * The smallest chunk worth a model call. A window that leaves less than this per chunk fails instead: it would
 * cost a call for every line or two and notes too thin to summarize from.
 */
export const MIN_CHUNK_TOKENS = 256;

export interface CompactionRequest {
  /** One line per speaker turn. */
  transcript: string;
  /** The model's context window in tokens; null sends the whole transcript as it is. */
  window: number | null;
  /** Its `notesWritten` is set whenever notes are stored for the conversation. */
  context?: SummarizationContext | null;
  complete: SummaryCompletion;
  /** Text the adapter adds to every user message it sends; only counted here. */
  extraUser?: string | null;
  /** How the adapter's model counts a prompt; the plain estimate when absent. */
  measure?: PromptMeasure | null;
}

export interface ChunkBudgetInput {
  window: number;
  systemPrompt: string;
  instruction: string;
  extraUser?: string | null;
  measure?: PromptMeasure | null;
}

function chunkOverheadTokens(input: Omit<ChunkBudgetInput, 'window'>): number {
  const measure = input.measure ?? PLAIN_PROMPT_MEASURE;
  return (
    measure.frameTokens(input.systemPrompt) +
    estimateTokenCount(input.instruction, measure.charsPerToken) +
    estimateTokenCount(input.extraUser, measure.charsPerToken) +
    DEFAULT_RESERVED_OUTPUT_TOKENS +
    CHUNK_MARGIN_TOKENS
  );
}

export function chunkTokenBudget(input: ChunkBudgetInput): number {
  return Math.max(1, input.window - chunkOverheadTokens(input));
}

/** Cuts along line breaks; only a single line too long for any chunk is itself cut. */
export function splitTranscriptIntoChunks(
  transcript: string,
  budget: number,
  charsPerToken: number = CHARS_PER_TOKEN,
): string[] {
  const limit = Math.max(1, Math.floor(budget));
  const limitChars = limit * charsPerToken;
  const chunks: string[] = [];
  let lines: string[] = [];
  let chars = 0;
  const close = () => {
    const chunk = lines.join('\n').trim();
    if (chunk !== '') chunks.push(chunk);
    lines = [];
    chars = 0;
  };
  for (const line of transcript.split('\n')) {
    if (line.trim() === '') continue;
    if (line.length > limitChars) {
      close();
      lines = [truncateToTokenBudget(line, limit, charsPerToken).text];
      close();
      continue;
    }
    if (lines.length > 0 && chars + 1 + line.length > limitChars) close();
    chars = lines.length === 0 ? line.length : chars + 1 + line.length;
    lines.push(line);
  }
  close();
  return chunks;
}

type Progress = (completed: number, total: number, label: string) => void;

function progressFor(context: SummarizationContext | null): Progress {
  const conversationId = context?.conversationId;
  const subjectId = context?.serviceId;
  if (!conversationId || !subjectId) return () => undefined;
  return (completed, total, label) => {
    if (total > 0) emitPipeline({ type: 'summary_progress', conversationId, subjectId, completed, total, label });
  };
}

function runPasses(
  text: string,
  window: number | null,
  measure: PromptMeasure,
  complete: SummaryCompletion,
  progress: Progress,
  base: number,
  total: number,
): Promise<GeneratedSummary> {
  progress(base, total, 'Summarizing');
  return summarizeTranscriptInTwoPasses({
    transcript: text,
    fit: (input, systemPrompt) =>
      window === null || fitsMeasured(measure, systemPrompt, input, window)
        ? input
        : fitSummaryInput(input, systemPrompt, window, measure),
    complete: (systemPrompt, userText, pass) => {
      if (pass === 'title') progress(total - 1, total, 'Title');
      return complete(systemPrompt, userText, pass);
    },
  });
}

function sameNotes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((note, i) => note === b[i]);
}

/**
 * Summarizes a transcript through a model with a limited window: directly when it fits, otherwise from notes taken
 * chunk by chunk, which are stored on the conversation so a later run over the same transcript starts from them.
 */
export async function summarizeWithCompaction(request: CompactionRequest): Promise<GeneratedSummary> {
  const { transcript, window, complete } = request;
  const context = request.context ?? null;
  const conversationId = context?.conversationId || null;
  const progress = progressFor(context);
  const measure = request.measure ?? PLAIN_PROMPT_MEASURE;

  if (window === null || fitsMeasured(measure, SUMMARY_SYSTEM_PROMPT, transcript, window)) {
    if (conversationId !== null && (window !== null || context?.rebuildNotes === true)) {
      await clearConversationNotes(conversationId);
    }
    return runPasses(transcript, window, measure, complete, progress, 0, 2);
  }

  const budgetInput = {
    systemPrompt: NOTES_SYSTEM_PROMPT,
    instruction: NOTES_INSTRUCTION,
    extraUser: request.extraUser,
    measure,
  };
  const budget = chunkTokenBudget({ window, ...budgetInput });
  if (budget < MIN_CHUNK_TOKENS) throw windowTooSmall(window, chunkOverheadTokens(budgetInput) + MIN_CHUNK_TOKENS);

  const source = hashSummarySource(transcript);
  let notes: string[] | null = null;
  if (conversationId !== null && context?.rebuildNotes !== true) {
    const stored = (await getConversation(conversationId))?.notes ?? null;
    if (stored !== null && stored.source === source) notes = stored.chunks;
  }

  if (notes === null) {
    const chunks = splitTranscriptIntoChunks(transcript, budget, measure.charsPerToken);
    const taken: string[] = [];
    for (const [i, chunk] of chunks.entries()) {
      progress(i, chunks.length + 2, `Part ${i + 1} of ${chunks.length}`);
      const reply = (await complete(NOTES_SYSTEM_PROMPT, notesUserContent(chunk), 'notes')).trim();
      taken.push(reply === '' ? chunk : reply);
    }
    notes = taken;
    if (conversationId !== null && context !== null && notes.length > 0) {
      await setConversationNotes(conversationId, { source, chunks: notes });
      context.notesWritten = true;
    }
  }

  const folded = await foldNotesToWindow(notes, window, complete, measure);
  if (conversationId !== null && context !== null && !sameNotes(folded, notes)) {
    await setConversationNotes(conversationId, { source, chunks: folded });
    context.notesWritten = true;
  }

  const k = Math.max(1, notes.length);
  return runPasses(folded.join(NOTE_SEPARATOR), window, measure, complete, progress, k, k + 2);
}
