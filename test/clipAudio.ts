import type { Device } from '../native/device';
import { encodeWav } from '../native/wav';

/** A clip file of a steady tone, stored on the device as capture would leave it; gives its path. */
export function storePlayableClip(device: Device, clipId: string, lengthMs = 1_000, sampleRate = 8_000): string {
  const samples = Array.from({ length: Math.round((lengthMs / 1000) * sampleRate) }, (_, i) => 6000 * Math.sin(i / 3));
  return device.audio.clips.write(clipId, encodeWav(samples, sampleRate), {}).path;
}

/**
 * A clip in which the words were said, as the capture service leaves one: its file, and the record of what was said
 * in it that the simulated speech engine hears. Gives its path.
 */
export function storeSpokenClip(device: Device, clipId: string, words: string, lengthMs = 4_000): string {
  const path = storePlayableClip(device, clipId, lengthMs, 16_000);
  device.capture.clipSpeech.write(clipId, [{ id: `${clipId}_said`, text: words, speaker: null, startMs: 200, endMs: lengthMs - 200, partial: false }]);
  return path;
}
