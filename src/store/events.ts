/**
 * Two in-process buses. Record changes carry no payload and are coalesced: the first change is announced at once,
 * and any further changes inside the following window are folded into one announcement when it closes, so a burst
 * of writes re-reads the record a bounded number of times. Pipeline events are delivered one by one, synchronously.
 */

import { deletionCovers, EVERY_KIND, type DataDeletion, type DeletableWork } from './deletionScope';

export type PipelineStepKind = 'transcription' | 'summary';

export type PipelineEvent =
  | { type: 'step_started'; kind: PipelineStepKind; conversationId: string; subjectId: string }
  | { type: 'step_finished'; kind: PipelineStepKind; conversationId: string; subjectId: string; failed: boolean }
  | { type: 'pipeline_finished'; conversationId: string; failed: boolean }
  | {
      type: 'summary_progress';
      conversationId: string;
      subjectId: string;
      completed: number;
      total: number;
      label: string;
    };

export type RecordChangeListener = () => void;
export type PipelineListener = (event: PipelineEvent) => void;
export type ListenerErrorHandler = (context: string, error: unknown) => void;

const RECORD_CHANGE_WINDOW_MS = 400;

const recordListeners = new Set<RecordChangeListener>();
const pipelineListeners = new Set<PipelineListener>();
let windowTimer: ReturnType<typeof setTimeout> | null = null;
let changePending = false;

const defaultErrorHandler: ListenerErrorHandler = (context, error) => console.error(context, error);
let reportListenerError: ListenerErrorHandler = defaultErrorHandler;

/** Where a throwing listener is reported; the error reporter installs itself here once it exists. */
export function setListenerErrorHandler(handler: ListenerErrorHandler): void {
  reportListenerError = handler;
}

// One subscriber's fault must not cost the others their notification, nor surface in whoever emitted.
function callSafely(context: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    try {
      reportListenerError(context, error);
    } catch {
      // A broken reporter has nowhere left to report to.
    }
  }
}

export function subscribeRecordChanges(listener: RecordChangeListener): () => void {
  recordListeners.add(listener);
  return () => {
    recordListeners.delete(listener);
  };
}

function notifyRecordListeners(): void {
  // A copy, so listeners that (un)subscribe while being notified do not change who hears this announcement.
  for (const listener of [...recordListeners]) callSafely('recordChanges:listener', listener);
}

function openWindow(): void {
  windowTimer = setTimeout(() => {
    windowTimer = null;
    if (!changePending) return;
    changePending = false;
    notifyRecordListeners();
    openWindow();
  }, RECORD_CHANGE_WINDOW_MS);
}

export function emitRecordChanged(): void {
  // Nobody is listening: later subscribers read the record fresh, so there is nothing worth remembering.
  if (recordListeners.size === 0) return;
  if (windowTimer !== null) {
    changePending = true;
    return;
  }
  notifyRecordListeners();
  openWindow();
}

export function subscribePipeline(listener: PipelineListener): () => void {
  pipelineListeners.add(listener);
  return () => {
    pipelineListeners.delete(listener);
  };
}

export function emitPipeline(event: PipelineEvent): void {
  // The live set on purpose: a listener added mid-walk hears this event, one removed before its turn does not.
  for (const listener of pipelineListeners) callSafely('pipeline:listener', () => listener(event));
}

// A deletion of the wearer's data is noted as it starts. Work that was running then (a model call, a summary, a
// chat reply) takes the epoch at its start and, before it writes, asks whether a deletion since then reached what
// it would write; then it writes nothing. A deletion whose rows stayed after all takes its notice back.
const deletions: DataDeletion[] = [];
const NOTHING: DataDeletion = Object.freeze({ kinds: Object.freeze([]), conversationId: null });
const deletionListeners = new Set<(deletion: DataDeletion) => void>();

export function deletionEpoch(): number {
  return deletions.length;
}

/** True when a deletion that started after `epoch` was taken reaches the work. */
export function deletedSince(epoch: number, work: DeletableWork): boolean {
  return deletions.slice(epoch).some((deletion) => deletionCovers(deletion, work));
}

export function subscribeDataDeletions(listener: (deletion: DataDeletion) => void): () => void {
  deletionListeners.add(listener);
  return () => {
    deletionListeners.delete(listener);
  };
}

/**
 * Called by every deletion before it removes anything; listeners drop what they hold in memory of it. Gives what
 * takes the notice back when the rows stay (the deletion's transaction failed), so that work asking from then on
 * writes what it would have.
 */
export function emitDataDeleted(deletion: DataDeletion = EVERY_KIND): () => void {
  const at = deletions.push(deletion) - 1;
  for (const listener of [...deletionListeners]) callSafely('dataDeletions:listener', () => listener(deletion));
  return () => {
    deletions[at] = NOTHING;
  };
}

// The configured services changed: a row written, its flags moved, or removed. Inside a transaction the notice
// comes before the commit; a listener's reads on the shared client wait for it to end.
const serviceListeners = new Set<() => void>();

export function subscribeServiceChanges(listener: () => void): () => void {
  serviceListeners.add(listener);
  return () => {
    serviceListeners.delete(listener);
  };
}

export function emitServiceChanged(): void {
  for (const listener of [...serviceListeners]) callSafely('serviceChanges:listener', listener);
}

export function resetEventBusesForTests(): void {
  recordListeners.clear();
  pipelineListeners.clear();
  deletionListeners.clear();
  serviceListeners.clear();
  if (windowTimer !== null) clearTimeout(windowTimer);
  windowTimer = null;
  changePending = false;
}
