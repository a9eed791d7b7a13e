/*
 * Pins the token arithmetic that decides how much text a summarizer may send: the estimate, the
 * cut, the reading of a service's window and the fitting that combines them. Limits are tested on
 * both sides of their edge, so a rounding change shows up as a difference of one token or a few
 * characters. The summary prompt is the real one, counted as 51 tokens, so editing its length can
 * move the expected numbers.
 */
import {
  applySummarizationContextWindow,
  estimateTokenCount,
  fitSummaryInput,
  fitTranscriptToContextWindow,
  MAX_CONTEXT_TOKENS_EXTRA,
  parseMaxContextTokens,
  summarizationTokenWindow,
  TRUNCATION_MARKER,
  truncateToTokenBudget,
} from './budget';
import type { ServiceExtras } from '../../store/services';
import { SUMMARY_SYSTEM_PROMPT } from './passes';

/**
 * One hundred characters are exactly 25 tokens at the default rate, and the running letters show
 * where a cut fell.
 */
const HUNDRED = 'abcdefghij'.repeat(10);

// Parts of a token round up, and a rate of zero or less falls back to 4. Three emoji are six
// UTF-16 units, hence 2 tokens.
test.each([
  ['', 4, 0],
  ['a', 4, 1],
  ['abcd', 4, 1],
  ['abcde', 4, 2],
  ['abcd', 3, 2],
  ['abcde', 0, 2],
  ['abcde', -1, 2],
  ['😀😀😀', 4, 2],
])('estimateTokenCount(%j, %d) = %d', (text, rate, tokens) => {
  expect(estimateTokenCount(text, rate)).toBe(tokens);
});

// Five tokens allow 20 characters: 8 of text and the 12 of the marker. Three tokens allow only 12,
// which the marker would fill, so plain text is kept instead.
test.each([
  ['cut with the marker, exactly at the limit', HUNDRED, 5, HUNDRED.slice(0, 8) + TRUNCATION_MARKER, true],
  ['no room for the marker', HUNDRED, 3, HUNDRED.slice(0, 12), true],
  ['a budget of nothing', HUNDRED, 0, '', true],
  ['the empty text is never truncated', '', 0, '', false],
  ['within the limit', HUNDRED, 25, HUNDRED, false],
])('truncateToTokenBudget: %s', (_name, text, tokens, expected, truncated) => {
  expect(truncateToTokenBudget(text, tokens)).toEqual({ text: expected, truncated });
});

test('a stricter rate cuts at fewer characters', () => {
  expect(truncateToTokenBudget(HUNDRED, 10, 3).text).toHaveLength(30);
});

// A window of 600 less 51 for the prompt and 512 for the reply leaves 37 tokens, or 148
// characters; 564 leaves one token.
test.each([
  [600, 148],
  [564, 4],
  [563, 0],
  [100, 0],
])('fitting to a window of %d with the summary prompt keeps %d characters', (window, length) => {
  const fitted = fitTranscriptToContextWindow(HUNDRED.repeat(3), {
    systemPrompt: SUMMARY_SYSTEM_PROMPT,
    maxContextTokens: window,
  });
  expect(fitted).toHaveLength(length);
  if (length > 12) expect(fitted.endsWith(TRUNCATION_MARKER)).toBe(true);
});

// The smallest workable window is 51 + 512 + 1 = 564. Empty text loses nothing, so it passes even
// below that.
test('a summary whose window holds none of the text fails instead of sending nothing', () => {
  expect(fitSummaryInput(HUNDRED, SUMMARY_SYSTEM_PROMPT, 564)).toHaveLength(4);
  expect(() => fitSummaryInput(HUNDRED, SUMMARY_SYSTEM_PROMPT, 563)).toThrow(
    'The context window of 563 tokens is too small to summarize this conversation; it needs at least 564.',
  );
  expect(fitSummaryInput('', SUMMARY_SYSTEM_PROMPT, 563)).toBe('');
});

// Only plain digits are accepted, after trimming. The last row is all digits but lies beyond the
// safe integers, so it counts as no window.
test.each([
  [' 4096 ', 4096],
  ['0100', 100],
  ['0', null],
  ['-1', null],
  ['4096.5', null],
  ['4k', null],
  ['40 96', null],
  ['', null],
  [undefined, null],
  ['99999999999999999999', null],
])('maxContextTokens %j reads as %j', (value, expected) => {
  expect(parseMaxContextTokens({ maxContextTokens: value })).toBe(expected);
});

test('no extras, or a window stored as anything but text, gives no window', () => {
  expect(parseMaxContextTokens(null)).toBeNull();
  const damaged: ServiceExtras = {};
  const key: string = MAX_CONTEXT_TOKENS_EXTRA;
  // The number would be a valid window as text; the type check alone rejects it.
  damaged[key] = 4096;
  expect(parseMaxContextTokens(damaged)).toBeNull();
});

// The smaller limit wins, and an engine budget of 0 counts as none rather than as a window of
// nothing.
test.each([
  ['8000', 4096, 4096],
  ['2000', 4096, 2000],
  [undefined, 4096, 4096],
  ['8000', null, 8000],
  ['8000', 0, 8000],
  [undefined, 0, null],
])('summarizationTokenWindow(%j, %j) = %j', (maxContextTokens, engine, expected) => {
  expect(summarizationTokenWindow({ maxContextTokens }, engine)).toBe(expected);
});

describe('applySummarizationContextWindow', () => {
  // With an empty prompt, a window of 1000 leaves 488 tokens, or 1952 characters, so this text is
  // one character too long.
  const long = 'x'.repeat(1953);

  test('cuts to the window left after the reserve', () => {
    const service = { extras: { maxContextTokens: '1000' } };
    expect(applySummarizationContextWindow(service, long.slice(1), '')).toBe(long.slice(1));
    const cut = applySummarizationContextWindow(service, long, '');
    expect(cut).toBe('x'.repeat(1940) + TRUNCATION_MARKER);
  });

  test('sends the transcript whole without a window', () => {
    expect(applySummarizationContextWindow({ extras: {} }, long, '')).toBe(long);
  });

  test('fails when the window holds only the reserve', () => {
    expect(() => applySummarizationContextWindow({ extras: { maxContextTokens: '512' } }, long, '')).toThrow(
      'The context window of 512 tokens is too small',
    );
  });
});
