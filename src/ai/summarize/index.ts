// Summaries of conversations through a chat model: token budgets, note compaction for long transcripts, the
// summary and title passes, and the readers of their replies.
export {
  applySummarizationContextWindow,
  CHARS_PER_TOKEN,
  CLAMP_CHARS_PER_TOKEN,
  DEFAULT_RESERVED_OUTPUT_TOKENS,
  estimateTokenCount,
  fitSummaryInput,
  fitTranscriptToContextWindow,
  MAX_CONTEXT_TOKENS_EXTRA,
  parseMaxContextTokens,
  summarizationTokenWindow,
  TRUNCATION_MARKER,
  truncateToTokenBudget,
  type ContextWindowFit,
  type TruncatedText,
} from './budget';
export {
  chunkTokenBudget,
  MIN_CHUNK_TOKENS,
  splitTranscriptIntoChunks,
  summarizeWithCompaction,
  type ChunkBudgetInput,
  type CompactionRequest,
} from './compaction';
export { hashSummarySource } from './fnv';
export { NOTES_INSTRUCTION, NOTES_SYSTEM_PROMPT } from './notes';
export {
  contextForSummarizationPass,
  SUMMARY_SYSTEM_PROMPT,
  summarizationLogName,
  summarizeTranscriptInTwoPasses,
  TITLE_GENERATION_LOG_NAME,
  TRANSCRIPT_SUMMARIZATION_LOG_NAME,
  type SummarizationPassContext,
  type SummaryCompletion,
  type SummaryFit,
  type SummaryPass,
  type TwoPassRequest,
} from './passes';
export { readGeneratedSummary } from './reply';
export { readGeneratedTitle, sanitizeGeneratedTitle, TITLE_SYSTEM_PROMPT, titleUserContent } from './title';
