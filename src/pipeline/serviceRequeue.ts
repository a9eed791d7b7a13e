import { getDefaultService } from '../ai/services/registry';
import { reportErrorFor } from '../diagnostics';
import { emitRecordChanged, subscribeServiceChanges } from '../store/events';
import { requeueClipsFailedWith } from '../store/queue';
import { resumeSttPump } from './pump';
import { NO_STT_SERVICE } from './transcriptionJob';

/**
 * Clips that failed because no speech-to-text service existed go back to the queue once one is active: a saved
 * service, a quickstart or an applied package, as the service table tells of its changes. Only those clips: any
 * other failure waits for the wearer's Retry or for background transcription being switched on.
 */

let running: Promise<void> | null = null;
let again = false;
let removeWatch: (() => void) | null = null;

async function requeueOnce(): Promise<void> {
  if (!(await getDefaultService('stt'))) return;
  if ((await requeueClipsFailedWith(NO_STT_SERVICE)) === 0) return;
  emitRecordChanged();
  resumeSttPump();
}

/** One look at a time; a change told while one runs gets a look of its own after it. */
export function requeueIfSttServiceActive(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  const run = (async () => {
    try {
      do {
        again = false;
        await requeueOnce();
      } while (again);
    } finally {
      running = null;
    }
  })();
  running = run;
  return run;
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
  running = null;
  again = false;
}
