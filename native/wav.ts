/** WAV files (PCM 8/16-bit and G.711 μ-law) and the μ-law sample codec. */

export type WavEncoding = 'pcm16' | 'ulaw';

export interface PcmAudio {
  sampleRate: number;
  /** Mono samples, -1..1. */
  samples: Float32Array;
}

const FORMAT_PCM = 1;
const FORMAT_MULAW = 7;
const FORMAT_EXTENSIBLE = 0xfffe;
const ULAW_BIAS = 0x84;
const ULAW_CLIP = 32635;

export function ulawToLinear(byte: number): number {
  const u = ~byte & 0xff;
  const exponent = (u >> 4) & 0x07;
  const magnitude = ((((u & 0x0f) << 3) + ULAW_BIAS) << exponent) - ULAW_BIAS;
  return u & 0x80 ? -magnitude : magnitude;
}

export function linearToUlaw(sample: number): number {
  let s = Math.max(-32768, Math.min(32767, Math.round(sample)));
  const sign = s < 0 ? 0x80 : 0;
  if (sign) s = -s;
  s = Math.min(s, ULAW_CLIP) + ULAW_BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent -= 1;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

// Typed arrays use the host's byte order; WAV and the wearable's PCM are little-endian, as every phone is.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

let ulawToLinearTable: Int16Array | null = null;
let linearToUlawTable: Uint8Array | null = null;

/** Every μ-law byte's sample, worked out once. */
function ulawDecodeTable(): Int16Array {
  ulawToLinearTable ??= Int16Array.from({ length: 256 }, (_, byte) => ulawToLinear(byte));
  return ulawToLinearTable;
}

/** Every 16-bit sample's μ-law byte, indexed by the sample plus 32768, worked out once. */
function ulawEncodeTable(): Uint8Array {
  linearToUlawTable ??= Uint8Array.from({ length: 65536 }, (_, i) => linearToUlaw(i - 32768));
  return linearToUlawTable;
}

/** μ-law bytes to 16-bit samples. */
export function decodeUlawBytes(bytes: Uint8Array): Int16Array {
  const table = ulawDecodeTable();
  const out = new Int16Array(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) out[i] = table[bytes[i] ?? 0xff] ?? 0;
  return out;
}

/** Little-endian 16-bit PCM bytes to samples; an odd last byte is left out. */
export function decodePcm16Bytes(bytes: Uint8Array): Int16Array {
  const count = bytes.length >> 1;
  const out = new Int16Array(count);
  if (LITTLE_ENDIAN) {
    // One copy into an aligned buffer, whatever the offset of the bytes.
    new Uint8Array(out.buffer).set(bytes.subarray(0, count * 2));
    return out;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < count; i += 1) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** Writes the samples as the WAV data; 16-bit samples are copied or looked up rather than converted one by one. */
function writeWavData(out: Buffer, samples: ArrayLike<number>, encoding: WavEncoding): void {
  if (samples instanceof Int16Array) {
    if (encoding === 'ulaw') {
      const table = ulawEncodeTable();
      for (let i = 0; i < samples.length; i += 1) out[44 + i] = table[(samples[i] ?? 0) + 32768] ?? 0xff;
      return;
    }
    if (LITTLE_ENDIAN) {
      out.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), 44);
      return;
    }
  }
  for (let i = 0; i < samples.length; i += 1) {
    const value = Math.max(-32768, Math.min(32767, Math.round(samples[i] ?? 0)));
    if (encoding === 'pcm16') out.writeInt16LE(value, 44 + i * 2);
    else out[44 + i] = linearToUlaw(value);
  }
}

/** A mono WAV file from 16-bit sample values. */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number, encoding: WavEncoding = 'pcm16'): Uint8Array {
  const bytesPerSample = encoding === 'pcm16' ? 2 : 1;
  const dataLength = samples.length * bytesPerSample;
  const out = Buffer.alloc(44 + dataLength);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataLength, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(encoding === 'pcm16' ? FORMAT_PCM : FORMAT_MULAW, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * bytesPerSample, 28);
  out.writeUInt16LE(bytesPerSample, 32);
  out.writeUInt16LE(bytesPerSample * 8, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataLength, 40);
  writeWavData(out, samples, encoding);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

export function isWav(bytes: Uint8Array): boolean {
  return ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE';
}

/**
 * Decodes a WAV file to mono samples. A data chunk whose size was never filled in (0, or past the end, as a
 * streamed writer leaves it) runs to the end of the file.
 */
export function decodeWav(bytes: Uint8Array): PcmAudio {
  if (!isWav(bytes)) throw new Error('Not a WAV file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: { code: number; channels: number; sampleRate: number; bits: number } | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset, 4);
    const declared = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (id === 'fmt ' && start + 16 <= bytes.length) {
      let code = view.getUint16(start, true);
      if (code === FORMAT_EXTENSIBLE && start + 26 <= bytes.length) code = view.getUint16(start + 24, true);
      format = {
        code,
        channels: view.getUint16(start + 2, true),
        sampleRate: view.getUint32(start + 4, true),
        bits: view.getUint16(start + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('The WAV file has no format chunk before its samples');
      const end = declared === 0 || start + declared > bytes.length ? bytes.length : start + declared;
      return { sampleRate: format.sampleRate, samples: decodeSamples(view, start, end, format) };
    }
    offset = start + declared + (declared % 2);
  }
  throw new Error('The WAV file holds no samples');
}

/** Headerless samples, as a raw μ-law or PCM clip stores them. */
export function decodeRaw(bytes: Uint8Array, encoding: WavEncoding, sampleRate: number): PcmAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const code = encoding === 'pcm16' ? FORMAT_PCM : FORMAT_MULAW;
  const bits = encoding === 'pcm16' ? 16 : 8;
  return { sampleRate, samples: decodeSamples(view, 0, bytes.length, { code, channels: 1, sampleRate, bits }) };
}

function decodeSamples(
  view: DataView,
  start: number,
  end: number,
  format: { code: number; channels: number; sampleRate: number; bits: number },
): Float32Array {
  const { code, bits } = format;
  const channels = Math.max(1, format.channels);
  let read: (at: number) => number;
  if (code === FORMAT_PCM && bits === 16) read = (at) => view.getInt16(at, true) / 32768;
  else if (code === FORMAT_PCM && bits === 8) read = (at) => (view.getUint8(at) - 128) / 128;
  else if (code === FORMAT_MULAW && bits === 8) read = (at) => ulawToLinear(view.getUint8(at)) / 32768;
  else throw new Error(`This WAV encoding cannot be decoded (format ${code}, ${bits}-bit)`);
  if (format.sampleRate <= 0) throw new Error('The WAV file gives no sample rate');
  const frameBytes = (bits / 8) * channels;
  const frames = Math.floor((end - start) / frameBytes);
  const samples = new Float32Array(frames);
  for (let i = 0; i < frames; i += 1) {
    let sum = 0;
    for (let c = 0; c < channels; c += 1) sum += read(start + i * frameBytes + (c * bits) / 8);
    samples[i] = sum / channels;
  }
  return samples;
}

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}
