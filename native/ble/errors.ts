import type { BleErrorCode, BleFailure } from '../../src/platform/contracts';

class CentralError extends Error implements BleFailure {
  constructor(
    readonly code: BleErrorCode,
    message: string,
  ) {
    super(message);
    // Makes the error print as "BleError: ..." instead of the plain "Error: ...".
    this.name = 'BleError';
  }
}

export function bleFailure(code: BleErrorCode, message: string): BleFailure {
  return new CentralError(code, message);
}

export const timedOut = (): BleFailure => bleFailure('OperationTimedOut', 'Operation timed out');
export const cancelled = (): BleFailure => bleFailure('OperationCancelled', 'Operation was cancelled');
export const disconnected = (deviceId: string): BleFailure =>
  bleFailure('DeviceDisconnected', `Device ${deviceId} was disconnected`);
export const notConnected = (deviceId: string): BleFailure =>
  bleFailure('DeviceNotConnected', `Device ${deviceId} is not connected`);
