import { hashSummarySource } from './fnv';

test.each([
  ['', '811c9dc5'],
  ['a', 'e40c292c'],
  ['abc', '1a47e90b'],
  ['foobar', 'bf9cf968'],
])('FNV-1a of %j is %s', (text, hash) => {
  expect(hashSummarySource(text)).toBe(hash);
});

test('any edit, a line break included, gives another hash', () => {
  const transcript = 'A: we meet at noon\nB: fine';
  const hashes = new Set(
    [transcript, 'A: we meet at noon\nB: fine.', 'A: we meet at noon B: fine', 'A: we meet at noon\r\nB: fine'].map(
      hashSummarySource,
    ),
  );
  expect(hashes.size).toBe(4);
});

test('each UTF-16 unit is mixed in whole, so characters past one byte still count', () => {
  // Differ only in the high byte of one unit: a byte-truncating hash would give the same value.
  expect(hashSummarySource('\u0141')).not.toBe(hashSummarySource('\u0041'));
  expect(hashSummarySource('😀')).toMatch(/^[0-9a-f]{8}$/);
});
