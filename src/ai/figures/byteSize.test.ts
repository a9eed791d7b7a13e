/*
 * Checks byte sizes around the points where the unit or the number of decimals changes, and for
 * negative and NaN input.
 */
import { formatByteSize, formatMemoryBytes } from './byteSize';

// 999.6 is rounded to 1000 before the unit is chosen, so it already reads in KB.
test.each<[number, string]>([
  [0, '0 B'],
  [999, '999 B'],
  [999.4, '999 B'],
  [999.6, '1.0 KB'],
  [1000, '1.0 KB'],
  [12_345, '12 KB'],
  // The unit is chosen before the quotient is rounded.
  [999_999, '1000 KB'],
  [1_500_000, '1.5 MB'],
  [584_000_000, '584 MB'],
  [2_000_000_000, '2.0 GB'],
  [1_234_000_000_000, '1234 GB'],
  [-5, '0 B'],
  [Number.NaN, '0 B'],
])('%p bytes read %p', (bytes, text) => {
  expect(formatByteSize(bytes)).toBe(text);
});

test('an estimate is marked with "~"', () => {
  expect([formatMemoryBytes(2_500_000, true), formatMemoryBytes(2_500_000, false)]).toEqual(['~2.5 MB', '2.5 MB']);
});
