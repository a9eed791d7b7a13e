/*
 * Drives the launch runner in two ways: with made-up steps that only record their names, to pin
 * order and error handling, and as the whole real sequence against a temporary store. The store
 * starts without tables, so a test that needs rows or the error log migrates first. Between
 * launches `resetApp` plays the process restart while the store stays. Results are read from the
 * database, the clip folder and the capture store, and deferred work runs only when a test starts
 * it.
 */
import { createCaptureStore } from '../../native/capture/captureStore';
import { encodeWav } from '../../native/wav';
import { resetApp } from '../../test/listen/phone';
import { addUnreachedSttService } from '../../test/services';
import { freshStore, type TestStore } from '../../test/store';
import { PHONE_DEVICE_ID } from '../capture/deviceKinds';
import { flushReportedErrors } from '../diagnostics';
import { drainSttQueue, setSttRebuildHold } from '../pipeline/pump';
import { AUDIO_FILE_MISSING } from '../store/audioFiles';
import { getAudioSegment, insertAudioSegment } from '../store/clips';
import { listAppErrorLog } from '../store/logs';
import { listQueuedClipIds, prioritizeQueuedClip, takeNextQueuedClip } from '../store/queue';
import { migrateRecord } from '../store/migration';
import {
  asLaunchError,
  LAUNCH_STEP_LABEL,
  LaunchError,
  launchErrorDialog,
  runLaunchSequence,
  runLaunchSteps,
  startDeferredLaunchWork,
  type LaunchStep,
} from './launch';

let store: TestStore;

beforeEach(async () => {
  // Left unmigrated on purpose: the failed-migration test asserts that `devices` does not exist,
  // which a store with its tables already made could not show.
  store = await freshStore({ migrate: false });
  await resetApp();
});

afterEach(async () => {
  await resetApp();
  await store.dispose();
});

/**
 * Kept in launch order, because the tests cut the expected run out of this list: a failure at
 * index 1 expects the first two names and no more.
 */
const REQUIRED = ['migrateRecord', 'ensurePhoneDevice', 'startBackgroundSttController'] as const;
const BEST_EFFORT = ['syncNativeCaptureStatus', 'sweepUnreferencedFiles', 'catchUpConversations'] as const;

/** The six steps, each noting that it ran; the named ones fail with a sentence of their own. */
function recordingSteps(ran: string[], failing: readonly string[]): LaunchStep[] {
  // Two calls deep: the outer one names the step while the list is built, the inner one is what
  // the runner calls, so building the list records nothing.
  const run = (name: string) => async () => {
    // Noted before the throw, so a step that fails still counts as having run.
    ran.push(name);
    if (failing.includes(name)) throw new Error(`${name} broke`);
  };
  // None of these carries `afterShown`, so the runner works through all six inline unless a test
  // marks one.
  return [
    ...REQUIRED.map((name): LaunchStep => ({ name, required: true, run: run(name) })),
    ...BEST_EFFORT.map((name): LaunchStep => ({ name, required: false, run: run(name) })),
  ];
}

async function reportedContexts(): Promise<string[]> {
  // Waits for reports still being written; read without it, the log could lack the failure a test
  // looks for.
  await flushReportedErrors();
  // Sorted, so a comparison rests on which contexts were reported and not on the order of the log;
  // expected lists with several entries are sorted too.
  return (await listAppErrorLog()).map((entry) => entry.context).sort();
}

describe('the order of the steps', () => {
  // Each row pairs a step with the run up to and including it: for `ensurePhoneDevice`, index 1,
  // that is `slice(0, 2)`, the migration and the phone device.
  test.each(REQUIRED.map((name, i) => [name, REQUIRED.slice(0, i + 1)] as const))(
    'a failed %s ends the launch with its LaunchError; nothing after it runs',
    async (failing, expectedRan) => {
      const ran: string[] = [];
      // The catch turns the rejection into a value to inspect. A launch that wrongly succeeded
      // would leave `undefined` here and fail the instance check below.
      const failure = await runLaunchSteps(recordingSteps(ran, [failing])).catch((e: unknown) => e);
      expect(ran).toEqual(expectedRan);
      expect(failure).toBeInstanceOf(LaunchError);
      expect(failure).toMatchObject({
        name: 'LaunchError',
        step: failing,
        message: `${failing} broke`,
        cause: new Error(`${failing} broke`),
      });
    },
  );

  test('failed best-effort steps are each reported and the launch still succeeds, every step run in order', async () => {
    // The recording step named `migrateRecord` creates no tables, so the real migration has to run
    // first for the reports to have a log to land in.
    await migrateRecord();
    const ran: string[] = [];
    await expect(runLaunchSteps(recordingSteps(ran, BEST_EFFORT))).resolves.toBeUndefined();
    expect(ran).toEqual([...REQUIRED, ...BEST_EFFORT]);
    expect(await reportedContexts()).toEqual(BEST_EFFORT.map((name) => `launch:${name}`).sort());
  });

  test('a step kept for after the app is shown runs once, when started, and its failure is the launch\'s', async () => {
    await migrateRecord();
    const ran: string[] = [];
    // Only the sweep is put off. The catch-up stays inline here, so it runs before the sweep
    // although it stands after it in the list.
    const steps = recordingSteps(ran, ['sweepUnreferencedFiles']).map((step) =>
      step.name === 'sweepUnreferencedFiles' ? { ...step, afterShown: true } : step,
    );
    await runLaunchSteps(steps);
    expect(ran).toEqual([...REQUIRED, 'syncNativeCaptureStatus', 'catchUpConversations']);
    // The first call takes the kept steps and empties the list at once, so the second adds none.
    // Both wait on the same tail, hence one run and not two.
    await Promise.all([startDeferredLaunchWork(), startDeferredLaunchWork()]);
    // Five steps ran inline, so whatever stands from index 5 on was added by the deferred work.
    expect(ran.slice(5)).toEqual(['sweepUnreferencedFiles']);
    expect(await reportedContexts()).toEqual(['launch:sweepUnreferencedFiles']);
  });
});

describe('LaunchError and the dialog the app root shows for it', () => {
  test('a failure that is no error object gives its text as the message and no cause', () => {
    const error = new LaunchError('ensurePhoneDevice', 'disk full');
    expect(error).toMatchObject({ name: 'LaunchError', message: 'disk full', step: 'ensurePhoneDevice' });
    // Asks for the property itself, since an `Error` built with `{ cause: undefined }` would still
    // have one; the constructor passes no options at all for a thrown string.
    expect('cause' in error).toBe(false);
  });

  test('the dialog names the step, shows the cause and offers Continue and Retry only', () => {
    const cause = new Error('file is not a database');
    const dialog = launchErrorDialog(new LaunchError('migrateRecord', cause));
    expect(dialog).toMatchObject({
      title: 'Zuvora could not finish starting',
      body: 'Updating your saved data. file is not a database',
      cancelable: false,
      actions: [
        { id: 'continue', label: 'Continue', style: 'cancel' },
        { id: 'retry', label: 'Retry', style: 'default' },
      ],
    });
    // The details come from the cause and not from the `LaunchError` around it, so the stack shown
    // is that of the original failure.
    expect(dialog.details).toBe(`file is not a database\n\n${cause.stack ?? ''}`);
  });

  test('a launch that failed with something else counts against the migration', () => {
    const wrapped = asLaunchError(new Error('unexpected'));
    expect(wrapped).toMatchObject({ step: 'migrateRecord', message: 'unexpected' });
    expect(launchErrorDialog(wrapped).body).toBe(`${LAUNCH_STEP_LABEL.migrateRecord}. unexpected`);
    const original = new LaunchError('startBackgroundSttController', 'x');
    // Identity matters: wrapping it again would move the blame, and with it the dialog's label,
    // from the controller to the migration.
    expect(asLaunchError(original)).toBe(original);
  });
});

describe('the launch on the phone', () => {
  /** A clip the capture service completed while the app was not running, waiting to be filed. */
  function completedSegment(id: string, at: number): void {
    // The file is written first because the capture record below takes its path and byte length
    // from it.
    const file = store.device.audio.clips.write(id, encodeWav(new Int16Array(16000).fill(3000), 16000));
    createCaptureStore(store.device.dataDir).addCompleted({
      segmentId: id,
      path: file.path,
      byteLength: file.byteLength,
      openedAt: at,
      closedAt: at + 5000,
      hadSpeech: true,
      deviceId: 'phone:local',
      codec: 'opus:16000',
      encrypted: false,
    });
  }

  // Opens the capture store anew on each call, so the answer comes from the data directory and not
  // from an object the test holds on to.
  const waitingSegments = () => createCaptureStore(store.device.dataDir).listCompleted().map((s) => s.segmentId);
  // Asks the schema table, so a missing table reads as false instead of raising an SQL error.
  const tableExists = async (name: string) =>
    (await store.db.execute("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name])).rows.length > 0;

  test('brings a first start into working order: tables, the phone, the queue, the waiting clip, no orphans', async () => {
    const now = Date.now();
    completedSegment('aud_waiting', now - 60_000);
    // Has neither a clip row nor a capture record, which is what makes it an orphan for the sweep.
    store.device.audio.clips.write('aud_orphan', encodeWav(new Int16Array(800), 16000));

    await migrateRecord();
    // A sealed conversation whose clips are gone, which lacks the summary of an enabled service: the catch-up
    // deletes it.
    await store.db.execute("INSERT INTO conversations (id, title, title_by_wearer) VALUES ('conv_emptied', NULL, 0)");
    await store.db.execute(
      "INSERT INTO services (id, kind, adapter, name, enabled, created_at) VALUES ('svc_sum', 'summarization', 'openai', 'Summaries', 1, 0)",
    );
    const emptied = async () => (await store.db.execute("SELECT id FROM conversations WHERE id = 'conv_emptied'")).rows.length;

    await runLaunchSequence();
    expect(await tableExists('audio_clips')).toBe(true);
    const { rows } = await store.db.execute('SELECT id FROM devices');
    expect(rows).toEqual([{ id: PHONE_DEVICE_ID }]);
    // Filed and acknowledged, its file kept.
    expect(await getAudioSegment('aud_waiting')).toMatchObject({ startedAt: now - 60_000 });
    expect(waitingSegments()).toEqual([]);
    expect(store.device.audio.clips.find('aud_waiting')).not.toBeNull();
    // The sweep and the catch-up wait for the app to be shown; then the file no clip row names is gone, and the
    // conversation without clips.
    expect(store.device.audio.clips.find('aud_orphan')).not.toBeNull();
    expect(await emptied()).toBe(1);
    await startDeferredLaunchWork();
    expect(store.device.audio.clips.find('aud_orphan')).toBeNull();
    expect(await emptied()).toBe(0);
    // Survives the same sweep because the capture sync had already given it a clip row; with the
    // two steps swapped it would look like the orphan.
    expect(store.device.audio.clips.find('aud_waiting')).not.toBeNull();

    // A second run in the same process succeeds and changes nothing that the first set up.
    await runLaunchSequence();
    expect((await store.db.execute('SELECT id FROM devices')).rows).toHaveLength(1);
  });

  test('two launches at once (the boot-listen task and the screen) bring an older database up once, both succeed', async () => {
    await migrateRecord();
    // Leaves the migration one real change to make, the kind that two separate runs would both
    // attempt.
    await store.db.execute('ALTER TABLE llm_call_log DROP COLUMN payload');
    // The first call reaches `migrateOnce` before the second begins, so the second joins the
    // promise already stored there.
    await expect(Promise.all([runLaunchSequence(), runLaunchSequence()])).resolves.toEqual([undefined, undefined]);
    const { rows } = await store.db.execute("SELECT name FROM pragma_table_info('llm_call_log') WHERE name = 'payload'");
    expect(rows).toHaveLength(1);
  });

  test('a clip left "processing" by a killed process is queued again and taken by the pump', async () => {
    await migrateRecord();
    // The audio path names a file that is not written, so the pump's attempt is bound to end in
    // `AUDIO_FILE_MISSING`.
    await insertAudioSegment({
      id: 'aud_interrupted',
      conversationId: 'conv_a',
      startedAt: Date.now() - 90_000,
      endedAt: Date.now() - 80_000,
      status: 'processing',
      audioPath: '/clips/aud_interrupted.wav',
    });
    await addUnreachedSttService();
    await runLaunchSequence();
    await drainSttQueue();
    // The pump's attempt ends in that failure, which it can only reach from "queued".
    expect(await getAudioSegment('aud_interrupted')).toMatchObject({ status: 'failed', failure: { detail: AUDIO_FILE_MISSING } });
  });

  test('a clip moved to the front keeps its place after a restart, also when it was being transcribed', async () => {
    await migrateRecord();
    const at = Date.now() - 600_000;
    for (const [id, offset] of [['aud_a', 0], ['aud_b', 20_000], ['aud_c', 40_000]] as const) {
      await insertAudioSegment({ id, conversationId: 'conv_a', startedAt: at + offset, endedAt: at + offset + 10_000, status: 'queued' });
    }
    // The later raise goes in front: `aud_c` first, then `aud_b`, gives b, c, a, although a
    // started earliest.
    await prioritizeQueuedClip('aud_c');
    await prioritizeQueuedClip('aud_b');
    // The pump had claimed the clip raised last when the process was killed.
    expect(await takeNextQueuedClip()).toMatchObject({ id: 'aud_b' });
    await resetApp();
    // The order is looked at, not worked off.
    setSttRebuildHold(true);
    try {
      await runLaunchSequence();
      expect(await listQueuedClipIds()).toEqual(['aud_b', 'aud_c', 'aud_a']);
    } finally {
      // Released even when the expectation fails, so the hold does not reach the tests that
      // follow.
      setSttRebuildHold(false);
    }
  });

  test('a failed migration touches nothing else: no tables, the waiting clip still waiting', async () => {
    completedSegment('aud_waiting', Date.now() - 60_000);
    store.device.faults.fail('SqlEngine.execute', new Error('file is not a database'));
    const failure = await runLaunchSequence().catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'LaunchError', step: 'migrateRecord', message: 'file is not a database' });
    expect(await tableExists('devices')).toBe(false);
    // The capture sync is the fourth step and was not reached, so the segment is still
    // unacknowledged and a later launch can file it.
    expect(waitingSegments()).toEqual(['aud_waiting']);
  });

  test('a phone device that cannot be written stops the launch before the controller; Retry then succeeds', async () => {
    await migrateRecord();
    // Serves as the witness: starting the controller requeues interrupted clips, so a status still
    // at `processing` shows that it did not start.
    await insertAudioSegment({
      id: 'aud_interrupted',
      conversationId: 'conv_a',
      startedAt: Date.now() - 90_000,
      endedAt: Date.now() - 80_000,
      status: 'processing',
      audioPath: '/clips/aud_interrupted.wav',
    });
    // Blocks inserts into this one table only, so the migration passes and the failure falls on
    // the second step. The text given to `RAISE` is the message the dialog ends up showing.
    await store.db.execute(
      "CREATE TRIGGER no_devices BEFORE INSERT ON devices BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const failure = await runLaunchSequence().catch((e: unknown) => e);
    expect(failure).toMatchObject({ step: 'ensurePhoneDevice', message: 'database or disk is full' });
    expect(launchErrorDialog(asLaunchError(failure)).body).toBe(
      'Setting up this phone as a device. database or disk is full',
    );
    expect(await getAudioSegment('aud_interrupted')).toMatchObject({ status: 'processing' });

    await store.db.execute('DROP TRIGGER no_devices');
    await runLaunchSequence();
    expect((await store.db.execute('SELECT id FROM devices')).rows).toEqual([{ id: PHONE_DEVICE_ID }]);
    // Not compared with `queued`, because the pump may already have carried the clip further by
    // the time it is read.
    expect((await getAudioSegment('aud_interrupted'))?.status).not.toBe('processing');
  });
});
