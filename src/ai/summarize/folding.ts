import {
  DEFAULT_RESERVED_OUTPUT_TOKENS,
  estimateTokenCount,
  PLAIN_PROMPT_MEASURE,
  truncateToTokenBudget,
  measuredTextBudget,
  type PromptMeasure,
} from './budget';
import { NOTES_SYSTEM_PROMPT, NOTE_SEPARATOR, notesUserContent } from './notes';
import { SUMMARY_SYSTEM_PROMPT, type SummaryCompletion } from './passes';

export const MAX_FOLD_ITERATIONS = 8;

/**
 * Merges neighbouring notes by asking the model to compact them, round after round, until the notes fit the window
 * for the summary pass. Notes that cannot be brought together end as one note cut to the window.
 */
export async function foldNotesToWindow(
  notes: readonly string[],
  window: number,
  complete: SummaryCompletion,
  measure: PromptMeasure = PLAIN_PROMPT_MEASURE,
): Promise<string[]> {
  const rate = measure.charsPerToken;
  const fitsUnder = (overhead: number) => (chars: number) =>
    overhead + Math.ceil(chars / rate) + DEFAULT_RESERVED_OUTPUT_TOKENS <= window;
  const fitsSummary = fitsUnder(measure.frameTokens(SUMMARY_SYSTEM_PROMPT));
  // A group is sent to the model as the material of a notes call, so it must fit as one as well.
  const fitsNotesCall = fitsUnder(measure.frameTokens(NOTES_SYSTEM_PROMPT) + estimateTokenCount(notesUserContent(''), rate));
  const joinedLength = (texts: readonly string[]) =>
    texts.reduce((sum, text) => sum + text.length, 0) + NOTE_SEPARATOR.length * Math.max(0, texts.length - 1);
  const fits = (texts: readonly string[]) => fitsSummary(joinedLength(texts));
  const asOneNote = (texts: readonly string[]) => [
    truncateToTokenBudget(texts.join(NOTE_SEPARATOR), measuredTextBudget(measure, SUMMARY_SYSTEM_PROMPT, window), rate)
      .text,
  ];

  let current = [...notes];
  for (let iteration = 0; iteration < MAX_FOLD_ITERATIONS && !fits(current); iteration += 1) {
    const groups = groupNeighbours(current, (chars) => fitsSummary(chars) && fitsNotesCall(chars));
    if (groups.length === current.length) return asOneNote(current);
    const next: string[] = [];
    for (const group of groups) {
      const [only] = group;
      if (group.length === 1 && only !== undefined && fits(group)) {
        next.push(only);
        continue;
      }
      const material = group.join(NOTE_SEPARATOR);
      const reply = (await complete(NOTES_SYSTEM_PROMPT, notesUserContent(material), 'notes')).trim();
      next.push(reply === '' ? material : reply);
    }
    // A round that changed nothing would repeat itself in every later round.
    if (next.join('\n') === current.join('\n')) return asOneNote(next);
    current = next;
  }
  return fits(current) ? current : asOneNote(current);
}

function groupNeighbours(notes: readonly string[], fitsChars: (chars: number) => boolean): string[][] {
  const groups: string[][] = [];
  let group: string[] = [];
  let groupChars = 0;
  for (const note of notes) {
    const withNote = group.length === 0 ? note.length : groupChars + NOTE_SEPARATOR.length + note.length;
    if (group.length === 0 || fitsChars(withNote)) {
      group.push(note);
      groupChars = withNote;
      continue;
    }
    groups.push(group);
    group = [note];
    groupChars = note.length;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}
