/*
 * Drives the background transcription controller together with the pump, the settings, the store
 * and a simulated device, and checks the outcome in clip statuses, log entries, gate inputs and
 * the keep-alive notification. Time is faked while store and network work stays real, so waiting
 * for the pump means alternating fake timers with turns of the real event loop, for which this
 * untouched setImmediate is kept. The controller, pump and keep-alive owners hold module-level
 * state, which is reset around each test. A typical test seeds clips or settings, starts the
 * controller, moves the app between states and then waits for the queue to drain.
 */
import { setImmediate as realImmediate } from 'node:timers';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { addUnreachedSttService, startHeldSttServer } from '../../test/services';
import { freshStore, type TestStore } from '../../test/store';
import { flushReportedErrors } from '../diagnostics';
import { removeNativeModules } from '../platform';
import { peekPauseQueueDuringPondra } from '../settings';
import { writeMetaValue } from '../settings/meta';
import { getAudioSegment, insertAudioSegment, updateAudioSegmentFailure } from '../store/clips';
import { resetEventBusesForTests, subscribePipeline } from '../store/events';
import { listAppErrorLog, listSttProcessingLog } from '../store/logs';
import * as registry from '../ai/services/registry';
import { saveService, setActiveSttService, setServiceEnabled } from '../ai/services/registry';
import { insertService } from '../store/services';
import {
  refreshBackgroundSttEnabledFromStore,
  resetBackgroundSttControllerForTests,
  setBackgroundSttEnabledAndApply,
  startBackgroundSttController,
} from './background';
import { holdKeepAlive, resetKeepAliveOwnersForTests } from './keepAliveOwners';
import { resetSttProgressForTests } from './progress';
import {
  drainSttQueue,
  getRunningSttClipId,
  isSttPumpAppActive,
  isSttPumpBackgroundAllowed,
  resetSttPumpForTests,
  resumeSttPump,
  setSttRebuildHold,
} from './pump';
import { retrySegmentTranscription } from './transcriptionJob';

/**
 * Clips are placed by offsets from this moment. Each lasts 5 seconds and the offsets step by 10
 * seconds, so aud_1 at 10,000 ms starts 5 seconds after aud_0 ends and clips do not overlap.
 */
const START = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * Written out instead of imported from the controller, so a change to the notification's wording
 * there shows up as a failing test.
 */
const TRANSCRIBING = { title: 'Zuvora is transcribing', text: 'Transcribing queued conversation clips' };

let store: TestStore;
let clock: FakeClock;

beforeEach(async () => {
  clock = useFakeClock(START);
  store = await freshStore();
  resetSttProgressForTests();
  resetEventBusesForTests();
  resetKeepAliveOwnersForTests();
  // This reset reads the app state again, so it comes after the store and its simulated device are
  // in place.
  resetBackgroundSttControllerForTests();
  await resetSttPumpForTests();
});

afterEach(async () => {
  // The controller goes first: its app-state listener and queue watch are removed before the pump
  // is reset, so neither reacts to the reset.
  resetBackgroundSttControllerForTests();
  // The pump's reset may wait on work that needs fake timers, so it is driven, and the clock is
  // restored only at the very end.
  await driveUntil(resetSttPumpForTests());
  await store.dispose();
  clock.restore();
});

// Runs the pump's yields (fake timers) and real I/O until the promise settles.
async function driveUntil<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes end the loop. A rejection is absorbed on this side branch only; the returned
  // promise still passes it to the caller.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    // Runs only the timers pending now, not those they schedule, so a pump that keeps rescheduling
    // itself cannot trap one turn. The real immediate that follows lets database and network
    // callbacks come in before the next turn.
    await jest.runOnlyPendingTimersAsync();
    await new Promise((resolve) => realImmediate(resolve));
  }
  return promise;
}

/**
 * Only the row is stored, not the audio file at audioPath. A clip the pump takes therefore fails
 * unless the test also writes its file.
 */
async function addClip(id: string, status: 'queued' | 'processing' | 'failed', startOffset = 0): Promise<void> {
  await insertAudioSegment({
    id,
    conversationId: 'conv_a',
    startedAt: START + startOffset,
    endedAt: START + startOffset + 5000,
    status,
    audioPath: `/clips/${id}.wav`,
  });
}

const statusOf = async (id: string) => (await getAudioSegment(id))?.status;

const addActiveService = addUnreachedSttService;
/**
 * Keeps only "skipped" entries, so the results of clips the pump took do not disturb checks on the
 * controller's own notes.
 */
const skippedDetails = async () =>
  (await listSttProcessingLog()).filter((entry) => entry.outcome === 'skipped').map((entry) => entry.detail);

/** Moves the simulated phone's app to a state and waits for the gate application it starts. */
async function moveApp(state: 'active' | 'background' | 'inactive'): Promise<void> {
  // The controller's listener starts applyGate without handing back its promise. The flush lets
  // that run, and the drain then waits for whatever the opened gate set going.
  store.device.runtime.setAppState(state);
  await clock.flush();
  await driveUntil(drainSttQueue());
}

describe('interrupted clips', () => {
  test.each<[number, string]>([
    [3, 'Re-queued 3 interrupted transcriptions'],
    [1, 'Re-queued 1 interrupted transcription'],
  ])('the first start queues %i clips left "processing" again and says so under "bootstrap"', async (n, detail) => {
    // Without an active service the pump would leave the clips queued, and the last check of this
    // test could not see them taken.
    await addActiveService();
    for (let i = 0; i < n; i += 1) await addClip(`aud_${i}`, 'processing', i * 10_000);
    await startBackgroundSttController();
    // Read before driveUntil lets the pump work; after the drain the same clips read "failed".
    for (let i = 0; i < n; i += 1) expect(await statusOf(`aud_${i}`)).toBe('queued');
    // Comparing the whole list proves one entry for the whole batch, not one per clip. The trigger
    // is "bootstrap" although the gate has just set "foreground", because the launch period is
    // still open.
    expect(await listSttProcessingLog()).toEqual([
      expect.objectContaining({ outcome: 'skipped', trigger: 'bootstrap', detail, clipId: null, durationMs: null }),
    ]);
    // And the pump was started: the clips are taken (and fail, their files being missing).
    await driveUntil(drainSttQueue());
    expect(await statusOf('aud_0')).toBe('failed');
  });

  test('nothing interrupted: no entry', async () => {
    await startBackgroundSttController();
    expect(await listSttProcessingLog()).toEqual([]);
  });

  test('a later start spares the clip the pump is transcribing', async () => {
    const { server, service, arrived, release } = await startHeldSttServer();
    try {
      await insertService(service);
      // This start does the one-time set-up with an empty queue; the second start further down is
      // the one under test.
      await startBackgroundSttController();
      await addClip('aud_running', 'queued');
      // The job needs a real file to get as far as the server; otherwise it would fail before
      // there was a running clip to spare.
      store.device.audio.clips.write('aud_running', new Uint8Array(64));
      // Kept without waiting, since the drain cannot finish while the server holds its answer.
      const drained = drainSttQueue();
      await driveUntil(arrived);
      // Marked "processing" in the store but not in the pump's hands, as a clip looks after a
      // process died in the middle of it.
      await addClip('aud_left', 'processing', 10_000);

      // recoverInterrupted passes the running clip's id as the exception, so aud_left is queued
      // again while aud_running keeps its status.
      await startBackgroundSttController();

      expect(getRunningSttClipId()).toBe('aud_running');
      expect(await statusOf('aud_running')).toBe('processing');
      expect(await statusOf('aud_left')).toBe('queued');
      release();
      await driveUntil(drained);
      expect(await statusOf('aud_running')).toBe('complete');
    } finally {
      // Released here too, so a failed expectation above does not leave a held request when the
      // server closes.
      release();
      await server.close();
    }
  });

  test('a first start that fails part way is completed by the next start; app-state changes apply meanwhile', async () => {
    await addClip('aud_1', 'processing');
    // With the table gone, set-up and the gate still succeed and only the last step, the re-queue
    // of interrupted clips, throws.
    await store.db.execute('ALTER TABLE audio_clips RENAME TO audio_clips_away');
    await expect(startBackgroundSttController()).rejects.toThrow(/no such table: audio_clips/);

    // The subscription was registered before the failing step.
    store.device.runtime.setAppState('background');
    await clock.flush();
    expect(store.device.keepAlive.shown()).toEqual(TRANSCRIBING);
    store.device.runtime.setAppState('active');
    await clock.flush();
    expect(store.device.keepAlive.shown()).toBeNull();

    await store.db.execute('ALTER TABLE audio_clips_away RENAME TO audio_clips');
    // The finished set-up is remembered, so this call goes straight to the gate and the re-queue
    // that failed before.
    await startBackgroundSttController();
    expect(await statusOf('aud_1')).toBe('queued');
    expect(await skippedDetails()).toEqual(['Re-queued 1 interrupted transcription']);
  });
});

describe('the log trigger', () => {
  beforeEach(addActiveService);

  test('"bootstrap" until the queue has been busy and then idle, then "foreground", "background" and "manual"', async () => {
    await addClip('aud_1', 'queued');
    await startBackgroundSttController();
    // The queue has now been seen busy and then idle, which closes the launch period; aud_2 can no
    // longer be logged as "bootstrap".
    await driveUntil(drainSttQueue());

    await addClip('aud_2', 'queued', 10_000);
    resumeSttPump();
    await driveUntil(drainSttQueue());

    await moveApp('background');
    await addClip('aud_3', 'queued', 20_000);
    resumeSttPump();
    await driveUntil(drainSttQueue());

    // aud_1 failed in its first run for lack of a file. The app is still in the background, so
    // "manual" must come from the retry itself and not from the app state.
    await retrySegmentTranscription('aud_1');
    await driveUntil(drainSttQueue());

    // The log lists the newest entry first; reversing it gives the order in which the jobs ran.
    const triggers = (await listSttProcessingLog()).map((entry) => [entry.clipId, entry.trigger]).reverse();
    expect(triggers).toEqual([
      ['aud_1', 'bootstrap'],
      ['aud_2', 'foreground'],
      ['aud_3', 'background'],
      ['aud_1', 'manual'],
    ]);
  });

  test('a start in the background with the gate closed keeps "bootstrap" until the pump first runs', async () => {
    // Setting off and app away close both ways through the gate, so even a minute of fake time
    // leaves the clip queued.
    await writeMetaValue('background_stt_enabled', '0');
    store.device.runtime.setAppState('background');
    await addClip('aud_1', 'queued');
    await startBackgroundSttController();
    await clock.advance(60_000);
    expect(await statusOf('aud_1')).toBe('queued');

    await moveApp('active');
    // Looked up by clip id because the log also holds the "off" entry written while the clip
    // waited. Returning to the front sets "foreground", but the launch period has not yet seen a
    // busy queue and still wins.
    expect((await listSttProcessingLog()).find((entry) => entry.clipId === 'aud_1')?.trigger).toBe('bootstrap');
  });
});

describe('app state', () => {
  test('in front, in the background with the setting on, and off: gate inputs and the notification', async () => {
    await startBackgroundSttController();
    // Background use is reported as not allowed although the setting is on: that input is the
    // setting combined with being away from the front.
    expect([isSttPumpAppActive(), isSttPumpBackgroundAllowed(), store.device.keepAlive.shown()]).toEqual([true, false, null]);

    await moveApp('background');
    expect([isSttPumpAppActive(), isSttPumpBackgroundAllowed(), store.device.keepAlive.shown()]).toEqual([
      false,
      true,
      TRANSCRIBING,
    ]);

    // No app-state change follows, so the setter itself must apply the gate and take the
    // notification down.
    await setBackgroundSttEnabledAndApply(false);
    expect([isSttPumpAppActive(), isSttPumpBackgroundAllowed(), store.device.keepAlive.shown()]).toEqual([false, false, null]);

    await moveApp('active');
    expect(isSttPumpAppActive()).toBe(true);
  });

  test('"Background transcription off" is written once per stay in the background, only while clips wait', async () => {
    await writeMetaValue('background_stt_enabled', '0');
    await startBackgroundSttController();
    await moveApp('background');
    // A count of zero clears the note for this stay, so clips queued later in the same stay can
    // still bring the entry.
    expect(await skippedDetails()).toEqual([]);

    await addClip('aud_1', 'queued');
    await addClip('aud_2', 'queued', 10_000);
    // "inactive" counts as away just like "background". The first of these two moves writes the
    // entry, and the second finds the stay already noted.
    await moveApp('inactive');
    await moveApp('background');
    expect(await listSttProcessingLog()).toEqual([
      expect.objectContaining({ outcome: 'skipped', trigger: 'background', detail: 'Background transcription off' }),
    ]);

    // A stay in front: the clips are transcribed (and fail); queue two more for the next stay away.
    await moveApp('active');
    await addClip('aud_3', 'queued', 20_000);
    await moveApp('background');
    // The visit to the front raised the stay counter from 1 to 2 and cleared the note, which is
    // why a second entry appears.
    expect(await skippedDetails()).toEqual(['Background transcription off', 'Background transcription off']);
  });

  test('back in front before the waiting clips were counted: no "off" entry for that stay', async () => {
    await writeMetaValue('background_stt_enabled', '0');
    await startBackgroundSttController();
    // Keeps the pump from taking the clip, so the count does find one waiting and only the check
    // on the stay can prevent the entry.
    setSttRebuildHold(true);
    await addClip('aud_1', 'queued');
    // Nothing is awaited between the two changes. The first starts counting for stay 1, the second
    // raises the counter to 2, and when the count returns the stays differ, so nothing is written.
    store.device.runtime.setAppState('background');
    store.device.runtime.setAppState('active');
    await clock.flush();
    await driveUntil(drainSttQueue());
    expect(await skippedDetails()).toEqual([]);
  });

  test('a count of the waiting clips that fails lets a later change in the same stay write the entry', async () => {
    await writeMetaValue('background_stt_enabled', '0');
    await startBackgroundSttController();
    setSttRebuildHold(true);
    await addClip('aud_1', 'queued');
    // Makes the count throw. The controller then forgets that this stay was noted, so the move to
    // "inactive" below may try again.
    await store.db.execute('ALTER TABLE audio_clips RENAME TO audio_clips_away');
    await moveApp('background');
    await store.db.execute('ALTER TABLE audio_clips_away RENAME TO audio_clips');
    await moveApp('inactive');
    await moveApp('background');
    expect(await skippedDetails()).toEqual(['Background transcription off']);
    // The failed count was reported in the background; this waits for that report before the store
    // is disposed.
    await flushReportedErrors();
  });

  test('coming to the front leaves a notification auto-connect still holds', async () => {
    await startBackgroundSttController();
    await moveApp('background');
    // A second owner of the same notification. Coming to the front releases only the transcription
    // owner, so this text must remain.
    await holdKeepAlive('autoConnect', 'Zuvora is looking for your wearable', 'Trying to connect every 15 seconds');
    await moveApp('active');
    expect(store.device.keepAlive.shown()).toEqual({
      title: 'Zuvora is looking for your wearable',
      text: 'Trying to connect every 15 seconds',
    });
  });

  test('a notification that cannot be shown is reported; the gate is set all the same', async () => {
    await startBackgroundSttController();
    store.device.faults.fail('PondraKeepAlive.start', new Error('notifications blocked'));
    await moveApp('background');
    // Both pump inputs are set before the notification is requested, so its failure cannot keep
    // the gate shut.
    expect(isSttPumpBackgroundAllowed()).toBe(true);
    await flushReportedErrors();
    expect((await listAppErrorLog()).map((entry) => [entry.context, entry.message])).toEqual([
      ['backgroundStt:startKeepAlive', 'notifications blocked'],
    ]);
  });

  test('without the keep-alive module, going away and back never fails', async () => {
    removeNativeModules('PondraKeepAlive');
    await startBackgroundSttController();
    await moveApp('background');
    await moveApp('active');
    await flushReportedErrors();
    // A rejected hold would be logged under "backgroundStt:startKeepAlive", so an empty log shows
    // that a missing module is not treated as an error.
    expect(await listAppErrorLog()).toEqual([]);
  });

  test('a first start whose set-up fails is set up afresh by the next one', async () => {
    const { module } = store.device.runtime;
    const subscribe = module.addAppStateListener.bind(module);
    // Throws while subscribing, an early step of set-up. The controller drops its remembered
    // promise on failure, so the next start runs set-up again and subscribes then.
    module.addAppStateListener = () => {
      throw new Error('The runtime is not ready');
    };
    await expect(startBackgroundSttController()).rejects.toThrow('The runtime is not ready');
    module.addAppStateListener = subscribe;
    await startBackgroundSttController();
    await moveApp('background');
    expect(store.device.keepAlive.shown()).toEqual(TRANSCRIBING);
  });

  test('the first start loads "Pause Queue During Pondra" for the chat screens\' synchronous read', async () => {
    await writeMetaValue('pause_queue_during_pondra', '0');
    await startBackgroundSttController();
    expect(peekPauseQueueDuringPondra()).toBe(false);
  });
});

describe('turning background transcription on', () => {
  // With the four below, aud_0 to aud_2 carry these curable failures and aud_3 to aud_6 the
  // permanent ones, in this order.
  const requeued = [
    'Transcription ended without a result',
    'Stored transcript is missing',
    'Local Whisper failed (500): overloaded',
  ];
  const permanent = [
    'Cleared by wearer',
    'No speech found',
    'Audio file is missing',
    'No speech-to-text service is configured. Add one, then retry this clip.',
  ];

  async function failedClips(): Promise<string[]> {
    const ids: string[] = [];
    for (const [i, detail] of [...requeued, ...permanent].entries()) {
      const id = `aud_${i}`;
      await addClip(id, 'failed', i * 10_000);
      await updateAudioSegmentFailure(id, detail);
      ids.push(id);
    }
    // Has no stored failure text and is left out of the returned ids. A plain SQL NOT IN skips
    // null values, so this clip guards against such a filter losing it.
    await addClip('aud_nodetail', 'failed', 90_000);
    return ids;
  }

  test('queues every failed clip again except the four permanent failures', async () => {
    await writeMetaValue('background_stt_enabled', '0');
    await startBackgroundSttController();
    const ids = await failedClips();
    await setBackgroundSttEnabledAndApply(true);
    const statuses = await Promise.all([...ids, 'aud_nodetail'].map(statusOf));
    expect(statuses).toEqual([...requeued.map(() => 'queued'), ...permanent.map(() => 'failed'), 'queued']);
    expect((await getAudioSegment('aud_0'))?.failure).toBeNull();
    // Reads the setting back from the store, which shows that the choice was saved and not just
    // kept in memory.
    await expect(refreshBackgroundSttEnabledFromStore()).resolves.toBe(true);
  });

  test('turning it off queues nothing', async () => {
    await startBackgroundSttController();
    await failedClips();
    await setBackgroundSttEnabledAndApply(false);
    const { rows } = await store.db.execute("SELECT COUNT(*) AS n FROM audio_clips WHERE status = 'queued'");
    expect(rows[0]).toEqual({ n: 0 });
  });

  test('a setting that cannot be stored rejects and changes nothing', async () => {
    await writeMetaValue('background_stt_enabled', '0');
    await startBackgroundSttController();
    await failedClips();
    await moveApp('background');
    // The write is the setter's first step, so its failure must leave the failed clips, the closed
    // gate and the hidden notification as they were.
    await store.db.execute('ALTER TABLE app_meta RENAME TO app_meta_away');
    await expect(setBackgroundSttEnabledAndApply(true)).rejects.toThrow(/no such table: app_meta/);
    expect(await statusOf('aud_0')).toBe('failed');
    expect(isSttPumpBackgroundAllowed()).toBe(false);
    expect(store.device.keepAlive.shown()).toBeNull();
  });
});

describe('a speech-to-text service becoming active', () => {
  // Also one of the permanent failures above: turning the setting on leaves such clips alone,
  // while a service becoming active queues them again.
  const NO_SERVICE = 'No speech-to-text service is configured. Add one, then retry this clip.';
  const homeWhisper = { kind: 'stt' as const, adapter: 'whisper-local', name: 'Home Whisper', endpoint: 'http://192.168.1.20:8080/inference' };

  async function failedFor(id: string, detail: string, offset: number): Promise<void> {
    await addClip(id, 'failed', offset);
    await updateAudioSegmentFailure(id, detail);
  }

  beforeEach(async () => {
    // Only the queue's contents are looked at: the pump stays shut.
    setSttRebuildHold(true);
    // The watch on service changes is installed by this start, so it must come before any test
    // changes a service.
    await startBackgroundSttController();
    await failedFor('aud_before_setup', NO_SERVICE, 0);
    // Turning background transcription on would queue this one again; a new service must not,
    // since its failure had another cause.
    await failedFor('aud_quota', 'Quota exceeded', 10_000);
    await failedFor('aud_cleared', 'Cleared by wearer', 20_000);
  });

  const statuses = async () => Promise.all(['aud_before_setup', 'aud_quota', 'aud_cleared'].map(statusOf));

  /** Lets the re-queue that the service change started run its store calls. */
  async function afterChange(): Promise<void> {
    // The re-queue runs on its own and offers no promise to wait for. Twenty turns is a fixed
    // allowance, so a longer chain of store calls would need more.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => realImmediate(resolve));
  }

  test.each<[string, () => Promise<unknown>]>([
    ['the first saved service', () => saveService(homeWhisper)],
    ['a quickstart making its service the active one', async () => {
      // Stored neither default nor enabled, so the insert alone queues nothing and the effect must
      // come from making it active.
      await insertService({ ...homeWhisper, id: 'svc_quick', model: null, extras: {}, isDefault: false, enabled: false, createdAt: 1 });
      await setActiveSttService('svc_quick');
    }],
    ['an inactive service switched on', async () => {
      await insertService({ ...homeWhisper, id: 'svc_off', model: null, extras: {}, isDefault: false, enabled: false, createdAt: 1 });
      await setServiceEnabled('svc_off', true);
    }],
  ])('%s queues again the clips that failed for want of one, and only those', async (_how, activate) => {
    await activate();
    await afterChange();
    expect(await statuses()).toEqual(['queued', 'failed', 'failed']);
    expect((await getAudioSegment('aud_before_setup'))?.failure).toBeNull();
  });

  test('a service switched on while an earlier change is still being looked at gets a look of its own', async () => {
    let answerFirstLook: (service: null) => void = () => undefined;
    // Taken before the spy is installed; read afterwards, this name would give the mock, which
    // would then call itself.
    const realLook = registry.getDefaultService;
    const look = jest.spyOn(registry, 'getDefaultService');
    // The first look, for the change that stores the service switched off, answers only after the switch-on.
    look.mockImplementationOnce(() => new Promise((resolve) => (answerFirstLook = resolve)));
    look.mockImplementation(realLook);
    await insertService({ ...homeWhisper, id: 'svc_off', model: null, extras: {}, isDefault: false, enabled: false, createdAt: 1 });
    // Arrives while the first look is still unanswered. If the watch merely ignored changes during
    // a look, this one would be lost.
    await setServiceEnabled('svc_off', true);
    // Null means no active service, so the first look queues nothing; the queued clip must come
    // from a second look that sees the switched-on service.
    answerFirstLook(null);
    await afterChange();
    look.mockRestore();
    expect(await statuses()).toEqual(['queued', 'failed', 'failed']);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['a service stored switched off', () =>
      insertService({ ...homeWhisper, id: 'svc_off', model: null, extras: {}, isDefault: false, enabled: false, createdAt: 1 }),
    ],
    ['a summarizer saved', () => saveService({ kind: 'summarization', adapter: 'openai-compatible', name: 'Home LLM', endpoint: 'http://192.168.1.20:8080/v1/chat/completions' })],
  ])('%s leaves every failed clip as it was', async (_how, change) => {
    await change();
    await afterChange();
    // Includes aud_before_setup: neither change leaves an active speech-to-text service, so its
    // cause of failure still stands.
    expect(await statuses()).toEqual(['failed', 'failed', 'failed']);
  });
});

test('a clip waiting in the queue for a service is taken once one is made active, with nothing else waking the pump', async () => {
  await startBackgroundSttController();
  await addClip('aud_waiting', 'queued');
  await driveUntil(drainSttQueue());
  // Lacking a service, the pump leaves a queued clip untouched instead of failing it, and the
  // drain still settles.
  expect(await getAudioSegment('aud_waiting')).toMatchObject({ status: 'queued', failure: null });

  // Subscribed before the service is saved, so the event cannot slip by. Only the end of the step
  // matters here, not whether it succeeded.
  const taken = new Promise<void>((resolve) =>
    subscribePipeline((event) => {
      if (event.type === 'step_finished' && event.subjectId === 'aud_waiting') resolve();
    }),
  );
  await saveService({ kind: 'stt', adapter: 'whisper-local', name: 'Home Whisper', endpoint: 'http://127.0.0.1:9/inference' });
  // Neither resumeSttPump nor drainSttQueue is called after the save, so the service change alone
  // has to wake the pump.
  await driveUntil(taken);
});
