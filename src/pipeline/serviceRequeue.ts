import { getDefaultService } from '../ai/services/registry';
import { reportErrorFor } from '../diagnostics';
import { emitRecordChanged, subscribeServiceChanges } from '../store/events';
import { requeueClipsFailedWith } from '../store/queue';
import { resumeSttPump } from './pump';
import { NO_STT_SERVICE } from './transcriptionJob';

/**
 * Once a speech-to-text service is active (a saved service, a quickstart or an applied package, as the service
 * table tells of its changes) the pump is woken for the clips that waited for one, and clips failed for want of a
 * service (by an earlier version, or as the service went away under a clip in hand) go back to the queue. Only
 * those failures: any other waits for the wearer's Retry or for background transcription being switched on.
 */

let removeWatch: (() => void) | null = null;

// Two looks at once do no harm: the re-queue is one statement, and the second finds nothing left to queue.
async function requeueIfSttServiceActive(): Promise<void> {
  if (!(await getDefaultService('stt'))) return;
  if ((await requeueClipsFailedWith(NO_STT_SERVICE)) > 0) emitRecordChanged();
  resumeSttPump();
}

/** Follows the service table from now on; a second call changes nothing. */
export function watchSttServiceActivation(): void {
  removeWatch ??= subscribeServiceChanges(() => {
    requeueIfSttServiceActive().catch(reportErrorFor('sttQueue:requeueForService'));
  });
}

export function resetServiceRequeueForTests(): void {
  removeWatch?.();
  removeWatch = null;
}
