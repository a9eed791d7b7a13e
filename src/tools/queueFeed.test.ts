/*
 * Drives the queue feed against a fresh test store and checks what it publishes as focuses start
 * and end, the pump notifies and loads fail. A typical test queues clips, starts a focus, lets the
 * loads run out with `settled`, then compares the feed's state or the list lengths `watch`
 * recorded. Loads are counted, delayed or broken through spies on the `models` namespace, which
 * the feed's own calls go through as well. `resumeSttPump` serves as the notification that asks
 * for a fresh load.
 */
import * as models from '../pipeline/models';
import type { QueueJob } from '../pipeline/models';
import { resetSttPumpForTests, resumeSttPump, setSttRebuildHold } from '../pipeline/pump';
import { flushReportedErrors } from '../diagnostics/reporter';
import { insertAudioSegment } from '../store/clips';
import * as queueStore from '../store/queue';
import { resetEventBusesForTests } from '../store/events';
import { listAppErrorLog } from '../store/logs';
import { freshStore, type TestStore } from '../../test/store';
import { createSttQueueFeed, STT_QUEUE_FIRST_ROWS, STT_QUEUE_MORE_ROWS, type SttQueueFeed } from './queueFeed';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
  // Notifications without transcription.
  setSttRebuildHold(true);
});

afterEach(async () => {
  // Spies go first, so the resets below run against the real functions.
  jest.restoreAllMocks();
  await resetSttPumpForTests();
  resetEventBusesForTests();
  await store.dispose();
});

/**
 * Ids are padded to three digits so that they sort as they were inserted: i = 7 gives aud_007,
 * started at 7 and ended at 507. Tests can then tell from an id which chunk a clip falls in.
 */
async function queue(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await insertAudioSegment({ id: `aud_${String(i).padStart(3, '0')}`, conversationId: 'conv_q', startedAt: i, endedAt: i + 500, status: 'queued' });
  }
}

/** A clip transcribed a second ago, so it is among the recent clips. */
async function recentClip(): Promise<void> {
  await store.db.execute(
    "INSERT INTO stt_processing_log (id, created_at, clip_id, conversation_id, outcome, trigger) VALUES ('sttlog_1', ?, 'aud_done', 'conv_q', 'success', 'foreground')",
    [Date.now() - 1_000],
  );
  // A start time of 0 cannot be what makes this clip recent, and the status `complete` keeps it
  // out of the queue.
  await insertAudioSegment({ id: 'aud_done', conversationId: 'conv_q', startedAt: 0, endedAt: 1, status: 'complete' });
}

/** Until the feed has been quiet for a moment. */
async function settled(): Promise<void> {
  // Twenty waits of 5 ms, about 100 ms in all, give the feed's zero-delay timer and the store's
  // answers their turns. The loads a test starts have to finish within that time.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

function watch(feed: SttQueueFeed): { clipCounts: number[] } {
  const clipCounts: number[] = [];
  let last = feed.getState().clips;
  feed.subscribe(() => {
    const { clips } = feed.getState();
    // Listeners are also called for changes of the jobs, statistics or pump sentence, which leave
    // the `clips` array the same object. Comparing identity records only published clip lists,
    // even one as long as the list before.
    if (clips !== last) clipCounts.push(clips.length);
    last = clips;
  });
  return { clipCounts };
}

test('a focus loads the queue and the recent clips after the first draw; leaving it stops every load', async () => {
  await queue(3);
  await recentClip();
  const feed = createSttQueueFeed();
  const leave = feed.focus();
  // The loads start from a timer, so nothing can have been published in the turn that called
  // `focus`.
  expect(feed.getState().queueJobs).toEqual([]);
  await settled();
  const state = feed.getState();
  expect(state.clips.map((clip) => clip.id)).toEqual(['aud_000', 'aud_001', 'aud_002']);
  expect(state.stats.foreground.total).toBe(1);
  // The recent clips are joined once their section is shown.
  expect(state.recentClips).toEqual([]);
  feed.showRecent(true);
  await settled();
  expect(feed.getState().recentClips.map((clip) => clip.id)).toEqual(['aud_done']);
  leave();

  const jobs = jest.spyOn(models, 'loadSttQueueJobs');
  // Leaving unsubscribed the feed from the pump, so this notification starts no load.
  resumeSttPump();
  await settled();
  expect(jobs).not.toHaveBeenCalled();
});

test('a load under way when the screen loses focus publishes nothing more, not even the chunk in hand', async () => {
  await queue(45);
  const feed = createSttQueueFeed();
  const realJoin = models.joinSttQueueClips;
  // A placeholder until `focus` gives the real function. The mock needs it only once a chunk is
  // joined, which happens after the focus's timer has fired.
  let leave: () => void = () => undefined;
  jest.spyOn(models, 'joinSttQueueClips').mockImplementation(async (chunk, lookups) => {
    const rows = await realJoin(chunk, lookups);
    leave();
    return rows;
  });
  leave = feed.focus();
  await settled();
  // The jobs are published before the first join starts, so they stay; the chunk joined as the
  // focus ended is dropped by the `stopped` check.
  expect(feed.getState().queueJobs).toHaveLength(45);
  expect(feed.getState().clips).toEqual([]);
});

test('a visit lists the queue once: the recent load takes the jobs the queue load listed', async () => {
  await queue(3);
  const jobs = jest.spyOn(queueStore, 'listQueueJobs');
  const feed = createSttQueueFeed();
  const leave = feed.focus();
  await settled();
  leave();
  // The queue load sets `listing` before its first wait, so the recent load started right after it
  // is handed that same promise instead of listing again.
  expect(jobs).toHaveBeenCalledTimes(1);
  expect(feed.getState().queueJobs).toHaveLength(3);
});

test('a focus shorter than the first draw loads nothing', async () => {
  const jobs = jest.spyOn(models, 'loadSttQueueJobs');
  const feed = createSttQueueFeed();
  // Ends the focus in the same turn, which clears the timer before it can fire.
  feed.focus()();
  await settled();
  expect(jobs).not.toHaveBeenCalled();
});

test('notifications during a load are answered by exactly one load after it', async () => {
  await queue(5);
  const feed = createSttQueueFeed();
  const leave = feed.focus();
  await settled();
  const jobs = jest.spyOn(models, 'loadSttQueueJobs');
  for (let i = 0; i < 4; i += 1) resumeSttPump();
  await settled();
  // The first notification starts a load; those that arrive while it runs only set `again`, which
  // one more load answers: 1 + 1 = 2, not 4.
  expect(jobs).toHaveBeenCalledTimes(2);
  leave();
});

test('a notification cuts the running load short at its next chunk; the fresh load shows its own first chunk in place of the longer list', async () => {
  await queue(45);
  const feed = createSttQueueFeed();
  feed.showAll(true);
  const { clipCounts } = watch(feed);
  const leave = feed.focus();
  await settled();
  expect(clipCounts).toEqual([30, 45]);

  // A notification arrives while the next load joins its first chunk: that load stops there.
  await store.db.execute("UPDATE audio_clips SET byte_length = 7 WHERE id = 'aud_040'");
  const jobs = jest.spyOn(models, 'loadSttQueueJobs');
  let notified = false;
  const realJoin = models.joinSttQueueClips;
  jest.spyOn(models, 'joinSttQueueClips').mockImplementation(async (chunk, lookups) => {
    const rows = await realJoin(chunk, lookups);
    // Notifies once only. A notification at every join would cut each fresh load short in turn,
    // and the list would never be completed.
    if (!notified) {
      notified = true;
      resumeSttPump();
    }
    return rows;
  });
  resumeSttPump();
  await settled();
  leave();
  expect(jobs).toHaveBeenCalledTimes(2);
  // The load cut short published nothing more; the fresh one showed 30 rows before it had joined the rest again.
  expect(clipCounts.slice(2)).toEqual([30, 45]);
  // Row 40 lies in the second chunk (30 to 44), so the new value shows that the fresh load joined
  // that chunk again and did not keep the old rows.
  expect(feed.getState().clips.find((clip) => clip.id === 'aud_040')?.byteLength).toBe(7);
});

test('past its first chunk no row is older than the load before: a load cut short shows only what it joined', async () => {
  // With chunks of 30, aud_010 is in the first chunk and aud_070 in the third, so a list that
  // mixed new rows with an older tail would show the old value for aud_070.
  await queue(95);
  const feed = createSttQueueFeed();
  feed.showAll(true);
  const leave = feed.focus();
  await settled();
  await store.db.execute("UPDATE audio_clips SET byte_length = 7 WHERE id IN ('aud_010', 'aud_070')");
  // Every list published once the loads after the change have begun to publish.
  const stale: string[] = [];
  let before = feed.getState().clips;
  feed.subscribe(() => {
    const { clips } = feed.getState();
    if (clips === before) return;
    before = clips;
    for (const clip of clips) if ((clip.id === 'aud_010' || clip.id === 'aud_070') && clip.byteLength !== 7) stale.push(clip.id);
  });
  // Notifications 1 ms apart meet the loads at differing points, so several may be cut short
  // before the last one runs to the end.
  for (let i = 0; i < 12; i += 1) {
    resumeSttPump();
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await settled();
  leave();
  expect(stale).toEqual([]);
  expect(feed.getState().clips).toHaveLength(95);
});

test('it joins a first screenful, more as the list nears its end, and every clip while the summaries are open', async () => {
  await queue(200);
  const feed = createSttQueueFeed();
  const { clipCounts } = watch(feed);
  const leave = feed.focus();
  await settled();
  expect(feed.getState().queueJobs).toHaveLength(200);
  expect(feed.getState().clips).toHaveLength(STT_QUEUE_FIRST_ROWS);
  feed.showMore();
  await settled();
  expect(feed.getState().clips).toHaveLength(STT_QUEUE_FIRST_ROWS + STT_QUEUE_MORE_ROWS);
  feed.showAll(true);
  await settled();
  expect(feed.getState().clips.map((clip) => clip.id)).toEqual(feed.getState().queueJobs.map((job) => job.segmentId));
  // A fresh load goes as far as the list had got.
  feed.showAll(false);
  resumeSttPump();
  await settled();
  leave();
  expect(clipCounts.slice(-1)).toEqual([200]);
  // The focus stops at 60, `showMore` takes the list to 120 and `showAll` to 200, the last chunk
  // holding 20. Closing the summaries keeps 200 as the target, so the reload starts again at 30
  // and takes the same seven steps.
  expect(clipCounts).toEqual([30, 60, 90, 120, 150, 180, 200, 30, 60, 90, 120, 150, 180, 200]);
});

test('a failed queue load shows no clips and reports nothing; a failed recent load is reported', async () => {
  await queue(2);
  jest.spyOn(models, 'loadSttQueueJobs').mockRejectedValue(new Error('disk I/O error'));
  jest.spyOn(models, 'getSttQueueModel').mockRejectedValue(new Error('log unreadable'));
  const feed = createSttQueueFeed();
  const leave = feed.focus();
  await settled();
  leave();
  await flushReportedErrors();
  expect(feed.getState().clips).toEqual([]);
  // The recent load swallows the failed listing and goes on without it, so the one entry comes
  // from its own failure in `getSttQueueModel`.
  expect((await listAppErrorLog()).map((entry) => [entry.context, entry.message])).toEqual([['SttQueueScreen:loadRecent', 'log unreadable']]);
});

test('a failed reload during a focus takes the shown clips away and keeps the jobs', async () => {
  await queue(2);
  const feed = createSttQueueFeed();
  const leave = feed.focus();
  await settled();
  expect(feed.getState().clips).toHaveLength(2);
  jest.spyOn(models, 'loadSttQueueJobs').mockRejectedValueOnce(new Error('disk I/O error'));
  resumeSttPump();
  await settled();
  expect(feed.getState().clips).toEqual([]);
  // The listing fails before new jobs are published, so the earlier two remain while the load's
  // error handler empties the clips.
  expect(feed.getState().queueJobs).toHaveLength(2);
  leave();
});

test.each([
  ['succeeds', false],
  ['fails', true],
])('a focus that ends while the queue is being listed publishes nothing of it, whether the listing %s', async (_how, fails) => {
  await queue(2);
  // Listed before the spy is installed, so the delayed answer holds real jobs.
  const jobs = await models.loadSttQueueJobs();
  let answer: () => void = () => undefined;
  const listing = new Promise<QueueJob[]>((resolve, reject) => {
    answer = () => (fails ? reject(new Error('disk I/O error')) : resolve(jobs));
  });
  jest.spyOn(models, 'loadSttQueueJobs').mockReturnValueOnce(listing);
  const feed = createSttQueueFeed();
  const leave = feed.focus();
  await settled();
  leave();
  // Added after the focus ended, so it counts only what the late answer causes. Both the queue
  // load and the recent load are waiting for that answer.
  const told = jest.fn();
  feed.subscribe(told);
  answer();
  await settled();
  expect(told).not.toHaveBeenCalled();
});

test('loads never overlap: more rows asked for twice in a row are joined one load after the other', async () => {
  await queue(150);
  const realJoin = models.joinSttQueueClips;
  let joining = 0;
  let most = 0;
  jest.spyOn(models, 'joinSttQueueClips').mockImplementation(async (chunk, lookups) => {
    joining += 1;
    most = Math.max(most, joining);
    try {
      return await realJoin(chunk, lookups);
    } finally {
      joining -= 1;
    }
  });
  const feed = createSttQueueFeed();
  const leave = feed.focus();
  await settled();
  feed.showMore();
  // Finds a join running and starts none, but raises the target from 120 to 180. Whatever the
  // running join does not reach is joined from where it stopped, once it has ended.
  feed.showMore();
  await settled();
  expect(most).toBe(1);
  const ids = feed.getState().clips.map((clip) => clip.id);
  // A set as large as the list shows that no clip was joined twice where one join took over from
  // another.
  expect(new Set(ids).size).toBe(150);
  expect(ids).toHaveLength(150);
  leave();
});

test('the recent clips are joined once per recent load, however often their section opens', async () => {
  await recentClip();
  const feed = createSttQueueFeed();
  const leave = feed.focus();
  await settled();
  // The queue is empty here, so any join counted is one of recent clips.
  const joins = jest.spyOn(models, 'joinSttQueueClips');
  feed.showRecent(true);
  feed.showRecent(true);
  feed.showRecent(false);
  feed.showRecent(true);
  await settled();
  // `joined` is set before the join is awaited, so the second opening returns at once, and closing
  // the section does not clear it.
  expect(joins).toHaveBeenCalledTimes(1);
  expect(feed.getState().recentClips.map((clip) => clip.id)).toEqual(['aud_done']);
  leave();
});

test('a listener that throws is reported and the others are still told', async () => {
  const feed = createSttQueueFeed();
  const told = jest.fn();
  feed.subscribe(() => {
    throw new Error('row broke');
  });
  feed.subscribe(told);
  // No clip has this id, but the feed publishes all the same, which calls the listeners within
  // this call.
  feed.attachTranscript('aud_none', []);
  expect(told).toHaveBeenCalledTimes(1);
  await flushReportedErrors();
  expect((await listAppErrorLog()).map((entry) => [entry.context, entry.message])).toEqual([['SttQueueScreen:listener', 'row broke']]);
});

test('reloads publish after the focus ended; a transcript is attached to its clip in both lists', async () => {
  await queue(2);
  const feed = createSttQueueFeed();
  // No focus is needed: `reloadAll` hands its loads a stop check that is never true, and awaiting
  // it replaces `settled`.
  await feed.reloadAll();
  expect(feed.getState().queueJobs.map((job) => job.segmentId)).toEqual(['aud_000', 'aud_001']);
  const segment = { id: 'seg_1', clipId: 'aud_001', startedAt: 0, endedAt: 1, text: 'hello', speaker: null, wordCount: 1 };
  feed.attachTranscript('aud_001', [segment]);
  expect(feed.getState().clips.map((clip) => clip.transcriptSegments.length)).toEqual([0, 1]);
});
