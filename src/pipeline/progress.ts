import { reportError } from '../diagnostics';
import type { SttProcessingTrigger } from '../store/logs';

/**
 * Two small live records of transcription: the phase of the clip in hand, and the trigger each transcription log
 * row carries. Both live in memory for the process; neither is stored.
 */

export type SttProgressPhase = 'preparing' | 'sending' | 'saving';

/** Replaced on every change, never changed in place, so readers may compare records by identity. */
export interface SttProgress {
  segmentId: string | null;
  phase: SttProgressPhase | null;
  progress: number;
}

export type SttProgressListener = (progress: SttProgress) => void;

const IDLE: SttProgress = Object.freeze({ segmentId: null, phase: null, progress: 0 });

const PHASE_PROGRESS: Record<SttProgressPhase, number> = { preparing: 0.2, sending: 0.55, saving: 0.85 };

const PHASE_LABEL: Record<SttProgressPhase, string> = {
  preparing: 'Preparing audio…',
  sending: 'Sending…',
  saving: 'Saving transcript…',
};

let current: SttProgress = IDLE;
const progressListeners = new Set<SttProgressListener>();

function tell(listener: SttProgressListener, progress: SttProgress): void {
  try {
    listener(progress);
  } catch (error) {
    reportError('sttProgress:listener', error);
  }
}

function replace(next: SttProgress): void {
  current = next;
  for (const listener of [...progressListeners]) tell(listener, next);
}

/** Any phase past "sending" counts as saving. */
export function setSttProgress(clipId: string, phase: SttProgressPhase): void {
  const known: SttProgressPhase = phase === 'preparing' || phase === 'sending' ? phase : 'saving';
  replace({ segmentId: clipId, phase: known, progress: PHASE_PROGRESS[known] });
}

/** Back to idle; given a clip id, only when the record is not another clip's. */
export function clearSttProgress(clipId?: string): void {
  if (clipId !== undefined && current.segmentId !== null && current.segmentId !== clipId) return;
  replace(IDLE);
}

export function getSttProgress(): SttProgress {
  return current;
}

/** The listener hears the current record at once, then every new one. */
export function subscribeSttProgress(listener: SttProgressListener): () => void {
  progressListeners.add(listener);
  tell(listener, current);
  return () => {
    progressListeners.delete(listener);
  };
}

export function labelForSttProgressPhase(phase: SttProgressPhase | null | undefined): string | null {
  return phase ? PHASE_LABEL[phase] : null;
}

// Trigger state.
const manualRetries = new Set<string>();
let bootstrapActive = false;
let currentTrigger: SttProcessingTrigger = 'foreground';

/** The wearer retried this clip: its next job logs "manual". */
export function markManualSttRetry(clipId: string): void {
  manualRetries.add(clipId);
}

/** The trigger of one job's log row; uses up a retry mark. */
export function takeSttJobTrigger(clipId: string): SttProcessingTrigger {
  if (manualRetries.delete(clipId)) return 'manual';
  return getSttProcessingTrigger();
}

/** The trigger of a log row that no job owns. */
export function getSttProcessingTrigger(): SttProcessingTrigger {
  return bootstrapActive ? 'bootstrap' : currentTrigger;
}

export function setSttProcessingTrigger(trigger: SttProcessingTrigger): void {
  currentTrigger = trigger;
}

/** The launch period, opened and closed by the background transcription controller only. */
export function setSttBootstrapActive(active: boolean): void {
  bootstrapActive = active;
}

export function isSttBootstrapActive(): boolean {
  return bootstrapActive;
}

export function resetSttProgressForTests(): void {
  current = IDLE;
  progressListeners.clear();
  manualRetries.clear();
  bootstrapActive = false;
  currentTrigger = 'foreground';
}
