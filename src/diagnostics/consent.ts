import { readMetaValues, switchText, writeMetaValue } from '../settings/meta';
import { createObservableSetting } from '../settings/observable';
import { ignoreError } from './errors';

/** The user's two answers about usage sharing, in three `app_meta` rows. */

export type ConsentAnswer = 'granted' | 'denied' | 'unset';

export interface UsageSharingState {
  /** Sharing usage data: screens and models. */
  usage: ConsentAnswer;
  /** Also sharing error contexts and codes. */
  errorReports: ConsentAnswer;
  /** The prompt version the stored answers belong to. */
  version: number;
}

export type UsageSharingPrompt = 'full' | 'errorReports';

export const USAGE_SHARING_PROMPT_VERSION = 2;

const USAGE_KEY = 'usage_sharing';
const ERRORS_KEY = 'usage_sharing_errors';
const VERSION_KEY = 'usage_sharing_version';

function readAnswer(stored: string | undefined): ConsentAnswer {
  if (stored === '1') return 'granted';
  if (stored === '0') return 'denied';
  return 'unset';
}

// Installs from before the version row answered the first prompt, which counts as version 1.
function readVersion(stored: string | undefined, usage: ConsentAnswer): number {
  const number = Number(stored);
  if (Number.isFinite(number) && number > 0) return number;
  return usage === 'unset' ? 0 : 1;
}

async function readUsageSharingState(): Promise<UsageSharingState> {
  const stored = await readMetaValues([USAGE_KEY, ERRORS_KEY, VERSION_KEY]);
  const usage = readAnswer(stored.get(USAGE_KEY));
  return { usage, errorReports: readAnswer(stored.get(ERRORS_KEY)), version: readVersion(stored.get(VERSION_KEY), usage) };
}

// Every load builds a new record, so every load counts as a change.
const usageSharing = createObservableSetting<UsageSharingState>(
  { usage: 'unset', errorReports: 'unset', version: 0 },
  readUsageSharingState,
);

export const usageSharingSetting = usageSharing.setting;

/** Reads the three rows afresh and tells the setting's listeners. */
export function getUsageSharingState(): Promise<UsageSharingState> {
  return usageSharing.setting.load();
}

export async function getUsageSharingConsent(): Promise<ConsentAnswer> {
  return (await getUsageSharingState()).usage;
}

/**
 * Stores the usage answer (true grants). The first answer also answers the error-report question alike; later
 * ones leave it alone. Each row is its own write: rows already written stay when a later one fails.
 */
export async function setUsageSharingConsent(granted: boolean): Promise<void> {
  const before = await readUsageSharingState();
  const text = switchText(granted);
  await writeMetaValue(USAGE_KEY, text);
  if (before.usage === 'unset') {
    await writeMetaValue(ERRORS_KEY, text);
    await writeMetaValue(VERSION_KEY, String(USAGE_SHARING_PROMPT_VERSION));
  }
  await usageSharing.setting.load().catch(ignoreError);
}

/** Stores the error-report answer (true grants). */
export async function setErrorReportsConsent(granted: boolean): Promise<void> {
  await writeMetaValue(ERRORS_KEY, switchText(granted));
  await writeMetaValue(VERSION_KEY, String(USAGE_SHARING_PROMPT_VERSION));
  await usageSharing.setting.load().catch(ignoreError);
}

/** The consent prompt that is due, or null when none is. */
export function usageSharingPromptFor(state: UsageSharingState): UsageSharingPrompt | null {
  if (state.usage === 'unset') return 'full';
  if (state.usage === 'granted' && state.errorReports === 'unset') return 'errorReports';
  return null;
}
