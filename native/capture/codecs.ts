import OpusScript from 'opusscript';
import { decodePcm16Bytes, decodeUlawBytes, encodeWav } from '../wav';
import { createOggOpusWriter } from './ogg';

/** A capture's codec as its token names it ("opus:16000"); an unknown encoding is read as PCM. */
export interface CaptureCodec {
  encoding: 'pcm' | 'ulaw' | 'opus';
  sampleRate: number;
}

/**
 * The wearable's rates are 8 and 16 kHz; any other rate reads as 16 kHz. Opus is always decoded at 16 kHz, which
 * any Opus packet allows.
 */
export function parseCodecToken(token: string): CaptureCodec {
  const [rawEncoding = '', rawRate = ''] = token.trim().toLowerCase().split(':');
  const encoding = rawEncoding === 'opus' || rawEncoding === 'ulaw' ? rawEncoding : 'pcm';
  const sampleRate = encoding !== 'opus' && Number(rawRate) === 8000 ? 8000 : 16000;
  return { encoding, sampleRate };
}

/** Turns the wearable's frames into samples at the codec's rate; a frame that cannot be decoded gives null. */
export interface FrameDecoder {
  decode(frame: Uint8Array): Int16Array | null;
  close(): void;
}

export function createFrameDecoder(codec: CaptureCodec): FrameDecoder {
  if (codec.encoding === 'opus') {
    let opus: OpusScript | null = null;
    return {
      decode(frame) {
        if (frame.length === 0) return null;
        opus ??= new OpusScript(16000, 1, OpusScript.Application.VOIP);
        try {
          const pcm = opus.decode(Buffer.from(frame));
          return new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));
        } catch {
          return null;
        }
      },
      close() {
        opus?.delete();
        opus = null;
      },
    };
  }
  if (codec.encoding === 'ulaw') return { decode: decodeUlawBytes, close() {} };
  return { decode: decodePcm16Bytes, close() {} };
}

/** Encodes phone microphone audio into Opus packets of 20 ms at 16 kHz. */
export interface OpusFrameEncoder {
  readonly frameSamples: number;
  encode(samples: Int16Array): Uint8Array;
  close(): void;
}

export function createOpusFrameEncoder(): OpusFrameEncoder {
  let opus: OpusScript | null = null;
  return {
    frameSamples: 320,
    encode(samples) {
      opus ??= new OpusScript(16000, 1, OpusScript.Application.VOIP);
      return Uint8Array.from(opus.encode(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength), 320));
    },
    close() {
      opus?.delete();
      opus = null;
    },
  };
}

/**
 * One clip file being written: WAV for PCM and μ-law, Ogg Opus for Opus (the packets kept as received, never
 * encoded twice). A clip is at most a minute long, so it is held in memory and written out whole when it closes.
 */
export interface ClipEncoder {
  /** The frame's samples at the codec's rate and, for Opus, the packet they came from. */
  add(samples: Int16Array, packet: Uint8Array | null): void;
  /** Bytes the file holds so far. */
  readonly byteLength: number;
  finish(): Uint8Array;
}

export function createClipEncoder(codec: CaptureCodec): ClipEncoder {
  if (codec.encoding === 'opus') {
    const ogg = createOggOpusWriter({ inputSampleRate: codec.sampleRate });
    return {
      add(samples, packet) {
        if (packet) ogg.add(packet, Math.round((samples.length * 48000) / codec.sampleRate));
      },
      get byteLength() {
        return ogg.byteLength;
      },
      finish: () => ogg.finish(),
    };
  }
  const wavEncoding = codec.encoding === 'ulaw' ? 'ulaw' : 'pcm16';
  const bytesPerSample = wavEncoding === 'ulaw' ? 1 : 2;
  const chunks: Int16Array[] = [];
  let count = 0;
  return {
    add(samples) {
      chunks.push(samples);
      count += samples.length;
    },
    get byteLength() {
      return 44 + count * bytesPerSample;
    },
    finish() {
      const all = new Int16Array(count);
      let at = 0;
      for (const chunk of chunks) {
        all.set(chunk, at);
        at += chunk.length;
      }
      return encodeWav(all, codec.sampleRate, wavEncoding);
    },
  };
}

/** Loudness of a frame: its RMS relative to full scale. */
export function frameRms(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length) / 32768;
}
