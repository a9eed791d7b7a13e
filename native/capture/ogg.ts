/*
 * Builds an Ogg Opus file in memory from packets that are already encoded, and takes such a file
 * apart again, down to PCM samples. The writer gathers packets for one page at a time and closes
 * that page before a packet that would overfill it. Writing and reading mirror each other: both
 * split packets by the same lacing rule and run the same CRC over a page whose checksum field is
 * zero. Decoding goes through the reader first, so it gets audio packets only from pages that
 * passed the check.
 */
import OpusScript from 'opusscript';
import { CRC32_MSB_TABLE } from '../crc32';

/**
 * Ogg Opus files (RFC 7845) for mono clips: an OpusHead page, an OpusTags page, then audio pages whose granule
 * positions count 48 kHz samples. The reader checks every page's CRC, so a damaged file fails instead of decoding
 * into noise.
 */

export interface OggOpusHead {
  channels: number;
  /**
   * Counted at 48 kHz whatever inputSampleRate says, so a decoder running at another rate must
   * scale it.
   */
  preSkip: number;
  /**
   * Only carried along: decodeOggOpus decodes at 16 kHz without looking at it.
   */
  inputSampleRate: number;
}

export interface OggOpusStream {
  head: OggOpusHead;
  packets: Uint8Array[];
  /** Granule position of the last page: 48 kHz samples including the pre-skip. */
  granule: number;
}

/** libopus's look-ahead at every rate, in 48 kHz samples. */
export const DEFAULT_PRE_SKIP = 312;
const VENDOR = 'zuvora capture';
const PACKETS_PER_PAGE = 50;
const FLAG_CONTINUED = 0x01;
const FLAG_FIRST = 0x02;
const FLAG_LAST = 0x04;


/**
 * Works from the top bit down, starting at zero and with no final inversion. The unsigned shift
 * keeps the value in 0..2^32-1, as writeUInt32LE and the comparison with the stored checksum need.
 */
function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ (CRC32_MSB_TABLE[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc;
}

function page(serial: number, sequence: number, granule: bigint, flags: number, packets: Uint8Array[]): Buffer {
  const lacing: number[] = [];
  for (const packet of packets) {
    // A value below 255 ends a packet, so 600 bytes give 255, 255, 90 and 510 bytes give 255, 255,
    // 0. Without that closing 0 the reader would join the next packet on. An empty packet still
    // gets one 0.
    for (let left = packet.length; ; left -= 255) {
      lacing.push(Math.min(255, left));
      if (left < 255) break;
    }
  }
  if (lacing.length > 255) throw new Error('An Ogg page holds at most 255 segments');
  const header = Buffer.alloc(27 + lacing.length);
  header.write('OggS', 0, 'ascii');
  header[5] = flags;
  header.writeBigInt64LE(granule, 6);
  header.writeUInt32LE(serial >>> 0, 14);
  header.writeUInt32LE(sequence, 18);
  header[26] = lacing.length;
  Buffer.from(lacing).copy(header, 27);
  const out = Buffer.concat([header, ...packets]);
  // The checksum is taken while its own four bytes are still zero from alloc; the reader zeroes
  // them again before comparing.
  out.writeUInt32LE(oggCrc(out), 22);
  return out;
}

function opusHead(inputSampleRate: number, preSkip: number): Uint8Array {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'ascii');
  head[8] = 1;
  head[9] = 1;
  head.writeUInt16LE(preSkip, 10);
  head.writeUInt32LE(inputSampleRate, 12);
  return head;
}

function opusTags(): Uint8Array {
  const vendor = Buffer.from(VENDOR, 'utf8');
  // The last four bytes stay zero: a comment count of none.
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'ascii');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  return tags;
}

export interface OggOpusWriter {
  /** Adds one Opus packet that decodes to `samples48k` samples at 48 kHz. */
  add(packet: Uint8Array, samples48k: number): void;
  /** Bytes of the file so far, pages still being filled included. */
  readonly byteLength: number;
  /** The whole file; the last page carries the end-of-stream mark. */
  finish(): Uint8Array;
}

export function createOggOpusWriter(options: { serial?: number; inputSampleRate?: number; preSkip?: number } = {}): OggOpusWriter {
  const serial = options.serial ?? Math.floor(Math.random() * 0xffffffff);
  const preSkip = options.preSkip ?? DEFAULT_PRE_SKIP;
  const pages: Buffer[] = [
    page(serial, 0, 0n, FLAG_FIRST, [opusHead(options.inputSampleRate ?? 16000, preSkip)]),
    page(serial, 1, 0n, 0, [opusTags()]),
  ];
  let sequence = 2;
  let granule = 0n;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let pendingSegments = 0;
  let written = pages.reduce((sum, p) => sum + p.length, 0);

  function flush(flags: number): void {
    // The granule already includes every pending packet, so the page is stamped with the position
    // at its end.
    const out = page(serial, sequence, granule, flags, pending);
    sequence += 1;
    pages.push(out);
    written += out.length;
    pending = [];
    pendingBytes = 0;
    pendingSegments = 0;
  }

  return {
    add(packet, samples48k) {
      // A packet longer than a page's 255 segments would need continued pages; voice packets never come close.
      const segments = Math.floor(packet.length / 255) + 1;
      if (segments > 255) throw new Error('The Opus packet is too large for one page');
      // Must run before the granule advances, or the closed page would claim samples of a packet
      // it does not hold. With 960-sample packets, the 51st closes a page stamped 48000.
      if (pending.length >= PACKETS_PER_PAGE || pendingSegments + segments > 255) flush(0);
      // Held by reference until the page is built, so the caller must not reuse the packet's
      // buffer before then.
      pending.push(packet);
      pendingBytes += packet.length;
      pendingSegments += segments;
      granule += BigInt(samples48k);
    },
    get byteLength() {
      // Adds the header and lacing of the page that finish will still write, even an empty one, so
      // before finish this equals the final file size.
      return written + 27 + pendingSegments + pendingBytes;
    },
    finish() {
      flush(FLAG_LAST);
      return Buffer.concat(pages);
    },
  };
}

export function isOggFile(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x4f && bytes[1] === 0x67 && bytes[2] === 0x67 && bytes[3] === 0x53;
}

function damaged(why: string): Error {
  return new Error(`The Ogg Opus file is damaged: ${why}`);
}

export function readOggOpus(bytes: Uint8Array): OggOpusStream {
  // A view on the caller's memory, not a copy.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const packets: Uint8Array[] = [];
  let partial: Buffer[] = [];
  let granule = 0;
  let at = 0;
  while (at < data.length) {
    if (at + 27 > data.length || data.toString('ascii', at, at + 4) !== 'OggS') throw damaged('no page at the expected place');
    const segments = data[at + 26] ?? 0;
    const bodyStart = at + 27 + segments;
    if (bodyStart > data.length) throw damaged('a page header is cut off');
    const lacing = data.subarray(at + 27, bodyStart);
    const bodyLength = lacing.reduce((sum, n) => sum + n, 0);
    const end = bodyStart + bodyLength;
    if (end > data.length) throw damaged('a page is cut off');
    // Zeroing the checksum has to happen on a copy, as data shares the caller's bytes.
    const copy = Buffer.from(data.subarray(at, end));
    const stored = copy.readUInt32LE(22);
    copy.writeUInt32LE(0, 22);
    if (oggCrc(copy) !== stored) throw damaged('a page fails its checksum');
    // Pieces left from the page before are kept only when this page says it continues them;
    // otherwise that unfinished packet is dropped.
    if (!((data[at + 5] ?? 0) & FLAG_CONTINUED)) partial = [];
    let offset = bodyStart;
    for (const size of lacing) {
      partial.push(data.subarray(offset, offset + size));
      offset += size;
      // A size of 255 leaves the packet open, across the page end if need be, which is why partial
      // lives outside the page loop.
      if (size < 255) {
        packets.push(new Uint8Array(Buffer.concat(partial)));
        partial = [];
      }
    }
    const pageGranule = data.readBigInt64LE(at + 6);
    // A negative granule marks a page on which no packet ends, so the last known position stands.
    if (pageGranule >= 0n) granule = Number(pageGranule);
    at = end;
  }
  const [headPacket, tagsPacket, ...audio] = packets;
  // Empty input also ends up here, since no page means no packets.
  if (!headPacket || Buffer.from(headPacket.subarray(0, 8)).toString('ascii') !== 'OpusHead' || headPacket.length < 19) {
    throw damaged('it does not start with an OpusHead');
  }
  if (!tagsPacket || Buffer.from(tagsPacket.subarray(0, 8)).toString('ascii') !== 'OpusTags') {
    throw damaged('it has no OpusTags');
  }
  const head = Buffer.from(headPacket);
  return {
    head: { channels: head[9] ?? 1, preSkip: head.readUInt16LE(10), inputSampleRate: head.readUInt32LE(12) },
    packets: audio,
    granule,
  };
}

/** Decodes a mono Ogg Opus file to 16 kHz samples (-1..1), the pre-skip removed. */
export function decodeOggOpus(bytes: Uint8Array): { sampleRate: number; samples: Float32Array } {
  const stream = readOggOpus(bytes);
  if (stream.head.channels !== 1) throw new Error('Only mono Ogg Opus files are decoded here');
  const decoder = new OpusScript(16000, 1, OpusScript.Application.VOIP);
  try {
    // One decoder takes all packets in order, because Opus carries state from each packet to the
    // next.
    const parts = stream.packets.map((packet) => {
      const pcm = decoder.decode(Buffer.from(packet));
      // The slice copies exactly this packet's bytes into a buffer starting at 0, so neither a
      // larger backing buffer nor an odd offset can upset the Int16Array.
      return new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));
    });
    const total = parts.reduce((sum, part) => sum + part.length, 0);
    // From 48 kHz to 16 kHz is a third: 312 becomes 104 samples. The cap at total keeps the array
    // length from going negative on very short clips.
    const skip = Math.min(total, Math.round(stream.head.preSkip / 3));
    const samples = new Float32Array(total - skip);
    let index = 0;
    for (const part of parts) {
      for (const sample of part) {
        // The index runs on across packets, so a skip longer than the first packet is still
        // removed in full.
        if (index >= skip) samples[index - skip] = sample / 32768;
        index += 1;
      }
    }
    return { sampleRate: 16000, samples };
  } finally {
    // The decoder's memory is not left to the garbage collector, so it is released even when a
    // packet fails to decode.
    decoder.delete();
  }
}
