import { useSyncExternalStore } from 'react';
import { getCaptureSnapshot, subscribeCapture, type CaptureProgress } from '../../../src/capture';
import { getDeviceStartup, subscribeDeviceStartup, type DeviceStartup } from '../../../src/capture/startup';

const followCapture = (onChange: () => void): (() => void) => subscribeCapture(() => onChange());
const followStartup = (onChange: () => void): (() => void) => subscribeDeviceStartup(() => onChange());

/** Listen's live state, null while Listen is stopped; the caller draws again at every capture emission. */
export function useCaptureProgress(): CaptureProgress | null {
  return useSyncExternalStore(followCapture, getCaptureSnapshot, getCaptureSnapshot);
}

/** The connect, disconnect or listen start under way, or null. */
export function useDeviceStartup(): DeviceStartup | null {
  return useSyncExternalStore(followStartup, getDeviceStartup, getDeviceStartup);
}
