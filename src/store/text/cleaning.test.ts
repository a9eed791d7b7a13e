/*
 * Fixes the behaviour of transcript cleaning from the bottom up: which code points count as a
 * letter or digit, how bracketed commentary and spacing are removed from one text, and how cleaned
 * pieces are joined into transcripts or counted as words. Most checks are tables of input and
 * expected output. Two go further: the letter table is compared with the runtime's own Unicode
 * data, and the bracket removal with a slow but simple reference on generated text.
 */
import {
  countTranscriptWords,
  stripBracketedCommentary,
  summaryTextFromSegments,
  transcriptTextFromSegments,
  transcriptTextsFromSegments,
  type TextPiece,
} from './cleaning';
import { isLetterOrDigit } from './unicodeLetters';

describe('isLetterOrDigit', () => {
  // The cases sit on the edges of ranges, such as 0x2f just below the digit 0x30. Combining marks
  // do not count, and values that are no valid code point give false rather than an error.
  test.each<[string, number, boolean]>([
    ['ASCII letter', 0x61, true],
    ['first digit', 0x30, true],
    ['just below the digits', 0x2f, false],
    ['underscore', 0x5f, false],
    ['vulgar fraction one half (No)', 0xbd, true],
    ['titlecase dz (Lt)', 0x1c5, true],
    ['modifier letter small h (Lm)', 0x2b0, true],
    ['roman numeral twelve (Nl)', 0x216b, true],
    ['Arabic-Indic digit zero', 0x660, true],
    ['combining acute accent', 0x301, false],
    ['emoji', 0x1f600, false],
    ['Deseret capital long i', 0x10400, true],
    ['end of the last range', 0x33479, true],
    ['just past the last range', 0x3347a, false],
    ['lone surrogate', 0xd800, false],
    ['beyond Unicode', 0x110000, false],
    ['negative', -1, false],
    ['NaN', Number.NaN, false],
  ])('%s (%d) → %s', (_name, codePoint, expected) => {
    expect(isLetterOrDigit(codePoint)).toBe(expected);
  });

  // The table is fixed at Unicode 17.0.0; only a runtime on the same version can vouch for every entry.
  const sameUnicode = process.versions.unicode?.startsWith('17.') === true;
  (sameUnicode ? test : test.skip)('agrees with the runtime on every code point', () => {
    // Built at run time: a literal would be rewritten by the compiler from its own, older Unicode data.
    const letterOrDigit = new RegExp('^[\\p{L}\\p{N}]$', 'u');
    // Mismatches are collected and checked once, instead of calling expect for each of more than a
    // million code points.
    const mismatches: number[] = [];
    for (let codePoint = 0; codePoint <= 0x10ffff; codePoint++) {
      // Surrogates are not characters on their own; the table above has a case for one.
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
      if (isLetterOrDigit(codePoint) !== letterOrDigit.test(String.fromCodePoint(codePoint))) {
        mismatches.push(codePoint);
      }
    }
    // Any mismatch still fails the test, but the message shows ten at most.
    expect(mismatches.slice(0, 10)).toEqual([]);
  });
});

describe('stripBracketedCommentary', () => {
  // A removed span leaves a space, so "Hello(laughs)world" does not become one word. A bracket
  // closes only with its own kind: in "[a (b] c) d" the square pair goes first and takes the open
  // parenthesis with it, which leaves "c) d". Brackets without a partner stay.
  test.each<[string, string]>([
    ['Hello (laughs) world', 'Hello world'],
    ['Hello(laughs)world', 'Hello world'],
    ['[Music]', ''],
    ['()', ''],
    ['((a))', ''],
    ['(a)\n(b)', ''],
    ['(a (b) c) d', 'd'],
    ['(a [b] c) d', 'd'],
    ['[a (b] c) d', 'c) d'],
    ['[(a] b)', 'b)'],
    [')(a)( b', ') ( b'],
    ['a (b)(c) [d] e', 'a e'],
    ['(unclear', '(unclear'],
    ['x (one\ntwo) y', 'x y'],
    ['{aside} <tag>', '{aside} <tag>'],
    ['', ''],
  ])('brackets: %j → %j', (input, expected) => {
    expect(stripBracketedCommentary(input)).toBe(expected);
  });

  // Runs of spaces and tabs shrink to one space and spaces beside a line feed go, but the line
  // feeds themselves stay, so blank lines inside a text are kept.
  test.each<[string, string]>([
    ['a\t\tb  c \t d', 'a b c d'],
    ['a \n b', 'a\nb'],
    ['a \t\n\t b', 'a\nb'],
    ['a\n\n\nb', 'a\n\n\nb'],
    ['a \n \n b', 'a\n\nb'],
    // CR is not a line feed, so the space before it stays.
    ['a \r\n b', 'a \r\nb'],
    ['\u00a0\u3000\u2028 hi \u205f\ufeff\u000b', 'hi'],
    // U+180E and U+200B are outside the white-space set, whatever the engine's trim thinks.
    ['\u180e hi\u200b', '\u180e hi\u200b'],
  ])('spacing: %j → %j', (input, expected) => {
    expect(stripBracketedCommentary(input)).toBe(expected);
  });

  // A text left without any letter or digit becomes empty; with at least one, the emoji stays too.
  // The last surrogate pair is the letter U+10400, so the check must go by code point: either half
  // alone does not count.
  test.each<[string, string]>([
    ['...', ''],
    ['😀', ''],
    ['(hi) ... 😀 [yes]', ''],
    ['\u0301', ''],
    ['\ud801', ''],
    ['\u0661\u0662\u0663', '\u0661\u0662\u0663'],
    ['½', '½'],
    ['\ud801\udc00', '\ud801\udc00'],
    ['😀 ok', '😀 ok'],
  ])('letter or digit needed: %j → %j', (input, expected) => {
    expect(stripBracketedCommentary(input)).toBe(expected);
  });

  test('matches plain repeated passes on random bracket soup', () => {
    // Matches a pair with no bracket of its own kind inside; the other kind may be inside.
    const span = /\([^()]*\)|\[[^[\]]*\]/g;
    function byRepeatedPasses(text: string): string {
      let current = text;
      // Each pass can expose an outer pair: "((a))" becomes "( )" and then a single space. Every
      // replacement shortens the text by at least one character, so the loop ends.
      for (;;) {
        const passed = current.replace(span, ' ');
        if (passed === current) break;
        current = passed;
      }
      const tidied = current
        .replace(/[ \t]+/g, ' ')
        .replace(/ *\n */g, '\n')
        .replace(/^\s+|\s+$/g, '');
      // Looking for a-z is enough here, because "a" is the only letter or digit in the alphabet
      // below.
      return /[a-z]/.test(tidied) ? tidied : '';
    }
    // Deterministic so a failure reproduces.
    let seed = 12345;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Eight of the thirteen characters are brackets, so nested, crossing and unclosed pairs come
    // up often.
    const alphabet = '(([[))]] a\n\t.';
    for (let round = 0; round < 5000; round++) {
      let text = '';
      const length = random(24);
      for (let i = 0; i < length; i++) text += alphabet[random(alphabet.length)];
      // The input is put on both sides so that a failure shows which text caused it.
      expect([text, stripBracketedCommentary(text)]).toEqual([text, byRepeatedPasses(text)]);
    }
  });

  // In the crossing case each parenthesis pair swallows the square bracket opened inside it. One
  // level shows it: "([x)] y" loses "([x)" and keeps "] y".
  test.each<[string, string, string]>([
    ['unclosed openers', '('.repeat(100_000) + 'x', '('.repeat(100_000) + 'x'],
    ['many spans', 'a (b) '.repeat(20_000), 'a '.repeat(19_999) + 'a'],
    ['deep nesting', '('.repeat(50_000) + 'x' + ')'.repeat(50_000) + ' y', 'y'],
    ['deep mixed nesting', '(['.repeat(25_000) + 'x' + '])'.repeat(25_000) + ' y', 'y'],
    ['deep crossing', '(['.repeat(25_000) + 'x' + ')]'.repeat(25_000) + ' y', '] y'],
  ])('long input stays fast: %s', (_name, input, expected) => {
    const started = Date.now();
    expect(stripBracketedCommentary(input)).toBe(expected);
    // A generous limit, meant to catch work that grows with the square of the length. Repeated
    // passes as in the reference above would need 50,000 rounds for the deep nesting case.
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});

describe('joined transcripts', () => {
  const conversation: TextPiece[] = [
    { text: 'hi', speaker: 'A' },
    { text: 'there', speaker: 'A' },
    { text: '(laughs)', speaker: 'B' },
    { text: 'yo', speaker: 'B' },
    { text: 'ok' },
    { text: 'bye', speaker: 'A' },
  ];

  // The "(laughs)" piece leaves no line, so B is first named at "yo". A is named again at "bye"
  // because B spoke in between.
  test('summary names a speaker only where it changes', () => {
    expect(summaryTextFromSegments(conversation)).toBe('A: hi\nthere\nB: yo\nok\nA: bye');
  });

  test('transcript names every line of a named speaker, or none without speakers', () => {
    expect(transcriptTextFromSegments(conversation, { withSpeakers: true })).toBe(
      'A: hi\nA: there\nB: yo\nok\nA: bye',
    );
    expect(transcriptTextFromSegments(conversation)).toBe('hi\nthere\nyo\nok\nbye');
    expect(transcriptTextFromSegments(conversation, { withSpeakers: false })).toBe('hi\nthere\nyo\nok\nbye');
    // Both at once, from one cleaning of each piece, read the same.
    expect(transcriptTextsFromSegments(conversation)).toEqual({
      plain: transcriptTextFromSegments(conversation),
      withSpeakers: transcriptTextFromSegments(conversation, { withSpeakers: true }),
    });
  });

  // " A " and "A" are one speaker once trimmed, so the summary does not repeat the name for "two".
  // The trimming also covers the no-break space, U+3000 and U+FEFF.
  test('speakers are trimmed; blank ones are no speaker', () => {
    const pieces: TextPiece[] = [
      { text: 'one', speaker: ' A ' },
      { text: 'two', speaker: 'A' },
      { text: 'three', speaker: ' \u3000\t' },
      { text: 'four', speaker: null },
      { text: 'five', speaker: '\u00a0B\ufeff' },
    ];
    expect(summaryTextFromSegments(pieces)).toBe('A: one\ntwo\nthree\nfour\nB: five');
    expect(transcriptTextFromSegments(pieces, { withSpeakers: true })).toBe('A: one\nA: two\nthree\nfour\nB: five');
  });

  // The music piece has no speaker, yet it does not count as a change, so "two" gets no second
  // "A:".
  test('an empty piece leaves the previous speaker in place', () => {
    const pieces: TextPiece[] = [
      { text: 'one', speaker: 'A' },
      { text: '[Music]' },
      { text: 'two', speaker: 'A' },
    ];
    expect(summaryTextFromSegments(pieces)).toBe('A: one\ntwo');
  });

  test('pieces with nothing left after cleaning leave no line behind', () => {
    const pieces: TextPiece[] = ['[Music]', 'a', '()', '((a))', '...', 'b', ' (x) '].map((text) => ({
      text,
      speaker: 'A',
    }));
    expect(summaryTextFromSegments(pieces)).toBe('A: a\nb');
    expect(transcriptTextFromSegments(pieces, { withSpeakers: true })).toBe('A: a\nA: b');
    expect(transcriptTextFromSegments(pieces)).toBe('a\nb');
  });

  // Neither a bare speaker name nor a stray line break may remain when every piece cleans to
  // nothing.
  test.each<[string, TextPiece[]]>([
    ['no pieces', []],
    ['only empty pieces', [{ text: '[Music]', speaker: 'A' }, { text: ' ' }, { text: '😀' }]],
  ])('%s give empty text', (_name, pieces) => {
    expect(summaryTextFromSegments(pieces)).toBe('');
    expect(transcriptTextFromSegments(pieces, { withSpeakers: true })).toBe('');
    expect(transcriptTextFromSegments(pieces)).toBe('');
  });
});

describe('countTranscriptWords', () => {
  // Words are counted after cleaning: "Hello world" and "one two" make 4. A lone comma or dash
  // counts when its piece also holds a letter or digit, while "..." alone is cleaned away and adds
  // nothing. U+200B does not split, so the last case has the words a, b and one holding both c and
  // d.
  test.each<[string, string[], number]>([
    ['commentary and empty pieces', ['Hello (laughs) world', '[Music]', 'one  two'], 4],
    ['no pieces', [], 0],
    ['only empty pieces', ['[Music]', '...', '(a)'], 0],
    ['punctuation counts as words', ['well , yes', '½ - 1'], 6],
    ['only the fixed white space splits', ['a\u3000b\u00a0c\u200bd'], 3],
  ])('%s → %d', (_name, texts, expected) => {
    // Every piece has a speaker here, and the name is not counted as a word.
    expect(countTranscriptWords(texts.map((text) => ({ text, speaker: 'A' })))).toBe(expected);
  });
});
