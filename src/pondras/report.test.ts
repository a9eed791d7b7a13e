/*
 * Pins the exact wording of a report draft and of the mailto link that carries it. The body is
 * compared once as plain text and once percent-encoded inside the link, so a change of wording has
 * to be made in both. The remaining cases go through the branches for a missing text and through
 * characters that would break a link or its encoding.
 */
import { encodeMailtoPart, reportBody, reportMailto, reportSubject, wellFormed } from './report';

test('the exact draft of a misleading chat reply with a note and the text attached', () => {
  const draft = { kind: 'chat reply', reason: 'misleading', note: '  It made up a date.  ', content: ' We ship Friday. ', attach: true } as const;
  expect(reportSubject(draft.kind, draft.reason)).toBe('Zuvora chat reply report (misleading)');
  expect(reportBody(draft)).toBe(
    'I am reporting a chat reply as misleading.\n\nNote: It made up a date.\n\nReported text:\nWe ship Friday.',
  );
  expect(reportMailto(draft)).toBe(
    'mailto:privacy@zuvora.app?subject=Zuvora%20chat%20reply%20report%20(misleading)' +
      '&body=I%20am%20reporting%20a%20chat%20reply%20as%20misleading.%0A%0ANote%3A%20It%20made%20up%20a%20date.' +
      '%0A%0AReported%20text%3A%0AWe%20ship%20Friday.',
  );
});

// All rows end in the same body: a blank note adds no Note part, and the text counts as absent
// when it is null, blank after trimming, or switched off.
test.each([
  ['a blank note and no content', { note: '  ', content: null, attach: true }],
  ['content not attached', { note: '', content: 'Reply', attach: false }],
  ['blank content with the switch left on', { note: '', content: '   ', attach: true }],
])('%s: the text was not attached', (_name, fields) => {
  expect(reportBody({ kind: 'summary', reason: 'offensive', ...fields })).toBe(
    'I am reporting a summary as offensive.\n\nThe generated text was not attached.',
  );
});

test('only letters, digits and - _ . ! ~ * \' ( ) stay; other text reaches the mail app as UTF-8', () => {
  expect(encodeMailtoPart("a-_.!~*'()z 09+&=?#%/")).toBe("a-_.!~*'()z%2009%2B%26%3D%3F%23%25%2F");
  const text = 'Grüße 😀\nnext';
  expect(encodeMailtoPart(text)).toBe('Gr%C3%BC%C3%9Fe%20%F0%9F%98%80%0Anext');
  expect(decodeURIComponent(encodeMailtoPart(text))).toBe(text);
});

test('lone surrogates become U+FFFD instead of failing the draft', () => {
  const broken = 'a\uD83D b\uDE00 c😀';
  expect(wellFormed(broken)).toBe('a\uFFFD b\uFFFD c😀');
  // encodeURIComponent throws on half a surrogate pair, so wellFormed has to run before it.
  expect(() => encodeURIComponent(broken)).toThrow(URIError);
  expect(encodeMailtoPart(broken)).toBe('a%EF%BF%BD%20b%EF%BF%BD%20c%F0%9F%98%80');
  expect(reportMailto({ kind: 'chat reply', reason: 'other', note: '\uDC00', content: 'x\uD800', attach: true })).toContain(
    'Note%3A%20%EF%BF%BD%0A%0AReported%20text%3A%0Ax%EF%BF%BD',
  );
});
