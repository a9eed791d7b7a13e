/*
 * Checks the Ogg Opus round trip and the joining of numbered notifications into frames. A tone is
 * encoded to packets, written to a file, then read back both as packets and as decoded audio, so
 * framing, timing and sound are each tested. The frame reader cases push hand-numbered
 * notifications and compare what every push returns, then the loss count, then what `finish` still
 * holds.
 */
import { oggOpusDurationMs } from '../audioPlayer';
import { createOpusFrameEncoder } from './codecs';
import { FrameReader } from './frameReader';
import { createOggOpusWriter, decodeOggOpus, readOggOpus } from './ogg';

/**
 * At 300 Hz a 20 ms frame holds exactly six cycles, so the frames join without a jump.
 */
function tone(frames: number): Int16Array[] {
  return Array.from({ length: frames }, (_, f) =>
    Int16Array.from({ length: 320 }, (_, i) => Math.round(9000 * Math.sin((2 * Math.PI * 300 * (f * 320 + i)) / 16000))),
  );
}

describe('Ogg Opus files', () => {
  test('packets written come back in order, with the length in the last granule and audio that decodes', () => {
    const encoder = createOpusFrameEncoder();
    const packets = tone(150).map((frame) => encoder.encode(frame));
    encoder.close();
    const writer = createOggOpusWriter({ serial: 7 });
    // Durations are counted at 48 kHz whatever the input rate, so 320 samples at 16 kHz become
    // 960.
    for (const packet of packets) writer.add(packet, 960);
    const file = writer.finish();

    const stream = readOggOpus(file);
    expect(stream.head).toEqual({ channels: 1, preSkip: 312, inputSampleRate: 16000 });
    expect(stream.packets).toEqual(packets);
    expect(stream.granule).toBe(150 * 960);
    // The granule still includes the pre-skip, which playback leaves out: (144,000 - 312) / 48 =
    // 2993.5, rounded to 2994 ms.
    expect(oggOpusDurationMs(file)).toBe(Math.round((150 * 960 - 312) / 48));
    const { samples } = decodeOggOpus(file);
    // The pre-skip of 312 at 48 kHz is 104 samples at 16 kHz.
    expect(samples.length).toBe(150 * 320 - 104);
    const rms = Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
    // Opus is lossy, so loudness is compared rather than samples; the tone's own RMS is about 0.19
    // of full scale.
    expect(rms).toBeGreaterThan(0.15);
  });

  test('a changed byte fails the page checksum', () => {
    const writer = createOggOpusWriter();
    writer.add(Uint8Array.of(0xf8, 0xff, 0xfe), 960);
    const file = writer.finish();
    file[file.length - 1] = (file[file.length - 1] ?? 0) ^ 0x01;
    expect(() => readOggOpus(file)).toThrow('The Ogg Opus file is damaged: a page fails its checksum');
  });
});

describe('frame reader', () => {
  const note = (number: number, fragment: number, ...payload: number[]) =>
    Uint8Array.of(number & 0xff, number >> 8, fragment, ...payload);

  test('joins fragments, counts losses across the wrap and drops a frame a gap cut into', () => {
    const reader = new FrameReader();
    const out = [
      reader.push(note(65534, 0, 1)),
      reader.push(note(65535, 1, 2)),
      reader.push(note(0, 0, 3)), // wraps without loss; hands out [1, 2]
      reader.push(note(2, 1, 4)), // one lost inside the frame: [3, 4] is spoiled
      reader.push(note(3, 0, 5)),
      reader.push(note(3, 1, 6)), // firmware that numbers per frame repeats the number
      reader.push(Uint8Array.of(1, 2)), // shorter than the header
      reader.push(note(4, 0, 7)),
    ];
    expect(out.map((frame) => (frame ? [...frame] : null))).toEqual([null, null, [1, 2], null, null, null, null, [5, 6]]);
    // Only the step from 0 to 2 skips a number; 65535 to 0 is the next number in sequence, and the
    // repeated 3 is no gap.
    expect(reader.dropped).toBe(1);
    expect([...(reader.finish() ?? [])]).toEqual([7]);
    // `finish` clears the frame it hands out, so a second call has nothing to give.
    expect(reader.finish()).toBeNull();
  });

  test('a late copy of a notification is dropped: nothing counted lost, no frame spoiled or doubled', () => {
    const reader = new FrameReader();
    const out = [
      reader.push(note(65535, 0, 1)),
      reader.push(note(0, 1, 2)),
      reader.push(note(65535, 0, 1)), // re-sent frame start, one behind
      reader.push(note(1, 0, 3)), // hands out [1, 2]
      reader.push(note(0, 1, 2)), // re-sent continuation of the frame already handed out
      reader.push(note(2, 1, 4)),
      reader.push(note(1, 0, 3)),
    ];
    expect(out.map((frame) => (frame ? [...frame] : null))).toEqual([null, null, null, [1, 2], null, null, null]);
    // A late copy returns before the last number is updated. Had the re-sent 65535 replaced 0, the
    // following 1 would have counted one packet lost.
    expect(reader.dropped).toBe(0);
    expect([...(reader.finish() ?? [])]).toEqual([3, 4]);
  });
});
