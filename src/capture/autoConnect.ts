import { errorMessage, ignoreError, reportError, reportErrorFor } from '../diagnostics';
import { hasCapturePermissions, requestCapturePermissions, requestMicrophonePermission } from '../permissions/permissions';
import { holdKeepAlive, releaseKeepAlive } from '../pipeline/keepAliveOwners';
import type { AppStateValue } from '../platform/contracts';
import { getAppState, subscribeAppState } from '../platform/runtime';
import { getKeepRetryingConnectInBackground } from '../settings';
import { drainNativeBootEvents, type NativeBootEvent } from './captureBridge';
import { appendDeviceEvent, appendDeviceEventByBleId } from './deviceEventLog';
import { isPhoneDevice, PHONE_DEVICE_BLE_ID } from './deviceKinds';
import { listAutoConnectDevices, syncBootListen, type KnownDevice } from './knownDevices';
import { enrollmentHoldReleased, isCapturing, setQuietWearableFollowUp } from './listenState';
import { connectOmi, startCapture } from './session';
import { beginDeviceStartup, displayNameForDevice, endDeviceStartup, getDeviceStartup, reportDeviceStartup } from './startup';
import { isOmiConnected } from './wearableLink';

/**
 * Starts Listen without a tap on the device marked for auto-connect: once at launch, once after a phone restart,
 * and after a quiet wearable's Listen ended. A wearable out of reach is tried again every 15 seconds while the app
 * is in front, and in the background only when the user allowed it, with the keep-alive notification showing.
 */

export const AUTO_CONNECT_RETRY_MS = 15_000;
export const AUTO_CONNECT_KEEP_ALIVE_TITLE = 'Zuvora is looking for your wearable';
export const AUTO_CONNECT_KEEP_ALIVE_TEXT = 'Trying to connect every 15 seconds';
/** How long "Could not connect" stays on the startup record before it goes. */
export const COULD_NOT_CONNECT_SHOWN_MS = 2_000;

export type AutoConnectOutcome = 'listening' | 'unreachable' | 'done';

export interface AutoConnectOptions {
  /** From the boot-listen task: no prompts, no phone microphone. */
  fromBoot?: boolean;
}

interface SweepOptions extends AutoConnectOptions {
  /** A sweep of the retry timer. */
  retry?: boolean;
}

const BEGIN_ON_STARTUP = 'Auto-connect on startup…';
const BEGIN_AFTER_RESTART = 'Auto-connect after the phone restarted…';
const BEGIN_RETRY = 'Auto-connect retry…';
const MICROPHONE_DENIED = 'Auto-connect skipped: microphone permission denied';
const BLUETOOTH_DENIED = 'Auto-connect skipped: Bluetooth permission denied';
const NOT_REACHED = 'Auto-connect could not reach the Omi wearable';
const NOT_REACHED_ON_RETRY = 'Auto-connect retry: could not reach the Omi wearable';
const FRONT_STATES: readonly AppStateValue[] = ['active', 'inactive', 'unknown'];

let armed = false;
// Raised by every arming and disarming, so a retry that outlived its arming leaves the new one alone.
let epoch = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let removeAppStateListener: (() => void) | null = null;
let retrying = false;

function logInfo(device: KnownDevice, message: string): Promise<unknown> {
  return appendDeviceEvent({ deviceId: device.id, kind: 'info', message });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function currentAppState(): AppStateValue | null {
  try {
    return getAppState();
  } catch {
    return null;
  }
}

function inFront(state: AppStateValue | null): boolean {
  return state === null || FRONT_STATES.includes(state);
}

async function retriesAllowedNow(): Promise<boolean> {
  if (inFront(currentAppState())) return true;
  return getKeepRetryingConnectInBackground().catch(() => false);
}

// ---- boot events ------------------------------------------------------------------------------------------------

/** Files what the capture service noted on its own after a phone restart into the devices' event logs. */
export async function fileNativeBootEvents(): Promise<void> {
  let events: NativeBootEvent[];
  try {
    events = await drainNativeBootEvents();
  } catch {
    return;
  }
  for (const event of events) {
    if (!event.deviceId || event.message === '') continue;
    // An id that no known device has is dropped there.
    await appendDeviceEventByBleId(event.deviceId, 'info', event.message, event.at).catch(ignoreError);
  }
}

// ---- one device -------------------------------------------------------------------------------------------------

function beginMessage(options: SweepOptions): string {
  if (options.retry) return BEGIN_RETRY;
  return options.fromBoot ? BEGIN_AFTER_RESTART : BEGIN_ON_STARTUP;
}

async function startPhone(device: KnownDevice): Promise<AutoConnectOutcome> {
  if (!(await requestMicrophonePermission())) {
    await logInfo(device, MICROPHONE_DENIED);
    return 'done';
  }
  reportDeviceStartup(PHONE_DEVICE_BLE_ID, 0.35, 'Starting listen');
  try {
    await startCapture(PHONE_DEVICE_BLE_ID);
  } catch (error) {
    await logInfo(device, `Auto-connect failed: ${errorMessage(error)}`);
    return 'done';
  }
  reportDeviceStartup(PHONE_DEVICE_BLE_ID, 1, 'Listening');
  return 'listening';
}

async function startWearable(device: KnownDevice, options: SweepOptions): Promise<AutoConnectOutcome> {
  const { bleId } = device;
  const permitted = options.fromBoot ? await hasCapturePermissions() : await requestCapturePermissions();
  if (!permitted) {
    await logInfo(device, BLUETOOTH_DENIED);
    return 'done';
  }
  if (!isOmiConnected(bleId)) {
    if (!(await connectOmi(bleId))) {
      await logInfo(device, options.retry ? NOT_REACHED_ON_RETRY : NOT_REACHED);
      return 'unreachable';
    }
    // The connect took over a capture the service was already running on the wearable.
    if (isCapturing()) {
      reportDeviceStartup(bleId, 1, 'Listening');
      return 'listening';
    }
  }
  reportDeviceStartup(bleId, 0.85, 'Starting listen');
  try {
    await startCapture(bleId);
  } catch (error) {
    await logInfo(device, `Auto-connect connected but listen failed: ${errorMessage(error)}`);
    return 'done';
  }
  reportDeviceStartup(bleId, 1, 'Listening');
  return 'listening';
}

async function attemptDevice(device: KnownDevice, options: SweepOptions): Promise<AutoConnectOutcome> {
  const phone = isPhoneDevice(device);
  const bleId = phone ? PHONE_DEVICE_BLE_ID : device.bleId;
  const startupId = beginDeviceStartup(bleId, displayNameForDevice(device), 'listen');
  let outcome: AutoConnectOutcome = 'done';
  let failure: { error: unknown } | null = null;
  try {
    await logInfo(device, beginMessage(options));
    outcome = phone ? await startPhone(device) : await startWearable(device, options);
  } catch (error) {
    failure = { error };
  }
  try {
    const record = getDeviceStartup();
    if (outcome !== 'listening' && record?.id === startupId && record.phase === 'Connecting') {
      reportDeviceStartup(bleId, record.progress, 'Could not connect');
      await pause(COULD_NOT_CONNECT_SHOWN_MS);
    }
  } finally {
    endDeviceStartup(bleId, startupId);
  }
  if (failure) throw failure.error;
  return outcome;
}

// ---- sweep ------------------------------------------------------------------------------------------------------

async function sweep(options: SweepOptions): Promise<AutoConnectOutcome> {
  if (!options.retry) {
    await fileNativeBootEvents();
    await syncBootListen().catch(ignoreError);
  }
  // A speaker take holds the wearable's link for its recording; the sweep goes on once the take has ended.
  await enrollmentHoldReleased();
  let devices = await listAutoConnectDevices();
  if (options.fromBoot) devices = devices.filter((device) => !isPhoneDevice(device));
  if (isCapturing()) return 'listening';
  let unreachable = false;
  for (const device of devices) {
    const outcome = await attemptDevice(device, options);
    if (outcome === 'listening') return 'listening';
    if (outcome === 'unreachable') unreachable = true;
  }
  return unreachable ? 'unreachable' : 'done';
}

// ---- retries ----------------------------------------------------------------------------------------------------

function clearRetryTimer(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

function scheduleRetry(): void {
  clearRetryTimer();
  retryTimer = setTimeout(() => {
    retryTimer = null;
    runRetry().catch(reportErrorFor('autoConnect:retry'));
  }, AUTO_CONNECT_RETRY_MS);
}

async function runRetry(): Promise<void> {
  if (!armed || retrying) return;
  const arming = epoch;
  if (!(await retriesAllowedNow())) return;
  // Disarmed, re-armed or overtaken by another retry while the setting was read.
  if (!armed || retrying || epoch !== arming) return;
  retrying = true;
  try {
    const outcome = await sweep({ retry: true });
    if (!armed || epoch !== arming) return;
    if (outcome !== 'unreachable') {
      stopAutoConnectRetries();
      return;
    }
    // Not allowed now: stays armed without a timer until the app comes to the front.
    if (await retriesAllowedNow()) {
      if (armed && epoch === arming) scheduleRetry();
    }
  } finally {
    retrying = false;
    // A newer arming whose timer fired while this retry ran did nothing then; it gets its turn now.
    if (armed && epoch !== arming && retryTimer === null) scheduleRetry();
  }
}

async function onBackground(): Promise<void> {
  const arming = epoch;
  const keepTrying = await getKeepRetryingConnectInBackground().catch(() => false);
  if (!armed || epoch !== arming) return;
  if (!keepTrying) {
    // The return to the front retries at once.
    clearRetryTimer();
    return;
  }
  await holdKeepAlive('autoConnect', AUTO_CONNECT_KEEP_ALIVE_TITLE, AUTO_CONNECT_KEEP_ALIVE_TEXT).catch(
    reportErrorFor('autoConnect:startKeepAlive'),
  );
  // Disarmed while the notification was being shown: it must not stay behind.
  if (!armed || epoch !== arming) await releaseKeepAlive('autoConnect').catch(ignoreError);
}

function onAppStateChange(state: AppStateValue | null): void {
  try {
    if (!armed) return;
    if (state === 'active') {
      releaseKeepAlive('autoConnect').catch(ignoreError);
      if (retryTimer === null && !retrying) runRetry().catch(reportErrorFor('autoConnect:retry'));
    } else if (state === 'background') {
      onBackground().catch(reportErrorFor('autoConnect:background'));
    }
  } catch (error) {
    reportError('autoConnect:appState', error);
  }
}

function arm(): void {
  armed = true;
  epoch += 1;
  removeAppStateListener ??= subscribeAppState(onAppStateChange);
  scheduleRetry();
  // Armed while already in the background (a quiet wearable): the background rules apply from now.
  if (currentAppState() === 'background') onBackground().catch(reportErrorFor('autoConnect:background'));
}

/** Disarms: no timer, no app-state subscription, and auto-connect's hold on the keep-alive notification let go. */
export function stopAutoConnectRetries(): void {
  const wasArmed = armed || retryTimer !== null || removeAppStateListener !== null;
  armed = false;
  epoch += 1;
  clearRetryTimer();
  removeAppStateListener?.();
  removeAppStateListener = null;
  if (wasArmed) releaseKeepAlive('autoConnect').catch(ignoreError);
}

/**
 * Ends earlier retries, runs one sweep and arms the retries when the marked wearable could not be reached.
 * Resolves when the sweep has ended; rejects when it fails.
 */
export async function startAutoConnectWithRetries(options: AutoConnectOptions = {}): Promise<void> {
  stopAutoConnectRetries();
  const outcome = await sweep({ fromBoot: options.fromBoot === true });
  if (outcome === 'unreachable') arm();
}

// A quiet wearable whose capture could not be cut ends its Listen; auto-connect keeps trying to reach it.
setQuietWearableFollowUp(() => startAutoConnectWithRetries());

/** One sweep without retries; true when Listen runs afterwards. */
export async function runAutoConnectOnLaunch(options: AutoConnectOptions = {}): Promise<boolean> {
  return (await sweep({ fromBoot: options.fromBoot === true })) === 'listening';
}

export function isAutoConnectArmed(): boolean {
  return armed;
}

/** Forgets retries and their subscription, as a new process starts. */
export function resetAutoConnectForTests(): void {
  armed = false;
  epoch += 1;
  clearRetryTimer();
  removeAppStateListener?.();
  removeAppStateListener = null;
  retrying = false;
}
