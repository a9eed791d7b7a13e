/**
 * Wording shared by notes calls on transcript chunks and on groups of notes.
 */
export const NOTES_SYSTEM_PROMPT = 'Reply in English. Write plain text notes only. Do not add a title.';

export const NOTES_INSTRUCTION =
  'Turn this part of a conversation into short notes. Keep names, decisions, plans, questions, and ' +
  'disagreements. Drop greetings, fillers, and repeated agreement. Use plain sentences. Add nothing that was not said.';

/** Wherever notes are put together. */
export const NOTE_SEPARATOR = '\n\n';

/**
 * Folding passes an empty material to count the tokens of the fixed text.
 */
export function notesUserContent(material: string): string {
  return `${NOTES_INSTRUCTION}\n\n${material}`;
}
