import { AppError, errorMessage, reportError } from '../../diagnostics';
import type { BleAdapterState, BleAdvertisement, BleCentralModule, BleRemover } from '../../platform';
import { labelDiscoveredDevice } from '../deviceNaming';
import { ADAPTER_READY_MS } from './guards';

/** One scan result as the scan's caller gets it. */
export interface DiscoveredDevice {
  id: string;
  name: string;
  /** 0 to 100: how good the name is. */
  nameQuality: number;
  /** dBm as the central reports it, 0 when it reports none. */
  rssi: number;
}

/** The failure an adapter state stands for; null while it may still come up. */
function adapterFailure(state: BleAdapterState): AppError | null {
  switch (state) {
    case 'PoweredOff':
      return new AppError('device.bluetooth_off', 'Bluetooth is powered off');
    case 'Unauthorized':
      return new AppError('device.bluetooth_denied', 'Device is not authorized to use BluetoothLE');
    case 'Unsupported':
      return new AppError('device.bluetooth_unsupported', 'Bluetooth LE is not supported on this device');
    default:
      return null;
  }
}

/**
 * Watches the adapter state until `decide` settles it. The central may report the current state while the
 * subscription is still being made, so a subscription that comes back after the outcome is removed at once.
 */
function watchAdapter(
  central: BleCentralModule,
  onState: (state: BleAdapterState, stopWatching: () => void) => void,
): () => void {
  let remove: BleRemover | null = null;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    remove?.();
  };
  remove = central.onStateChange((state) => {
    if (!stopped) onState(state, stop);
  }, true);
  if (stopped) remove();
  return stop;
}

/** Settles once the adapter is powered on; fails for a refusing state, or when `ms` pass first. */
export function waitForPoweredOn(central: BleCentralModule, ms: number = ADAPTER_READY_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let stopWatching: () => void = () => undefined;
    const settle = (failure: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopWatching();
      if (failure === null) resolve();
      else reject(failure);
    };
    const timer = setTimeout(() => settle(new AppError('device.bluetooth_not_ready', 'Bluetooth is not ready')), ms);
    try {
      stopWatching = watchAdapter(central, (state) => {
        if (state === 'PoweredOn') settle(null);
        else {
          const failure = adapterFailure(state);
          if (failure) settle(failure);
        }
      });
      if (settled) stopWatching();
    } catch (error) {
      settle(error instanceof Error ? error : new Error(errorMessage(error)));
    }
  });
}

function toDiscovered(ad: BleAdvertisement): DiscoveredDevice {
  const label = labelDiscoveredDevice({
    id: ad.id,
    name: ad.name,
    localName: ad.localName,
    manufacturerData: ad.manufacturerData,
    serviceUUIDs: ad.serviceUUIDs,
    overflowServiceUUIDs: ad.overflowServiceUUIDs,
    solicitedServiceUUIDs: ad.solicitedServiceUUIDs,
    serviceData: ad.serviceData,
    rawScanRecord: ad.rawScanRecord,
  });
  const rssi = typeof ad.rssi === 'number' && Number.isFinite(ad.rssi) ? ad.rssi : 0;
  return { id: ad.id, name: label.name, nameQuality: label.nameQuality, rssi };
}

function callSafely(context: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    reportError(context, error);
  }
}

/**
 * Scans for `durationMs` once the adapter is on, naming every advertisement. An error or a refusing adapter
 * ends the scan and then reaches `onError`; an end by the timer or by the returned stop calls nobody.
 */
export function scanForDevices(
  central: BleCentralModule,
  onDevice: (device: DiscoveredDevice) => void,
  durationMs: number,
  onError?: (failure: unknown) => void,
): () => void {
  let ended = false;
  let scanning = false;
  let stopWatching: (() => void) | null = null;
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    stopWatching?.();
    stopWatching = null;
    if (scanning) central.stopDeviceScan().catch((error: unknown) => reportError('radio:stopScan', error));
  };
  const fail = (failure: unknown) => {
    if (ended) return;
    end();
    if (onError) callSafely('radio:scanError', () => onError(failure));
  };
  const timer = setTimeout(end, durationMs);

  const startScanning = () => {
    scanning = true;
    const started = central.startDeviceScan(null, { allowDuplicates: true, scanMode: 'LowLatency' }, (error, ad) => {
      if (ended) return;
      if (error) return fail(error);
      if (!ad || typeof ad.id !== 'string') return;
      callSafely('radio:scanDevice', () => onDevice(toDiscovered(ad)));
    });
    started.catch(fail);
  };

  try {
    stopWatching = watchAdapter(central, (state, stop) => {
      if (state === 'PoweredOn') {
        stop();
        stopWatching = null;
        if (!ended) startScanning();
        return;
      }
      const failure = adapterFailure(state);
      if (failure) fail(failure);
    });
    if (ended) stopWatching();
  } catch (error) {
    // Reported after the caller has its stop function, like every other scan failure.
    void Promise.resolve().then(() => fail(error));
  }
  return end;
}
