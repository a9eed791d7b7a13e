import OpusScript from 'opusscript';
import { linearToUlaw } from '../wav';

/**
 * What the wearable puts in one audio frame, by codec id:
 * - PCM (0: 16 kHz, 1: 8 kHz): 10 ms of 16-bit little-endian samples (320 or 160 bytes);
 * - μ-law (10: 16 kHz, 11: 8 kHz): 10 ms of G.711 μ-law bytes (160 or 80 bytes);
 * - Opus 16 kHz: one Opus packet of 10 ms (20) or 20 ms (21).
 * An id the wearable does not know streams as 8 kHz PCM.
 */
export interface FrameFormat {
  encoding: 'pcm' | 'ulaw' | 'opus';
  sampleRate: number;
  frameMs: number;
}

const FORMATS: Record<number, FrameFormat> = {
  0: { encoding: 'pcm', sampleRate: 16000, frameMs: 10 },
  1: { encoding: 'pcm', sampleRate: 8000, frameMs: 10 },
  10: { encoding: 'ulaw', sampleRate: 16000, frameMs: 10 },
  11: { encoding: 'ulaw', sampleRate: 8000, frameMs: 10 },
  20: { encoding: 'opus', sampleRate: 16000, frameMs: 10 },
  21: { encoding: 'opus', sampleRate: 16000, frameMs: 20 },
};

export const WEARABLE_CODEC_IDS: readonly number[] = Object.keys(FORMATS).map(Number);

export function frameFormat(codecId: number): FrameFormat {
  return FORMATS[codecId] ?? { encoding: 'pcm', sampleRate: 8000, frameMs: 10 };
}

/** Encodes consecutive frames of one stream; Opus keeps state between frames. */
export interface FrameEncoder {
  readonly format: FrameFormat;
  /** Samples per frame at the codec's rate. */
  readonly frameSamples: number;
  encode(samples: Int16Array): Uint8Array;
  close(): void;
}

export function createFrameEncoder(codecId: number): FrameEncoder {
  const format = frameFormat(codecId);
  const frameSamples = (format.sampleRate * format.frameMs) / 1000;
  if (format.encoding === 'opus') {
    let opus: OpusScript | null = new OpusScript(16000, 1, OpusScript.Application.VOIP);
    return {
      format,
      frameSamples,
      encode(samples) {
        if (!opus) throw new Error('The Opus encoder is closed');
        const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
        return Uint8Array.from(opus.encode(pcm, frameSamples));
      },
      close() {
        opus?.delete();
        opus = null;
      },
    };
  }
  return {
    format,
    frameSamples,
    encode(samples) {
      if (format.encoding === 'ulaw') return Uint8Array.from(samples, (s) => linearToUlaw(s));
      const out = new Uint8Array(samples.length * 2);
      const view = new DataView(out.buffer);
      samples.forEach((s, i) => view.setInt16(i * 2, s, true));
      return out;
    },
    close() {},
  };
}

/** 16 kHz to the codec's rate: pairs averaged for 8 kHz. */
export function toCodecRate(samples16k: Int16Array, sampleRate: number): Int16Array {
  if (sampleRate === 16000) return samples16k;
  const out = new Int16Array(Math.floor(samples16k.length / 2));
  for (let i = 0; i < out.length; i += 1) {
    out[i] = Math.round(((samples16k[2 * i] ?? 0) + (samples16k[2 * i + 1] ?? 0)) / 2);
  }
  return out;
}

/** Any rate to 16 kHz, linearly interpolated; 8 kHz doubles each sample so that `toCodecRate` gives it back. */
export function to16k(samples: Int16Array, sampleRate: number): Int16Array {
  if (sampleRate === 16000) return samples;
  if (sampleRate === 8000) return Int16Array.from({ length: samples.length * 2 }, (_, i) => samples[i >> 1] ?? 0);
  const length = Math.floor((samples.length * 16000) / sampleRate);
  const out = new Int16Array(length);
  for (let i = 0; i < length; i += 1) {
    const at = (i * sampleRate) / 16000;
    const low = Math.floor(at);
    const a = samples[low] ?? 0;
    const b = samples[low + 1] ?? a;
    out[i] = Math.round(a + (b - a) * (at - low));
  }
  return out;
}

/** The notification header: packet number (16-bit little-endian) and fragment index. */
export const NOTIFICATION_HEADER_BYTES = 3;
/** An ATT notification carries the MTU less its own 3-byte header. */
const ATT_HEADER_BYTES = 3;

/** Splits one frame into notification values that fit the MTU; every frame gives at least one. */
export function splitFrame(frame: Uint8Array, mtu: number): Uint8Array[] {
  const room = Math.max(1, mtu - ATT_HEADER_BYTES - NOTIFICATION_HEADER_BYTES);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < frame.length; at += room) chunks.push(frame.subarray(at, at + room));
  return chunks.length > 0 ? chunks : [new Uint8Array()];
}

export function frameNotification(packetNumber: number, fragmentIndex: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(NOTIFICATION_HEADER_BYTES + payload.length);
  out[0] = packetNumber & 0xff;
  out[1] = (packetNumber >> 8) & 0xff;
  out[2] = fragmentIndex & 0xff;
  out.set(payload, NOTIFICATION_HEADER_BYTES);
  return out;
}
