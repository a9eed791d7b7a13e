import type { AndroidPermission, AppStateValue, PermissionResult } from './contracts';
import { nativeMethod, requireNativeModule } from './nativeModules';

const APP_STATES: readonly string[] = ['active', 'background', 'inactive', 'unknown', 'extension'];
const PERMISSION_RESULTS: readonly string[] = ['granted', 'denied', 'never_ask_again'];

function isAppState(value: unknown): value is AppStateValue {
  return typeof value === 'string' && APP_STATES.includes(value);
}

function isPermissionResult(value: unknown): value is PermissionResult {
  return typeof value === 'string' && PERMISSION_RESULTS.includes(value);
}

/** A reported app state, or null for none or a value outside the known five. */
export function readAppState(value: unknown): AppStateValue | null {
  return isAppState(value) ? value : null;
}

/** The app state now; null when the platform has reported none (or the runtime is missing). */
export function getAppState(): AppStateValue | null {
  const read = nativeMethod('PondraRuntime', 'getAppState');
  return read ? readAppState(read()) : null;
}

/**
 * Calls the listener on every app-state change (null for a state outside the known five). Without the runtime
 * nothing ever changes. The remover may be called more than once.
 */
export function subscribeAppState(listener: (state: AppStateValue | null) => void): () => void {
  const add = nativeMethod('PondraRuntime', 'addAppStateListener');
  if (!add) return () => undefined;
  const subscription = add((state) => listener(readAppState(state)));
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    subscription.remove();
  };
}

/** The Android API level; 0 when the runtime is missing or gives no usable number. */
export async function getApiLevel(): Promise<number> {
  const read = nativeMethod('PondraRuntime', 'getApiLevel');
  if (!read) return 0;
  const level = Number(await read());
  return Number.isInteger(level) && level > 0 ? level : 0;
}

/** Whether the permission is granted, without prompting. Without the runtime nothing counts as granted. */
export async function checkPermission(permission: AndroidPermission): Promise<boolean> {
  const check = nativeMethod('PondraRuntime', 'checkPermission');
  if (!check) return false;
  return (await check(permission)) === true;
}

/**
 * Asks the system for the permissions at once and gives one result for each. A missing or unreadable answer (and
 * every answer without the runtime) is "denied", so nothing is taken as granted that the system did not grant.
 */
export async function requestPermissions(
  permissions: readonly AndroidPermission[],
): Promise<ReadonlyMap<AndroidPermission, PermissionResult>> {
  const results = new Map<AndroidPermission, PermissionResult>();
  const request = nativeMethod('PondraRuntime', 'requestPermissions');
  const reply: unknown = permissions.length > 0 && request ? await request([...permissions]) : null;
  const answers = reply !== null && typeof reply === 'object' ? new Map(Object.entries(reply)) : new Map();
  for (const permission of permissions) {
    const answer: unknown = answers.get(permission);
    results.set(permission, isPermissionResult(answer) ? answer : 'denied');
  }
  return results;
}

/** Opens the app's page in the system settings; rejects when the runtime is missing or the platform fails. */
export async function openAppSettings(): Promise<void> {
  await requireNativeModule('PondraRuntime').openSettings();
}

/**
 * The model catalog's address the device is set up with, or null for the maker's own: also when the platform
 * offers none, gives something that is not an absolute http(s) address, or fails to answer.
 */
export async function getDeviceModelCatalogUrl(): Promise<string | null> {
  const read = nativeMethod('PondraRuntime', 'getModelCatalogUrl');
  if (!read) return null;
  let answer: unknown;
  try {
    answer = await read();
  } catch {
    return null;
  }
  if (typeof answer !== 'string') return null;
  try {
    const url = new URL(answer.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}
