/*
 * Checks the encoder against Node's Buffer and the decoder against fixed texts, including ones
 * with stray characters, missing padding or padding alone.
 */
import { base64ToBytes, bytesToBase64 } from './base64';

test('bytes survive a round trip and match the standard encoding for every padding length', () => {
  // 37 is odd, so the 256 products modulo 256 differ and each byte value occurs once.
  const bytes = new Uint8Array(256).map((_, i) => (i * 37 + 11) & 0xff);
  for (let length = 0; length <= 7; length += 1) {
    const part = bytes.subarray(0, length);
    expect(bytesToBase64(part)).toBe(Buffer.from(part).toString('base64'));
  }
  expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
});

test.each([
  ['line breaks and blanks inside', 'SGVs\nbG8g\r\n V29y bGQ=', 'Hello World'],
  ['characters outside the alphabet', 'S*G-V_s!bG8', 'Hello'],
  ['no padding', 'YWI', 'ab'],
])('decoding skips %s', (_label, text, plain) => {
  expect(Buffer.from(base64ToBytes(text)).toString('latin1')).toBe(plain);
});

// Four "=" count as 3 bytes less 2 for padding, leaving one zero byte.
test.each([
  ['=', []],
  ['==', []],
  ['===', []],
  ['====', [0]],
  ['', []],
  ['/+/+', [0xff, 0xef, 0xfe]],
])('base64ToBytes(%j) gives %j', (text, bytes) => {
  expect([...base64ToBytes(text)]).toEqual(bytes);
});
