/*
 * Streams synthetic speech through a simulated wearable and reads it back with the app's own
 * protocol code, to show that codecs, packet numbering and loss counting agree on both ends. A
 * test sets up the wearable, `listen` connects, reads the codec and gathers reassembled frames,
 * and `decode` turns them into samples to compare with the source. Time is a fake clock, so
 * connecting and streaming move on only when a test advances it.
 */
import OpusScript from 'opusscript';
import { createBleCentral, type BleCentralStandIn } from '../../native/ble/central';
import { Faults } from '../../native/faults';
import { renderScript } from '../../native/speech/speech';
import { linearToUlaw, ulawToLinear } from '../../native/wav';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { base64ToBytes } from '../store/base64';
import {
  AUDIO_CODEC_CHARACTERISTIC_UUID,
  AUDIO_DATA_CHARACTERISTIC_UUID,
  AUDIO_SERVICE_UUID,
  protocolForKind,
  type Codec,
  type ReassembledFrame,
} from './protocol';
import { correlation, envelope } from '../../test/audio';

// What the wearable hears: two voices with a pause between them.
const speech = renderScript([
  { voice: 'ada', utteranceId: 'greeting' },
  { silenceMs: 200 },
  { voice: 'ben', utteranceId: 'thanks' },
]).samples;
/**
 * Keeping every second sample halves the rate from 16 kHz to 8 kHz, for the codecs that run at 8
 * kHz.
 */
const speech8k = speech.filter((_, i) => i % 2 === 0);

let clock: FakeClock;
beforeEach(() => {
  clock = useFakeClock();
});
afterEach(() => clock.restore());

/**
 * The clock is advanced before the promise is awaited. Awaiting first would hang, since timers on
 * the fake clock fire only when it is moved, and work that needs more than `ms` would stay
 * pending.
 */
async function settle<T>(promise: Promise<T>, ms = 1_000): Promise<T> {
  await clock.advance(ms);
  return promise;
}

/** Connects as the app does, reads the codec, and records the reassembled frames while the wearable hears `source`. */
async function listen(ble: BleCentralStandIn, source: Int16Array, sampleRate: number, mtu = 512) {
  const { module, wearable } = ble;
  const omi = protocolForKind('omi');
  if (!omi) throw new Error('no omi protocol');
  await settle(module.connectToDevice(wearable.id, { requestMTU: mtu, timeout: 15_000 }));
  await settle(module.discoverAllServicesAndCharacteristicsForDevice(wearable.id));
  const codecValue = await module.readCharacteristicForDevice(wearable.id, AUDIO_SERVICE_UUID, AUDIO_CODEC_CHARACTERISTIC_UUID);
  const codec = omi.parseCodec(base64ToBytes(codecValue.value ?? ''));

  const framer = omi.newFramer();
  const frames: ReassembledFrame[] = [];
  const stop = module.monitorCharacteristicForDevice(wearable.id, AUDIO_SERVICE_UUID, AUDIO_DATA_CHARACTERISTIC_UUID, (error, c) => {
    if (error || !c?.value) return;
    const frame = framer.push(base64ToBytes(c.value));
    // Most notifications may carry just a piece of a frame, so a push that completes nothing gives
    // no frame and is passed over.
    if (frame) frames.push(frame);
  });
  const { endMs } = wearable.hear(source, sampleRate);
  // Runs the clock to the end of the audio plus 100 ms, so that the last notifications arrive
  // before monitoring stops.
  await clock.advance(endMs - clock.now() + 100);
  stop();
  // The framer can still hold a frame when the stream stops; without this call the end of the
  // audio would be missing from the comparison.
  const last = framer.finish();
  if (last) frames.push(last);
  return { codec, frames };
}

function decode(codec: Codec, frames: ReassembledFrame[]): Int16Array {
  const out: number[] = [];
  if (codec.encoding === 'opus') {
    // One decoder serves all frames in order, because Opus carries state from one packet to the
    // next. It lives outside the JavaScript heap, so it is freed in the finally block even when a
    // packet fails to decode.
    const opus = new OpusScript(16000, 1, OpusScript.Application.VOIP);
    try {
      for (const { frame } of frames) {
        const pcm = opus.decode(Buffer.from(frame));
        for (let i = 0; i + 1 < pcm.length; i += 2) out.push(pcm.readInt16LE(i));
      }
    } finally {
      opus.delete();
    }
  } else {
    for (const { frame } of frames) {
      // The view takes the frame's own offset and length, since a byte array may be a window into
      // a larger buffer. PCM is read as two little-endian bytes per sample and μ-law as one byte
      // per sample.
      const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
      if (codec.encoding === 'ulaw') frame.forEach((byte) => out.push(ulawToLinear(byte)));
      else for (let i = 0; i + 1 < frame.length; i += 2) out.push(view.getInt16(i, true));
    }
  }
  return Int16Array.from(out);
}



describe('audio from the simulated wearable, read with the app protocol', () => {
  test.each([
    [0, 'PCM 16 kHz', 512],
    [1, 'PCM 8 kHz', 512],
    [10, 'μ-law 16 kHz', 512],
    [11, 'μ-law 8 kHz', 23],
  ])('codec %i (%s) decodes back to the samples it heard, MTU %i', async (codecId, name, mtu) => {
    const ble = createBleCentral(new Faults(), { wearable: { codecId } });
    const codec8k = codecId === 1 || codecId === 11;
    const source = codec8k ? speech8k : speech;
    const { codec, frames } = await listen(ble, source, codec8k ? 8000 : 16000, mtu);
    expect(codec.name).toBe(name);
    expect(frames.every((f) => f.droppedPackets === 0)).toBe(true);
    // μ-law is lossy, so the source goes through the same encode and decode before comparing,
    // while PCM must match exactly. Only the first `source.length` samples count, as the last
    // frame may run past the source.
    const expected = codec.encoding === 'ulaw' ? source.map((s) => ulawToLinear(linearToUlaw(s))) : source;
    expect(decode(codec, frames).subarray(0, source.length)).toEqual(expected);
  });

  test.each([
    [20, 10],
    [21, 20],
  ])('Opus codec %i streams %i ms packets whose loudness follows the speech', async (codecId, frameMs) => {
    const ble = createBleCentral(new Faults(), { wearable: { codecId } });
    const { codec, frames } = await listen(ble, speech, 16000);
    expect(codec.encoding).toBe('opus');
    const decoded = decode(codec, frames);
    // At 16 kHz a millisecond is 16 samples, so a 10 ms packet must decode to 160 samples and a 20
    // ms packet to 320.
    expect(decoded.length).toBe(frames.length * frameMs * 16);
    // Opus does not give back the same samples, so the course of the loudness is compared instead
    // of the values.
    expect(correlation(envelope(decoded, 320), envelope(speech, 320))).toBeGreaterThan(0.9);
  });

  test('frame-numbered fragments across the wrap lose nothing and keep every byte', async () => {
    const ble = createBleCentral(new Faults(), { wearable: { codecId: 0, numbering: 'frame', startPacketNumber: 65520 } });
    // MTU 23 leaves 17 payload bytes: each 320-byte frame travels in 19 fragments under one number.
    const { frames } = await listen(ble, speech, 16000, 23);
    expect(frames[0]?.fragmentCount).toBe(19);
    // Numbers are 16 bits wide and start at 65520, so frame 14 carries 65534, frame 15 carries
    // 65535, and frame 16 starts again at 0.
    expect(frames.map((f) => f.firstPacketNumber).slice(14, 18)).toEqual([65534, 65535, 0, 1]);
    expect(frames.reduce((sum, f) => sum + f.droppedPackets, 0)).toBe(0);
    expect(decode({ ...codecOf(0) }, frames).subarray(0, speech.length)).toEqual(speech);
  });

  test('notifications re-sent a little late are duplicates: nothing counted lost, every byte kept once', async () => {
    const ble = createBleCentral(new Faults(), { wearable: { codecId: 0, startPacketNumber: 65500 } });
    // Picks indexes 3, 10, 17 and so on for re-sending. With a start at 65500 the numbers reach 0
    // after 36 steps, so duplicates occur on both sides of the wrap.
    ble.wearable.setResendPattern((index) => index % 7 === 3);
    const { frames } = await listen(ble, speech, 16000, 23);
    expect(frames.reduce((sum, f) => sum + f.droppedPackets, 0)).toBe(0);
    expect(decode(codecOf(0), frames).subarray(0, speech.length)).toEqual(speech);
  });

  test('notifications lost on the air are all counted, across the wrap', async () => {
    const ble = createBleCentral(new Faults(), { wearable: { codecId: 1, startPacketNumber: 65500 } });
    // Single losses and one run of four, none before the first or after the last notification received.
    ble.wearable.setLossPattern((index) => (index < 250 && index % 37 === 5) || (index >= 100 && index < 104));
    const { frames } = await listen(ble, speech8k, 8000);
    const lost = ble.wearable.stats().notificationsLost;
    expect(lost).toBeGreaterThan(10);
    expect(frames.reduce((sum, f) => sum + f.droppedPackets, 0)).toBe(lost);
  });
});

/**
 * Builds the codec from the one-byte value that the codec characteristic would hold, for tests
 * that already know which codec they set.
 */
function codecOf(id: number): Codec {
  const codec = protocolForKind('omi')?.parseCodec(Uint8Array.of(id));
  if (!codec) throw new Error('no codec');
  return codec;
}
