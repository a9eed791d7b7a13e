/*
 * Decompresses bzip2 fixtures into memory and runs the tar reader over them, comparing names,
 * types and data with fixed lists. Archive order is part of each expectation. The damage cases
 * alter a decompressed archive before it is read, so the tar reader has to refuse it, not the
 * bzip2 decoder.
 */
import fs from 'node:fs';
import path from 'node:path';
import Bunzip from 'seek-bzip';
import { readTar, TAR_DAMAGED } from './tar';

/**
 * 14 + 120 + 4 = 138 characters, more than the header's 100-byte name field, so the name has to
 * arrive through a GNU long-name or pax record.
 */
const LONG_NAME = `parakeet-demo/${'long-name-'.repeat(12)}.txt`;

function tarOf(fixture: string): Uint8Array {
  return Bunzip.decode(fs.readFileSync(path.join(__dirname, 'fixtures', fixture)));
}

function listing(fixture: string): [string, string][] {
  return readTar(tarOf(fixture)).map((entry) => [entry.name, entry.type]);
}

describe('reading a tar archive', () => {
  test('GNU members come in order with their types; a long name spans its own header', () => {
    expect(listing('pack.tar.bz2')).toEqual([
      ['parakeet-demo/', 'directory'],
      ['parakeet-demo/README.md', 'file'],
      ['parakeet-demo/decoder.int8.onnx', 'file'],
      ['parakeet-demo/encoder.int8.onnx', 'file'],
      ['parakeet-demo/joiner.int8.onnx', 'file'],
      [LONG_NAME, 'file'],
      ['parakeet-demo/test_wavs/', 'directory'],
      ['parakeet-demo/test_wavs/0.wav', 'file'],
      ['parakeet-demo/tokens.txt', 'file'],
    ]);
    // Tokens come last, so their text is right only if all earlier data and padding was skipped
    // exactly.
    const tokens = readTar(tarOf('pack.tar.bz2')).find((e) => e.name === 'parakeet-demo/tokens.txt');
    expect(Buffer.from(tokens?.data ?? []).toString('utf8')).toBe('<blk> 0\n▁the 1\n▁a 2\n');
  });

  test('a pax path record names the member after it', () => {
    expect(listing('pack-pax.tar.bz2')).toEqual([
      ['parakeet-demo/tokens.txt', 'file'],
      [LONG_NAME, 'file'],
    ]);
  });

  test('hostile names and links are reported as they are, links without data', () => {
    const entries = readTar(tarOf('hostile.tar.bz2'));
    expect(entries.map((e) => [e.name, e.type, e.data.length])).toEqual([
      ['ok.txt', 'file', 5],
      ['../escape.txt', 'file', 8],
      ['/tmp/zuvora-absolute.txt', 'file', 9],
      ['link', 'symlink', 0],
      ['link/through-link.txt', 'file', 9],
      ['hardlink', 'hardlink', 0],
    ]);
  });

  // Byte 3 lies in the name, so flipping it breaks the checksum. The cut keeps 100 bytes after the
  // first header: 5 of data and 95 of padding, leaving 412 outstanding when the stream ends.
  test.each<[string, (tar: Uint8Array) => Uint8Array]>([
    ['a header byte changed', (tar) => tar.map((byte, i) => (i === 3 ? byte ^ 0x20 : byte))],
    ['data cut short', (tar) => tar.subarray(0, 512 + 100)],
    ['a size that is not octal', (tar) => tar.map((byte, i) => (i === 124 ? 0x39 : byte))],
  ])('an archive with %s is refused as damaged', (_name, spoil) => {
    expect(() => readTar(spoil(tarOf('hostile.tar.bz2')))).toThrow(TAR_DAMAGED);
  });
});
