/*
 * Checks the path from queue jobs to what the queue screen shows: joining jobs with stored clips
 * in chunks, deriving statuses and positions, summing up per conversation, and counting successes
 * per hour. The joining and statistics tests run against a fresh store, while the status tests
 * build their clips in memory. The pump's flags and the event buses live outside the store, so
 * they are reset after each test as well.
 */
import type { QueueJob } from '../pipeline/models';
import { resetSttPumpForTests, setSttPumpAppActive, setSttPumpBackgroundAllowed, setSttPumpListenActive, setSttRebuildHold } from '../pipeline/pump';
import { insertAudioSegment } from '../store/clips';
import { insertConversation } from '../store/conversations';
import { resetEventBusesForTests } from '../store/events';
import { freshStore, type TestStore } from '../../test/store';
import {
  joinQueueInChunks,
  loadQueueClipsInChunks,
  loadSttProcessingStats,
  pumpStatusLabel,
  summarizeQueue,
  toDisplayClips,
  type ChunkOptions,
  type QueueClip,
} from './queueClips';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
  // The hold keeps the pump from draining, so clips inserted as queued are still queued when a
  // test reads them back.
  setSttRebuildHold(true);
});

afterEach(async () => {
  // Comes before the store is disposed of, so the pump is put back while its database still
  // exists. It also clears the flags that the status sentence tests set.
  await resetSttPumpForTests();
  resetEventBusesForTests();
  await store.dispose();
});

/**
 * Inserts the clips and gives their jobs in the same order. Ids are padded to three digits and
 * start times rise by 1 ms, so job order, id order and time order agree unless a test shuffles the
 * jobs.
 */
async function queue(count: number, conversationId = 'conv_q'): Promise<QueueJob[]> {
  const jobs: QueueJob[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = `aud_${String(i).padStart(3, '0')}`;
    await insertAudioSegment({ id, conversationId, startedAt: 1_000 + i, endedAt: 2_000 + i, status: 'queued' });
    jobs.push({ segmentId: id, conversationId });
  }
  return jobs;
}

/** The sizes it publishes, and how many turns other work got between its first and last publication. */
async function chunks(jobs: readonly QueueJob[], options: ChunkOptions = {}): Promise<number[]> {
  const sizes: number[] = [];
  await loadQueueClipsInChunks(jobs, (clips) => sizes.push(clips.length), () => false, options);
  return sizes;
}

describe('joining in chunks', () => {
  // Sizes are cumulative, since each publication holds all clips joined so far: 61 jobs give 30,
  // then 60, then 61. No jobs still publish once, with an empty list, so a screen showing old rows
  // is told to clear them.
  test.each([
    [0, [0]],
    [30, [30]],
    [31, [30, 31]],
    [61, [30, 60, 61]],
  ])('%i jobs publish %j', async (count, sizes) => {
    expect(await chunks(await queue(count))).toEqual(sizes);
  });

  test('a job whose clip row is gone gives no row; the others keep their order', async () => {
    const jobs = await queue(3);
    // The jobs are passed out of time order with a missing one between them, so the result shows
    // that job order decides and that the gap leaves no placeholder.
    const clips = await loadQueueClipsInChunks([jobs[2]!, { segmentId: 'aud_gone', conversationId: 'conv_q' }, jobs[0]!], () => undefined, () => false);
    expect(clips.map((clip) => [clip.id, clip.rawStatus, clip.transcriptSegments])).toEqual([
      ['aud_002', 'queued', []],
      ['aud_000', 'queued', []],
    ]);
  });

  test('asked to stop between steps, it gives what it has without the chunk in hand', async () => {
    const jobs = await queue(45);
    let asked = 0;
    const sizes: number[] = [];
    // Before the first chunk, after it, before the second: the third answer stops it.
    const clips = await loadQueueClipsInChunks(jobs, (c) => sizes.push(c.length), () => (asked += 1) > 2);
    // The third answer comes at the top of the second round, so the other 15 jobs are never joined
    // and the 30 already published are returned.
    expect(sizes).toEqual([30]);
    expect(clips).toHaveLength(30);
  });

  test('it lets the screen draw between every two chunks: a 0 ms timer after each chunk but the last', async () => {
    const jobs = await queue(91);
    // The spy only records; the real timers still run, so the load can finish. 91 jobs make four
    // chunks (30, 60, 90, 91) with three pauses between them.
    const timers = jest.spyOn(globalThis, 'setTimeout');
    const published: number[] = [];
    try {
      await loadQueueClipsInChunks(jobs, () => published.push(timers.mock.calls.filter(([, ms]) => ms === 0).length), () => false);
    } finally {
      timers.mockRestore();
    }
    // The timers set before each publication: none before the first, one more before each after it.
    expect(published).toEqual([0, 1, 2, 3]);
  });

  test('it joins only as far as wanted, asking before each chunk, and goes on from where it stopped', async () => {
    const jobs = await queue(100);
    // The limit is checked only between chunks, so whole chunks are joined: at 30 the offset is
    // still below 45, at 60 it is not. The load therefore overshoots to 60.
    let wanted = 45;
    const sizes: number[] = [];
    const first = await joinQueueInChunks(jobs, (c) => sizes.push(c.length), () => false, { wanted: () => wanted });
    expect(sizes).toEqual([30, 60]);
    expect(first.jobs).toBe(60);
    wanted = 200;
    // Resuming starts at job 60 with a copy of the first 60 clips, so the sizes go on at 90 and no
    // job is joined twice.
    const rest = await joinQueueInChunks(jobs, (c) => sizes.push(c.length), () => false, { wanted: () => wanted, from: first });
    expect(sizes).toEqual([30, 60, 90, 100]);
    expect(rest.clips.map((c) => c.id)).toEqual(jobs.map((j) => j.segmentId));
    // Nothing wanted publishes nothing at all, unlike an empty queue, which publishes an empty
    // list.
    expect(await chunks(jobs, { wanted: () => 0 })).toEqual([]);
  });
});

/**
 * Each call makes a new object. Display records are remembered per clip object, not per id, so a
 * clip built here never picks up one left by another test that also used the id "a".
 */
function clip(id: string, overrides: Partial<QueueClip> = {}): QueueClip {
  return {
    id,
    conversationId: 'conv_1',
    conversationTitle: null,
    conversationStartedAt: 0,
    startMs: 1_000,
    endMs: 2_000,
    rawStatus: 'queued',
    byteLength: null,
    processingMs: null,
    failure: null,
    audioPath: null,
    sttResponse: null,
    transcriptSegments: [],
    ...overrides,
  };
}

const job = (segmentId: string, conversationId = 'conv_1'): QueueJob => ({ segmentId, conversationId });

describe('statuses and positions', () => {
  test('positions skip the running clip and count jobs whose clip is not loaded', () => {
    // Traced: a runs, so the count stays 0; b is not loaded but takes 1; c gets 2, d 3 and e 4.
    // The failure on e turns its queued status into a retry.
    const shown = toDisplayClips({
      clips: [clip('a', { rawStatus: 'processing' }), clip('c'), clip('d', { rawStatus: 'processing' }), clip('e', { failure: { detail: 'Busy' } })],
      queueJobs: [job('a'), job('b'), job('c'), job('d'), job('e')],
      runningId: 'a',
      stickyProcessingId: null,
      progressSegmentId: null,
    });
    expect(shown.map((c) => [c.id, c.status, c.queuePosition])).toEqual([
      ['a', 'processing', null],
      ['c', 'queued', 2],
      // Marked processing, but nobody runs it: it waits like the others.
      ['d', 'queued', 3],
      ['e', 'retry_queued', 4],
    ]);
  });

  test('a clip whose status and position stay keeps the same display record, so its row is not drawn again', () => {
    // The same clip objects must go into all three calls, because the reuse is keyed on them;
    // rebuilt clips would get new records even with nothing changed.
    const clips = [clip('a'), clip('b'), clip('c')];
    const input = { clips, queueJobs: [job('a'), job('b'), job('c')], runningId: null, stickyProcessingId: null, progressSegmentId: null };
    const before = toDisplayClips(input);
    const after = toDisplayClips({ ...input, runningId: 'a', progressSegmentId: 'a' });
    expect(after.map((c) => [c.status, c.queuePosition])).toEqual([['processing', null], ['queued', 1], ['queued', 2]]);
    expect(after[0]).not.toBe(before[0]);
    // b and c moved up a place: new records; unchanged afterwards, the same ones.
    const again = toDisplayClips({ ...input, runningId: 'a', progressSegmentId: 'a' });
    expect(again.every((shown, i) => shown === after[i])).toBe(true);
  });

  test.each([
    ['queued', 'processing'],
    ['complete', 'processed'],
    ['failed', 'failed'],
  ] as const)('a current clip loaded as %s shows %s', (rawStatus, status) => {
    // Either id alone makes the clip current, with no running id set. Current lifts a queued clip
    // to processing, but a clip already complete or failed keeps its outcome, so a late progress
    // mark cannot hide it. None of the three statuses shows a position, although the job is
    // counted.
    for (const current of [{ stickyProcessingId: 'a', progressSegmentId: null }, { stickyProcessingId: null, progressSegmentId: 'a' }]) {
      const [shown] = toDisplayClips({ clips: [clip('a', { rawStatus })], queueJobs: [job('a')], runningId: null, ...current });
      expect(shown?.status).toBe(status);
      expect(shown?.queuePosition).toBeNull();
    }
  });

  test('summaries count clips per conversation in queue order; untitled ones are named so', () => {
    // The name comes from the first clip seen of each conversation. A missing title and one of
    // spaces only both count as untitled.
    const shown = toDisplayClips({
      clips: [clip('a', { conversationId: 'conv_2' }), clip('b', { conversationId: 'conv_1', conversationTitle: ' Standup ' }), clip('c', { conversationId: 'conv_2', conversationTitle: '  ' }), clip('d', { conversationId: 'conv_3' })],
      queueJobs: [job('a'), job('b'), job('c'), job('d')],
      runningId: null,
      stickyProcessingId: null,
      progressSegmentId: null,
    });
    expect(summarizeQueue(shown)).toEqual([
      { conversationId: 'conv_2', name: 'Untitled conversation', segmentCount: 2 },
      { conversationId: 'conv_1', name: 'Standup', segmentCount: 1 },
      { conversationId: 'conv_3', name: 'Untitled conversation', segmentCount: 1 },
    ]);
  });

  test.each([
    [true, false, false, 'Draining now. The app is in the foreground.'],
    [false, true, false, 'Draining in the background.'],
    [false, false, true, 'Draining in the background.'],
    [false, false, false, 'Paused until the app is in the foreground.'],
  ])('app active %s, background allowed %s, Listen %s: "%s"', (active, background, listen, sentence) => {
    // All three flags are set in each case, as the sentence depends on their combination: the
    // foreground is asked first, then either background permission is enough.
    setSttPumpAppActive(active);
    setSttPumpBackgroundAllowed(background);
    setSttPumpListenActive(listen);
    expect(pumpStatusLabel()).toBe(sentence);
  });
});

describe('statistics over the last 8 hours', () => {
  const NOW = 1_800_000_000_000;
  const HOUR = 3_600_000;
  let n = 0;
  // Writes the log row directly, so that a test can choose its exact time, outcome and trigger.
  // The counter is shared by the whole group and keeps the ids distinct.
  async function logged(at: number, outcome: string, trigger: string, clipId: string | null): Promise<void> {
    n += 1;
    await store.db.execute(
      'INSERT INTO stt_processing_log (id, created_at, clip_id, outcome, trigger) VALUES (?, ?, ?, ?, ?)',
      [`sttlog_${n}`, at, clipId, outcome, trigger],
    );
  }

  test('buckets by hour, window ends included, each clip once at its latest success, the future and other triggers left out', async () => {
    // The window starts at NOW - 8 h, so this row lands in bucket 0 and the next, 1 ms older, is
    // out. The row at NOW lies 8 whole hours after the start, one past the last index, and is
    // counted in bucket 7.
    await logged(NOW - 8 * HOUR, 'success', 'foreground', 'aud_edge');
    await logged(NOW - 8 * HOUR - 1, 'success', 'foreground', 'aud_old');
    await logged(NOW, 'success', 'foreground', 'aud_now');
    await logged(NOW + 1, 'success', 'foreground', 'aud_future');
    // Of the two foreground successes only the later counts: 5.5 hours after the start, so bucket
    // 5 and not 0. The background success of the same clip is counted separately, in its own
    // series.
    await logged(NOW - 7.5 * HOUR, 'success', 'foreground', 'aud_twice');
    await logged(NOW - 2.5 * HOUR, 'success', 'foreground', 'aud_twice');
    await logged(NOW - 2.5 * HOUR, 'success', 'background', 'aud_twice');
    await logged(NOW - HOUR, 'success', 'manual', 'aud_manual');
    await logged(NOW - HOUR, 'success', 'bootstrap', 'aud_boot');
    await logged(NOW - HOUR, 'failure', 'background', 'aud_failed');
    // Rows without a clip id cannot be matched to each other, so both count: 7.5 hours after the
    // start gives bucket 7 a 2.
    await logged(NOW - 30 * 60_000, 'success', 'background', null);
    await logged(NOW - 30 * 60_000, 'success', 'background', null);

    expect(await loadSttProcessingStats(NOW)).toEqual({
      foreground: { total: 3, buckets: [1, 0, 0, 0, 0, 1, 0, 1] },
      background: { total: 3, buckets: [0, 0, 0, 0, 0, 1, 0, 2] },
    });
  });

  test('every success of the window counts, past the newest 500 log rows the queue model reads', async () => {
    // 700 rows 30 seconds apart reach back just under 6 hours, so all lie inside the window, and
    // each has its own clip id, so none is merged with another.
    const rows = Array.from({ length: 700 }, (_, i) => [`sttlog_bulk_${i}`, NOW - i * 30_000, `aud_${i}`]);
    // Inserting 100 rows at a time keeps each statement to 300 bound values.
    for (let i = 0; i < rows.length; i += 100) {
      const part = rows.slice(i, i + 100);
      await store.db.execute(
        `INSERT INTO stt_processing_log (id, created_at, clip_id, outcome, trigger) VALUES ${part.map(() => "(?, ?, ?, 'success', 'background')").join(', ')}`,
        part.flat(),
      );
    }
    const { background } = await loadSttProcessingStats(NOW);
    expect(background.total).toBe(700);
    expect(background.buckets.reduce((a, b) => a + b, 0)).toBe(700);
  });
});

test('clips of conversations with rows carry the trimmed title', async () => {
  await insertConversation({ id: 'conv_t', title: '  Retro  ', titleByWearer: true, endSilenceMs: null });
  const jobs = await queue(1, 'conv_t');
  // Only the loaded row is checked, so the title may be trimmed either when it is stored or when
  // it is joined.
  const [row] = await loadQueueClipsInChunks(jobs, () => undefined, () => false);
  expect(row?.conversationTitle).toBe('Retro');
});
