import { getDefaultService } from '../ai/services/registry';
import { errorMessage, reportError, reportErrorFor } from '../diagnostics';
import { emitRecordChanged } from '../store/events';
import { getOpenConversationId } from '../store/grouping';
import { failClipIfProcessing, takeNextQueuedClip } from '../store/queue';
import { registerSttQueueWake } from './queueWake';
import { transcribeAudioSegmentUnqueued } from './transcriptionJob';

/**
 * The transcription queue pump: claims queued clips one at a time and hands each to the transcription job, until
 * nothing is queued or the gate closes. The gate is looked at only before a claim and between clips, so a clip in
 * hand is never interrupted. All state is the process's own; the queue itself is the clips' status in the store.
 */

export const ENDED_WITHOUT_RESULT = 'Transcription ended without a result';

export type SttQueueListener = () => void;

// Starts in front, so a process started only for the drain task (where no controller feeds the gate) can pump.
let appActive = true;
let backgroundAllowed = false;
let listenActive = false;
let rebuildHold = false;
let pondraHolds = 0;
let running = false;
let again = false;
let runningClipId: string | null = null;
let currentRun: Promise<void> = Promise.resolve();
const queueListeners = new Set<SttQueueListener>();

function canPump(): boolean {
  if (rebuildHold) return false;
  if (pondraHolds > 0 && appActive) return false;
  return appActive || backgroundAllowed || listenActive;
}

function notify(): void {
  for (const listener of [...queueListeners]) {
    try {
      listener();
    } catch (error) {
      reportError('sttQueue:listener', error);
    }
  }
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// A failure while failing the clip counts as nothing changed.
async function failIfStillProcessing(clipId: string, detail: string): Promise<void> {
  const changed = await failClipIfProcessing(clipId, detail).catch(() => false);
  if (changed) emitRecordChanged();
}

async function transcribeClaimed(clipId: string): Promise<void> {
  runningClipId = clipId;
  notify();
  try {
    let detail = ENDED_WITHOUT_RESULT;
    try {
      await transcribeAudioSegmentUnqueued(clipId);
    } catch (error) {
      detail = errorMessage(error);
    }
    // The job leaves no clip "processing"; one still there gets a final state here.
    await failIfStillProcessing(clipId, detail);
  } finally {
    runningClipId = null;
    notify();
  }
}

async function runPump(): Promise<void> {
  try {
    do {
      again = false;
      while (canPump()) {
        await yieldToEventLoop();
        if (!canPump()) break;
        // Without an active speech-to-text service (a phone not set up yet, or wiped) the clips wait in the
        // queue with no error; making a service active wakes the pump again.
        if (!(await getDefaultService('stt'))) break;
        const preferred = listenActive ? await getOpenConversationId() : null;
        const claimed = await takeNextQueuedClip(preferred);
        if (!claimed) break;
        await transcribeClaimed(claimed.id);
        await yieldToEventLoop();
      }
      // From this check to the end of the run nothing waits, so a wake that set `again` is never lost.
    } while (again && canPump());
  } finally {
    running = false;
    notify();
  }
}

// The running flag is set before the run's first wait, so at most one run exists.
function startRun(): Promise<void> {
  running = true;
  notify();
  currentRun = runPump();
  return currentRun;
}

/** Wakes the pump: listeners always hear of it; a run starts when the gate is open and none is under way. */
export function resumeSttPump(): void {
  notify();
  if (!canPump()) return;
  if (running) {
    again = true;
    return;
  }
  startRun().catch(reportErrorFor('sttQueue:pump'));
}

registerSttQueueWake(resumeSttPump);

/** Runs the queue to its end, whatever the gate says at the call (the run itself looks); rejects when a run fails. */
export async function drainSttQueue(): Promise<void> {
  if (running) again = true;
  else void startRun().catch(() => undefined);
  while (running) await currentRun;
}

/** A focused Pondra chat pauses the queue while the app is in front; the release counts once. */
export function holdSttPumpForPondra(): () => void {
  pondraHolds += 1;
  notify();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    pondraHolds = Math.max(0, pondraHolds - 1);
    notify();
    resumeSttPump();
  };
}

export function setSttPumpAppActive(active: boolean): void {
  const changed = appActive !== active;
  appActive = active;
  if (changed) notify();
  resumeSttPump();
}

export function setSttPumpBackgroundAllowed(allowed: boolean): void {
  backgroundAllowed = allowed;
  resumeSttPump();
}

/** Called by the Listen controller as a session starts and ends: while Listen runs, its conversation goes first. */
export function setSttPumpListenActive(active: boolean): void {
  listenActive = active;
  resumeSttPump();
}

/** Taking the hold tells nobody: the rebuild closes the gate quietly and waits for the clip in hand. */
export function setSttRebuildHold(held: boolean): void {
  rebuildHold = held;
  if (!held) resumeSttPump();
}

export function isSttPumpAppActive(): boolean {
  return appActive;
}

export function isSttPumpBackgroundAllowed(): boolean {
  return backgroundAllowed;
}

export function isSttPumpListenActive(): boolean {
  return listenActive;
}

export function isSttQueueIdle(): boolean {
  return runningClipId === null && !running;
}

export function isSttQueueProcessing(): boolean {
  return runningClipId !== null || (running && canPump());
}

export function getRunningSttClipId(): string | null {
  return runningClipId;
}

/** The listener is called without arguments on every change of the queue's state; it is not called at once. */
export function subscribeSttQueue(listener: SttQueueListener): () => void {
  queueListeners.add(listener);
  return () => {
    queueListeners.delete(listener);
  };
}

/** Waits for a run in progress, then forgets every input, hold and listener. */
export async function resetSttPumpForTests(): Promise<void> {
  await currentRun.catch(() => undefined);
  appActive = true;
  backgroundAllowed = false;
  listenActive = false;
  rebuildHold = false;
  pondraHolds = 0;
  running = false;
  again = false;
  runningClipId = null;
  currentRun = Promise.resolve();
  queueListeners.clear();
}
