import { nativeMethod, nativeModule, type UsageAnalyticsModule } from '../platform';
import {
  getUsageSharingState,
  setErrorReportsConsent,
  setUsageSharingConsent,
  usageSharingPromptFor,
  type UsageSharingPrompt,
} from './consent';
import { ignoreError } from './errors';

/**
 * The consent in force and the events that may leave the phone: screen names, model labels, and error contexts with
 * codes, each an event token. Nothing goes out before consent has been applied, and nothing here ever throws into
 * its caller's failure handler.
 */

/** One error event per context and code at most this often. */
export const ERROR_EVENT_INTERVAL_MS = 300_000;

const TOKEN_PATTERN = /^[A-Za-z0-9._:-]+$/;
const MAX_TOKEN_LENGTH = 100;

let collectionOn = false;
let errorEventsOn = false;
let currentScreen: string | null = null;
let lastScreenSent: string | null = null;
const errorEventTimes = new Map<string, number>();

/** The trimmed text when it may leave the phone (1 to 100 of A-Z a-z 0-9 . _ : -), else null. */
export function eventToken(text: string): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_TOKEN_LENGTH) return null;
  return TOKEN_PATTERN.test(trimmed) ? trimmed : null;
}

function bridge(): UsageAnalyticsModule | null {
  return nativeModule('UsageAnalytics');
}

// A bridge call nobody waits for: neither a thrown error nor a rejection reaches the caller.
function send(call: () => unknown): void {
  try {
    void Promise.resolve(call()).catch(ignoreError);
  } catch (error) {
    ignoreError(error);
  }
}

function sendCurrentScreen(): void {
  const analytics = bridge();
  const screen = currentScreen;
  if (!collectionOn || !analytics || screen === null || screen === lastScreenSent) return;
  lastScreenSent = screen;
  send(() => analytics.logScreen(screen));
}

/** Sets the consent in force. Events made while the bridge is being told already follow the new consent. */
export async function applyUsageSharing(usage: boolean, errorReports = false): Promise<void> {
  collectionOn = usage;
  errorEventsOn = usage && errorReports;
  if (!usage) lastScreenSent = null;
  const analytics = bridge();
  if (analytics) await analytics.setCollectionEnabled(usage);
  // Read the switch again: a later apply may have turned collection off while this one waited.
  if (collectionOn) sendCurrentScreen();
}

/**
 * A "no" holds even when storing or applying it fails part way: nothing more leaves the phone for what was refused,
 * and the bridge is asked once more to stop collecting.
 */
function enforceRefusal(what: 'usage' | 'errorReports'): void {
  errorEventsOn = false;
  if (what === 'errorReports') return;
  collectionOn = false;
  lastScreenSent = null;
  const analytics = bridge();
  if (analytics) send(() => analytics.setCollectionEnabled(false));
}

/** Stores the usage answer (true grants) and applies the stored consent. */
export async function chooseUsageSharing(granted: boolean): Promise<void> {
  try {
    await setUsageSharingConsent(granted);
    const state = await getUsageSharingState();
    await applyUsageSharing(granted, state.errorReports === 'granted');
  } catch (error) {
    if (!granted) enforceRefusal('usage');
    throw error;
  }
}

/** Stores the error-report answer (true grants) and applies the stored consent. */
export async function chooseErrorReports(granted: boolean): Promise<void> {
  try {
    await setErrorReportsConsent(granted);
    const state = await getUsageSharingState();
    await applyUsageSharing(state.usage === 'granted', granted);
  } catch (error) {
    if (!granted) enforceRefusal('errorReports');
    throw error;
  }
}

/** Applies the stored consent at launch and gives the prompt that is due, or null. */
export async function prepareUsageSharing(): Promise<UsageSharingPrompt | null> {
  const state = await getUsageSharingState();
  await applyUsageSharing(state.usage === 'granted', state.errorReports === 'granted').catch(ignoreError);
  return usageSharingPromptFor(state);
}

/** Called on every change of the focused route. The screen is remembered even while collection is off. */
export function logScreenVisited(name: string): void {
  try {
    const screen = eventToken(name);
    if (screen === null || screen === currentScreen) return;
    currentScreen = screen;
    sendCurrentScreen();
  } catch (error) {
    ignoreError(error);
  }
}

/** Which model was used and for what; unthrottled. */
export function logModelUsed(model: string, source: string): void {
  try {
    const modelToken = eventToken(model);
    const sourceToken = eventToken(source);
    const analytics = bridge();
    if (!collectionOn || !analytics || modelToken === null || sourceToken === null) return;
    send(() => analytics.logModel(modelToken, sourceToken));
  } catch (error) {
    ignoreError(error);
  }
}

/** Offers an error event; sent only with both consents, once per context and code per interval. */
export function logError(context: string, code: string): void {
  try {
    const contextToken = eventToken(context);
    const codeToken = eventToken(code);
    if (!collectionOn || !errorEventsOn || contextToken === null || codeToken === null) return;
    const logErrorEvent = nativeMethod('UsageAnalytics', 'logError');
    if (!logErrorEvent) return;
    const key = `${contextToken}|${codeToken}`;
    const now = Date.now();
    const last = errorEventTimes.get(key);
    if (last !== undefined && now - last < ERROR_EVENT_INTERVAL_MS) return;
    errorEventTimes.set(key, now);
    send(() => logErrorEvent(contextToken, codeToken));
  } catch (error) {
    ignoreError(error);
  }
}

export function resetUsageAnalyticsForTests(): void {
  collectionOn = false;
  errorEventsOn = false;
  currentScreen = null;
  lastScreenSent = null;
  errorEventTimes.clear();
}
