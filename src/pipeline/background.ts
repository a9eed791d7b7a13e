import { ignoreError, reportErrorFor } from '../diagnostics';
import type { AppStateValue } from '../platform/contracts';
import { getAppState, subscribeAppState } from '../platform/runtime';
import { getBackgroundSttEnabled, getPauseQueueDuringPondra, setBackgroundSttEnabled } from '../settings';
import { AUDIO_FILE_MISSING } from '../store/audioFiles';
import { emitRecordChanged } from '../store/events';
import { appendSttProcessingLog } from '../store/logs';
import {
  CLEARED_BY_WEARER,
  countQueuedClips,
  NO_SPEECH_FOUND,
  requeueInterruptedClips,
  requeueServiceFailures,
} from '../store/queue';
import { holdKeepAlive, releaseKeepAlive } from './keepAliveOwners';
import { getSttProcessingTrigger, isSttBootstrapActive, setSttBootstrapActive, setSttProcessingTrigger } from './progress';
import {
  getRunningSttClipId,
  isSttQueueIdle,
  resumeSttPump,
  setSttPumpAppActive,
  setSttPumpBackgroundAllowed,
  subscribeSttQueue,
} from './pump';
import { resetServiceRequeueForTests, watchSttServiceActivation } from './serviceRequeue';
import { NO_STT_SERVICE } from './transcriptionJob';

/**
 * Connects the transcription pump to the platform's app state and to "Upload while backgrounded": feeds the
 * pump's front and background inputs, keeps the log's current trigger and launch period, holds the keep-alive
 * notification while the app transcribes in the background, and puts interrupted and retryable clips back (those
 * that failed for want of a speech-to-text service once one is active).
 */

export const BACKGROUND_STT_TITLE = 'Zuvora is transcribing';
export const BACKGROUND_STT_TEXT = 'Transcribing queued conversation clips';
export const BACKGROUND_STT_OFF_DETAIL = 'Background transcription off';

/** Failures that no automatic re-queue can cure; only the wearer's Retry puts such a clip back. */
export const PERMANENT_FAILURE_DETAILS: readonly string[] = [
  CLEARED_BY_WEARER,
  NO_SPEECH_FOUND,
  AUDIO_FILE_MISSING,
  NO_STT_SERVICE,
];

const KNOWN_STATES: readonly AppStateValue[] = ['active', 'background', 'inactive', 'unknown', 'extension'];

function readState(state: unknown): AppStateValue {
  return KNOWN_STATES.find((known) => known === state) ?? 'active';
}

function currentAppState(): AppStateValue {
  try {
    return readState(getAppState());
  } catch {
    return 'active';
  }
}

let setupDone: Promise<void> | null = null;
let appState: AppStateValue = currentAppState();
let backgroundEnabled = false;
let removeAppStateListener: (() => void) | null = null;
let removeBootstrapWatch: (() => void) | null = null;
let bootstrapOpened = false;
// Stays in front counted, so the "off" entry is written once per stay in the background.
let frontStays = 0;
let skipNotedForStay: number | null = null;

function interruptedDetail(count: number): string {
  return `Re-queued ${count} interrupted transcription${count === 1 ? '' : 's'}`;
}

async function noteBackgroundOff(): Promise<void> {
  const stay = frontStays;
  if (skipNotedForStay === stay) return;
  skipNotedForStay = stay;
  let waiting: number;
  try {
    waiting = await countQueuedClips();
  } catch (error) {
    if (skipNotedForStay === stay) skipNotedForStay = null;
    throw error;
  }
  if (waiting === 0) {
    if (skipNotedForStay === stay) skipNotedForStay = null;
    return;
  }
  // Back in front while counting: that stay in the background is over.
  if (frontStays !== stay) return;
  await appendSttProcessingLog({ outcome: 'skipped', trigger: 'background', detail: BACKGROUND_STT_OFF_DETAIL }).catch(
    ignoreError,
  );
}

/**
 * Feeds the gate from the last app state and the setting. The pump inputs, the trigger and the native call are
 * all set before the first wait, so overlapping applications follow the latest state in order.
 */
async function applyGate(): Promise<void> {
  const active = appState === 'active';
  setSttPumpAppActive(active);
  setSttPumpBackgroundAllowed(backgroundEnabled && !active);
  if (active) {
    setSttProcessingTrigger('foreground');
    frontStays += 1;
    skipNotedForStay = null;
    await releaseKeepAlive('backgroundTranscription').catch(ignoreError);
    return;
  }
  if (backgroundEnabled) {
    setSttProcessingTrigger('background');
    await holdKeepAlive('backgroundTranscription', BACKGROUND_STT_TITLE, BACKGROUND_STT_TEXT).catch(
      reportErrorFor('backgroundStt:startKeepAlive'),
    );
    return;
  }
  setSttProcessingTrigger('foreground');
  const released = releaseKeepAlive('backgroundTranscription').catch(ignoreError);
  await noteBackgroundOff();
  await released;
}

async function recoverInterrupted(): Promise<void> {
  const count = await requeueInterruptedClips(getRunningSttClipId());
  if (count > 0) {
    await appendSttProcessingLog({
      outcome: 'skipped',
      trigger: getSttProcessingTrigger(),
      detail: interruptedDetail(count),
    }).catch(ignoreError);
    emitRecordChanged();
  }
  resumeSttPump();
}

/** The launch period ends at the first queue notification that finds the queue idle after one found it busy. */
function watchBootstrapDrain(): void {
  removeBootstrapWatch?.();
  setSttBootstrapActive(true);
  let busySeen = false;
  removeBootstrapWatch = subscribeSttQueue(() => {
    if (!isSttBootstrapActive()) return;
    if (!isSttQueueIdle()) {
      busySeen = true;
    } else if (busySeen) {
      setSttBootstrapActive(false);
      removeBootstrapWatch?.();
      removeBootstrapWatch = null;
    }
  });
}

function onAppStateChange(state: AppStateValue | null): void {
  appState = readState(state);
  applyGate().catch(reportErrorFor('backgroundStt:applyGate'));
}

// Everything the first start sets up once. The app-state subscription comes first, before anything that can
// fail; a start after a failed one runs what is left.
async function setUp(): Promise<void> {
  // Opened once, before anything can wake the pump, so the first jobs of the process log "bootstrap".
  if (!bootstrapOpened) {
    bootstrapOpened = true;
    watchBootstrapDrain();
  }
  removeAppStateListener ??= subscribeAppState(onAppStateChange);
  watchSttServiceActivation();
  backgroundEnabled = await getBackgroundSttEnabled().catch(() => true);
  // Loaded so that the chat screens' synchronous read on focus sees the stored value.
  await getPauseQueueDuringPondra().catch(ignoreError);
  appState = currentAppState();
}

function ensureSetUp(): Promise<void> {
  setupDone ??= setUp().catch((error: unknown) => {
    setupDone = null;
    throw error;
  });
  return setupDone;
}

/**
 * Launch step "Starting background transcription". The first call sets up; every call applies the gate and
 * puts clips left "processing" (except the one in hand) back in the queue. Rejects when a store call fails.
 */
export async function startBackgroundSttController(): Promise<void> {
  await ensureSetUp();
  await applyGate();
  await recoverInterrupted();
}

/**
 * "Upload while backgrounded": stores the choice and applies it. Turning it on re-queues every failed clip that a
 * new attempt could cure. A failed write rejects and changes nothing.
 */
export async function setBackgroundSttEnabledAndApply(enabled: boolean): Promise<void> {
  await setBackgroundSttEnabled(enabled);
  backgroundEnabled = enabled;
  if (enabled && (await requeueServiceFailures(PERMANENT_FAILURE_DETAILS)) > 0) emitRecordChanged();
  await applyGate();
}

/** Reads the stored setting again (a failed read counts as on) and applies it. */
export async function refreshBackgroundSttEnabledFromStore(): Promise<boolean> {
  const enabled = await getBackgroundSttEnabled().catch(() => true);
  backgroundEnabled = enabled;
  await applyGate();
  return enabled;
}

export function resetBackgroundSttControllerForTests(): void {
  resetServiceRequeueForTests();
  removeAppStateListener?.();
  removeAppStateListener = null;
  removeBootstrapWatch?.();
  removeBootstrapWatch = null;
  bootstrapOpened = false;
  setupDone = null;
  appState = currentAppState();
  backgroundEnabled = false;
  frontStays = 0;
  skipNotedForStay = null;
}
