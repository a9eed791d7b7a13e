import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import type { SttProgress } from '../../../src/pipeline/progress';
import { stickyProcessingId } from '../../../src/pipeline/models';
import { createSttQueueFeed, type SttQueueFeed, type SttQueueFeedState } from '../../../src/tools/queueFeed';
import type { TranscriptSegment } from '../../../src/store/transcripts';
import { useSttPump } from '../../navigation/header/useSttPump';

export interface SttQueueData extends SttQueueFeedState {
  runningId: string | null;
  stickyProcessingId: string | null;
  sttProgress: SttProgress;
  reloadQueue: () => Promise<void>;
  reloadAll: () => Promise<void>;
  attachTranscript: (clipId: string, segments: TranscriptSegment[]) => void;
  /** The list nears its end: load the next clips. */
  showMore: () => void;
  /** While on, every clip of the queue is loaded. */
  showAll: (all: boolean) => void;
  /** Whether the recent clips are shown: they are loaded only then. */
  showRecent: (shown: boolean) => void;
}

/** The queue screen's data for as long as the screen is mounted; its loads run only while it has focus. */
export function useSttQueueData(): SttQueueData {
  const [feed] = useState<SttQueueFeed>(createSttQueueFeed);
  useFocusEffect(useCallback(() => feed.focus(), [feed]));
  const state = useSyncExternalStore(feed.subscribe, feed.getState, feed.getState);
  const pump = useSttPump();
  const sticky = useMemo(() => {
    const statusById = new Map(state.clips.map((clip) => [clip.id, clip.rawStatus]));
    return stickyProcessingId(pump, (clipId) => statusById.get(clipId));
  }, [pump, state.clips]);
  return {
    ...state,
    runningId: pump.runningId,
    stickyProcessingId: sticky,
    sttProgress: pump.progress,
    reloadQueue: feed.reloadQueue,
    reloadAll: feed.reloadAll,
    attachTranscript: feed.attachTranscript,
    showMore: feed.showMore,
    showAll: feed.showAll,
    showRecent: feed.showRecent,
  };
}
