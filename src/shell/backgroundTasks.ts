import { fileNativeBootEvents, runAutoConnectOnLaunch } from '../capture/autoConnect';
import { finishNativeBootListen } from '../capture/captureBridge';
import { appendDeviceEvent } from '../capture/deviceEventLog';
import { isPhoneDevice } from '../capture/deviceKinds';
import { listAutoConnectDevices, syncBootListen } from '../capture/knownDevices';
import { syncNativeCaptureStatus } from '../capture/session';
import { errorMessage, ignoreError, reportErrorFor } from '../diagnostics';
import { drainSttQueue } from '../pipeline/pump';
import { registerHeadlessTask, type HeadlessTaskProvider } from '../platform/tasks';
import { getListenAfterRestart } from '../settings';
import { getSqlClient } from '../store/db';
import { runLaunchSequence, startDeferredLaunchWork } from './launch';

/**
 * The two tasks the platform starts without a screen: the drain works off the transcription queue, the boot
 * listen starts Listen after the phone restarted. Neither ever fails towards the platform; the drain reports only a
 * failed capture sync, the boot listen only what goes wrong after its outcome is logged.
 */

/** The app name record: the native part starts the UI by `name`. */
export const APP_NAME = Object.freeze({ name: 'Pondra', displayName: 'Zuvora' });

export const STT_DRAIN_TASK = 'PondraSttDrain';
export const BOOT_LISTEN_TASK = 'PondraBootListen';

export const BOOT_AUTO_CONNECTING = 'Background start: app running; auto-connecting';
export const BOOT_LISTENING = 'Background start finished: listening';
export const BOOT_NOT_LISTENING = 'Background start finished: Listen did not start';
export const BOOT_SKIPPED = 'Background start skipped: Listen After Phone Restart is off';
export const BOOT_FAILED_PREFIX = 'Background start failed: ';

// ---- Drain ----------------------------------------------------------------------------------------------------

/**
 * A process the platform started for this task runs no migration, yet deletes made while the queue is worked off
 * (a dropped one-word conversation) rely on the schema's cascades.
 */
async function enableForeignKeys(): Promise<void> {
  const db = await getSqlClient();
  await db.execute('PRAGMA foreign_keys = ON');
}

/**
 * Syncs the capture state and works off the queue; resolves once the pump has stopped. Never rejects.
 *
 * In a process started only for this task nothing has fed the pump's gate, so it pumps as if in front and takes
 * every queued clip; where the UI runs, the gate its background controller set applies. Either way the task ends
 * only when the pump has, so no upload outlives it.
 */
export async function runBackgroundSttDrain(): Promise<void> {
  try {
    await enableForeignKeys();
    // A failed sync still leaves a queue worth working off.
    await syncNativeCaptureStatus().catch(reportErrorFor('backgroundDrain:syncNativeCaptureStatus'));
    await drainSttQueue();
  } catch {
    // The task completes normally for the platform; the pump and the store report their own failures.
  }
}

// ---- Boot listen ----------------------------------------------------------------------------------------------

/** Appends the text to the event log of the first wearable marked for auto-connect; never fails. */
export async function logBootStep(text: string): Promise<void> {
  const devices = await listAutoConnectDevices().catch(() => []);
  const wearable = devices.find((device) => !isPhoneDevice(device));
  if (!wearable) return;
  await appendDeviceEvent({ deviceId: wearable.id, kind: 'info', message: text }).catch(ignoreError);
}

/** The work of the boot-listen task; gives the outcome text, or fails when a step does. */
export async function startListen(): Promise<string> {
  await runLaunchSequence();
  if (await getListenAfterRestart()) {
    await logBootStep(BOOT_AUTO_CONNECTING);
    const listening = await runAutoConnectOnLaunch({ fromBoot: true });
    return listening ? BOOT_LISTENING : BOOT_NOT_LISTENING;
  }
  // Clears the capture service's boot device while the setting is off.
  await syncBootListen().catch(ignoreError);
  return BOOT_SKIPPED;
}

/**
 * Resolves once the outcome is logged, the capture service knows the boot listen is over and the launch's tidying
 * that waits for a shown app has run (this task shows none). Never rejects.
 */
export async function runBootListen(): Promise<void> {
  let outcome: string;
  try {
    outcome = await startListen();
  } catch (thrown) {
    // Not reported: the outcome text in the wearable's log is where a failed boot start shows. A failed launch
    // step's message is already its cause's, without the step's label.
    outcome = BOOT_FAILED_PREFIX + errorMessage(thrown);
  }
  await logBootStep(outcome);
  await finishNativeBootListen().catch(reportErrorFor('bootListen:finishNativeBootListen'));
  await fileNativeBootEvents().catch(reportErrorFor('bootListen:fileNativeBootEvents'));
  await startDeferredLaunchWork();
}

// ---- Registration ---------------------------------------------------------------------------------------------

/** Each start gets a body that ignores the platform's data and completes with the task. */
function provide(body: () => Promise<void>): HeadlessTaskProvider {
  return () => () => body();
}

let registered = false;

export interface AppEntryOptions {
  /** Registers the root component under the app name; the app shell passes its own. */
  registerRoot?: (appName: string) => void;
}

/**
 * The entry point's work, once per process: the root component under "Pondra" (when the shell gives one), then
 * the two background tasks.
 */
export function registerAppEntry(options: AppEntryOptions = {}): void {
  if (registered) return;
  registered = true;
  options.registerRoot?.(APP_NAME.name);
  registerHeadlessTask(STT_DRAIN_TASK, provide(runBackgroundSttDrain));
  registerHeadlessTask(BOOT_LISTEN_TASK, provide(runBootListen));
}

export function resetAppEntryForTests(): void {
  registered = false;
}
