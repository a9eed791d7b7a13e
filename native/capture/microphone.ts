/**
 * The phone's microphone: it hears whatever `hear` queued, in real time on the device's clock, and silence
 * otherwise. The speech fixtures feed it as they feed the wearable, through the same `hear`.
 */

const SAMPLES_PER_MS = 16;

interface Heard {
  /** First sample, counted at 16 kHz from time 0 of the clock. */
  start: number;
  samples: Int16Array;
}

export class SimulatedMicrophone {
  private heard: Heard[] = [];

  constructor(private readonly now: () => number) {}

  /**
   * Queues samples (any rate, resampled to 16 kHz) to be heard from now or after what is already queued. Gives
   * when they start and end on the clock.
   */
  hear(samples: Int16Array, sampleRate = 16000): { startMs: number; endMs: number } {
    const wide = sampleRate === 16000 ? samples : resampleTo16k(samples, sampleRate);
    const nowSample = Math.round(this.now() * SAMPLES_PER_MS);
    this.heard = this.heard.filter((item) => item.start + item.samples.length > nowSample);
    const start = Math.max(nowSample, ...this.heard.map((item) => item.start + item.samples.length));
    this.heard.push({ start, samples: wide });
    return { startMs: start / SAMPLES_PER_MS, endMs: (start + wide.length) / SAMPLES_PER_MS };
  }

  hearSilence(ms: number): { startMs: number; endMs: number } {
    return this.hear(new Int16Array(Math.max(0, Math.round(ms * SAMPLES_PER_MS))));
  }

  /** What it heard over [from, from + length) in 16 kHz samples; what lies before that is forgotten. */
  take(from: number, length: number): Int16Array {
    const out = new Int16Array(length);
    for (const item of this.heard) {
      const lo = Math.max(from, item.start);
      const hi = Math.min(from + length, item.start + item.samples.length);
      if (hi > lo) out.set(item.samples.subarray(lo - item.start, hi - item.start), lo - from);
    }
    this.heard = this.heard.filter((item) => item.start + item.samples.length > from + length);
    return out;
  }
}

function resampleTo16k(samples: Int16Array, sampleRate: number): Int16Array {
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
