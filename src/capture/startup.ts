import { reportError } from '../diagnostics';
import { getAudioSegment } from '../store/clips';
import { isPhoneDevice, phoneMicrophoneTitle } from './deviceKinds';
import { getKnownDevice } from './knownDevices';

export type DeviceStartupGoal = 'listen' | 'connect' | 'disconnect';

/** The one connect-or-listen progress record that Home and the device details screen show. */
export interface DeviceStartup {
  /** Numbers this startup within the process, from 1. */
  readonly id: number;
  readonly bleId: string;
  readonly name: string;
  readonly phase: string;
  /** The steps reported so far, in order, without immediate repeats. */
  readonly steps: readonly string[];
  /** 0..1, and never lower than before. */
  readonly progress: number;
  readonly goal: DeviceStartupGoal;
}

export type DeviceStartupListener = (startup: DeviceStartup | null) => void;

const START_PHASE = 'Starting…';
const START_PROGRESS = 0.05;
const FALLBACK_CLIP_DEVICE_NAME = 'audio';

let current: DeviceStartup | null = null;
let lastId = 0;
const listeners = new Set<DeviceStartupListener>();

function tell(listener: DeviceStartupListener, startup: DeviceStartup | null): void {
  try {
    listener(startup);
  } catch (error) {
    reportError('devices:startupListener', error);
  }
}

function publish(next: DeviceStartup | null): void {
  current = next;
  for (const listener of [...listeners]) tell(listener, next);
}

/** Takes the slot for a new startup, whatever ran before; the id ends exactly this one. */
export function beginDeviceStartup(bleId: string, name: string, goal: DeviceStartupGoal): number {
  lastId += 1;
  publish({ id: lastId, bleId, name, phase: START_PHASE, steps: [], progress: START_PROGRESS, goal });
  return lastId;
}

/** A step of the startup for this device; a report for another device is dropped. The bar never moves back. */
export function reportDeviceStartup(bleId: string, progress: number, phase: string): void {
  const record = current;
  if (!record || record.bleId !== bleId) return;
  const reported = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const nextProgress = Math.max(record.progress, reported);
  const repeated = record.steps.at(-1) === phase;
  const unchanged = repeated && record.phase === phase && nextProgress === record.progress;
  publish(
    unchanged
      ? record
      : { ...record, phase, steps: repeated ? record.steps : [...record.steps, phase], progress: nextProgress },
  );
}

/**
 * Clears the record when it matches what is given: an absent or empty Bluetooth id and an absent id match any
 * record (and none). Ending a startup that a newer begin replaced leaves the newer one standing.
 */
export function endDeviceStartup(bleId?: string, id?: number): void {
  const record = current;
  const bleMatches = !bleId || record?.bleId === bleId;
  const idMatches = id === undefined || record?.id === id;
  if (bleMatches && idMatches) publish(null);
}

export function getDeviceStartup(): DeviceStartup | null {
  return current;
}

/** The listener hears the current record (or null) at once, then every change. */
export function subscribeDeviceStartup(listener: DeviceStartupListener): () => void {
  const entry: DeviceStartupListener = (startup) => listener(startup);
  listeners.add(entry);
  tell(entry, current);
  return () => void listeners.delete(entry);
}

export function displayNameForDevice(device: { kind: string; bleId: string; name: string }): string {
  return isPhoneDevice(device) ? phoneMicrophoneTitle() : device.name.trim();
}

/** The name of the device that recorded a clip, for a shared clip file; "audio" whenever it cannot be told. */
export async function listeningDeviceNameForClip(clipId: string): Promise<string> {
  try {
    const deviceId = (await getAudioSegment(clipId))?.deviceId?.trim();
    if (!deviceId) return FALLBACK_CLIP_DEVICE_NAME;
    const device = await getKnownDevice(deviceId);
    return (device && displayNameForDevice(device).trim()) || FALLBACK_CLIP_DEVICE_NAME;
  } catch {
    return FALLBACK_CLIP_DEVICE_NAME;
  }
}
