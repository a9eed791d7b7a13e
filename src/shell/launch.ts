// The AI layer's entry registers its seeds with the migration; it must be loaded before the first migration runs.
import '../ai';
import { ensurePhoneDevice } from '../capture/knownDevices';
import { syncNativeCaptureStatus } from '../capture/session';
import { errorMessage, reportErrorFor } from '../diagnostics';
import { catchUpConversations } from '../pipeline/catchUp';
import { startBackgroundSttController } from '../pipeline/background';
import { sweepUnreferencedFilesWhenDue } from '../pipeline/sweep';
import { migrateRecord } from '../store/migration';

/**
 * The launch sequence: three steps the app cannot work without, then three that only tidy up. The order matters:
 * the migration comes before any other use of the database, and the capture sync files what the capture service
 * completed, adopts a capture still running or seals (and so settles) the conversation left open, before the
 * sweep looks for clip files without a clip row and before Listen can start again.
 *
 * The sweep lists clip files, a year of them on a phone in heavy use, and the catch-up goes through conversations
 * that still have work, thousands after a change of the idle time; nothing on screen waits for either. Both are
 * left for after the first screen has drawn its content (`startDeferredLaunchWork`), in that order.
 */

export type RequiredLaunchStep = 'migrateRecord' | 'ensurePhoneDevice' | 'startBackgroundSttController';
export type BestEffortLaunchStep = 'syncNativeCaptureStatus' | 'sweepUnreferencedFiles' | 'catchUpConversations';

export const LAUNCH_STEP_LABEL: Readonly<Record<RequiredLaunchStep, string>> = Object.freeze({
  migrateRecord: 'Updating your saved data',
  ensurePhoneDevice: 'Setting up this phone as a device',
  startBackgroundSttController: 'Starting background transcription',
});

/** A required launch step failed; its message is the cause's, so it can be shown as it is. */
export class LaunchError extends Error {
  readonly step: RequiredLaunchStep;

  constructor(step: RequiredLaunchStep, cause: unknown) {
    super(errorMessage(cause), cause instanceof Error ? { cause } : undefined);
    this.name = 'LaunchError';
    this.step = step;
  }
}

export function isLaunchError(value: unknown): value is LaunchError {
  return value instanceof LaunchError;
}

export type LaunchStep =
  | { name: RequiredLaunchStep; required: true; run: () => Promise<unknown> }
  | { name: BestEffortLaunchStep; required: false; run: () => Promise<unknown>; afterShown?: boolean };

let migrating: Promise<void> | null = null;

/**
 * The migration, joined by whoever asks while one runs: the launch sequence and a background task of the same
 * process may both ask at once, and two interleaved migrations would add the same column twice.
 */
export function migrateOnce(): Promise<void> {
  migrating ??= migrateRecord().finally(() => {
    migrating = null;
  });
  return migrating;
}

export const LAUNCH_STEPS: readonly LaunchStep[] = Object.freeze([
  { name: 'migrateRecord', required: true, run: migrateOnce },
  { name: 'ensurePhoneDevice', required: true, run: ensurePhoneDevice },
  { name: 'startBackgroundSttController', required: true, run: startBackgroundSttController },
  { name: 'syncNativeCaptureStatus', required: false, run: syncNativeCaptureStatus },
  { name: 'sweepUnreferencedFiles', required: false, run: () => sweepUnreferencedFilesWhenDue(), afterShown: true },
  { name: 'catchUpConversations', required: false, run: () => catchUpConversations(), afterShown: true },
]);

// Best-effort steps of the last launch run that wait for the app to be shown, and the tail of those started.
let stepsAfterShown: LaunchStep[] = [];
let afterShownTail: Promise<void> = Promise.resolve();

function runBestEffort(step: LaunchStep): Promise<void> {
  return step.run().then(() => undefined, reportErrorFor(`launch:${step.name}`));
}

/**
 * Runs the steps one after another; a failed required step ends the run with its `LaunchError`. Steps marked
 * `afterShown` are kept for `startDeferredLaunchWork`.
 */
export async function runLaunchSteps(steps: readonly LaunchStep[]): Promise<void> {
  const later: LaunchStep[] = [];
  for (const step of steps) {
    if (step.required) {
      try {
        await step.run();
      } catch (error) {
        throw new LaunchError(step.name, error);
      }
    } else if (step.afterShown === true) {
      later.push(step);
    } else {
      await runBestEffort(step);
    }
  }
  stepsAfterShown = later;
}

/**
 * Starts what the last launch left for after the app is shown, behind any such work still running; resolves when
 * it has run and never rejects (failures are reported as the launch's). The app root calls it once its first
 * screen is up, a task without a screen once its own work is done; a second call finds nothing left to start.
 */
export function startDeferredLaunchWork(): Promise<void> {
  const steps = stepsAfterShown;
  stepsAfterShown = [];
  afterShownTail = afterShownTail.then(async () => {
    for (const step of steps) await runBestEffort(step);
  });
  return afterShownTail;
}

/** Safe to run again (Retry, or the boot-listen task before the UI): every step only acts on what it finds. */
export function runLaunchSequence(): Promise<void> {
  return runLaunchSteps(LAUNCH_STEPS);
}

// ---- What the app root shows for a failed required step ----------------------------------------------------

export const LAUNCH_ERROR_TITLE = 'Zuvora could not finish starting';

export type LaunchErrorAction = 'continue' | 'retry';

export interface LaunchErrorDialog {
  title: string;
  body: string;
  /** Offered behind "Show details"; null when there is nothing to add. */
  details: string | null;
  /** Side by side, in this order; the dialog has no other way out. */
  actions: readonly { id: LaunchErrorAction; label: string; style: 'cancel' | 'default' }[];
  cancelable: false;
}

function detailsOf(error: LaunchError): string | null {
  const source = error.cause instanceof Error ? error.cause : error;
  const parts = [source.message, source.stack].filter((part): part is string => typeof part === 'string' && part !== '');
  return parts.length > 0 ? parts.join('\n\n') : null;
}

export function launchErrorDialog(error: LaunchError): LaunchErrorDialog {
  return {
    title: LAUNCH_ERROR_TITLE,
    body: `${LAUNCH_STEP_LABEL[error.step]}. ${error.message}`,
    details: detailsOf(error),
    actions: [
      { id: 'continue', label: 'Continue', style: 'cancel' },
      { id: 'retry', label: 'Retry', style: 'default' },
    ],
    cancelable: false,
  };
}

/** A failure of the whole launch as a `LaunchError`: one is passed on, anything else counts against the migration. */
export function asLaunchError(failure: unknown): LaunchError {
  return failure instanceof LaunchError ? failure : new LaunchError('migrateRecord', failure);
}
