// Packing stored conversations into the plain-text context a chat sends to the model. Every length, budget and
// cut counts UTF-16 code units. Budget mode fills a fixed budget newest first, each conversation's summary before
// its transcript; model mode gives a model its conversations whole, oldest first, and falls back to summaries,
// dropping the oldest, when they do not fit the model's window.
import { truncateToTokenBudget, type TruncatedText } from '../ai/summarize/budget';
import type { ConversationDetail } from '../store/conversations';
import { transcriptTextsFromSegments } from '../store/text/cleaning';
import { formatTimeRangeLabel } from './days';

export const MAX_CONTEXT_CHARS = 12_000;
/** In budget mode a summary leaves at least this much room before its transcript is added. */
export const TRANSCRIPT_ROOM_AFTER_SUMMARY = 400;
export const UNTITLED_CONVERSATION = 'Untitled conversation';

export type PackingMode = 'budget' | 'model';

export type PackableConversation = Pick<
  ConversationDetail,
  'title' | 'startedAt' | 'endedAt' | 'durationMs' | 'segments' | 'summary'
>;

export interface PackedSection {
  section: string;
  wordCount: number;
  hasSummary: boolean;
  usable: boolean;
}

const SECTION_GAP = '\n\n';
const GAP_LENGTH = SECTION_GAP.length;

/** The first `limit` units, ending with "…[truncated]" when there is room for it. */
export function truncateText(text: string, limit: number): TruncatedText {
  return truncateToTokenBudget(text, limit, 1);
}

export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

// Every break a reader may take for a new line, the Unicode ones included.
const LINE_BREAK = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/g;
const BREAK_WITH_BLANKS = /\s*[\n\r\v\f\u0085\u2028\u2029][\s\u0085]*/g;
/**
 * What a reader does not see: blanks, format marks (zero-width space, soft hyphen, ...) and every other character
 * that Unicode says to draw as nothing (fillers, variation selectors, the combining grapheme joiner, ...).
 */
const UNSEEN = /[\s\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const UNSEEN_LEAD = /^[\s\p{Cf}\p{Default_Ignorable_Code_Point}]*/u;
/** A line of "=" or of "-" alone makes a header of the line above it. */
const UNDERLINE = /^(?:=+|-+)$/;

/** A title is one line, so it can never open a line of its own in a context. */
export function conversationTitle(title: string | null | undefined): string {
  return title?.replace(BREAK_WITH_BLANKS, ' ').trim() || UNTITLED_CONVERSATION;
}

/** The text as a reader takes it in, full-width and small forms folded to their plain form. */
function folded(text: string): string {
  try {
    return text.normalize('NFKC');
  } catch {
    return text;
  }
}

/** Whether a line opens like a header ("#" first) or underlines the line above into one. */
function readsAsHeader(line: string, first: string): boolean {
  const mark = folded(first);
  if (mark.startsWith('#')) return true;
  if (!mark.startsWith('=') && !mark.startsWith('-')) return false;
  return UNDERLINE.test(folded(line.replace(UNSEEN, '')));
}

/** The line with a backslash before its first visible character when the line would read as a header. */
function withoutHeaderMark(line: string): string {
  const lead = UNSEEN_LEAD.exec(line)?.[0].length ?? 0;
  const first = line.codePointAt(lead);
  if (first === undefined || !readsAsHeader(line, String.fromCodePoint(first))) return line;
  return `${line.slice(0, lead)}\\${line.slice(lead)}`;
}

/**
 * Spoken text and what a model made of it, with no line that reads as a section header (one that starts with "#"
 * or underlines the line above), also behind marks a reader does not see or in another width: only the packer
 * writes headers, so nobody speaking near the wearable can forge the structure of a context.
 */
function asBodyText(text: string): string {
  return text.split(LINE_BREAK).map(withoutHeaderMark).join('\n');
}

export function resolveDurationMs(conversation: Pick<PackableConversation, 'startedAt' | 'endedAt' | 'durationMs'>): number | null {
  const { durationMs, startedAt, endedAt } = conversation;
  if (typeof durationMs === 'number' && durationMs > 0) return durationMs;
  if (typeof endedAt === 'number' && endedAt > startedAt) return endedAt - startedAt;
  return null;
}

/** Seconds under a minute, else minutes, each rounded half up; none without a length. */
export function formatDurationForContext(durationMs: number | null): string {
  if (durationMs === null || !Number.isFinite(durationMs) || durationMs <= 0) return '';
  const seconds = Math.max(1, Math.round(durationMs / 1000));
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.round(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The texts of one conversation that packing reads, worked out once. */
interface Prepared {
  conversation: PackableConversation;
  header: string;
  summary: string;
  speakerTranscript: string;
  wordCount: number;
  hasSummary: boolean;
  usable: boolean;
}

function sectionHeader(conversation: PackableConversation): string {
  const meta = [
    formatTimeRangeLabel(conversation.startedAt, conversation.endedAt),
    formatDurationForContext(resolveDurationMs(conversation)),
  ]
    .filter((part) => part !== '')
    .join(', ');
  const title = conversationTitle(conversation.title);
  return meta === '' ? `## Conversation: ${title}` : `## Conversation: ${title} (${meta})`;
}

function prepare(conversation: PackableConversation): Prepared {
  const summary = asBodyText(conversation.summary?.text.trim() ?? '');
  const texts = transcriptTextsFromSegments(conversation.segments);
  const transcript = texts.plain.trim();
  const speakerTranscript = asBodyText(texts.withSpeakers.trim());
  const wordCount = countWords(transcript) || countWords(summary);
  const hasSummary = summary !== '';
  return {
    conversation,
    header: sectionHeader(conversation),
    summary,
    speakerTranscript,
    wordCount,
    hasSummary,
    usable: hasSummary || wordCount > 0,
  };
}

function sectionWith(header: string, body: string): string {
  const trimmed = body.trim();
  return trimmed === '' ? header : `${header}\n${trimmed}`;
}

/** The header, then the body when it has text. */
export function composeSection(conversation: PackableConversation, body: string): string {
  return sectionWith(sectionHeader(conversation), body);
}

function packPrepared(prepared: Prepared, budget: number): PackedSection {
  const { header, summary, speakerTranscript, wordCount, hasSummary } = prepared;
  if (!prepared.usable || budget <= 0) return { section: '', wordCount, hasSummary, usable: false };
  let room = Math.max(0, budget - Math.min(header.length + 1, budget));
  const parts: string[] = [];
  if (summary !== '' && room > 0) {
    const cut = truncateText(summary, room).text;
    parts.push(cut);
    room -= cut.length;
  }
  const needed = hasSummary ? TRANSCRIPT_ROOM_AFTER_SUMMARY : 1;
  if (speakerTranscript !== '' && room > 0 && room >= needed) {
    if (parts.length > 0) room -= GAP_LENGTH;
    parts.push(truncateText(speakerTranscript, room).text);
  }
  const section = truncateText(sectionWith(header, parts.join(SECTION_GAP)), budget).text;
  return { section, wordCount, hasSummary, usable: true };
}

/** One conversation in budget mode: its summary first, then as much of its transcript as fits. */
export function packConversationSection(conversation: PackableConversation, budget: number): PackedSection {
  return packPrepared(prepare(conversation), budget);
}

function modelSection(prepared: Prepared, maxChars: number): string {
  const full = sectionWith(prepared.header, prepared.speakerTranscript || prepared.summary);
  if (full.length <= maxChars) return full;
  if (prepared.summary === '') return truncateText(full, maxChars).text;
  const short = sectionWith(prepared.header, prepared.summary);
  return short.length <= maxChars ? short : truncateText(short, maxChars).text;
}

export interface ConversationSystemContext {
  systemContext: string;
  wordCount: number;
  hasSummary: boolean;
}

export function buildConversationSystemContext(
  conversation: PackableConversation,
  maxChars: number = MAX_CONTEXT_CHARS,
  mode: PackingMode = 'budget',
): ConversationSystemContext {
  const prepared = prepare(conversation);
  const { wordCount, hasSummary } = prepared;
  if (!prepared.usable) return { systemContext: '', wordCount, hasSummary };
  const systemContext =
    mode === 'model' ? modelSection(prepared, maxChars).trim() : packPrepared(prepared, maxChars).section;
  return { systemContext, wordCount, hasSummary };
}

export interface DailySystemContext {
  systemContext: string;
  conversationCount: number;
  wordCount: number;
}

/** Newest first by start (a stable sort keeps the input order of equal starts). */
const newestFirst = (a: Prepared, b: Prepared): number => b.conversation.startedAt - a.conversation.startedAt;
const oldestFirst = (a: Prepared, b: Prepared): number => a.conversation.startedAt - b.conversation.startedAt;

function budgetDailyContext(usable: readonly Prepared[], budget: number): string {
  let remaining = budget;
  const taken: string[] = [];
  for (const prepared of [...usable].sort(newestFirst)) {
    if (remaining <= 0) break;
    if (taken.length > 0) remaining -= GAP_LENGTH;
    const packed = packPrepared(prepared, remaining);
    if (packed.usable && packed.section !== '') {
      taken.push(packed.section);
      remaining -= packed.section.length;
    } else if (taken.length > 0) {
      remaining += GAP_LENGTH;
    }
  }
  return taken.join(SECTION_GAP).trim();
}

function joinedLength(sections: readonly string[]): number {
  if (sections.length === 0) return 0;
  return sections.reduce((sum, section) => sum + section.length, 0) + GAP_LENGTH * (sections.length - 1);
}

/**
 * Every conversation whole when they fit; else their summaries, the oldest dropped until the rest fit or one is
 * left, the newest cut to what remains. The length is kept as a running sum, so each drop costs one subtraction.
 */
function modelDailyContext(usable: readonly Prepared[], maxChars: number): string {
  const ordered = [...usable].sort(oldestFirst);
  const full = ordered.map((p) => sectionWith(p.header, p.speakerTranscript || p.summary));
  if (joinedLength(full) <= maxChars) return full.filter((s) => s !== '').join(SECTION_GAP);

  const short = ordered.map((p) => sectionWith(p.header, p.summary || p.speakerTranscript));
  let first = 0;
  let length = joinedLength(short);
  while (short.length - first > 1 && length > maxChars) {
    length -= (short[first]?.length ?? 0) + GAP_LENGTH;
    first += 1;
  }
  const kept = short.slice(first, -1);
  const newest = short[short.length - 1] ?? '';
  const keptText = kept.join(SECTION_GAP);
  const gap = keptText !== '' && newest !== '' ? GAP_LENGTH : 0;
  const room = Math.max(0, maxChars - keptText.length - gap);
  const cut = newest.length > room ? truncateText(newest, room).text : newest;
  return [...kept, cut].filter((s) => s !== '').join(SECTION_GAP);
}

/** A window's conversations; the counts cover every usable one, also those model mode leaves out. */
export function buildDailySystemContext(
  conversations: readonly PackableConversation[],
  maxChars: number = MAX_CONTEXT_CHARS,
  mode: PackingMode = 'budget',
): DailySystemContext {
  const usable = conversations.map(prepare).filter((p) => p.usable);
  const wordCount = usable.reduce((sum, p) => sum + p.wordCount, 0);
  const systemContext = usable.length === 0 ? '' : mode === 'model' ? modelDailyContext(usable, maxChars) : budgetDailyContext(usable, maxChars);
  return { systemContext, conversationCount: usable.length, wordCount };
}
