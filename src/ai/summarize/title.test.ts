/*
 * Pins how a model's reply becomes a title or a summary. The first table feeds the title clean-up
 * directly, null and undefined included. The next two feed whole replies, so they also pass
 * through the shared unwrapping of fences and JSON. The last test fixes the exact user text of the
 * title request.
 */
import { readGeneratedSummary } from './reply';
import { readGeneratedTitle, sanitizeGeneratedTitle, titleUserContent } from './title';

/**
 * 104 letters cut to 100 with no space among them, so the trim at the cut takes nothing and the
 * expected title is 79 letters plus the ellipsis.
 */
const LETTERS = 'abcdefghijklmnopqrstuvwxyz'.repeat(4).slice(0, 100);

// In the case of 78 letters, a space and "bcd", the cut keeps 79 characters, the last being the
// space; that is trimmed, so the title ends up 79 long, not 80.
test.each<[string, string | null | undefined, string | null]>([
  ['label and curly quotes', 'Title: “Budget review”', 'Budget review'],
  ['white space and line breaks collapse', '  Budget\n\n review\tmeeting ', 'Budget review meeting'],
  ['straight quotes at both ends', `"'Lunch with Ana'"`, 'Lunch with Ana'],
  ['case is kept', 'PLANS for MAY', 'PLANS for MAY'],
  ['inner quotes stay', 'Ana\'s "big" move', 'Ana\'s "big" move'],
  ['generic with article and full stop', 'The Summary.', null],
  ['generic with article', 'A conversation', null],
  ['generic with punctuation', 'Untitled Conversation!', null],
  ['generic behind a label and quotes', 'title: "Conversation summary?"', null],
  ['only quotes', '""', null],
  ['only a label', 'Title:', null],
  ['blank', ' \n ', null],
  ['none', null, null],
  ['no title', undefined, null],
  ['an article alone is not generic', 'The plan', 'The plan'],
  ['longer than 80 characters', LETTERS, `${LETTERS.slice(0, 79)}…`],
  ['white space before the cut is dropped', `${'a'.repeat(78)} bcd`, `${'a'.repeat(78)}…`],
  ['exactly 80 characters', LETTERS.slice(0, 80), LETTERS.slice(0, 80)],
])('sanitizeGeneratedTitle: %s', (_name, input, expected) => {
  expect(sanitizeGeneratedTitle(input)).toBe(expected);
});

// Parsing is tried only on text that starts with a brace, so the array keeps its brackets. An
// object without a usable title gives null and does not borrow its summary.
test.each([
  ['plain text', 'Title: Trip to Porto', 'Trip to Porto'],
  ['a JSON object', '{"title": " Trip to Porto "}', 'Trip to Porto'],
  ['a fenced JSON object', '```JSON\n{"title": "Trip to Porto"}\n```', 'Trip to Porto'],
  ['an object with a blank title', '{"title": "  ", "summary": "x"}', null],
  ['an object with a title that is not text', '{"title": 7}', null],
  ['a JSON array is plain text', '["Trip"]', '["Trip"]'],
])('readGeneratedTitle: %s', (_name, reply, expected) => {
  expect(readGeneratedTitle(reply)).toBe(expected);
});

// A label is stripped inside a JSON field too. An object with no usable field gives an empty
// string, while broken JSON comes back whole.
test.each([
  ['a fenced object with a labelled summary', '```json\n{"summary": "Summary: They met."}\n```', 'They met.'],
  ['an object with a blank summary falls back to text', '{"summary": " ", "text": "Plan agreed."}', 'Plan agreed.'],
  ['an object with only a title', '{"title": "Trip"}', ''],
  ['an object whose summary is not text', '{"summary": 3, "text": "Plan agreed."}', 'Plan agreed.'],
  ['a label on plain text', 'SUMMARY :  They met at noon.', 'They met at noon.'],
  ['a fenced text block', '```text\nThey met.\n```', 'They met.'],
  ['a fence that does not close at the end stays', '```\nThey met.\n``` and more', '```\nThey met.\n``` and more'],
  ['broken JSON is plain text', '{"summary": "They met."', '{"summary": "They met."'],
  ['JSON null is plain text', 'null', 'null'],
  ['blank', '  \n ', ''],
])('readGeneratedSummary: %s', (_name, reply, expected) => {
  expect(readGeneratedSummary(reply)).toBe(expected);
});

test('the title request carries the summary after a blank line', () => {
  expect(titleUserContent('They met.')).toBe(
    'Write a short title that says what this conversation was about. Name the subject. Do not answer ' +
      '"Conversation summary", "Summary", or "Title".\n\nThey met.',
  );
});
