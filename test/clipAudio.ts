import type { Device } from '../native/device';
import { encodeWav } from '../native/wav';

/** A clip file of a steady tone, stored on the device as capture would leave it; gives its path. */
export function storePlayableClip(device: Device, clipId: string, lengthMs = 1_000, sampleRate = 8_000): string {
  const samples = Array.from({ length: Math.round((lengthMs / 1000) * sampleRate) }, (_, i) => 6000 * Math.sin(i / 3));
  return device.audio.clips.write(clipId, encodeWav(samples, sampleRate), {}).path;
}
