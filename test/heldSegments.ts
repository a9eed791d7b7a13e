import { createCaptureStore, type CompletedSegment } from '../native/capture/captureStore';
import type { Device } from '../native/device';
import { PHONE_DEVICE_BLE_ID } from '../src/capture/deviceKinds';
import { installNativeModules } from '../src/platform';

// What the capture service holds, set up straight on the simulated phone: completed segments it keeps until told
// they were taken, and the clip it reports writing.

/** A clip the service completed at `at` (5 s long unless the fields say otherwise): its file, and its segment. */
export function serviceCompleted(
  device: Device,
  segmentId: string,
  at: number,
  fields: Partial<CompletedSegment> = {},
  bytes: Uint8Array = new Uint8Array(64),
): void {
  const codec = fields.codec ?? 'opus:16000';
  const file = device.audio.clips.write(segmentId, bytes, { codec });
  createCaptureStore(device.dataDir).addCompleted({
    segmentId,
    path: file.path,
    byteLength: file.byteLength,
    openedAt: at,
    closedAt: at + 5_000,
    hadSpeech: true,
    deviceId: PHONE_DEVICE_BLE_ID,
    codec,
    encrypted: false,
    ...fields,
  });
}

/**
 * The service reports it is writing this clip now, opened at `openedAt` (or nothing, with null). A fault set on
 * the status read still fails it.
 */
export function serviceWriting(device: Device, segmentId: string | null, openedAt = 0): void {
  const { PondraCapture } = device.modules;
  installNativeModules({
    ...device.modules,
    PondraCapture: {
      ...PondraCapture,
      getCaptureStatus: async () => {
        device.faults.check('PondraCapture.getCaptureStatus');
        return segmentId === null ? { active: false } : { active: true, segmentId, source: 'phone', openedAt };
      },
    },
  });
}
