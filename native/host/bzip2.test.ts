/*
 * Packs inputs with the writer and has decoders that share no code with it unpack them: seek-bzip
 * for the table of cases, the system's program for one more.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import Bunzip from 'seek-bzip';
import { bzip2 } from './bzip2';

function unpacked(packed: Uint8Array): Buffer {
  return Bunzip.decode(Buffer.from(packed));
}

describe('bzip2', () => {
  // The 600-byte run passes the 255 limit, so it is packed as 255, 255 and 90; 250,000 random
  // bytes at about 60,000 a block make five blocks.
  test.each([
    ['nothing', Buffer.alloc(0)],
    ['one byte', Buffer.from('a')],
    ['runs of every length around the first stage’s limits', Buffer.concat([3, 4, 5, 254, 255, 256, 600].map((n, i) => Buffer.alloc(n, i)))],
    ['text', Buffer.from('the quick brown fox jumps over the lazy dog\n'.repeat(4_000))],
    ['random bytes over several blocks', randomBytes(250_000)],
    ['a period that ties rotations far into the block', Buffer.from('abcabcabd'.repeat(9_000))],
  ])('packs %s into a stream that unpacks to the same bytes', (_case, input) => {
    expect(unpacked(bzip2(input)).equals(input)).toBe(true);
  });

  test('the system’s bzip2, where there is one, reads the stream too', () => {
    const input = randomBytes(70_000);
    let system: Buffer;
    try {
      system = execFileSync('bzip2', ['-dc'], { input: bzip2(input) });
    } catch (error) {
      // ENOENT means no such program is installed; a stream it rejects still fails the test.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    expect(system.equals(input)).toBe(true);
  });
});
