import fs from 'node:fs';
import type { NativeCaptureOptions, NativeCompletedSegmentReply } from '../../src/platform/contracts';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { tempDir } from '../../test/device';
import { createAudioWriter } from '../audioWriter';
import { toCodecRate } from '../ble/audioFrames';
import { SimulatedOmi } from '../ble/omiWearable';
import { isSealed, type ClipFiles } from '../clipFiles';
import { createEventHub } from '../events';
import { Faults } from '../faults';
import { conversationScript, renderScript, type SpeechScript } from '../speech/speech';
import { decodeWav, linearToUlaw, ulawToLinear } from '../wav';
import { createCaptureStandIn } from './capture';
import { decodeOggOpus, readOggOpus } from './ogg';
import { correlation, envelope } from '../../test/audio';

/**
 * The older the clip, the shorter the quiet asked for. Each age lies below the 60000 ms maximum
 * that listen sets.
 */
const REALTIME = [
  { fromAgeMs: 20000, quietMs: 1000 },
  { fromAgeMs: 45000, quietMs: 300 },
  { fromAgeMs: 55000, quietMs: 150 },
];
/**
 * Used twice: as the wearable's connect delay and as the offset from the start of capture to its
 * first streamed sample. The two uses must agree, or the whole expected timeline shifts; 200 ms is
 * 3200 samples at 16 kHz.
 */
const LINK_DELAY_MS = 200;

let clock: FakeClock;
let dataDir: string;

beforeEach(() => {
  // The wearable is given no clock of its own, so it runs on systemClock, which looks up the
  // global timers at each call and therefore follows the fake ones.
  clock = useFakeClock();
  dataDir = tempDir();
});

afterEach(() => {
  clock.restore();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A phone with the capture service and an Omi in range, all on the fake clock. */
function phone(codecId = 21) {
  const faults = new Faults();
  // The writer and the capture service share one faults object and one clip store, so a test can
  // read through audio.clips what the service wrote.
  const audio = createAudioWriter(dataDir, faults);
  const events = createEventHub();
  const ticks: string[] = [];
  events.subscribe((name) => ticks.push(name));
  const wearable = new SimulatedOmi({ codecId, connectDelayMs: LINK_DELAY_MS });
  const capture = createCaptureStandIn({ dataDir, faults, clips: audio.clips, events, peripherals: () => [wearable] });
  return { faults, audio, capture, wearable, ticks };
}

/**
 * Overrides are spread last, so they win over every default here.
 */
function listen(wearable: SimulatedOmi, overrides: Partial<NativeCaptureOptions> = {}): NativeCaptureOptions {
  return {
    deviceId: wearable.id,
    conversationId: 'listen_test',
    segmentId: 'aud_first',
    codec: 'opus:16000',
    maxClipMs: 60000,
    pauseCuts: REALTIME,
    encryptAudio: false,
    source: 'omi',
    protocol: 'omi',
    title: 'Zuvora is listening',
    body: 'Capturing conversation audio from your Omi wearable',
    ...overrides,
  };
}

/**
 * The gap goes before each copy except the first, so three copies have two gaps and no added
 * silence at either end.
 */
function repeat(script: SpeechScript, times: number, gapMs: number): SpeechScript {
  return Array.from({ length: times }, (_, i) => (i === 0 ? script : [{ silenceMs: gapMs }, ...script])).flat();
}

/** What the wearable's microphone heard from `from` to `to` on the clock, 16 kHz. */
function heardBetween(from: number, to: number, spoken: { at: number; samples: Int16Array }[]): Int16Array {
  // Sixteen samples make a millisecond, and the array starts as zeros, which stand for silence.
  // With from 200 and to 1200 it holds 16000 samples; speech at 700 is written from index 8000,
  // and at most 8000 of its samples fit, the rest being cut off. Speech must not begin before
  // from, because set throws on a negative offset.
  const out = new Int16Array(Math.round((to - from) * 16));
  for (const { at, samples } of spoken) out.set(samples.subarray(0, out.length - (at - from) * 16), (at - from) * 16);
  return out;
}

/** A clip file's samples (-1..1) at the codec's rate, and how many samples of the stream it holds. */
function decodeClip(bytes: Uint8Array, codec: string): { samples: Float32Array; streamSamples: number } {
  if (codec.startsWith('opus')) {
    // Ogg Opus counts positions at 48 kHz, so a third of the granule is the count at 16 kHz: a 20
    // ms frame adds 960 to the granule, which is 320 samples. The decoder's output may differ in
    // length from this, so both are returned.
    return { samples: decodeOggOpus(bytes).samples, streamSamples: readOggOpus(bytes).granule / 3 };
  }
  const { samples } = decodeWav(bytes);
  return { samples, streamSamples: samples.length };
}



/**
 * Checks that the clips, decoded one after another, give back what the wearable heard from the moment the
 * service's link came up: exactly for PCM and μ-law, and for Opus by the loudness envelope.
 */
function expectClipsHoldTheStream(
  clips: ClipFiles,
  segments: NativeCompletedSegmentReply[],
  heard: Int16Array,
  codec: string,
): void {
  const rate = codec.endsWith(':8000') ? 8000 : 16000;
  // Converted here in one go, while the wearable converts frame by frame. The exact comparison
  // relies on both giving the same samples.
  const atRate = rate === 8000 ? toCodecRate(heard, 8000) : heard;
  // μ-law loses precision, so the expected samples take the same trip through the coder; after
  // that an exact match can be demanded.
  const expected = codec.startsWith('ulaw') ? Int16Array.from(atRate, (s) => ulawToLinear(linearToUlaw(s))) : atRate;
  let offset = 0;
  for (const segment of segments) {
    // Read as the audio module reads a clip for the app: a sealed file is opened first.
    const { samples, streamSamples } = decodeClip(clips.read(segment.segmentId).bytes, codec);
    // The offset runs on across all clips, so a frame lost or doubled at a cut would shift every
    // later comparison and show up there too.
    const part = expected.subarray(offset, offset + samples.length);
    if (codec.startsWith('opus')) {
      // A silent stretch has a flat envelope with nothing to correlate, so only parts with some
      // loudness are compared. The 320 samples are 20 ms at 16 kHz.
      const voiced = envelope(part, 320).some((level) => level > 600);
      if (voiced) expect(correlation(envelope(samples, 320), envelope(Float32Array.from(part, (s) => s / 32768), 320))).toBeGreaterThan(0.9);
    } else {
      // Scaling by 32768 turns the decoded fractions back into 16-bit values. Reporting just the
      // lengths and the first differing index keeps a failure readable; -1 means no difference.
      const got = Int16Array.from(samples, (s) => Math.round(s * 32768));
      const firstDifference = got.findIndex((value, i) => value !== part[i]);
      expect({ length: got.length, firstDifference }).toEqual({ length: part.length, firstDifference: -1 });
    }
    // Advances by what the clip holds of the stream, not by how much the decoder gave back.
    offset += streamSamples;
  }
}

test('two minutes of speech with a long pause become clips that stay listed until acknowledged, across a restart', async () => {
  const { capture, wearable, ticks, audio, faults } = phone(21);
  const started = clock.now();
  await capture.module.startCapture(listen(wearable));

  const first = renderScript(repeat(conversationScript('meeting'), 3, 1500));
  const second = renderScript(repeat(conversationScript('meeting'), 3, 1500));
  // Gives the link time to open before anything is said; speech played earlier would partly fall
  // before the stream.
  await clock.advance(1000);
  const firstAt = capture.spoken.play(first, wearable).startMs;
  await clock.advance(first.durationMs + 40000);
  const secondAt = capture.spoken.play(second, wearable).startMs;
  // Advances by whatever is left, so the capture lasts exactly two minutes however long the
  // scripts are. Speech still playing at that point is cut off by heardBetween.
  await clock.advance(120000 - (clock.now() - started));

  const status = await capture.module.getCaptureStatus();
  expect(status).toMatchObject({ active: true, connected: true, codec: 'opus:16000', droppedPackets: 0 });
  expect(status?.audioLevels).toHaveLength(40);
  const stop = await capture.module.stopCapture();
  const stoppedAt = clock.now();
  expect(await capture.module.getCaptureStatus()).toMatchObject({ active: false });
  expect(wearable.linkHolder()).toBeNull();

  const segments = (await capture.module.drainCompletedSegments()) ?? [];
  expect(segments.length).toBeGreaterThanOrEqual(4);
  expect(segments[0]).toMatchObject({ segmentId: 'aud_first', openedAt: started });
  expect(segments.at(-1)).toMatchObject({ segmentId: stop?.segmentId, closedAt: stoppedAt, path: stop?.path });
  expect(new Set(segments.map((s) => s.segmentId)).size).toBe(segments.length);
  segments.forEach((segment, i) => {
    expect(segment).toMatchObject({ codec: 'opus:16000', deviceId: wearable.id, encrypted: false });
    expect(segment.byteLength).toBe(fs.statSync(segment.path).size);
    // Each clip opens at the very moment the one before it closed, so the clips leave no gap and
    // do not overlap.
    if (i > 0) expect(segment.openedAt).toBe(segments[i - 1]!.closedAt);
    // The 60000 ms maximum at 16 samples each is 960000 samples.
    expect(decodeClip(fs.readFileSync(segment.path), 'opus:16000').streamSamples).toBeLessThanOrEqual(60000 * 16);
  });
  expect(ticks.filter((name) => name === 'PondraCaptureTick').length).toBeGreaterThanOrEqual(segments.length);

  // What each clip holds: speech where an utterance lies wholly inside, none in the middle of the pause.
  const firstEnd = firstAt + first.durationMs;
  const said = segments.map((s) => capture.clipSpeech.read(s.segmentId) ?? []);
  segments.forEach((segment, i) => {
    // A clip holding just part of an utterance is left out, since nothing is promised about its
    // flag.
    if (said[i]!.some((u) => !u.partial)) expect(segment.hadSpeech).toBe(true);
    if (segment.openedAt! > firstEnd + 500 && segment.closedAt! < secondAt) {
      expect(segment.hadSpeech).toBe(false);
      expect(said[i]).toEqual([]);
    }
  });
  // Without a clip lying wholly inside the pause, the silent branch above would never run and
  // would prove nothing.
  expect(segments.some((s) => s.openedAt! > firstEnd + 500 && s.closedAt! < secondAt)).toBe(true);
  // The script is spoken six times, so ids repeat; the set and the sort reduce them to the five
  // utterances whatever their order.
  const covered = new Set(said.flat().map((u) => u.id));
  expect([...covered].sort()).toEqual(['agree', 'budget', 'greeting', 'meeting', 'thanks']);

  // The first clip opens when capture starts, but its audio begins only once the link is up, 200
  // ms later.
  const streamStart = started + LINK_DELAY_MS;
  const heard = heardBetween(streamStart, stoppedAt, [
    { at: firstAt, samples: first.samples },
    { at: secondAt, samples: second.samples },
  ]);
  expectClipsHoldTheStream(audio.clips, segments, heard, 'opus:16000');

  // Listed until acknowledged, also for a new instance of the service on the same data folder.
  expect(await capture.module.drainCompletedSegments()).toEqual(segments);
  await capture.module.acknowledgeCompletedSegments?.(segments.slice(0, 2).map((s) => s.segmentId));
  // This instance shares no object of the first service itself, so the remaining list must come
  // from what was stored.
  const restarted = createCaptureStandIn({
    dataDir,
    faults,
    clips: audio.clips,
    events: createEventHub(),
    peripherals: () => [wearable],
  });
  expect(await restarted.module.drainCompletedSegments()).toEqual(segments.slice(2));
  await restarted.module.acknowledgeCompletedSegments?.(segments.slice(2).map((s) => s.segmentId));
  expect(await restarted.module.drainCompletedSegments()).toEqual([]);
  // The first instance sees acknowledgements made through the second, so it keeps no list of its
  // own that could go stale.
  expect(await capture.module.drainCompletedSegments()).toEqual([]);
  // Acknowledging takes a clip off the list but leaves its file in place.
  for (const segment of segments) expect(fs.existsSync(segment.path)).toBe(true);
});

// The codec byte sets what the wearable streams and the string what the service is told to record,
// so the two must name the same format in each row.
test.each([
  [0, 'pcm:16000', false],
  [1, 'pcm:8000', false],
  [10, 'ulaw:16000', false],
  [11, 'ulaw:8000', true],
  [20, 'opus:16000', true],
])('codec %d (%s, sealed %p): clips decode back to what the wearable heard', async (codecId, codec, encryptAudio) => {
  const { capture, wearable, audio } = phone(codecId);
  const started = clock.now();
  // The early cut at 4 seconds lets this short recording give the two or more clips needed to test
  // the joins.
  await capture.module.startCapture(listen(wearable, { codec, encryptAudio, pauseCuts: [{ fromAgeMs: 4000, quietMs: 1000 }] }));
  const speech = renderScript(repeat(conversationScript('meeting'), 2, 1200));
  await clock.advance(500);
  const at = capture.spoken.play(speech, wearable).startMs;
  await clock.advance(speech.durationMs + 1500);
  await capture.module.stopCapture();

  const segments = (await capture.module.drainCompletedSegments()) ?? [];
  expect(segments.length).toBeGreaterThanOrEqual(2);
  for (const segment of segments) {
    expect(segment).toMatchObject({ codec, encrypted: encryptAudio });
    // Looks at the bytes on disk, so the encrypted flag in the reply is checked against the file
    // itself.
    expect(isSealed(fs.readFileSync(segment.path))).toBe(encryptAudio);
  }
  const heard = heardBetween(started + LINK_DELAY_MS, clock.now(), [{ at, samples: speech.samples }]);
  expectClipsHoldTheStream(audio.clips, segments, heard, codec);
});

test('the phone microphone records Opus clips with what was said into them', async () => {
  const { capture } = phone();
  await capture.module.startCapture({
    deviceId: 'phone:local',
    conversationId: 'listen_phone',
    segmentId: 'aud_phone',
    codec: 'opus:16000',
    maxClipMs: 60000,
    pauseCuts: [],
    encryptAudio: false,
    source: 'phone',
    title: 'Zuvora is listening',
    body: 'Capturing from Android.',
  });
  expect(capture.notification()).toEqual({ title: 'Zuvora is listening', body: 'Capturing from Android.' });
  capture.spoken.play(renderScript(conversationScript('meeting')), capture.microphone);
  await clock.advance(12000);
  expect(await capture.module.getCaptureStatus()).toMatchObject({ source: 'phone', connected: true, hadSpeech: true });
  expect(await capture.module.getAudioStrength?.()).toBeGreaterThanOrEqual(0);
  const stop = await capture.module.stopCapture();
  // 12000 ms in 20 ms frames is 600. The microphone has no link to wait for, so no frames are
  // missing at the start.
  expect(stop).toMatchObject({ active: false, segmentId: 'aud_phone', hadSpeech: true, frames: 600 });
  const [segment] = (await capture.module.drainCompletedSegments()) ?? [];
  expect(segment).toMatchObject({ segmentId: 'aud_phone', deviceId: 'phone:local', hadSpeech: true });
  expect(capture.clipSpeech.read('aud_phone')?.map((u) => [u.id, u.speaker])).toEqual([
    ['greeting', 'ada'],
    ['meeting', 'ben'],
    ['budget', 'ada'],
    ['agree', 'ben'],
    ['thanks', 'ada'],
  ]);
  expect(fs.readFileSync(segment!.path).subarray(0, 4).toString('ascii')).toBe('OggS');
  expect(capture.notification()).toBeNull();
});

test('a dropped link is reported, taken up again, and the wearable battery read over it', async () => {
  const { capture, wearable, ticks } = phone();
  await capture.module.startCapture(listen(wearable));
  await clock.advance(1000);
  expect(await capture.module.getBluetoothLink?.(wearable.id)).toEqual({ osConnected: true, bonded: false, captureHoldsLink: true });
  expect(await capture.module.readBatteryLevel?.()).toBe(87);
  // The capture itself holds this link, so it is not stale and must not be released.
  expect(await capture.module.releaseStaleLink?.(wearable.id)).toBe(false);

  const before = ticks.length;
  // Leaving range closes the link and calls its close listeners within this call, so the status is
  // checked without advancing the clock.
  wearable.setInRange(false);
  expect(await capture.module.getCaptureStatus()).toMatchObject({ active: true, connected: false });
  expect(ticks.length).toBeGreaterThan(before);
  // -1 stands for no reading while there is no link.
  expect(await capture.module.readBatteryLevel?.()).toBe(-1);
  const frames = (await capture.module.getCaptureStatus())?.frames ?? 0;
  await clock.advance(5000);
  // The clock ran for 5 seconds, yet the count stands still: lost time is not filled with made-up
  // frames.
  expect((await capture.module.getCaptureStatus())?.frames).toBe(frames);

  wearable.setInRange(true);
  // Reconnecting happens on the clock, so time has to pass before the link is back.
  await clock.advance(15000);
  const status = await capture.module.getCaptureStatus();
  expect(status).toMatchObject({ connected: true });
  expect(status?.frames).toBeGreaterThan(frames);
  await capture.module.stopCapture();
  expect(await capture.module.readBatteryLevel?.()).toBe(-1);
});

test('rotation closes the clip being written; a second start while running is refused', async () => {
  const { capture, wearable } = phone();
  await capture.module.startCapture(listen(wearable));
  await expect(capture.module.startCapture(listen(wearable, { segmentId: 'aud_other' }))).rejects.toThrow(
    'Capture is already running',
  );
  await clock.advance(3000);
  const rotation = await capture.module.rotateCapture?.();
  expect(rotation?.segmentId).toMatch(/^aud_/);
  // The clock has not moved since the rotation, so the new clip's opening time is exactly now.
  expect(rotation?.openedAt).toBe(clock.now());
  expect((await capture.module.getCaptureStatus())?.segmentId).toBe(rotation?.segmentId);
  // The rotated clip is listed at once, while capture goes on into the next.
  expect((await capture.module.drainCompletedSegments())?.map((s) => s.segmentId)).toEqual(['aud_first']);
  await capture.module.stopCapture();
  expect(await capture.module.rotateCapture?.()).toBeNull();
});

test.each<[string, Partial<NativeCaptureOptions>]>([
  ['a segment id that is a path', { segmentId: '../aud_x' }],
  ['no device', { deviceId: ' ' }],
  ['an unknown source', { source: 'watch' as 'omi' }],
])('a start with %s is refused and nothing runs', async (_name, overrides) => {
  const { capture, wearable } = phone();
  await expect(capture.module.startCapture(listen(wearable, overrides))).rejects.toThrow();
  expect(capture.active).toBe(false);
});

test('after a phone restart the service listens to the boot device again and reports it once', async () => {
  const { capture, wearable } = phone();
  await capture.module.setBootDevice?.(wearable.id);
  // Nothing has been started yet, so there are no capture options to take up: the restart is
  // reported and leaves an event, but no capture runs.
  expect(capture.simulatePhoneRestart()).toEqual({ bootListen: true });
  expect(capture.active).toBe(false);
  const [noSettings] = (await capture.module.drainBootEvents?.()) ?? [];
  expect(noSettings).toMatchObject({ deviceId: wearable.id, at: clock.now() });

  await capture.module.startCapture(listen(wearable, { processingMode: 'batched', conversationIdleMs: 180000 }));
  await clock.advance(2000);
  // Now a start has left its options behind, so capture resumes with the same device, processing
  // mode and idle time, but under a new conversation id.
  expect(capture.simulatePhoneRestart()).toEqual({ bootListen: true });
  // The clip being written when the phone went down is lost; nothing was completed.
  expect(await capture.module.drainCompletedSegments()).toEqual([]);
  const status = await capture.module.getCaptureStatus();
  expect(status).toMatchObject({ active: true, deviceId: wearable.id, processingMode: 'batched', conversationIdleMs: 180000 });
  expect(status?.conversationId).toMatch(/^listen_/);
  expect(status?.conversationId).not.toBe('listen_test');
  // Exactly one event, because the drain after the first restart already removed the earlier one.
  expect(await capture.module.drainBootEvents?.()).toEqual([
    { at: clock.now(), deviceId: wearable.id, message: 'Listening after the phone restarted' },
  ]);
  expect(await capture.module.drainBootEvents?.()).toEqual([]);
  expect(capture.bootListenRunning).toBe(true);
  await capture.module.finishBootListen?.();
  expect(capture.bootListenRunning).toBe(false);

  await capture.module.stopCapture();
  // Clearing the boot device turns listening after a restart off, even though earlier starts had
  // left options.
  await capture.module.setBootDevice?.(null);
  expect(capture.simulatePhoneRestart()).toEqual({ bootListen: false });
});
