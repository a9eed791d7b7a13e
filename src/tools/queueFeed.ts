import { reportError } from '../diagnostics/reporter';
import { getSttQueueModel, loadSttQueueJobs, type QueueJob } from '../pipeline/models';
import { subscribeSttQueue } from '../pipeline/pump';
import type { TranscriptSegment } from '../store/transcripts';
import {
  emptySttProcessingStats,
  loadQueueClipsInChunks,
  loadSttProcessingStats,
  pumpStatusLabel,
  type QueueClip,
  type SttProcessingStats,
} from './queueClips';

/**
 * The loads behind the transcription queue screen, bound to the screen's focus: the queue and its clips, reloaded
 * on the pump's notifications, and once per focus the recent clips, the statistics and the pump sentence.
 */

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
  /** The queue and all its clips, joined afresh, published once. */
  readonly reloadQueue: () => Promise<void>;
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

  async function loadRecent(isStopped: () => boolean): Promise<void> {
    publish({ pumpLabel: pumpStatusLabel() });
    const model = await getSttQueueModel();
    const stats = await loadSttProcessingStats(Date.now());
    if (isStopped()) return;
    publish({ stats });
    await loadQueueClipsInChunks(
      model.recentJobs,
      (clips) => {
        if (!isStopped()) publish({ recentClips: clips });
      },
      isStopped,
    );
  }

  function focus(): () => void {
    let stopped = false;
    let running = false;
    let again = false;
    const isStopped = (): boolean => stopped;

    // Loads never overlap: a request while one runs is remembered once and answered by one load after it. A load
    // runs to the end of the queue, and reuses the rows joined before past its first chunk, so a stream of
    // notifications neither cuts the list short nor joins a long queue over and over.
    const loadQueue = (): void => {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      running = true;
      const run = async (): Promise<void> => {
        const jobs = await loadSttQueueJobs();
        if (stopped) return;
        publish({ queueJobs: jobs });
        const known = new Map(state.clips.map((clip) => [clip.id, clip]));
        await loadQueueClipsInChunks(
          jobs,
          (clips) => {
            if (!stopped) publish({ clips });
          },
          isStopped,
          { known },
        );
      };
      run()
        .catch(() => {
          if (!stopped) publish({ clips: [] });
        })
        .finally(() => {
          running = false;
          if (!stopped && again) {
            again = false;
            loadQueue();
          }
        });
    };

    const unsubscribe = subscribeSttQueue(() => {
      if (!stopped) loadQueue();
    });
    // The screen draws before any database work.
    const timer = setTimeout(() => {
      if (stopped) return;
      loadQueue();
      loadRecent(isStopped).catch((error: unknown) => reportError('SttQueueScreen:loadRecent', error));
    }, 0);
    return () => {
      stopped = true;
      clearTimeout(timer);
      unsubscribe();
    };
  }

  async function reloadQueue(): Promise<void> {
    const jobs = await loadSttQueueJobs();
    publish({ queueJobs: jobs });
    const clips = await loadQueueClipsInChunks(jobs, () => undefined, never);
    publish({ clips });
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
    async reloadAll() {
      await reloadQueue();
      await loadRecent(never);
    },
    attachTranscript(clipId, segments) {
      const attach = (clips: QueueClip[]): QueueClip[] =>
        clips.map((clip) => (clip.id === clipId ? { ...clip, transcriptSegments: segments } : clip));
      publish({ clips: attach(state.clips), recentClips: attach(state.recentClips) });
    },
  };
}
