import { CRC32_MSB_TABLE } from '../crc32';

/**
 * A small bzip2 writer, for the preview's downloads site: it packs the archives the site serves, as the maker's
 * site serves tar.bz2 speech packs. It aims at a correct stream quickly, not at a small one: each block's
 * Huffman code gives every symbol about the same length. Blocks are kept under 64 KiB, so a rotation's position
 * and the ranks of its two halves fit one exact number for the sort.
 */

const BLOCK_BYTES = 60_000;
const GROUP_SYMBOLS = 50;


function crcOf(bytes: Uint8Array, from: number, to: number): number {
  let crc = 0xffffffff;
  for (let i = from; i < to; i += 1) crc = ((crc << 8) ^ (CRC32_MSB_TABLE[((crc >>> 24) ^ (bytes[i] ?? 0)) & 0xff] ?? 0)) >>> 0;
  return ~crc >>> 0;
}

class BitWriter {
  private bytes = new Uint8Array(1 << 16);
  private length = 0;
  /** Bits not yet written out, the oldest highest; fewer than eight between calls. */
  private pending = 0;
  private count = 0;

  /** The low `bits` of the value, the highest first; at most 24 at a time. */
  write(bits: number, value: number): void {
    if (bits > 24) {
      this.write(bits - 16, value >>> 16);
      this.write(16, value & 0xffff);
      return;
    }
    this.pending = (this.pending << bits) | (value & ((1 << bits) - 1));
    this.count += bits;
    while (this.count >= 8) {
      this.count -= 8;
      this.push((this.pending >>> this.count) & 0xff);
    }
    this.pending &= (1 << this.count) - 1;
  }

  private push(byte: number): void {
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = byte;
  }

  finish(): Uint8Array {
    if (this.count > 0) this.write(8 - this.count, 0);
    return this.bytes.slice(0, this.length);
  }
}

/** The first stage's runs: four to 255 equal bytes become four and a count of the rest. */
function runLengthBlocks(input: Uint8Array): { block: Uint8Array; crc: number }[] {
  const blocks: { block: Uint8Array; crc: number }[] = [];
  let at = 0;
  while (at < input.length) {
    const out = new Uint8Array(BLOCK_BYTES + 5);
    let length = 0;
    const start = at;
    while (at < input.length && length < BLOCK_BYTES) {
      const byte = input[at] ?? 0;
      let run = 1;
      while (run < 255 && at + run < input.length && input[at + run] === byte) run += 1;
      if (run >= 4) {
        out.fill(byte, length, length + 4);
        out[length + 4] = run - 4;
        length += 5;
      } else {
        out.fill(byte, length, length + run);
        length += run;
      }
      at += run;
    }
    blocks.push({ block: out.slice(0, length), crc: crcOf(input, start, at) });
  }
  return blocks;
}

/**
 * The sorted rotations of a block, by prefix doubling: ranks of the first two bytes, then of four, eight and so on,
 * until every rotation has its own rank or the prefixes span the block (a block that repeats itself has equal
 * rotations, whose order does not matter).
 */
function sortedRotations(block: Uint8Array): Int32Array {
  const n = block.length;
  const order = new Int32Array(n);
  if (n === 0) return order;
  let rank = Int32Array.from(block, (byte, i) => byte * 256 + (block[(i + 1) % n] ?? 0));
  const keys = new Float64Array(n);
  for (let span = 2; ; span *= 2) {
    for (let i = 0; i < n; i += 1) keys[i] = ((rank[i] ?? 0) * 65536 + (rank[(i + span) % n] ?? 0)) * 65536 + i;
    keys.sort();
    const next = new Int32Array(n);
    let ranks = 0;
    for (let j = 0; j < n; j += 1) {
      const key = keys[j] ?? 0;
      if (j > 0 && Math.floor(key / 65536) !== Math.floor((keys[j - 1] ?? 0) / 65536)) ranks += 1;
      const rotation = key % 65536;
      order[j] = rotation;
      next[rotation] = ranks;
    }
    rank = next;
    if (ranks === n - 1 || span >= n) return order;
  }
}

/** Code lengths of one complete prefix code over `size` symbols, all within one bit of each other. */
function evenLengths(size: number): number[] {
  const long = Math.max(1, Math.ceil(Math.log2(size)));
  const short = 2 ** long - size;
  return Array.from({ length: size }, (_, i) => (i < short ? long - 1 : long));
}

function writeBlock(bits: BitWriter, block: Uint8Array, crc: number): void {
  const order = sortedRotations(block);
  const n = block.length;
  const used = new Set(block);
  const alphabet = [...used].sort((a, b) => a - b);
  const indexOf = new Uint8Array(256);
  alphabet.forEach((byte, i) => (indexOf[byte] = i));
  const recent = Uint8Array.from(alphabet, (_, i) => i);
  const symbols: number[] = [];
  let zeros = 0;
  const flushZeros = (): void => {
    // Runs of zeros in bijective base two: RUNA (0) counts one, RUNB (1) counts two, at each place.
    for (let run = zeros - 1; zeros > 0; run = (run - 2) >> 1) {
      symbols.push(run & 1);
      if (run < 2) break;
    }
    zeros = 0;
  };
  let origin = 0;
  for (let i = 0; i < n; i += 1) {
    const rotation = order[i] ?? 0;
    if (rotation === 0) origin = i;
    const index = indexOf[block[(rotation + n - 1) % n] ?? 0] ?? 0;
    const position = recent.indexOf(index);
    recent.copyWithin(1, 0, position);
    recent[0] = index;
    if (position === 0) {
      zeros += 1;
    } else {
      flushZeros();
      symbols.push(position + 1);
    }
  }
  flushZeros();
  const endOfBlock = alphabet.length + 1;
  symbols.push(endOfBlock);

  const lengths = evenLengths(alphabet.length + 2);
  const codes: number[] = [];
  let next = 0;
  for (let length = Math.min(...lengths); length <= Math.max(...lengths); length += 1) {
    lengths.forEach((l, symbol) => {
      if (l === length) codes[symbol] = next++;
    });
    next <<= 1;
  }

  bits.write(24, 0x314159);
  bits.write(24, 0x265359);
  bits.write(32, crc);
  bits.write(1, 0);
  bits.write(24, origin);
  const ranges = Array.from({ length: 16 }, (_, range) => alphabet.some((byte) => byte >> 4 === range));
  bits.write(16, ranges.reduce((mask, on, range) => (on ? mask | (0x8000 >> range) : mask), 0));
  ranges.forEach((on, range) => {
    if (on) bits.write(16, alphabet.reduce((mask, byte) => (byte >> 4 === range ? mask | (0x8000 >> (byte & 15)) : mask), 0));
  });
  // Two tables, the fewest a stream may have, both the same; every group of 50 symbols takes the first.
  const selectors = Math.ceil(symbols.length / GROUP_SYMBOLS);
  bits.write(3, 2);
  bits.write(15, selectors);
  for (let s = 0; s < selectors; s += 1) bits.write(1, 0);
  for (let table = 0; table < 2; table += 1) {
    let current = lengths[0] ?? 1;
    bits.write(5, current);
    for (const length of lengths) {
      for (; current < length; current += 1) bits.write(2, 0b10);
      for (; current > length; current -= 1) bits.write(2, 0b11);
      bits.write(1, 0);
    }
  }
  for (const symbol of symbols) bits.write(lengths[symbol] ?? 1, codes[symbol] ?? 0);
}

/** The bytes as one bzip2 stream, as `bzip2 -1` would frame them. */
export function bzip2(input: Uint8Array): Uint8Array {
  const bits = new BitWriter();
  bits.write(8, 0x42);
  bits.write(8, 0x5a);
  bits.write(8, 0x68);
  bits.write(8, 0x31);
  let combined = 0;
  for (const { block, crc } of runLengthBlocks(input)) {
    writeBlock(bits, block, crc);
    combined = (((combined << 1) | (combined >>> 31)) ^ crc) >>> 0;
  }
  bits.write(24, 0x177245);
  bits.write(24, 0x385090);
  bits.write(32, combined);
  return bits.finish();
}
