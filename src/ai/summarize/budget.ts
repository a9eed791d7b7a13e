// Token arithmetic shared by every summarizer and by chat context packing. Every figure is an estimate from
// UTF-16 lengths, never a tokenizer, so all callers agree on what fits.
import { AppError } from '../../diagnostics';
import type { Service, ServiceExtras } from '../../store/services';

export const CHARS_PER_TOKEN = 4;
/** The stricter rate of phone-model prompts and of the chat context. */
export const CLAMP_CHARS_PER_TOKEN = 3;
export const DEFAULT_RESERVED_OUTPUT_TOKENS = 512;
export const MAX_CONTEXT_TOKENS_EXTRA = 'maxContextTokens';
export const TRUNCATION_MARKER = '…[truncated]';

function usableRate(rate: number): number {
  return rate > 0 ? rate : CHARS_PER_TOKEN;
}

export function estimateTokenCount(text: string | null | undefined, rate: number = CHARS_PER_TOKEN): number {
  if (!text) return 0;
  return Math.ceil(text.length / usableRate(rate));
}

export interface TruncatedText {
  text: string;
  truncated: boolean;
}

export function truncateToTokenBudget(text: string, tokens: number, rate: number = CHARS_PER_TOKEN): TruncatedText {
  if (tokens <= 0) return { text: '', truncated: text !== '' };
  const limit = Math.floor(tokens * usableRate(rate));
  if (text.length <= limit) return { text, truncated: false };
  if (limit <= TRUNCATION_MARKER.length) return { text: text.slice(0, limit), truncated: true };
  return { text: text.slice(0, limit - TRUNCATION_MARKER.length) + TRUNCATION_MARKER, truncated: true };
}

export interface ContextWindowFit {
  systemPrompt?: string | null;
  maxContextTokens: number;
  reserveOutputTokens?: number;
}

/** Tokens left for the user text once the system prompt and the reply's reserve are taken; never below 0. */
export function windowTextBudget(
  systemPrompt: string | null | undefined,
  maxContextTokens: number,
  reserveOutputTokens: number = DEFAULT_RESERVED_OUTPUT_TOKENS,
): number {
  return Math.max(0, maxContextTokens - estimateTokenCount(systemPrompt) - reserveOutputTokens);
}

export function fitTranscriptToContextWindow(text: string, fit: ContextWindowFit): string {
  const budget = windowTextBudget(fit.systemPrompt, fit.maxContextTokens, fit.reserveOutputTokens);
  return truncateToTokenBudget(text, budget).text;
}

/** The failure of a summary whose window cannot hold what it must send. */
export function windowTooSmall(window: number, needed: number): AppError {
  return new AppError(
    'llm.window_too_small',
    `The context window of ${window} tokens is too small to summarize this conversation; it needs at least ${needed}.`,
  );
}

/**
 * How a summarizer's model counts a prompt of one system prompt and one user text: the user text at
 * `charsPerToken`, plus `frameTokens` for everything around it (the system prompt, and whatever the adapter and the
 * model's template add). Compaction judges every fit with its adapter's measure, so a prompt it passed is one the
 * adapter has no reason to cut.
 */
export interface PromptMeasure {
  charsPerToken: number;
  frameTokens(systemPrompt: string): number;
}

/** The plain estimate: the system prompt and the user text, each at 4 characters per token. */
export const PLAIN_PROMPT_MEASURE: PromptMeasure = Object.freeze({
  charsPerToken: CHARS_PER_TOKEN,
  frameTokens: (systemPrompt: string) => estimateTokenCount(systemPrompt),
});

/** Tokens left for the user text under the window once the frame and the reply's reserve are taken; never below 0. */
export function measuredTextBudget(measure: PromptMeasure, systemPrompt: string, window: number): number {
  return Math.max(0, window - measure.frameTokens(systemPrompt) - DEFAULT_RESERVED_OUTPUT_TOKENS);
}

export function fitsMeasured(measure: PromptMeasure, systemPrompt: string, text: string, window: number): boolean {
  const tokens = measure.frameTokens(systemPrompt) + estimateTokenCount(text, measure.charsPerToken);
  return tokens + DEFAULT_RESERVED_OUTPUT_TOKENS <= window;
}

/**
 * Fits a summary's input to a window, failing rather than handing the model nothing to summarize when the window
 * cannot hold the prompt, the reply and any of the text.
 */
export function fitSummaryInput(
  text: string,
  systemPrompt: string,
  window: number,
  measure: PromptMeasure = PLAIN_PROMPT_MEASURE,
): string {
  const budget = measuredTextBudget(measure, systemPrompt, window);
  if (text !== '' && budget === 0) {
    throw windowTooSmall(window, measure.frameTokens(systemPrompt) + DEFAULT_RESERVED_OUTPUT_TOKENS + 1);
  }
  return truncateToTokenBudget(text, budget, measure.charsPerToken).text;
}

export function parseMaxContextTokens(extras: ServiceExtras | null | undefined): number | null {
  const raw: unknown = extras?.[MAX_CONTEXT_TOKENS_EXTRA];
  if (typeof raw !== 'string') return null;
  const digits = raw.trim();
  if (!/^[0-9]+$/.test(digits)) return null;
  const value = Number(digits);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The window of a service that also runs under an engine's budget (the phone model): the smaller of the two. */
export function summarizationTokenWindow(
  extras: ServiceExtras | null | undefined,
  engineBudget: number | null | undefined,
): number | null {
  const service = parseMaxContextTokens(extras);
  const engine = typeof engineBudget === 'number' && engineBudget > 0 ? engineBudget : null;
  if (service !== null && engine !== null) return Math.min(service, engine);
  return service ?? engine;
}

export function applySummarizationContextWindow(
  service: Pick<Service, 'extras'>,
  transcript: string,
  systemPrompt: string,
): string {
  const window = parseMaxContextTokens(service.extras);
  return window === null ? transcript : fitSummaryInput(transcript, systemPrompt, window);
}
