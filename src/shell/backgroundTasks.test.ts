/*
 * Runs the queue drain and the boot listen as the platform would start them, on a simulated device
 * with a fresh database for each test. The drain tests queue a clip, point transcription at a
 * local Whisper peer and then check the clip's status, the peer's requests and the error log. The
 * boot tests restart the simulated phone, run the task by name and read its outcome from the
 * wearable's event log. They run on a fake clock, so longer work there has to be awaited through
 * `settle`, which keeps that clock moving.
 */
import { encodeWav } from '../../native/wav';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { pairWearable, resetApp } from '../../test/listen/phone';
import { startWhisperServerPeer, type Peer } from '../../test/peers';
import { phoneCaptureOptions } from '../../test/captureOptions';
import { failStatements } from '../../test/sqlFaults';
import { freshStore, type TestStore } from '../../test/store';
import { saveService, setActiveSttService } from '../ai/services/registry';
import { startAutoConnectWithRetries } from '../capture/autoConnect';
import { startNativeCapture } from '../capture/captureBridge';
import { listDeviceEventLog } from '../capture/deviceEventLog';
import { PHONE_DEVICE_ID } from '../capture/deviceKinds';
import { ensurePhoneDevice, setDeviceAutoConnect, type KnownDevice } from '../capture/knownDevices';
import { isCapturing, stopCapture } from '../capture/session';
import { startBackgroundSttController } from '../pipeline/background';
import { isSttQueueIdle } from '../pipeline/pump';
import { flushReportedErrors } from '../diagnostics';
import {
  isHeadlessTaskRegistered,
  runHeadlessTask,
  setHeadlessTaskRegistrar,
  type HeadlessTaskProvider,
} from '../platform/tasks';
import { writeMetaValue } from '../settings/meta';
import { getAudioSegment, insertAudioSegment } from '../store/clips';
import { listAppErrorLog } from '../store/logs';
import { resetMigrationFlag } from '../store/migration';
import {
  BOOT_LISTEN_TASK,
  registerAppEntry,
  runBackgroundSttDrain,
  STT_DRAIN_TASK,
} from './backgroundTasks';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
  await resetApp();
});

afterEach(async () => {
  store.device.capture.shutdown();
  await resetApp();
  await store.dispose();
});

/**
 * Pending reports are flushed before the log is read, so an empty list means nothing was reported,
 * not that a report was still on its way.
 */
async function reportedContexts(): Promise<string[]> {
  await flushReportedErrors();
  return (await listAppErrorLog()).map((entry) => entry.context);
}

describe('registration', () => {
  test('the root component under "Pondra", then both tasks, once per process', async () => {
    const roots: string[] = [];
    registerAppEntry({ registerRoot: (name) => roots.push(name) });
    registerAppEntry({ registerRoot: (name) => roots.push(name) });
    // The second call returns at the once-per-process flag before it reaches its `registerRoot`,
    // so the name is pushed once.
    expect(roots).toEqual(['Pondra']);
    expect([STT_DRAIN_TASK, BOOT_LISTEN_TASK].map(isHeadlessTaskRegistered)).toEqual([true, true]);
    // The data the platform passes is ignored; an empty queue ends the drain at once.
    await expect(runHeadlessTask(STT_DRAIN_TASK, { reason: 'boot' })).resolves.toBeUndefined();
    await expect(runHeadlessTask('PondraSomethingElse')).rejects.toThrow(
      'No background task is registered as "PondraSomethingElse"',
    );
  });

  test('on a phone the platform registrar gets each task with a provider of fresh bodies', async () => {
    const given = new Map<string, HeadlessTaskProvider>();
    setHeadlessTaskRegistrar((name, provider) => given.set(name, provider));
    // This registers again only if the flag was cleared after the test before; with the flag still
    // set the call would return at once and the map would stay empty.
    registerAppEntry();
    // A Map keeps insertion order, so this also checks that the drain is registered before the
    // boot listen.
    expect([...given.keys()]).toEqual(['PondraSttDrain', 'PondraBootListen']);
    const body = given.get(STT_DRAIN_TASK)?.();
    await expect(body?.(null)).resolves.toBeUndefined();
  });
});

describe('the drain task', () => {
  let whisper: Peer;

  beforeEach(async () => {
    whisper = await startWhisperServerPeer();
    const saved = await saveService({
      kind: 'stt',
      adapter: 'whisper-local',
      name: 'Home Whisper',
      endpoint: whisper.url('/inference'),
      isDefault: true,
    });
    if (!saved) throw new Error('The speech-to-text service was not saved');
    // The seeded on-device services came first, so a new one is not active by itself.
    await setActiveSttService(saved.id);
  });

  afterEach(async () => {
    await whisper.close();
  });

  async function queuedClip(id: string): Promise<void> {
    // The file is written first because the row needs its path. The times describe a ten-second
    // clip that ended 50 seconds ago.
    const file = store.device.audio.clips.write(id, encodeWav(new Int16Array(16000).fill(2000), 16000));
    await insertAudioSegment({
      id,
      conversationId: 'conv_q',
      startedAt: Date.now() - 60_000,
      endedAt: Date.now() - 50_000,
      status: 'queued',
      audioPath: file.path,
    });
  }

  const status = async (id: string) => (await getAudioSegment(id))?.status;

  // A process started only for the task: nothing fed the pump's gate, so every queued clip is worked off, and the
  // task ends only once the pump has stopped (no upload goes on after it).
  test.each<[string, string | null, boolean]>([
    ['background transcription never set (on)', null, false],
    ['background transcription on', '1', false],
    ['background transcription off, no capture', '0', false],
    ['background transcription off, Listen capturing', '0', true],
  ])('%s: the clip is transcribed before the task ends', async (_case, stored, capturing) => {
    // With null no row is written, so the switch falls back to its default, which is on.
    if (stored !== null) await writeMetaValue('background_stt_enabled', stored);
    if (capturing) {
      await ensurePhoneDevice();
      await startNativeCapture(phoneCaptureOptions({ conversationId: 'listen_bg', segmentId: 'aud_open', codec: 'opus:16000' }));
    }
    await queuedClip('aud_q');
    await runBackgroundSttDrain();
    expect(isSttQueueIdle()).toBe(true);
    expect(await status('aud_q')).toBe('complete');
    // Exactly one request shows that the clip was not sent twice and, in the capturing case, that
    // the open segment 'aud_open' was not sent along with it.
    expect(whisper.requests).toHaveLength(1);
    expect(await reportedContexts()).toEqual([]);
  });

  test('where the UI runs in the background with background transcription off, its gate keeps the clip queued', async () => {
    await writeMetaValue('background_stt_enabled', '0');
    await startBackgroundSttController();
    // The same stored "0" changed nothing in the cases above. It holds the clip back here because
    // the controller is running and feeds the pump's gate while the app is in the background.
    store.device.runtime.setAppState('background');
    await queuedClip('aud_q');
    await runBackgroundSttDrain();
    // Idle means that the pump has stopped, not that the queue is empty: the clip is still queued
    // on the next line.
    expect(isSttQueueIdle()).toBe(true);
    expect(await status('aud_q')).toBe('queued');
    expect(whisper.requests).toHaveLength(0);
  });

  test('its connection enforces foreign keys: a clip deleted afterwards takes its transcript with it', async () => {
    await store.db.execute('PRAGMA foreign_keys = OFF');
    await queuedClip('aud_q');
    await runBackgroundSttDrain();
    const pieces = async () =>
      (await store.db.execute('SELECT COUNT(*) AS n FROM transcript_segments')).rows[0]?.n;
    // Without this check the zero at the end would also pass if no transcript had ever been
    // stored.
    expect(await pieces()).toBeGreaterThan(0);
    await store.db.execute('DELETE FROM audio_clips WHERE id = ?', ['aud_q']);
    expect(await pieces()).toBe(0);
  });

  test('a capture sync that fails is reported and the queue is still worked off', async () => {
    store.device.faults.fail('PondraCapture.getCaptureStatus', new Error('capture service not bound'));
    await queuedClip('aud_q');
    await runBackgroundSttDrain();
    expect(await status('aud_q')).toBe('complete');
    // The sync's rejection is caught on its own, before the drain's outer catch, so the queue step
    // still runs and this one context is the whole error log.
    expect(await reportedContexts()).toEqual(['backgroundDrain:syncNativeCaptureStatus']);
  });

  test('it runs no migration, and a database it cannot prepare ends the task quietly, unreported', async () => {
    await queuedClip('aud_q');
    // As in a new process: a migration would record the version again.
    resetMigrationFlag();
    await store.db.execute("DELETE FROM app_meta WHERE key = 'schema_version'");
    await runBackgroundSttDrain();
    expect((await store.db.execute("SELECT value FROM app_meta WHERE key = 'schema_version'")).rows).toEqual([]);

    // The first drain may have finished the clip, so it is queued again. This has to come before
    // the fault below, which would otherwise hit this statement.
    await store.db.execute("UPDATE audio_clips SET status = 'queued' WHERE id = ?", ['aud_q']);
    store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'));
    // The failure comes up while foreign keys are being enabled, so the outer catch ends the task
    // before the pump is asked to do anything.
    await expect(runBackgroundSttDrain()).resolves.toBeUndefined();
    expect(await status('aud_q')).toBe('queued');
    expect(await reportedContexts()).toEqual([]);
  });
});

describe('the boot-listen task', () => {
  let clock: FakeClock;
  let wearable: KnownDevice;

  beforeEach(async () => {
    // Installed before the pairing and the registration, so that timers they start land on the
    // fake clock.
    clock = useFakeClock();
    wearable = await pairWearable(store.device);
    registerAppEntry();
  });

  afterEach(async () => {
    // Listen may still run, and the clock's steps may have closed a clip the pump is still at work on. Both are ended
    // while the clock still moves: a timer of theirs left on it would otherwise wait forever once it is put away.
    store.device.capture.shutdown();
    await settle(resetApp());
    clock.restore();
  });

  // Moves the fake clock in steps of 100 until the work settles, so a timer set for 250 fires
  // during the third step. Rejection also ends the loop, and returning the original promise passes
  // the result or the error on to the caller.
  async function settle<T>(work: Promise<T>): Promise<T> {
    let done = false;
    work.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) await clock.advance(100);
    return work;
  }

  /** The phone restarts; the app comes up only for the task, with nothing in memory. */
  async function restartPhone(): Promise<{ bootListen: boolean }> {
    // The service's own restart comes before the app's memory is cleared and its tasks are
    // registered again, as the app is started afterwards. The answer says whether the service
    // began a boot listen.
    const restarted = store.device.capture.simulatePhoneRestart();
    await settle(resetApp());
    registerAppEntry();
    return restarted;
  }

  // Reversed to give the oldest entry first, which the exact list in the switched-off case depends
  // on.
  const logOf = async (device: KnownDevice) =>
    (await listDeviceEventLog(device.id)).map((entry) => entry.message).reverse();

  test('Listen had run on the wearable: the service listens again at boot and the task takes that Listen over', async () => {
    // Running and stopping Listen once leaves the service with settings for this wearable, which
    // it needs to listen by itself after the restart.
    await settle(startAutoConnectWithRetries());
    await settle(stopCapture());
    expect(await restartPhone()).toEqual({ bootListen: true });

    await settle(runHeadlessTask(BOOT_LISTEN_TASK));
    expect(isCapturing()).toBe(true);
    // Capture goes on while the boot listen is over: the app holds the session now, and the
    // service has been told to end its own.
    expect(store.device.capture.bootListenRunning).toBe(false);
    // Written within one millisecond, so their order in the log is not theirs to keep.
    expect(await logOf(wearable)).toEqual(
      expect.arrayContaining([
        'Listening after the phone restarted',
        'Background start: app running; auto-connecting',
        'Background start finished: listening',
      ]),
    );
  });

  test('a wearable out of reach at boot: the attempt is made and the outcome says Listen did not start', async () => {
    // No Listen ran on it before, so the service leaves the start to the app.
    store.device.ble.wearable.setInRange(false);
    await restartPhone();
    await settle(runHeadlessTask(BOOT_LISTEN_TASK));
    expect(isCapturing()).toBe(false);
    const log = await logOf(wearable);
    // This line is logged before the attempt and the outcome after it, so a failed attempt leaves
    // both.
    expect(log).toContain('Background start: app running; auto-connecting');
    expect(log).toContain('Background start finished: Listen did not start');
    expect(log).not.toContain('Background start finished: listening');
    expect(store.device.capture.bootListenRunning).toBe(false);
  });

  test('"Listen After Phone Restart" off: no attempt, the boot device cleared, the boot listen still finished', async () => {
    await writeMetaValue('listen_after_restart', '0');
    // True although Listen never ran on this wearable: the service has a boot device but no saved
    // settings, so it only logs the first of the two lines expected below.
    expect(await restartPhone()).toEqual({ bootListen: true });
    // With the switch off, `startListen` skips the attempt and calls `syncBootListen`, which
    // clears the boot device that the last check looks for.
    await settle(runHeadlessTask(BOOT_LISTEN_TASK));
    expect(isCapturing()).toBe(false);
    expect(store.device.capture.bootListenRunning).toBe(false);
    expect(await logOf(wearable)).toEqual([
      'No saved Listen settings for this wearable; leaving it to the app',
      'Background start skipped: Listen After Phone Restart is off',
    ]);
    // The service has no boot device any more: the next restart starts nothing.
    expect(store.device.capture.simulatePhoneRestart()).toEqual({ bootListen: false });
  });

  test('a migration that fails: no attempt, the failure is the outcome and is not reported', async () => {
    await restartPhone();
    // Set after the restart so that it strikes the launch sequence. `runBootListen` turns the
    // error into the outcome text, prefix plus message, instead of reporting it.
    store.device.faults.fail('SqlEngine.execute', new Error('database disk image is malformed'));
    await settle(runHeadlessTask(BOOT_LISTEN_TASK));
    expect(isCapturing()).toBe(false);
    const log = await logOf(wearable);
    expect(log).toContain('Background start failed: database disk image is malformed');
    expect(log).not.toContain('Background start: app running; auto-connecting');
    expect(await settle(reportedContexts())).toEqual([]);
    expect(store.device.capture.bootListenRunning).toBe(false);
  });

  test('a device list that cannot be read: the outcome goes unwritten, and the boot listen is still finished', async () => {
    await writeMetaValue('listen_after_restart', '0');
    await restartPhone();
    // `logBootStep` treats a list it cannot read as empty and returns without writing, so
    // `runBootListen` still gets to the call that finishes the boot listen.
    await failStatements((sql) => sql.includes('auto_connect = 1'), 'database is locked', 100);
    await expect(settle(runHeadlessTask(BOOT_LISTEN_TASK))).resolves.toBeUndefined();
    expect(store.device.capture.bootListenRunning).toBe(false);
  });

  test('only the phone marked for auto-connect: nothing is tried and no outcome is written anywhere', async () => {
    await ensurePhoneDevice();
    // The wearable from `beforeEach` must lose its mark through this call, or `logBootStep` would
    // find it and write the outcome there.
    await setDeviceAutoConnect(PHONE_DEVICE_ID, true);
    await restartPhone();
    await settle(runHeadlessTask(BOOT_LISTEN_TASK));
    expect(isCapturing()).toBe(false);
    // Searches the whole table instead of one device's log, so a line filed under the phone would
    // show up too. The pattern matches every text the task can log through `logBootStep`.
    const { rows } = await store.db.execute("SELECT message FROM device_event_log WHERE message LIKE 'Background start%'");
    expect(rows).toEqual([]);
  });
});
