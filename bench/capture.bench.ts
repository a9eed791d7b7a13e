// How much faster than real time the capture service reads a wearable's audio: the notifications of two minutes
// of scripted speech with pauses, framed as the wearable sends them, are joined into frames, decoded, measured for
// speech, cut by the real-time cut policy and written as clip files, once per codec. A phone needs at least 1×;
// the margin above it is what the service leaves for everything else on the phone. Each codec runs alternately
// into an empty clip folder and into one holding a year of clip files, many times, and the median and the spread
// of each are printed.
import fs from 'node:fs';
import { tempDir } from '../test/device';
import { createFrameEncoder, frameNotification, splitFrame, toCodecRate } from '../native/ble/audioFrames';
import { createClipFiles, type ClipFiles } from '../native/clipFiles';
import { parseCodecToken } from '../native/capture/codecs';
import { ClipCutter } from '../native/capture/cutter';
import { cutRulesOf } from '../native/capture/meter';
import { createNotificationReader } from '../native/capture/sources';
import { conversationScript, renderScript } from '../native/speech/speech';
import { CLIPS_PER_CONVERSATION, CONVERSATIONS, writeClipFiles } from './fill';
import { alternate, besideGoal, formatSpread, seconds, spreadOf, type Goal } from './measure';

const AUDIO_SECONDS = 120;
const MTU = 247;
const RUNS = 11;
/** A phone must keep up with the wearable. */
const REAL_TIME_GOAL: Goal = { atLeast: 1 };
const REALTIME_CUTS = [
  { fromAgeMs: 20000, quietMs: 1000 },
  { fromAgeMs: 45000, quietMs: 300 },
  { fromAgeMs: 55000, quietMs: 150 },
];

const CODECS: { id: number; token: string; label: string }[] = [
  { id: 0, token: 'pcm:16000', label: 'PCM 16 kHz' },
  { id: 1, token: 'pcm:8000', label: 'PCM 8 kHz' },
  { id: 10, token: 'ulaw:16000', label: 'μ-law 16 kHz' },
  { id: 11, token: 'ulaw:8000', label: 'μ-law 8 kHz' },
  { id: 20, token: 'opus:16000', label: 'Opus 10 ms frames' },
  { id: 21, token: 'opus:16000', label: 'Opus 20 ms frames' },
];

/** Two minutes at 16 kHz: the meeting script, a pause, the script again, and so on. */
function scriptedAudio(): Int16Array {
  const talk = renderScript([...conversationScript('meeting'), { silenceMs: 6000 }]).samples;
  const out = new Int16Array(AUDIO_SECONDS * 16000);
  for (let at = 0; at < out.length; at += talk.length) out.set(talk.subarray(0, out.length - at), at);
  return out;
}

/** Every notification the wearable sends for the audio, in order. */
function notificationsFor(codecId: number, audio: Int16Array): Uint8Array[] {
  const encoder = createFrameEncoder(codecId);
  const frame16k = encoder.format.frameMs * 16;
  const values: Uint8Array[] = [];
  let packet = 0;
  for (let at = 0; at + frame16k <= audio.length; at += frame16k) {
    const samples = toCodecRate(audio.subarray(at, at + frame16k), encoder.format.sampleRate);
    const chunks = splitFrame(encoder.encode(samples), MTU);
    chunks.forEach((chunk, fragment) => {
      values.push(frameNotification(packet, fragment, chunk));
      packet = (packet + 1) & 0xffff;
    });
  }
  encoder.close();
  return values;
}

/** One run: every notification through reader, cutter and clip files; gives its time and how many clips it cut. */
function runOnce(values: readonly Uint8Array[], token: string, clips: ClipFiles, run: number): { ms: number; clips: number } {
  const codec = parseCodecToken(token);
  let clipCount = 0;
  const start = performance.now();
  let now = 0;
  let n = 0;
  const cutter = new ClipCutter(
    codec,
    cutRulesOf(60000, REALTIME_CUTS),
    `aud_bench_${run}_0`,
    () => now,
    () => `aud_bench_${run}_${(n += 1)}`,
    (clip) => {
      clips.write(clip.id, clip.bytes, { codec: token });
      clipCount += 1;
    },
  );
  const reader = createNotificationReader(codec, (samples, packet) => {
    now += (samples.length * 1000) / codec.sampleRate;
    cutter.frame(samples, packet);
  });
  for (const value of values) reader.push(value);
  reader.finish();
  cutter.finish();
  reader.close();
  return { ms: performance.now() - start, clips: clipCount };
}

async function main(): Promise<void> {
  const audio = scriptedAudio();
  const emptyDir = tempDir('zuvora-bench-');
  const yearDir = tempDir('zuvora-bench-');
  try {
    const started = performance.now();
    const yearFiles = CONVERSATIONS * CLIPS_PER_CONVERSATION;
    writeClipFiles(yearDir, Array.from({ length: yearFiles }, (_, i) => `aud_year_${String(i).padStart(6, '0')}`));
    console.log(`a year of clip files: ${yearFiles} in the folder, written in ${seconds(started)}`);
    const folders = { empty: createClipFiles(emptyDir), year: createClipFiles(yearDir) };
    console.log(`${AUDIO_SECONDS} s of speech with pauses per run; ${RUNS} runs into each folder, alternating`);
    console.log('codec'.padEnd(20), 'empty folder'.padStart(30), 'year of clip files'.padStart(30), 'clips'.padStart(6), 'real time'.padStart(11));
    let run = 0;
    for (const { id, token, label } of CODECS) {
      const values = notificationsFor(id, audio);
      let clipCount = 0;
      const once = (clips: ClipFiles) => () => {
        run += 1;
        const result = runOnce(values, token, clips, run);
        clipCount = result.clips;
        return Promise.resolve(result.ms);
      };
      await alternate(2, { empty: once(folders.empty), year: once(folders.year) });
      const figures = await alternate(RUNS, { empty: once(folders.empty), year: once(folders.year) });
      const empty = spreadOf(figures.empty);
      const year = spreadOf(figures.year);
      const multiple = (AUDIO_SECONDS * 1000) / Math.max(empty.median, year.median);
      console.log(
        label.padEnd(20),
        formatSpread(empty).padStart(30),
        formatSpread(year).padStart(30),
        String(clipCount).padStart(6),
        `${multiple.toFixed(0)}×`.padStart(11),
        besideGoal(multiple, REAL_TIME_GOAL),
      );
    }
    console.log('real time: how many times faster than the audio lasts, at the slower of the two medians');
  } finally {
    fs.rmSync(emptyDir, { recursive: true, force: true });
    fs.rmSync(yearDir, { recursive: true, force: true });
  }
}

void main();
