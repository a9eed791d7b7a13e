import * as models from '../pipeline/models';
import { resetSttPumpForTests, resumeSttPump, setSttRebuildHold } from '../pipeline/pump';
import { flushReportedErrors } from '../diagnostics/reporter';
import { insertAudioSegment } from '../store/clips';
import { resetEventBusesForTests } from '../store/events';
import { listAppErrorLog } from '../store/logs';
import { freshStore, type TestStore } from '../../test/store';
import { createSttQueueFeed, type SttQueueFeed } from './queueFeed';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
  // Notifications without transcription.
  setSttRebuildHold(true);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await resetSttPumpForTests();
  resetEventBusesForTests();
  await store.dispose();
});

async function queue(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await insertAudioSegment({ id: `aud_${String(i).padStart(3, '0')}`, conversationId: 'conv_q', startedAt: i, endedAt: i + 500, status: 'queued' });
  }
}

/** Until the feed has been quiet for a moment. */
async function settled(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

function watch(feed: SttQueueFeed): { clipCounts: number[] } {
  const clipCounts: number[] = [];
  let last = feed.getState().clips;
  feed.subscribe(() => {
    const { clips } = feed.getState();
    if (clips !== last) clipCounts.push(clips.length);
    last = clips;
  });
  return { clipCounts };
}

test('a focus loads the queue and the recent clips after the first draw; leaving it stops every load', async () => {
  await queue(3);
  await store.db.execute(
    "INSERT INTO stt_processing_log (id, created_at, clip_id, conversation_id, outcome, trigger) VALUES ('sttlog_1', ?, 'aud_done', 'conv_q', 'success', 'foreground')",
    [Date.now() - 1_000],
  );
  await insertAudioSegment({ id: 'aud_done', conversationId: 'conv_q', startedAt: 0, endedAt: 1, status: 'complete' });
  const feed = createSttQueueFeed();
  const leave = feed.focus();
  expect(feed.getState().queueJobs).toEqual([]);
  await settled();
  const state = feed.getState();
  expect(state.clips.map((clip) => clip.id)).toEqual(['aud_000', 'aud_001', 'aud_002']);
  expect(state.recentClips.map((clip) => clip.id)).toEqual(['aud_done']);
  expect(state.stats.foreground.total).toBe(1);
  leave();

  const jobs = jest.spyOn(models, 'loadSttQueueJobs');
  resumeSttPump();
  await settled();
  expect(jobs).not.toHaveBeenCalled();
});

test('a focus shorter than the first draw loads nothing', async () => {
  const jobs = jest.spyOn(models, 'loadSttQueueJobs');
  const feed = createSttQueueFeed();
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
  expect(jobs).toHaveBeenCalledTimes(2);
  leave();
});

test('under a stream of notifications a long queue is never cut back to its first chunk', async () => {
  await queue(95);
  const feed = createSttQueueFeed();
  const { clipCounts } = watch(feed);
  const leave = feed.focus();
  for (let i = 0; i < 30; i += 1) {
    resumeSttPump();
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await settled();
  leave();
  // The first load fills in 30 at a time; every later one keeps the whole list while it refreshes it.
  expect(clipCounts.slice(0, 4)).toEqual([30, 60, 90, 95]);
  expect(clipCounts.slice(4).every((count) => count === 95)).toBe(true);
  expect(feed.getState().clips).toHaveLength(95);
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
  expect((await listAppErrorLog()).map((entry) => [entry.context, entry.message])).toEqual([['SttQueueScreen:loadRecent', 'log unreadable']]);
});

test('reloads publish after the focus ended; a transcript is attached to its clip in both lists', async () => {
  await queue(2);
  const feed = createSttQueueFeed();
  await feed.reloadAll();
  expect(feed.getState().queueJobs.map((job) => job.segmentId)).toEqual(['aud_000', 'aud_001']);
  const segment = { id: 'seg_1', clipId: 'aud_001', startedAt: 0, endedAt: 1, text: 'hello', speaker: null, wordCount: 1 };
  feed.attachTranscript('aud_001', [segment]);
  expect(feed.getState().clips.map((clip) => clip.transcriptSegments.length)).toEqual([0, 1]);
});
