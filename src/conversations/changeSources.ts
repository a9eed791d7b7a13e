import { subscribeCaptureChanges, subscribeCaptureLifecycle } from '../capture/intake';
import { getDeviceStartup, subscribeDeviceStartup } from '../capture/startup';
import { subscribeOmiConnections } from '../capture/wearableLink';
import { subscribeRecordChanges, subscribeServiceChanges } from '../store/events';

/** Home reloads on record changes and on capture changes (Listen starts or stops, moves, or files a clip). */
export function subscribeHomeChanges(listener: () => void): () => void {
  const offRecords = subscribeRecordChanges(listener);
  const offCapture = subscribeCaptureChanges(listener);
  return () => {
    offRecords();
    offCapture();
  };
}

/** The speech-to-text services change with the service table, and all at once with a full wipe (a record change). */
export function subscribeSttServiceChanges(listener: () => void): () => void {
  const offServices = subscribeServiceChanges(listener);
  const offRecords = subscribeRecordChanges(listener);
  return () => {
    offServices();
    offRecords();
  };
}

/**
 * The device Listen would use may change when Listen starts, stops or moves, when a wearable connects or
 * disconnects, and when a startup begins, moves to another device or ends; its progress alone changes nothing.
 */
export function subscribeListenTarget(listener: () => void): () => void {
  let startupBleId = getDeviceStartup()?.bleId ?? null;
  const offLifecycle = subscribeCaptureLifecycle(listener);
  const offConnections = subscribeOmiConnections(listener);
  const offStartup = subscribeDeviceStartup((startup) => {
    const bleId = startup?.bleId ?? null;
    if (bleId === startupBleId) return;
    startupBleId = bleId;
    listener();
  });
  return () => {
    offLifecycle();
    offConnections();
    offStartup();
  };
}
