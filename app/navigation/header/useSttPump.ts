import { useSyncExternalStore } from 'react';
import { getSttPumpSnapshot, subscribeSttPump } from '../../../src/pipeline/facade';
import type { SttPumpSnapshot } from '../../../src/pipeline/models';

/** The transcription queue pump's snapshot; the caller draws again whenever a new snapshot exists. */
export function useSttPump(): SttPumpSnapshot {
  return useSyncExternalStore(subscribeSttPump, getSttPumpSnapshot, getSttPumpSnapshot);
}
