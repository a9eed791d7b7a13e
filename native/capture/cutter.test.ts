/*
 * Drives the clip cutter with synthetic audio and checks where clips end and whether they count as
 * speech. The table cases run on a simulated clock that advances with each frame, so a clip's open
 * and close times measure its audio. The last two tests freeze the clock at 0 and measure the
 * decoded WAV samples instead, because there the size of the input is what matters.
 */
import { decodeWav } from '../wav';
import { ClipCutter, type ClosedClip } from './cutter';
import { MAX_FRAME_BYTES } from './frameReader';
import { cutRulesOf } from './meter';
import { createNotificationReader } from './sources';

const FRAME = 320; // 20 ms at 16 kHz
/**
 * The older the clip, the shorter the pause that ends it; below 20 s no pause does, however long.
 */
const REALTIME = [
  { fromAgeMs: 20000, quietMs: 1000 },
  { fromAgeMs: 45000, quietMs: 300 },
  { fromAgeMs: 55000, quietMs: 150 },
];
const BATCHED = [
  { fromAgeMs: 50000, quietMs: 300 },
  { fromAgeMs: 55000, quietMs: 150 },
];

type Stretch = ['speech' | 'quiet', number];

/**
 * A peak of 8000 gives an RMS near 0.17 of full scale, well above the 0.02 speech threshold, while
 * the all-zero frame stays below it.
 */
const voiced = Int16Array.from({ length: FRAME }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)));
const silent = new Int16Array(FRAME);

/** Feeds 20 ms PCM frames on a clock that moves with the audio; gives each clip's length and speech flag. */
function cut(stretches: Stretch[], maxClipMs: number, pauseCuts: unknown): [number, boolean][] {
  // The cutter reads this when it opens its first clip, and `cut` returns only differences, so the
  // starting value does not matter.
  let now = 1_000_000;
  const closed: ClosedClip[] = [];
  let n = 0;
  const cutter = new ClipCutter(
    { encoding: 'pcm', sampleRate: 16000 },
    cutRulesOf(maxClipMs, pauseCuts),
    'aud_0',
    () => now,
    () => `aud_${(n += 1)}`,
    (clip) => closed.push(clip),
  );
  for (const [kind, ms] of stretches) {
    for (let t = 0; t < ms; t += 20) {
      // A frame arrives once its 20 ms have been heard.
      now += 20;
      cutter.frame(kind === 'speech' ? voiced : silent, null);
    }
  }
  // Without this the last stretch would never be reported, since a clip is handed out only when it
  // closes.
  cutter.finish();
  return closed.map((clip) => [clip.closedAt - clip.openedAt, clip.hadSpeech]);
}

// In the first case the pause at 15 s comes too early. The second begins at 26,200 ms and cuts
// after 1000 ms of quiet, at 27,200; its remaining 200 ms open the next clip, which makes 5200
// with the speech.
test.each<[string, Stretch[], number, unknown, [number, boolean][]]>([
  [
    'a pause before the first cut age does not cut; one after it does, once quiet long enough',
    [['speech', 15000], ['quiet', 1200], ['speech', 10000], ['quiet', 1200], ['speech', 5000]],
    60000,
    REALTIME,
    [[27200, true], [5200, true]],
  ],
  ['later ages cut at shorter pauses', [['speech', 46000], ['quiet', 400], ['speech', 2000]], 60000, REALTIME, [[46300, true], [2100, true]]],
  ['speech without a pause is cut at the longest clip', [['speech', 70000]], 60000, BATCHED, [[60000, true], [10000, true]]],
  ['without pause cuts only the maximum cuts', [['speech', 12000]], 5000, [], [[5000, true], [5000, true], [2000, true]]],
  ['quiet alone is cut by the pause rule and holds no speech', [['quiet', 25000]], 60000, REALTIME, [[20000, false], [5000, false]]],
  ['a click is not speech', [['quiet', 500], ['speech', 60], ['quiet', 500]], 60000, REALTIME, [[1060, false]]],
  ['unusable rules fall back to a one-minute clip and no pause cuts', [['speech', 61000]], Number.NaN, [{ fromAgeMs: 'x' }], [[60000, true], [1000, true]]],
])('%s', (_name, stretches, maxClipMs, pauseCuts, expected) => {
  expect(cut(stretches, maxClipMs, pauseCuts)).toEqual(expected);
});

test('an oversized run of continuation fragments makes no clip longer than the maximum', () => {
  const closed: ClosedClip[] = [];
  let n = 0;
  const codec = { encoding: 'pcm', sampleRate: 8000 } as const;
  const cutter = new ClipCutter(codec, cutRulesOf(10_000, []), 'aud_0', () => 0, () => `aud_${(n += 1)}`, (clip) => closed.push(clip));
  const reader = createNotificationReader(codec, (samples, packet) => cutter.frame(samples, packet));
  const fragment = new Uint8Array(503).fill(0x40);
  const notification = (number: number, index: number) => Uint8Array.of(number & 0xff, (number >> 8) & 0xff, index, ...fragment);
  // One frame start, then 40,000 continuations: 20 MB, 21 minutes of 8 kHz audio if it were all one frame.
  reader.push(notification(0, 0));
  // The numbers stay consecutive and below 65,536, so no gap or wrap adds to the drop count; only
  // the size limit does.
  for (let i = 1; i <= 40_000; i += 1) reader.push(notification(i & 0xffff, 1));
  reader.push(notification(40_001, 0));
  // The reader must finish first: it hands its last frame to the cutter, which then closes the
  // clip holding it.
  reader.finish();
  cutter.finish();
  const lengths = closed.map((clip) => (decodeWav(clip.bytes).samples.length * 1000) / codec.sampleRate);
  expect(Math.max(...lengths)).toBeLessThanOrEqual(10_000);
  // Two frame starts allow at most two full frames: 2 * 4096 bytes at two bytes a sample is 4096
  // samples, or 512 ms at 8 kHz.
  expect(lengths.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual((2 * MAX_FRAME_BYTES * 1000) / 2 / codec.sampleRate);
  // Eight fragments fit (8 * 503 = 4024 bytes, a ninth would make 4527), so the start and seven
  // continuations are kept and 39,993 are dropped.
  expect(reader.dropped).toBe(40_001 - Math.floor(MAX_FRAME_BYTES / fragment.length));
});

test('a single frame longer than a whole clip is cut into clip-long parts', () => {
  const closed: ClosedClip[] = [];
  let n = 0;
  const cutter = new ClipCutter({ encoding: 'pcm', sampleRate: 16000 }, cutRulesOf(100, []), 'aud_0', () => 0, () => `aud_${(n += 1)}`, (clip) => closed.push(clip));
  // 4000 samples against a clip of 1600 split into 1600, 1600 and 800. Each full part leaves no
  // room for another like it and closes its clip at once; the last 50 ms wait for `finish`.
  cutter.frame(new Int16Array(16000 * 0.25).fill(900), null);
  cutter.finish();
  expect(closed.map((clip) => (decodeWav(clip.bytes).samples.length * 1000) / 16000)).toEqual([100, 100, 50]);
});
