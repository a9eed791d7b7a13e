/*
 * Runs speaker enrollment from end to end on a simulated device: recording a take, stopping it,
 * reading it back and discarding it. Each test starts with a fresh store, one remembered wearable
 * and a fake clock. `settle` drives that clock until a promise is done; a take started without it
 * stays pending, which lets a test act in the middle of a recording. Results are judged from
 * outside, by the stored files, the capture session and the error log.
 */
import fs from 'node:fs';
import type { Device } from '../../native/device';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { resetListening, settleOnClock } from '../../test/listening';
import { freshStore, type TestStore } from '../../test/store';
import { flushReportedErrors } from '../diagnostics';
import { setSttRebuildHold } from '../pipeline/pump';
import { setEncryptAudio } from '../settings';
import { listStoredAudioFiles } from '../store/audioFiles';
import { listAppErrorLog } from '../store/logs';
import { PHONE_DEVICE_BLE_ID } from './deviceKinds';
import {
  discardEnrollmentSample,
  embedEnrollmentSample,
  ENROLLMENT_ALREADY_RECORDING,
  isEnrollmentRecording,
  recordEnrollmentSample,
  resetEnrollmentForTests,
  RECORDING_STOPPED,
  stopEnrollmentSample,
  withEnrollmentSampleAudio,
} from './enrollment';
import { rememberDevice, setDeviceAutoConnect, type KnownDevice } from './knownDevices';
import { omiRadio } from './radio';
import { getCaptureSession, isCapturing, startCapture } from './session';
import { beginDeviceStartup } from './startup';

const TAKE_MS = 2_000;
/**
 * The first four bytes of an audio file that is stored encrypted.
 */
const SEALED_MAGIC = 'ZVA1';

let store: TestStore;
let device: Device;
let clock: FakeClock;
let wearable: KnownDevice;

// The order matters: the device comes from the store, the wearable's Bluetooth id comes from the
// device, and the fake clock goes in after the awaited setup.
beforeEach(async () => {
  store = await freshStore();
  device = store.device;
  device.runtime.grantAll();
  wearable = await rememberDevice({ kind: 'omi', bleId: device.ble.wearable.id, name: 'Desk Omi' });
  setSttRebuildHold(true);
  resetEnrollmentForTests();
  clock = useFakeClock();
});

afterEach(async () => {
  await resetListening({ store, clock });
});

/**
 * Reads `clock` at the time of the call, so it uses the clock of the running test although it is
 * defined once.
 */
const settle = <T>(work: Promise<T>, limitMs?: number): Promise<T> => settleOnClock(clock, work, limitMs);

async function enrollmentFiles(): Promise<string[]> {
  // The id prefix separates enrollment takes from other stored audio, such as clips made by
  // Listen.
  return (await listStoredAudioFiles()).filter((file) => file.id.startsWith('enroll_')).map((file) => file.path);
}

describe('a take on the wearable', () => {
  test.each([
    { outcome: 'records', fail: false },
    { outcome: 'fails', fail: true },
  ])('pauses a running Listen, $outcome, and starts Listen on the wearable again', async ({ fail }) => {
    // Listen is addressed by Bluetooth id, while `setDeviceAutoConnect` further down takes the row
    // id.
    await settle(startCapture(wearable.bleId));
    const notifications: (string | undefined)[] = [];
    let recordingCalls = 0;
    // Set after Listen has started, so the failure is waiting for the take and not for that first
    // start.
    if (fail) device.faults.fail('PondraCapture.startCapture', new Error('The service would not start'));

    const take = recordEnrollmentSample(TAKE_MS, {
      onRecording: () => {
        recordingCalls += 1;
        // The notification is read while the recording runs, because it belongs to that moment;
        // the text is compared once the take is done.
        notifications.push(device.capture.notification()?.body);
        expect(isEnrollmentRecording()).toBe(true);
        // A throwing screen callback costs the take nothing.
        throw new Error('screen gone');
      },
    });
    if (fail) {
      await expect(settle(take)).rejects.toThrow('The service would not start');
    } else {
      const path = await settle(take);
      expect(fs.existsSync(path)).toBe(true);
      expect(await enrollmentFiles()).toEqual([path]);
      expect(notifications).toEqual(['Speak alone into Desk Omi.']);
    }
    // The callback marks a recording that really began, so a failed start must not call it.
    expect(recordingCalls).toBe(fail ? 0 : 1);
    expect(isEnrollmentRecording()).toBe(false);
    // Listen has to come back on the same device after a failure as well as after a success.
    expect(getCaptureSession()?.deviceId).toBe(wearable.bleId);
    // Reported errors have to be flushed before the log is read, or the entry might not be there
    // yet.
    await flushReportedErrors();
    const contexts = (await listAppErrorLog()).map((entry) => entry.context);
    // The error thrown by the callback ends up in the log and not with the caller. A failed start
    // goes the other way: the caller gets the rejection and the log stays empty.
    expect(contexts).toEqual(fail ? [] : ['listeningDevice:onRecording']);
  });

  test('a stop during the take keeps what it recorded; a stop before audio ends it with "Recording stopped."', async () => {
    // Nothing is listening in this test, so the wearable is set to auto-connect before the take.
    // The phone test further down leaves that off.
    await setDeviceAutoConnect(wearable.id, true);
    // The stop comes one second after recording begins, out of the 15 asked for, and the take
    // still resolves with a file.
    const take = recordEnrollmentSample(15_000, { onRecording: () => setTimeout(stopEnrollmentSample, 1_000) });
    const path = await settle(take);
    expect(await enrollmentFiles()).toEqual([path]);

    // The wearable answers slowly, so the stop comes while it is being connected.
    device.ble.wearable.planConnect({ outcome: 'accept', afterMs: 3_000 });
    const early = recordEnrollmentSample(15_000);
    // 500 ms is well inside the 3,000 ms the wearable needs to answer, so no audio exists yet when
    // the stop arrives.
    await clock.advance(500);
    stopEnrollmentSample();
    await expect(settle(early)).rejects.toThrow(RECORDING_STOPPED);
    // Still just the first take: the one stopped early stored nothing.
    expect(await enrollmentFiles()).toEqual([path]);
  });

  test('a capture that never reaches the wearable fails after 20 s and leaves no stored audio', async () => {
    // The link must be made before the hang is planned; the other way round this connect would go
    // unanswered too.
    await settle(omiRadio.connect(wearable.bleId));
    // The radio is linked already; the capture service's own connect goes unanswered.
    device.ble.wearable.planConnect('hang');
    const startedAt = clock.now();
    const take = recordEnrollmentSample(TAKE_MS);
    await expect(settle(take)).rejects.toThrow('Could not connect to Desk Omi');
    // Measured on the fake clock, so it checks how long the code waited and not how long the test
    // ran.
    expect(clock.now() - startedAt).toBeGreaterThanOrEqual(20_000);
    expect(await enrollmentFiles()).toEqual([]);
    expect(device.capture.active).toBe(false);
    // The failed take cleans up its own capture but leaves the radio link that was there before
    // it.
    expect(omiRadio.isConnected(wearable.bleId)).toBe(true);
  });

  test('a stop asked for while nothing records costs the next take nothing', async () => {
    await setDeviceAutoConnect(wearable.id, true);
    // The speaker screen stops on closing, also when it recorded nothing.
    stopEnrollmentSample();
    // A stop that was remembered would end this take early and make it reject; resolving with a
    // file shows it was not.
    const path = await settle(recordEnrollmentSample(TAKE_MS));
    expect(await enrollmentFiles()).toEqual([path]);
  });

  test('a startup showing refuses the take at once and leaves Listen running', async () => {
    await settle(startCapture(PHONE_DEVICE_BLE_ID));
    beginDeviceStartup(wearable.bleId, 'Desk Omi', 'connect');
    // Awaited without `settle`, unlike the takes that run, since the refusal should not need the
    // clock to move.
    await expect(recordEnrollmentSample(TAKE_MS)).rejects.toThrow(
      'Wait until Android microphone finishes connecting before recording a speaker.',
    );
    expect(getCaptureSession()?.deviceId).toBe(PHONE_DEVICE_BLE_ID);
  });
});

describe('encrypted at rest', () => {
  // Runs after the outer setup, so both settings go into the fresh store of that test.
  beforeEach(async () => {
    await setEncryptAudio(true);
    await setDeviceAutoConnect(wearable.id, true);
  });

  test('the take is stored sealed and read only through a plain copy that goes right after', async () => {
    const path = await settle(recordEnrollmentSample(TAKE_MS));
    expect(fs.readFileSync(path).subarray(0, 4).toString('ascii')).toBe(SEALED_MAGIC);

    let copy = '';
    // The callback keeps the path of the plain copy, so the test can check afterwards that the
    // file is gone.
    const header = await withEnrollmentSampleAudio(path, async (readable) => {
      copy = readable;
      return fs.readFileSync(readable).subarray(0, 4).toString('ascii');
    });
    expect(copy).not.toBe(path);
    expect(header).not.toBe(SEALED_MAGIC);
    expect(fs.existsSync(copy)).toBe(false);

    // The speaker screen's read: the copy goes also when the work fails.
    await expect(embedEnrollmentSample(path)).rejects.toThrow('no embedding scripted');
    expect(fs.existsSync(copy)).toBe(false);
    device.whisper.queueSpeakerEmbedding({ embedding: [0.1, 0.2], speechMs: 9_000 });
    await expect(embedEnrollmentSample(path)).resolves.toEqual({ embedding: [0.1, 0.2], speechMs: 9_000 });
    expect(fs.existsSync(copy)).toBe(false);

    await expect(discardEnrollmentSample(path)).resolves.toBe(true);
    expect(await enrollmentFiles()).toEqual([]);
    // Once the take is discarded its path is dead: reading rejects and the callback's 'read' does
    // not come back.
    await expect(withEnrollmentSampleAudio(path, async () => 'read')).rejects.toThrow('no longer available');
  });
});

describe('the phone microphone', () => {
  test('a stopped phone take resolves with what it recorded, a second take meanwhile is refused, and discarding removes the file', async () => {
    // Left pending on purpose, so that the second take meets one still in progress three seconds
    // later.
    const take = recordEnrollmentSample(15_000);
    await clock.advance(3_000);
    await expect(recordEnrollmentSample(15_000)).rejects.toThrow(ENROLLMENT_ALREADY_RECORDING);
    stopEnrollmentSample();
    const path = await settle(take);
    expect(fs.existsSync(path)).toBe(true);
    expect(isCapturing()).toBe(false);

    await expect(discardEnrollmentSample(path)).resolves.toBe(true);
    expect(fs.existsSync(path)).toBe(false);
    // Discarding again is harmless and answers false instead of rejecting.
    await expect(discardEnrollmentSample(path)).resolves.toBe(false);
  });
});

describe('discarding', () => {
  // The samples are made by functions because this table is built before `beforeEach` has assigned
  // `device`. Neither file comes from `recordEnrollmentSample`, and that is what discarding goes
  // by: it answers false and the file stays.
  test.each([
    {
      file: 'a phone sample recorded by someone else',
      make: () => device.modules.PondraWhisper.recordSpeakerSample(100),
    },
    {
      file: 'a Listen clip',
      // Async so that both rows return a promise, which `settle` needs.
      make: async () => device.audio.clips.write('aud_kept', new Uint8Array(320)).path,
    },
  ])('refuses $file and leaves it in place', async ({ make }) => {
    const path = await settle(make());
    await expect(discardEnrollmentSample(path)).resolves.toBe(false);
    expect(fs.existsSync(path)).toBe(true);
  });
});
