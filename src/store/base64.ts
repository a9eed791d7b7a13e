// The app's own base64, so raw bytes never depend on a platform Buffer.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INDEX = new Map([...ALPHABET].map((char, i) => [char, i]));

/** Standard base64 (RFC 4648) with "=" padding and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const value = (a << 16) | (b << 8) | c;
    const left = bytes.length - i;
    out += ALPHABET[(value >> 18) & 63];
    out += ALPHABET[(value >> 12) & 63];
    out += left > 1 ? ALPHABET[(value >> 6) & 63] : '=';
    out += left > 2 ? ALPHABET[value & 63] : '=';
  }
  return out;
}

/** Lenient decoding: characters outside the alphabet (line breaks, blanks) are skipped. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/=]/g, '');
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  const length = Math.max(0, Math.floor((clean.length * 3) / 4) - padding);
  const out = new Uint8Array(length);
  let written = 0;
  for (let i = 0; i < clean.length && written < length; i += 4) {
    let value = 0;
    for (let j = 0; j < 4; j += 1) value = (value << 6) | (INDEX.get(clean[i + j] ?? '=') ?? 0);
    for (const shift of [16, 8, 0]) {
      if (written >= length) break;
      out[written] = (value >> shift) & 0xff;
      written += 1;
    }
  }
  return out;
}
