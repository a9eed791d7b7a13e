import { setNativeEventErrorHandler } from '../platform/events';
import { setSettingListenerErrorHandler } from '../settings/observable';
import { setListenerErrorHandler } from '../store/events';
import { appendAppErrorLog, type AppErrorLogEntry } from '../store/logs/appErrorLog';
import { logError } from './analytics';
import { errorCode, ignoreError, isError, textForm } from './errors';

/** One reported failure waiting in memory to be written to the app error log: the log row without its id. */
export type ErrorReport = Omit<AppErrorLogEntry, 'id'>;

export interface ReportErrorOptions {
  conversationId?: string | null;
}

/** Caps what a database that cannot be written costs in memory. */
const MAX_WAITING_REPORTS = 50;

// Oldest first. A report leaves only once its row is written, or when newer ones push it out.
const queue: ErrorReport[] = [];
let drainChain: Promise<void> = Promise.resolve();
let consoleOn = false;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function typeName(error: Error): string | null {
  const { constructor } = error;
  return typeof constructor === 'function' ? nonEmptyText(constructor.name) : null;
}

function buildReport(context: string, failure: unknown, options: ReportErrorOptions | undefined): ErrorReport {
  const conversationId = options?.conversationId ?? null;
  const at = Date.now();
  if (isError(failure)) {
    const { message, stack } = failure;
    return {
      at,
      context,
      errorName: nonEmptyText(failure.name) ?? typeName(failure) ?? 'Error',
      message: typeof message === 'string' ? message : textForm(message),
      stack: typeof stack === 'string' ? stack : null,
      conversationId,
    };
  }
  return {
    at,
    context,
    errorName: null,
    message: failure === undefined || failure === null ? null : textForm(failure),
    stack: null,
    conversationId,
  };
}

// Writes the waiting reports oldest first, and stops at the first write that fails: that report stays at the
// front for the next pass. Reports made meanwhile are written by this same pass.
async function drainPass(): Promise<void> {
  for (let report = queue[0]; report !== undefined; report = queue[0]) {
    try {
      await appendAppErrorLog(report);
    } catch {
      return;
    }
    // Newer reports may have pushed this one out while it was being written; never remove another in its place.
    const index = queue.indexOf(report);
    if (index >= 0) queue.splice(index, 1);
  }
}

function scheduleDrain(): Promise<void> {
  drainChain = drainChain.then(drainPass).catch(ignoreError);
  return drainChain;
}

/** Records a failure for the app error log and offers it as an error event. Never throws; writes nothing itself. */
export function reportError(context: string, failure: unknown, options?: ReportErrorOptions): void {
  try {
    if (consoleOn) {
      try {
        console.warn(`[${context}]`, failure);
      } catch {
        // A console that cannot print this value must not cost the report.
      }
    }
    queue.push(buildReport(context, failure, options));
    // Consent and throttling are the analytics unit's; it never throws, but a report outranks an event.
    try {
      logError(context, errorCode(failure));
    } catch {
      // Dropped: the report is written all the same.
    }
    if (queue.length > MAX_WAITING_REPORTS) queue.splice(0, queue.length - MAX_WAITING_REPORTS);
    void scheduleDrain();
  } catch {
    // Reporting runs inside failure handlers: it must never become a failure itself.
  }
}

/** A failure handler for fire-and-forget work, one context per call site. */
export function reportErrorFor(context: string, options?: ReportErrorOptions): (failure: unknown) => void {
  return (failure) => reportError(context, failure, options);
}

/** Completes once one more drain pass has ended, whether or not it wrote everything. Never fails. */
export function flushReportedErrors(): Promise<void> {
  return scheduleDrain();
}

/** A copy of the reports still waiting to be written, oldest first. */
export function getRecentErrors(): ErrorReport[] {
  return queue.map((report) => ({ ...report }));
}

export function setReportErrorConsole(on: boolean): void {
  consoleOn = on;
}

// From now on a throwing bus listener ends up in the app error log too.
setListenerErrorHandler((context, error) => reportError(context, error));
setSettingListenerErrorHandler((context, error) => reportError(context, error));
setNativeEventErrorHandler((context, error) => reportError(context, error));
