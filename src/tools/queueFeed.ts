import { reportError } from '../diagnostics/reporter';
import { getSttQueueModel, loadSttQueueJobs, type QueueJob } from '../pipeline/models';
import { subscribeSttQueue } from '../pipeline/pump';
import type { TranscriptSegment } from '../store/transcripts';
import { STT_QUEUE_CLIP_CHUNK } from '../pipeline/models';
import {
  emptySttProcessingStats,
  joinQueueInChunks,
  loadQueueClipsInChunks,
  loadSttProcessingStats,
  pumpStatusLabel,
  type JoinedQueue,
  type QueueClip,
  type SttProcessingStats,
} from './queueClips';

/**
 * The loads behind the transcription queue screen, bound to the screen's focus: the queue and its clips, reloaded
 * on the pump's notifications, and once per focus the recent clips, the statistics and the pump sentence. The
 * recent clips are joined only while their section is open.
 *
 * The queue's clips are joined as far as the screen shows them: a first screenful, more as the user scrolls
 * (`showMore`), every one while the per-conversation summaries are open (`showAll`). So a visit costs what it
 * shows, whether a hundred clips wait or ten thousand; the queue's count and positions come from its jobs.
 */

/** Clips joined before the user scrolls: two chunks, more than a phone's screen holds. */
export const STT_QUEUE_FIRST_ROWS = 2 * STT_QUEUE_CLIP_CHUNK;
/** Clips added each time the list nears its end. */
export const STT_QUEUE_MORE_ROWS = 2 * STT_QUEUE_CLIP_CHUNK;

export interface SttQueueFeedState {
  /** Clips of `queueJobs`, in job order, as far as loaded. */
  clips: QueueClip[];
  /** Clips transcribed in the last 8 hours and not in the queue now, newest first, as far as loaded. */
  recentClips: QueueClip[];
  stats: SttProcessingStats;
  queueJobs: QueueJob[];
  pumpLabel: string;
}

/** Plain functions, none of them bound to the record: each may be handed on alone. */
export interface SttQueueFeed {
  readonly getState: () => SttQueueFeedState;
  /** The listener is called after every change of the state; gives its remover. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Starts the loads of one focus; the function it gives ends that focus, and every load of it publishes nothing more. */
  readonly focus: () => () => void;
  /** The queue and its clips as far as shown, joined afresh, published once. */
  readonly reloadQueue: () => Promise<void>;
  /** The list nears its end: join the next clips. */
  readonly showMore: () => void;
  /** While on, every clip of the queue is joined (the per-conversation summaries count them all). */
  readonly showAll: (all: boolean) => void;
  /** Whether the recent clips are shown: they are joined only then. */
  readonly showRecent: (shown: boolean) => void;
  /** The queue, then the recent clips, statistics and pump sentence. */
  readonly reloadAll: () => Promise<void>;
  readonly attachTranscript: (clipId: string, segments: TranscriptSegment[]) => void;
}

export function createSttQueueFeed(): SttQueueFeed {
  let state: SttQueueFeedState = {
    clips: [],
    recentClips: [],
    stats: emptySttProcessingStats(),
    queueJobs: [],
    pumpLabel: pumpStatusLabel(),
  };
  const listeners = new Set<() => void>();

  const publish = (change: Partial<SttQueueFeedState>): void => {
    state = { ...state, ...change };
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        reportError('SttQueueScreen:listener', error);
      }
    }
  };

  const never = (): boolean => false;
  // How many of the queue's clips the screen shows; kept across focuses, like the screen's scroll position.
  let shown = STT_QUEUE_FIRST_ROWS;
  let all = false;
  const wanted = (): number => (all ? Number.POSITIVE_INFINITY : shown);
  // Set while a focus lasts: joins more of the queue once the list asks for more.
  let extend: (() => void) | null = null;
  // How far the clips shown now were joined: the first `jobs` of `state.queueJobs`.
  let reachedJobs = 0;

  // The recent clips are joined once their section is open: the jobs of the latest recent load, and whether they
  // have been joined (or are being joined) since.
  let recentShown = false;
  let recent: { jobs: readonly QueueJob[]; joined: boolean; isStopped: () => boolean } | null = null;

  async function joinRecent(): Promise<void> {
    const current = recent;
    if (!current || current.joined || !recentShown) return;
    current.joined = true;
    await loadQueueClipsInChunks(
      current.jobs,
      (clips) => {
        if (!current.isStopped() && recent === current) publish({ recentClips: clips });
      },
      () => current.isStopped() || recent !== current,
    );
  }

  /** `jobs`: the queue's jobs as a queue load beside this one lists them, so they are listed once. */
  async function loadRecent(isStopped: () => boolean, jobs?: Promise<QueueJob[]>): Promise<void> {
    publish({ pumpLabel: pumpStatusLabel() });
    const listed = jobs ? await jobs.catch(() => undefined) : undefined;
    const model = await getSttQueueModel(Date.now(), listed);
    const stats = await loadSttProcessingStats(Date.now());
    if (isStopped()) return;
    publish({ stats });
    recent = { jobs: model.recentJobs, joined: false, isStopped };
    await joinRecent();
  }

  function focus(): () => void {
    let stopped = false;
    let running = false;
    let again = false;
    const isStopped = (): boolean => stopped;
    // The jobs the latest queue load of this focus lists.
    let listing: Promise<QueueJob[]> | undefined;
    const cutShort = (): boolean => stopped || again;

    // Loads never overlap: a request while one runs cuts it short at its next chunk and is answered by one fresh
    // load after it, however many requests came. A load shows only rows it joined itself, so past its first chunk
    // no row is older than the load before.
    const run = (work: () => Promise<void>): void => {
      running = true;
      let failed = false;
      work()
        .catch(() => {
          failed = true;
          if (stopped) return;
          reachedJobs = 0;
          publish({ clips: [] });
        })
        .finally(() => {
          running = false;
          if (!stopped && again) {
            again = false;
            loadQueue();
          } else if (!stopped && !failed) {
            // The list asked for more after the last chunk it would have taken.
            extendQueue();
          }
        });
    };

    const join = async (jobs: readonly QueueJob[], from?: JoinedQueue): Promise<void> => {
      const joined = await joinQueueInChunks(
        jobs,
        (clips) => {
          if (stopped) return;
          reachedJobs = 0;
          publish({ clips });
        },
        cutShort,
        { wanted, from },
      );
      if (!stopped) reachedJobs = joined.jobs;
    };

    const loadQueue = (): void => {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      run(async () => {
        listing = loadSttQueueJobs();
        const jobs = await listing;
        if (stopped) return;
        reachedJobs = 0;
        publish({ queueJobs: jobs });
        await join(jobs);
      });
    };

    // More rows of the same load: the jobs it listed, from where it stopped.
    const extendQueue = (): void => {
      if (stopped || running) return;
      const { queueJobs, clips } = state;
      const jobs = reachedJobs;
      if (jobs === 0 || jobs >= Math.min(wanted(), queueJobs.length)) return;
      run(() => join(queueJobs, { clips, jobs }));
    };
    extend = extendQueue;

    const unsubscribe = subscribeSttQueue(() => {
      if (!stopped) loadQueue();
    });
    // The screen draws before any database work.
    const timer = setTimeout(() => {
      if (stopped) return;
      loadQueue();
      loadRecent(isStopped, listing).catch((error: unknown) => reportError('SttQueueScreen:loadRecent', error));
    }, 0);
    return () => {
      stopped = true;
      if (extend === extendQueue) extend = null;
      clearTimeout(timer);
      unsubscribe();
    };
  }

  async function reloadQueue(): Promise<void> {
    const jobs = await loadSttQueueJobs();
    publish({ queueJobs: jobs });
    const joined = await joinQueueInChunks(jobs, () => undefined, never, { wanted });
    reachedJobs = joined.jobs;
    publish({ clips: joined.clips });
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    focus,
    reloadQueue,
    showMore() {
      shown = Math.max(shown, state.clips.length) + STT_QUEUE_MORE_ROWS;
      extend?.();
    },
    showRecent(on) {
      recentShown = on;
      if (on) joinRecent().catch((error: unknown) => reportError('SttQueueScreen:loadRecent', error));
    },
    showAll(on) {
      // Closing the summaries leaves the list as long as it has got.
      if (!on) shown = Math.max(shown, state.clips.length);
      all = on;
      if (on) extend?.();
    },
    async reloadAll() {
      await reloadQueue();
      await loadRecent(never, Promise.resolve(state.queueJobs));
    },
    attachTranscript(clipId, segments) {
      const attach = (clips: QueueClip[]): QueueClip[] =>
        clips.map((clip) => (clip.id === clipId ? { ...clip, transcriptSegments: segments } : clip));
      publish({ clips: attach(state.clips), recentClips: attach(state.recentClips) });
    },
  };
}
