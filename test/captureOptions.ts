import type { NativeCaptureOptions } from '../src/platform/contracts';

/** The options a phone-microphone Listen hands the capture service, for tests that drive the service directly. */
export function phoneCaptureOptions(overrides: Partial<NativeCaptureOptions> = {}): NativeCaptureOptions {
  return {
    deviceId: 'phone:local',
    conversationId: 'listen_1',
    segmentId: 'aud_listed',
    codec: 'pcm:16000',
    maxClipMs: 60_000,
    pauseCuts: [],
    encryptAudio: false,
    source: 'phone',
    title: 'Zuvora is listening',
    body: 'Capturing from Android.',
    ...overrides,
  };
}
