/*
 * Holds the frame decoders and the WAV clip encoder to reference results. Decoded frames are
 * compared with the samples they were built from, or with `ulawToLinear` applied to each byte. The
 * same samples then go through the clip encoder in two uneven parts, and the file must equal one
 * `encodeWav` call over the whole set.
 */
import { encodeWav, linearToUlaw, ulawToLinear } from '../wav';
import { createClipEncoder, createFrameDecoder, parseCodecToken } from './codecs';

/** Every μ-law byte, and 16-bit samples over the whole range, the extremes included. */
const ALL_ULAW = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * 7919 is odd, so the products scatter over the 16-bit range without repeating: index 2 gives
 * 15838 - 32768 = -16930. Index 1 is set by hand to force the upper extreme.
 */
const SAMPLES = Int16Array.from({ length: 4001 }, (_, i) => (i === 0 ? -32768 : i === 1 ? 32767 : ((i * 7919) % 65536) - 32768));

function pcmBytes(samples: Int16Array, offset: number): Uint8Array {
  // Behind `offset` bytes of something else, as a frame cut out of a notification lies in its buffer.
  const buffer = new Uint8Array(offset + samples.length * 2 + 1);
  // An Int16Array cannot start at an odd byte offset, so offsets 1 and 3 need a DataView; `true`
  // writes little-endian.
  const view = new DataView(buffer.buffer);
  samples.forEach((sample, i) => view.setInt16(offset + i * 2, sample, true));
  return buffer.subarray(offset, offset + samples.length * 2 + 1);
}

describe('frames decode to the samples the byte-by-byte reading gives', () => {
  test('μ-law: every byte', () => {
    const decoded = createFrameDecoder(parseCodecToken('ulaw:8000')).decode(ALL_ULAW);
    expect(decoded).toEqual(Int16Array.from(ALL_ULAW, ulawToLinear));
  });

  test.each([0, 1, 3])('PCM at byte offset %i, an odd last byte left out', (offset) => {
    const decoded = createFrameDecoder(parseCodecToken('pcm:16000')).decode(pcmBytes(SAMPLES, offset));
    expect(decoded).toEqual(SAMPLES);
  });
});

test.each(['pcm:16000', 'ulaw:8000'])('a %s clip file holds the same bytes as writing each sample by itself', (token) => {
  const codec = parseCodecToken(token);
  const encoder = createClipEncoder(codec);
  encoder.add(SAMPLES.subarray(0, 1000), null);
  encoder.add(SAMPLES.subarray(1000), null);
  const bytes = encoder.finish();
  const reference = encodeWav(Array.from(SAMPLES), codec.sampleRate, codec.encoding === 'ulaw' ? 'ulaw' : 'pcm16');
  expect(Buffer.from(bytes).equals(Buffer.from(reference))).toBe(true);
  // `byteLength` is computed from the sample count before anything is encoded: 44 + 4001 * 2 =
  // 8046 for PCM, 4045 for μ-law.
  expect(bytes.length).toBe(encoder.byteLength);
  if (codec.encoding === 'ulaw') expect(bytes[44]).toBe(linearToUlaw(-32768));
});
