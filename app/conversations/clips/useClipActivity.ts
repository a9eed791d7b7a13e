/*
 * Gathers what a clip list shows while clips are recorded and transcribed: capture progress, the
 * running clip, the queue order, the clip to keep marked as processing, and the device's bleId.
 * Capture and pump state come from hooks, while the order and the device are loaded through
 * focused queries. The queue query subscribes to both queue and clip changes. The sticky id is
 * worked out from the pump state together with the segments of the detail passed in.
 */
import { useCallback, useMemo } from 'react';
import type { CaptureProgress } from '../../../src/capture';
import { getKnownDevice } from '../../../src/capture/knownDevices';
import { subscribeClipChanges } from '../../../src/conversations/clipsView';
import type { ClipsDetail } from '../../../src/conversations/displaySegments';
import { reportError } from '../../../src/diagnostics';
import { stickyProcessingId } from '../../../src/pipeline/models';
import type { SttProgress } from '../../../src/pipeline/progress';
import { subscribeSttQueue } from '../../../src/pipeline/pump';
import { getOpenConversationId } from '../../../src/store/grouping';
import { listQueuedClipIds } from '../../../src/store/queue';
import { useSttPump } from '../../navigation/header';
import { useFocusedQuery } from '../../ui/loaders';
import { useCaptureProgress } from '../live/liveBindings';

/** The live pipeline state a clip list is drawn with. */
export interface ClipActivity {
  capture: CaptureProgress | null;
  runningId: string | null;
  /** The queued clips in the order the pump takes them; empty until loaded. */
  queueOrder: readonly string[];
  stickyProcessingId: string | null;
  sttProgress: SttProgress;
  pageDeviceBleId: string | null;
  refreshQueueOrder: () => void;
}

/**
 * One shared array, so that queueOrder keeps the same identity from render to render while nothing
 * is loaded.
 */
const NO_ORDER: readonly string[] = [];

/**
 * Joins two sources into one subscription; the returned function must end both, or a listener
 * would outlive its list.
 */
function subscribeQueueOrder(listener: () => void): () => void {
  const offQueue = subscribeSttQueue(listener);
  const offClips = subscribeClipChanges(listener);
  return () => {
    offQueue();
    offClips();
  };
}

async function loadQueueOrder(): Promise<readonly string[]> {
  try {
    return await listQueuedClipIds(await getOpenConversationId());
  } catch (error) {
    // Reported here because the hook hands out no error field; rethrown so that the query still
    // sees a failed load and not an empty order.
    reportError('ClipActivity:queueOrder', error);
    throw error;
  }
}

export function useClipActivity({ deviceId, detail }: { deviceId: string | null; detail: ClipsDetail | null }): ClipActivity {
  const capture = useCaptureProgress();
  const pump = useSttPump();
  const queue = useFocusedQuery(loadQueueOrder, [], { subscribe: subscribeQueueOrder });
  // Null stands both for no device on the page and for a device without a known bleId.
  const loadDevice = useCallback(async (): Promise<string | null> => {
    if (!deviceId) return null;
    try {
      return (await getKnownDevice(deviceId))?.bleId ?? null;
    } catch (error) {
      reportError('ClipActivity:device', error);
      throw error;
    }
  }, [deviceId]);
  const device = useFocusedQuery(loadDevice, [loadDevice]);
  // A clip that is not in the detail, or a detail still null, gives the lookup an undefined
  // status.
  const sticky = useMemo(() => {
    const clips = detail?.audioSegments ?? [];
    return stickyProcessingId(pump, (clipId) => clips.find((clip) => clip.id === clipId)?.status);
  }, [pump, detail]);
  // The device answer is used only while there is a deviceId, so without one the field is null
  // whatever the query still holds.
  return {
    capture,
    runningId: pump.runningId,
    queueOrder: queue.data ?? NO_ORDER,
    stickyProcessingId: sticky,
    sttProgress: pump.progress,
    pageDeviceBleId: deviceId ? (device.data ?? null) : null,
    refreshQueueOrder: queue.refresh,
  };
}
