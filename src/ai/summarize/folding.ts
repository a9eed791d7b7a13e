import {
  CHARS_PER_TOKEN,
  DEFAULT_RESERVED_OUTPUT_TOKENS,
  estimateTokenCount,
  fitTranscriptToContextWindow,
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
): Promise<string[]> {
  const overhead = estimateTokenCount(SUMMARY_SYSTEM_PROMPT) + DEFAULT_RESERVED_OUTPUT_TOKENS;
  const fitsChars = (chars: number) => overhead + Math.ceil(chars / CHARS_PER_TOKEN) <= window;
  const joinedLength = (texts: readonly string[]) =>
    texts.reduce((sum, text) => sum + text.length, 0) + NOTE_SEPARATOR.length * Math.max(0, texts.length - 1);
  const fits = (texts: readonly string[]) => fitsChars(joinedLength(texts));
  const asOneNote = (texts: readonly string[]) => [
    fitTranscriptToContextWindow(texts.join(NOTE_SEPARATOR), {
      systemPrompt: SUMMARY_SYSTEM_PROMPT,
      maxContextTokens: window,
    }),
  ];

  let current = [...notes];
  for (let iteration = 0; iteration < MAX_FOLD_ITERATIONS && !fits(current); iteration += 1) {
    const groups = groupNeighbours(current, fitsChars);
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
