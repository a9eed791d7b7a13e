/*
 * Builds the title request and turns the model's answer into a title or null. The shared reader
 * unwraps the reply, then its text, or the title field of its object, goes through one clean-up
 * that strips, rejects and shortens. Null means the reply held no usable title.
 */
import { firstTextField, readReply } from './reply';

export const TITLE_SYSTEM_PROMPT =
  'Reply in English. Write a short English title of at most 8 words that says what this conversation was about. ' +
  'Name the subject from the summary, such as the people, place, or plan. Do not invent details. ' +
  'Do not answer "Conversation summary", "Summary", or "Title". Return the title only, as plain text. ' +
  'No JSON, no quotes, and no markdown.';

const TITLE_INSTRUCTION =
  'Write a short title that says what this conversation was about. Name the subject. ' +
  'Do not answer "Conversation summary", "Summary", or "Title".';

export const TITLE_MAX_LENGTH = 80;

const TITLE_LABEL = /^title\s*:\s*/i;
const EDGE_QUOTES_START = /^["'\u201C\u201D\u2018\u2019]+/;
const EDGE_QUOTES_END = /["'\u201C\u201D\u2018\u2019]+$/;
const TRAILING_PUNCTUATION = /[."'!?]+$/;
/**
 * Needs no i flag, as it runs on lower-cased text; the required white space keeps a word such as
 * "theme" whole.
 */
const LEADING_ARTICLE = /^(?:a|an|the)\s+/;
// Answers that name the kind of text rather than what the conversation was about.
const GENERIC_TITLES = new Set([
  'conversation summary',
  'summary',
  'title',
  'conversation',
  'untitled',
  'untitled conversation',
]);

export function titleUserContent(summary: string): string {
  return `${TITLE_INSTRUCTION}\n\n${summary}`;
}

export function sanitizeGeneratedTitle(title: string | null | undefined): string | null {
  if (title === null || title === undefined) return null;
  let clean = title.trim().replace(/\s+/g, ' ');
  if (clean === '') return null;
  // The label goes first: in Title: “Budget review” the opening quote is at the start only once
  // the label is gone.
  clean = clean.replace(TITLE_LABEL, '').trim();
  clean = clean.replace(EDGE_QUOTES_START, '').replace(EDGE_QUOTES_END, '').trim();
  if (clean === '') return null;
  // Compared on a copy, so a kept title keeps its case and full stop: "The Summary." becomes
  // "summary" here and is refused.
  const generic = clean.toLowerCase().replace(TRAILING_PUNCTUATION, '').replace(LEADING_ARTICLE, '').trim();
  if (GENERIC_TITLES.has(generic)) return null;
  // 79 characters plus the ellipsis stay within the limit of 80.
  if (clean.length > TITLE_MAX_LENGTH) return `${clean.slice(0, TITLE_MAX_LENGTH - 1).trimEnd()}…`;
  return clean;
}

export function readGeneratedTitle(reply: string): string | null {
  const read = readReply(reply);
  if (read.kind === 'text') return sanitizeGeneratedTitle(read.value);
  return sanitizeGeneratedTitle(firstTextField(read.value, ['title']));
}
