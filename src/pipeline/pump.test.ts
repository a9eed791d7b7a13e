/*
 * Runs the transcription queue pump against a fresh store, mostly with clips whose audio was never
 * written, so that a clip the pump has claimed ends as "failed" and one it left alone stays
 * "queued". A test queues clips, sets the gate's inputs, then drains or wakes the pump and reads
 * clip states, pipeline events or queue notices. The pump yields on faked timers while its store
 * and network work is real, so waits on it go through driveUntil, which moves both along. The
 * pump's state belongs to the module and is reset around each test.
 */
import { setImmediate as realImmediate } from 'node:timers';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { addUnreachedSttService, startHeldSttServer } from '../../test/services';
import { freshStore, type TestStore } from '../../test/store';
import { flushReportedErrors } from '../diagnostics';
import { getAudioSegment, insertAudioSegment } from '../store/clips';
import { insertConversation } from '../store/conversations';
import { resetEventBusesForTests, subscribePipeline } from '../store/events';
import { listAppErrorLog } from '../store/logs';
import * as queue from '../store/queue';
import { insertService } from '../store/services';
import { AUDIO_FILE_MISSING } from '../store/audioFiles';
import { resetSttProgressForTests } from './progress';
import {
  drainSttQueue,
  holdSttPumpForPondra,
  isSttQueueIdle,
  resetSttPumpForTests,
  resumeSttPump,
  setSttPumpAppActive,
  setSttPumpBackgroundAllowed,
  setSttPumpListenActive,
  setSttRebuildHold,
  subscribeSttQueue,
} from './pump';
import * as transcriptionJob from './transcriptionJob';

const START = Date.UTC(2026, 0, 15, 9, 0, 0);

let store: TestStore;
let clock: FakeClock;
/** The clips whose transcription ended, in the order the pump took them. */
let finished: string[];
/** The clips whose transcription began (only with a service and an audio path). */
let started: string[];

beforeEach(async () => {
  clock = useFakeClock(START);
  store = await freshStore();
  resetSttProgressForTests();
  resetEventBusesForTests();
  await resetSttPumpForTests();
  finished = [];
  started = [];
  subscribePipeline((event) => {
    if (event.type === 'step_finished') finished.push(event.subjectId);
    if (event.type === 'step_started') started.push(event.subjectId);
  });
});

afterEach(async () => {
  // The reset waits for a run still under way, and that run waits on faked timers, so it has to be
  // driven. The store goes away only afterwards, when no run can still be using it.
  await driveUntil(resetSttPumpForTests());
  await store.dispose();
  clock.restore();
});

// Runs the pump's yields (fake timers) and real I/O until the promise settles.
async function driveUntil<T>(promise: Promise<T>): Promise<T> {
  // Set on success and on failure alike, so a rejection ends the loop too; the caller then
  // receives it from the returned promise.
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    // Each turn fires the pending faked timers, such as the pump's zero-delay yields, then lets
    // one real immediate pass so that I/O callbacks can run. Awaiting the promise alone would hang
    // at the pump's first yield.
    await jest.runOnlyPendingTimersAsync();
    await new Promise((resolve) => realImmediate(resolve));
  }
  return promise;
}

async function queueClip(id: string, conversationId: string, startOffset: number, priority = 0): Promise<void> {
  await insertAudioSegment({
    id,
    conversationId,
    startedAt: START + startOffset,
    endedAt: START + startOffset + 5000,
    status: 'queued',
    // The file itself is never written: each job fails at reading it, after its start event.
    audioPath: `/clips/${id}.wav`,
  });
  // A priority of 0 leaves the row as the insert made it.
  if (priority !== 0) await store.db.execute('UPDATE audio_clips SET priority = ? WHERE id = ?', [priority, id]);
}

const addService = addUnreachedSttService;

const statusOf = async (id: string) => (await getAudioSegment(id))?.status;

describe('the gate', () => {
  beforeEach(addService);

  interface Inputs {
    front: boolean;
    background?: boolean;
    listen?: boolean;
    pondra?: boolean;
    rebuild?: boolean;
  }
  test.each<[string, boolean, Inputs]>([
    ['in front', true, { front: true }],
    ['in the background with nothing allowing it', false, { front: false }],
    ['in the background with background transcription', true, { front: false, background: true }],
    ['in the background while Listen runs', true, { front: false, listen: true }],
    ['in front with a Pondra hold', false, { front: true, pondra: true }],
    ['in front with a Pondra hold while Listen runs', false, { front: true, pondra: true, listen: true }],
    ['in the background with a Pondra hold and background transcription', true, { front: false, pondra: true, background: true }],
    ['in the background with a Pondra hold and nothing else', false, { front: false, pondra: true }],
    ['in front during a rebuild', false, { front: true, rebuild: true }],
    ['in the background during a rebuild, everything else allowing it', false, { front: false, background: true, listen: true, rebuild: true }],
  ])('%s: open %s', async (_name, open, inputs) => {
    await queueClip('aud_1', 'conv_a', 0);
    // Nothing is awaited between these calls, so only their final combination counts. In the row
    // "in front during a rebuild" the first setter already starts a run, but that run yields on a
    // timer and looks at the gate again before it claims, and by then the hold is set.
    setSttPumpAppActive(inputs.front);
    setSttPumpBackgroundAllowed(inputs.background === true);
    setSttPumpListenActive(inputs.listen === true);
    setSttRebuildHold(inputs.rebuild === true);
    if (inputs.pondra) holdSttPumpForPondra();
    await driveUntil(drainSttQueue());
    // "failed" proves that the clip was claimed and its job ran into the missing audio; "queued"
    // proves that it was never claimed.
    expect(await statusOf('aud_1')).toBe(open ? 'failed' : 'queued');
  });

  test('a closed gate: a wake only notifies, and a drain ends at once', async () => {
    await queueClip('aud_1', 'conv_a', 0);
    setSttPumpAppActive(false);
    const idleSeen: boolean[] = [];
    subscribeSttQueue(() => idleSeen.push(isSttQueueIdle()));
    resumeSttPump();
    // The wake notifies before it looks at the gate and then returns, so there is one notice and
    // it finds the queue idle.
    expect(idleSeen).toEqual([true]);
    await driveUntil(drainSttQueue());
    expect(await statusOf('aud_1')).toBe('queued');
  });

  test('an empty queue: a wake starts a run that claims nothing; listeners see it busy, then idle', async () => {
    const idleSeen: boolean[] = [];
    subscribeSttQueue(() => idleSeen.push(isSttQueueIdle()));
    resumeSttPump();
    await driveUntil(drainSttQueue());
    // The three notices are the wake itself, the start of the run and its end. The drain joins the
    // run by setting `again`, which costs a second look at the queue but adds no notice.
    expect(idleSeen).toEqual([true, false, true]);
  });

  test('releasing the rebuild hold wakes the pump by itself', async () => {
    await queueClip('aud_1', 'conv_a', 0);
    setSttRebuildHold(true);
    await driveUntil(drainSttQueue());
    expect(await statusOf('aud_1')).toBe('queued');
    setSttRebuildHold(false);
    await driveUntil(drainSttQueue());
    expect(await statusOf('aud_1')).toBe('failed');
  });
});

describe('without an active speech-to-text service', () => {
  test('the clips wait in the queue with no error and no log row; once one is active a wake takes them', async () => {
    await addService();
    // With no service to be found the run stops before its claim, so the clip's row is not touched
    // and no job starts.
    await store.db.execute("UPDATE services SET enabled = 0, is_default = 0 WHERE id = 'svc_home'");
    await queueClip('aud_1', 'conv_a', 0);
    await driveUntil(drainSttQueue());
    expect(await getAudioSegment('aud_1')).toMatchObject({ status: 'queued', failure: null });
    expect(finished).toEqual([]);
    expect((await store.db.execute('SELECT COUNT(*) AS n FROM stt_processing_log')).rows).toEqual([{ n: 0 }]);

    await store.db.execute("UPDATE services SET enabled = 1, is_default = 1 WHERE id = 'svc_home'");
    await driveUntil(drainSttQueue());
    expect(finished).toEqual(['aud_1']);
  });
});

describe('one run at a time', () => {
  test('a wake while a clip is in hand starts no second run: the next clip waits for it', async () => {
    const { server, service, arrived, release } = await startHeldSttServer();
    try {
      await insertService(service);
      for (const [i, id] of ['aud_a', 'aud_b'].entries()) {
        await queueClip(id, 'conv_a', i * 10_000);
        // Here the audio does exist, so the job gets past reading it and sends a request, which
        // stays open until release() is called.
        store.device.audio.clips.write(id, new Uint8Array(64));
      }
      const drained = drainSttQueue();
      await driveUntil(arrived);
      // Both wakes find a run under way and only set `again`.
      resumeSttPump();
      resumeSttPump();
      // Five turns of timers and I/O give a second run, if there were one, time to claim aud_b and
      // send its request.
      for (let turn = 0; turn < 5; turn += 1) await driveUntil(new Promise((resolve) => realImmediate(resolve)));
      expect(server.requests).toHaveLength(1);
      expect(await statusOf('aud_b')).toBe('queued');
      release();
      await driveUntil(drained);
      expect(started).toEqual(['aud_a', 'aud_b']);
    } finally {
      await server.close();
    }
  });

  test('a clip filed, with its wake, while the run finds the queue empty is still taken by that run', async () => {
    await addService();
    // Taken before the spy goes in, so that the mock can call the real query.
    const realClaim = queue.takeNextQueuedClip;
    const claim = jest.spyOn(queue, 'takeNextQueuedClip');
    // The first claim finds nothing; the clip and its wake come just after its query.
    claim.mockImplementation(async (...args) => {
      // Restored on the first call, so the run's next claim goes straight to the store and can
      // find aud_late.
      claim.mockRestore();
      const found = await realClaim(...args);
      await queueClip('aud_late', 'conv_a', 0);
      // The run is still under way, so this wake sets `again`. The empty result ends the inner
      // loop, and the outer one goes round once more for aud_late.
      resumeSttPump();
      return found;
    });
    let busySeen = false;
    // Waits on notices instead of a drain, because a drain sets `again` or starts a run itself and
    // would hide a lost wake. The first notice comes before the run starts, while the queue is
    // still idle, so idle counts only once busy was seen.
    const idle = new Promise<void>((resolve) => {
      const stop = subscribeSttQueue(() => {
        if (!isSttQueueIdle()) busySeen = true;
        else if (busySeen) {
          stop();
          resolve();
        }
      });
    });
    resumeSttPump();
    await driveUntil(idle);
    expect(await statusOf('aud_late')).toBe('failed');
  });
});

describe('Pondra holds', () => {
  beforeEach(addService);

  test('a hold taken during a clip lets that clip finish; the next waits for the release', async () => {
    await queueClip('aud_a', 'conv_a', 0);
    await queueClip('aud_b', 'conv_a', 10_000);
    let release: () => void = () => undefined;
    subscribePipeline((event) => {
      // The start event comes after the claim, and the gate is not looked at again until aud_a is
      // done.
      if (event.type === 'step_started' && event.subjectId === 'aud_a') release = holdSttPumpForPondra();
    });

    await driveUntil(drainSttQueue());
    expect(await statusOf('aud_a')).toBe('failed');
    expect(await statusOf('aud_b')).toBe('queued');

    // The release wakes the pump without anyone else's help.
    const bFinished = new Promise<void>((resolve) =>
      subscribePipeline((event) => {
        // A drain here could take aud_b by itself, so the test waits for an event that only a run
        // started by the release brings about.
        if (event.type === 'pipeline_finished' && finished.includes('aud_b')) resolve();
      }),
    );
    release();
    await driveUntil(bFinished);
    expect(started).toEqual(['aud_a', 'aud_b']);
    expect(await statusOf('aud_b')).toBe('failed');
  });

  test('two holds, one released twice: still held until the other is released', async () => {
    await queueClip('aud_1', 'conv_a', 0);
    const first = holdSttPumpForPondra();
    const second = holdSttPumpForPondra();
    first();
    // The second call of the same release changes nothing: 2 holds less 1 leaves 1. Counted twice
    // it would leave 0 and open the gate.
    first();
    await driveUntil(drainSttQueue());
    expect(await statusOf('aud_1')).toBe('queued');
    second();
    await driveUntil(drainSttQueue());
    expect(await statusOf('aud_1')).toBe('failed');
  });

  test('a hold while the app is in the background does not stop the pump', async () => {
    await queueClip('aud_1', 'conv_a', 0);
    await queueClip('aud_2', 'conv_a', 10_000);
    setSttPumpAppActive(false);
    setSttPumpBackgroundAllowed(true);
    subscribePipeline((event) => {
      // Holds close the gate only while the app is in front, so the check after aud_1 still finds
      // it open through the background permission.
      if (event.type === 'step_finished' && event.subjectId === 'aud_1') holdSttPumpForPondra();
    });
    await driveUntil(drainSttQueue());
    expect(finished).toEqual(['aud_1', 'aud_2']);
  });
});

describe('claim order', () => {
  // conv_old is sealed; conv_open holds the newest clip and is the open conversation.
  beforeEach(async () => {
    await addService();
    await insertConversation({ id: 'conv_old', title: null, titleByWearer: false, endSilenceMs: 120_000 });
    await queueClip('aud_old1', 'conv_old', 0);
    await queueClip('aud_raised', 'conv_old', 500, START + 1);
    await queueClip('aud_open1', 'conv_open', 1000);
    await queueClip('aud_open2', 'conv_open', 2000);
  });

  // The clips start at 0, 500, 1000 and 2000 ms, and the one at 500 has the raised priority, so it
  // leads in both rows. With Listen, the open conversation's clips at 1000 and 2000 then pass the
  // older one at 0.
  test.each<[string, boolean, string[]]>([
    ['without Listen: priority, then start time', false, ['aud_raised', 'aud_old1', 'aud_open1', 'aud_open2']],
    ['with Listen: priority, then the open conversation, then start time', true, ['aud_raised', 'aud_open1', 'aud_open2', 'aud_old1']],
  ])('%s', async (_name, listen, order) => {
    setSttPumpListenActive(listen);
    await driveUntil(drainSttQueue());
    expect(finished).toEqual(order);
    expect((await getAudioSegment('aud_old1'))?.failure?.detail).toBe(AUDIO_FILE_MISSING);
  });
});

describe('failures', () => {
  beforeEach(addService);

  test('a job that throws fails its clip with the message, and the pump goes on', async () => {
    await queueClip('aud_1', 'conv_a', 0);
    await queueClip('aud_2', 'conv_a', 10_000);
    // The mock throws without touching the clip, which is therefore still "processing" when the
    // pump catches the error and stores its message as the failure detail.
    const job = jest.spyOn(transcriptionJob, 'transcribeAudioSegmentUnqueued').mockRejectedValue(new Error('no such table: transcript_segments'));
    await driveUntil(drainSttQueue());
    job.mockRestore();
    for (const id of ['aud_1', 'aud_2']) {
      expect((await getAudioSegment(id))?.failure?.detail).toMatch(/no such table: transcript_segments/);
    }
  });

  test('a claim that fails ends the run: a drain rejects, a wake reports it', async () => {
    await queueClip('aud_1', 'conv_a', 0);
    // With the table gone the claim itself throws. That lies outside the handling of a single
    // clip's errors, so it ends the whole run.
    await store.db.execute('ALTER TABLE audio_clips RENAME TO audio_clips_gone');
    await expect(driveUntil(drainSttQueue())).rejects.toThrow(/no such table: audio_clips/);

    resumeSttPump();
    // This drain joins the run that the wake started and rejects with the same error, which is
    // dropped here because the wake does the reporting.
    await driveUntil(drainSttQueue().catch(() => undefined));
    await flushReportedErrors();
    // One entry, though two runs failed: the first was started by a drain, which hands its error
    // to the caller and reports nothing.
    expect((await listAppErrorLog()).map((entry) => entry.context)).toEqual(['sttQueue:pump']);
  });
});
