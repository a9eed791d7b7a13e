import { errorMessage as messageOf, ignoreError, isError } from '../../diagnostics/errors';
import { base64ToBytes } from '../../store/base64';

/** The radio's fixed waits, in milliseconds unless named otherwise. */
export const DEFAULT_SCAN_MS = 12_000;
export const ADAPTER_READY_MS = 10_000;
export const STATUS_CHECK_MS = 4_000;
export const STALE_LINK_PAUSE_MS = 800;
export const CENTRAL_CONNECT_TIMEOUT_MS = 15_000;
export const CONNECT_GUARD_MS = 17_000;
export const REQUESTED_MTU = 512;
export const DISCOVERY_GUARD_MS = 8_000;
export const CONNECT_ATTEMPTS = 2;
export const RETRY_PAUSE_MS = 750;
/** A cancelled connect this long after it started was the system giving up on the wearable, not us. */
export const CANCELLED_AS_TIMEOUT_MS = 14_000;
export const CANCEL_WAIT_MS = 1_500;
export const BATTERY_NOTIFICATION_MS = 4_000;

export const STATUS_TIMED_OUT = 'Bluetooth status timed out';
export const CONNECT_TIMED_OUT = 'Connecting timed out';
export const DISCOVERY_TIMED_OUT = 'Preparing the wearable timed out';
export const CONNECT_FAILED = 'Bluetooth connect failed';

/** The failure of a guard that fired before its operation settled. */
export class RadioGuardTimeout extends Error {
  override name = 'RadioGuardTimeout';
}

/**
 * The operation's outcome, or a `RadioGuardTimeout` with the message when `ms` pass first. The operation keeps
 * running; its later failure is swallowed so it never surfaces as an unhandled rejection.
 */
export function settleWithin<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  operation.catch(ignoreError);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new RadioGuardTimeout(message)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure instanceof Error ? failure : new Error(messageOf(failure)));
      },
    );
  });
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The central's error code of a failure, when it carries one. */
export function bleErrorCode(failure: unknown): string | null {
  if (!isError(failure)) return null;
  const code = 'code' in failure ? failure.code : null;
  return typeof code === 'string' ? code : null;
}

/** Whether a failure of the connect call counts as the wearable not answering in time. */
export function isConnectTimeout(failure: unknown, msSinceConnectStarted: number): boolean {
  if (failure instanceof RadioGuardTimeout && failure.message === CONNECT_TIMED_OUT) return true;
  const code = bleErrorCode(failure);
  if (code === 'OperationTimedOut') return true;
  return code === 'OperationCancelled' && msSinceConnectStarted >= CANCELLED_AS_TIMEOUT_MS;
}

/** The text of a connect failure: an error's message, else the radio's generic sentence. */
export function errorMessage(failure: unknown): string {
  return isError(failure) ? messageOf(failure) : CONNECT_FAILED;
}

/** The charge in percent held by a Battery Level value, or -1 when it holds none. */
export function batteryPercentFromBase64(value: string | null | undefined): number {
  if (!value) return -1;
  const first = base64ToBytes(value)[0];
  return first !== undefined && first <= 100 ? first : -1;
}
