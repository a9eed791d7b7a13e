import type { NativeCaptureOptions } from '../src/capture/captureBridge';
import { resolveCutPolicy } from '../src/capture/cutPolicy';
import { endDeviceStartup } from '../src/capture/startup';
import { resetCaptureProgressForTests } from '../src/capture/intake';
import { omiRadio } from '../src/capture/radio';
import { resetCaptureSessionForTests } from '../src/capture/session';
import { resetWearableLinkForTests } from '../src/capture/wearableLink';
import { flushReportedErrors } from '../src/diagnostics';
import { flushConversationChecks } from '../src/pipeline/filing';
import { resetSttPumpForTests } from '../src/pipeline/pump';
import type { FakeClock } from './clock';
import type { TestStore } from './store';

/** Runs the fake clock in steps until the work settles (or the limit passes), then hands back the work. */
export async function settleOnClock<T>(clock: FakeClock, work: Promise<T>, limitMs = 60_000, stepMs = 50): Promise<T> {
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  for (let waited = 0; !done && waited < limitMs; waited += stepMs) await clock.advance(stepMs);
  await clock.flush();
  return work;
}

export interface ListeningTeardown {
  store: TestStore;
  clock: FakeClock;
  /** The test's dialog presenter, removed once no startup can ask anything more. */
  unregisterDialogs?: () => void;
}

/**
 * Leaves no Listen state behind for the next test: the capture stops, every capture singleton resets, the radio
 * lets go, pending filing, transcription and error writes finish while the store is still open, then it closes.
 */
export async function resetListening({ store, clock, unregisterDialogs }: ListeningTeardown): Promise<void> {
  store.device.capture.shutdown();
  resetCaptureSessionForTests();
  resetCaptureProgressForTests();
  resetWearableLinkForTests();
  endDeviceStartup();
  unregisterDialogs?.();
  await omiRadio.disconnect(null, { silent: true }).catch(() => undefined);
  await flushConversationChecks();
  await resetSttPumpForTests();
  await flushReportedErrors();
  clock.restore();
  await store.dispose();
}

/** The options of a wearable capture the service runs without this process having started it (after a restart). */
export function serviceCaptureOptions(
  deviceId: string,
  listenStartedAt: number,
  overrides: Partial<NativeCaptureOptions> = {},
): NativeCaptureOptions {
  const policy = resolveCutPolicy(overrides.processingMode ?? 'realtime');
  return {
    deviceId,
    conversationId: 'listen_earlier',
    segmentId: 'aud_earlier',
    codec: 'opus:16000',
    maxClipMs: policy.maxClipMs,
    pauseCuts: policy.pauseCuts,
    encryptAudio: false,
    source: 'omi',
    protocol: 'omi',
    listenStartedAt,
    processingMode: 'realtime',
    conversationIdleMs: policy.conversationIdleMs,
    wakeWindowMs: 0,
    title: 'Zuvora is listening',
    body: 'Capturing conversation audio from your Omi wearable',
    ...overrides,
  };
}
