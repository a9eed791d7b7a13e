import { syncLocalAiDisplayName } from '../../src/ai/phone/lifecycle';
import { chooseErrorReports, chooseUsageSharing, prepareUsageSharing } from '../../src/diagnostics/analytics';
import type { UsageSharingPrompt as UsagePromptKind } from '../../src/diagnostics/consent';
import { reportError } from '../../src/diagnostics';
import { getAgeGateStatus, setAgeGatePassed, themePreferenceSetting } from '../../src/settings';
import { whenFirstContentShown } from '../../src/shell/firstContent';
import { asLaunchError, runLaunchSequence, startDeferredLaunchWork, type LaunchError } from '../../src/shell/launch';

/**
 * What the app root shows while it boots, and the work that moves it on. Nothing here draws; the root applies
 * each outcome through `bootReducer`, so results that arrive late still land in a sound phase.
 */

export type { UsagePromptKind };

export type BootPhase =
  | { status: 'booting' }
  | { status: 'ageGate'; saving: boolean; saveFailed: boolean }
  | { status: 'blocked' }
  | { status: 'ready'; usagePrompt: UsagePromptKind | null }
  | { status: 'launchError'; error: LaunchError };

export type BootAction =
  | { type: 'booting' }
  | { type: 'loaded'; phase: BootPhase }
  | { type: 'ageSaving' }
  | { type: 'ageSaveFailed' }
  | { type: 'ageSaved'; passed: boolean; usagePrompt: UsagePromptKind | null }
  | { type: 'dismissUsage' };

export const BOOTING: BootPhase = Object.freeze({ status: 'booting' });

const AGE_GATE: BootPhase = Object.freeze({ status: 'ageGate', saving: false, saveFailed: false });

export function bootReducer(phase: BootPhase, action: BootAction): BootPhase {
  switch (action.type) {
    case 'booting':
      return phase.status === 'booting' ? phase : BOOTING;
    case 'loaded':
      return action.phase;
    case 'ageSaving':
      return phase.status === 'ageGate' ? { status: 'ageGate', saving: true, saveFailed: false } : phase;
    case 'ageSaveFailed':
      return phase.status === 'ageGate' ? { status: 'ageGate', saving: false, saveFailed: true } : phase;
    case 'ageSaved':
      return action.passed ? { status: 'ready', usagePrompt: action.usagePrompt } : { status: 'blocked' };
    case 'dismissUsage':
      return phase.status === 'ready' && phase.usagePrompt !== null ? { ...phase, usagePrompt: null } : phase;
    default:
      return phase;
  }
}

export type BarStyle = 'light-content' | 'dark-content';

export function statusBarStyle(scheme: string): BarStyle {
  return scheme === 'dark' ? 'light-content' : 'dark-content';
}

/** The usage-sharing prompt that is due, after the stored consent has been applied; none when it cannot be read. */
export async function maybeShowUsagePrompt(): Promise<UsagePromptKind | null> {
  try {
    return await prepareUsageSharing();
  } catch (error) {
    reportError('App:prepareUsageSharing', error);
    return null;
  }
}

/** The age answer decides; one that cannot be read counts as none, so the age is asked again. */
export async function finishBootAfterLaunch(): Promise<BootPhase> {
  let status;
  try {
    status = await getAgeGateStatus();
  } catch (error) {
    reportError('App:finishBoot', error);
    return AGE_GATE;
  }
  if (status === 'blocked') return { status: 'blocked' };
  if (status === 'passed') return { status: 'ready', usagePrompt: await maybeShowUsagePrompt() };
  return AGE_GATE;
}

/** The user-timing entry that spans the launch sequence of each boot run; profilers and benchmarks read it. */
export const LAUNCH_MEASURE = 'zuvora:launch';
/** The one that spans the launch's work left for after the app is shown. */
export const AFTER_SHOWN_MEASURE = 'zuvora:after-shown';

// Timing never costs the boot: a runtime without user timing simply records nothing.
function timed(measure: string, step: 'start' | 'end'): void {
  try {
    const timing = globalThis.performance;
    if (step === 'start') timing.mark(`${measure}:start`);
    else timing.measure(measure, `${measure}:start`);
  } catch {
    // No user timing here.
  }
}

/** How long the launch's tidying waits for Home's first rows at most. */
export const FIRST_CONTENT_WAIT_MS = 10_000;

/**
 * Once Home has drawn its first rows: the launch's tidying that nothing on screen waits for, so that none of it
 * competes with those rows for the database or the device. Never rejects.
 */
export async function runLaunchWorkAfterShown(): Promise<void> {
  await whenFirstContentShown(FIRST_CONTENT_WAIT_MS);
  timed(AFTER_SHOWN_MEASURE, 'start');
  await startDeferredLaunchWork();
  timed(AFTER_SHOWN_MEASURE, 'end');
}

/** The whole boot run: the launch sequence, then what only tidies up, then the age answer. */
export async function loadBoot(): Promise<BootPhase> {
  timed(LAUNCH_MEASURE, 'start');
  try {
    await runLaunchSequence();
  } catch (failure) {
    const error = asLaunchError(failure);
    reportError(`launch:${error.step}`, error.cause ?? error);
    return { status: 'launchError', error };
  } finally {
    timed(LAUNCH_MEASURE, 'end');
  }
  await syncLocalAiDisplayName().catch((error: unknown) => reportError('App:syncLocalAiDisplayName', error));
  // Loaded before the first screen shows, so it already draws in the stored scheme.
  await themePreferenceSetting.load().catch((error: unknown) => reportError('App:loadThemePreference', error));
  return finishBootAfterLaunch();
}

/** Stores the age answer (true: 18 or older) and gives the action that follows from it. Never rejects. */
export async function saveAgeAnswer(passed: boolean): Promise<BootAction> {
  try {
    await setAgeGatePassed(passed);
  } catch {
    // The prompt says so and takes the answer again; nothing else is to be done with the failure.
    return { type: 'ageSaveFailed' };
  }
  return { type: 'ageSaved', passed, usagePrompt: passed ? await maybeShowUsagePrompt() : null };
}

/** Stores a usage-sharing answer for the prompt of that kind. Never rejects: a failure is reported. */
export async function saveUsageAnswer(kind: UsagePromptKind, granted: boolean): Promise<void> {
  if (kind === 'errorReports') {
    await chooseErrorReports(granted).catch((error: unknown) => reportError('App:chooseErrorReports', error));
  } else {
    await chooseUsageSharing(granted).catch((error: unknown) => reportError('App:chooseUsageSharing', error));
  }
}
