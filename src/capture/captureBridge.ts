import type {
  CaptureTickEventName,
  NativeCaptureOptions,
  NativeStopReply,
  PondraCaptureModule,
} from '../platform/contracts';
import { textForm } from '../diagnostics/errors';
import { subscribeNativeEvent } from '../platform/events';
import { nativeMethod, nativeModule } from '../platform/nativeModules';

/**
 * The thin bridge to the native capture service: one function per native operation, each turning the service's
 * reply into a fixed record and giving a defined answer when the module, or an optional method, is absent.
 */

export type { NativeCaptureOptions, NativePauseCut } from '../platform/contracts';

export const CAPTURE_TICK_EVENT: CaptureTickEventName = 'PondraCaptureTick';
/** Audio levels kept: the strength graph draws one bar per second over the last 40 seconds. */
export const AUDIO_LEVEL_LIMIT = 40;
export const NATIVE_CAPTURE_UNAVAILABLE = 'Native capture is unavailable on android. Rebuild the app with pondra-native.';

export interface NativeCaptureStatus {
  active: boolean;
  deviceId: string | null;
  conversationId: string | null;
  segmentId: string | null;
  codec: string | null;
  bytesWritten: number;
  frames: number;
  droppedPackets: number;
  openedAt: number;
  connected: boolean;
  hadSpeech: boolean;
  maxClipMs: number;
  source: 'phone' | 'omi' | null;
  protocol: string | null;
  listenStartedAt: number;
  processingMode: string | null;
  conversationIdleMs: number;
  wakeWindowMs: number;
  audioLevels: number[];
}

export interface NativeCompletedSegment {
  segmentId: string;
  path: string;
  byteLength: number;
  openedAt: number;
  closedAt: number;
  hadSpeech: boolean;
  deviceId: string | null;
  codec: string | null;
  encrypted: boolean;
}

/** Passed on as the service gives it; callers fall back to their own figures for a missing number. */
export type NativeStopResult = NativeStopReply;

export interface NativeRotation {
  segmentId: string;
  openedAt: number;
}

export interface NativeBootEvent {
  at: number;
  deviceId: string | null;
  message: string;
}

export interface NativeBluetoothLink {
  osConnected: boolean;
  bonded: boolean;
  captureHoldsLink: boolean;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' ? (value as Fields) : {};
}

/** A number, or NaN: numbers stay, texts are read, anything else is not a number. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

function numberOr0(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : textForm(value);
}

export function normalizeAudioLevels(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const levels = value.map((entry: unknown) => {
    const n = toNumber(entry);
    return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
  });
  return levels.length > AUDIO_LEVEL_LIMIT ? levels.slice(-AUDIO_LEVEL_LIMIT) : levels;
}

export function normalizeCaptureStatus(reply: unknown): NativeCaptureStatus {
  const r = fieldsOf(reply);
  return {
    active: Boolean(r.active),
    deviceId: textOrNull(r.deviceId),
    conversationId: textOrNull(r.conversationId),
    segmentId: textOrNull(r.segmentId),
    codec: textOrNull(r.codec),
    bytesWritten: numberOr0(r.bytesWritten),
    frames: numberOr0(r.frames),
    droppedPackets: numberOr0(r.droppedPackets),
    openedAt: numberOr0(r.openedAt),
    connected: Boolean(r.connected),
    hadSpeech: Boolean(r.hadSpeech),
    maxClipMs: numberOr0(r.maxClipMs),
    source: r.source === 'phone' || r.source === 'omi' ? r.source : null,
    protocol: textOrNull(r.protocol),
    listenStartedAt: numberOr0(r.listenStartedAt),
    processingMode: textOrNull(r.processingMode),
    conversationIdleMs: numberOr0(r.conversationIdleMs),
    wakeWindowMs: numberOr0(r.wakeWindowMs),
    audioLevels: normalizeAudioLevels(r.audioLevels),
  };
}

/**
 * Entries without a segment id are left out: with no id they can be neither filed nor acknowledged, and would
 * otherwise reach the intake as a clip named "undefined".
 */
export function normalizeCompletedSegments(reply: unknown): NativeCompletedSegment[] {
  if (!Array.isArray(reply)) return [];
  const segments: NativeCompletedSegment[] = [];
  for (const entry of reply as unknown[]) {
    const r = fieldsOf(entry);
    if (typeof r.segmentId !== 'string' || r.segmentId === '') continue;
    segments.push({
      segmentId: r.segmentId,
      path: typeof r.path === 'string' ? r.path : '',
      byteLength: numberOr0(r.byteLength),
      openedAt: numberOr0(r.openedAt),
      closedAt: numberOr0(r.closedAt),
      hadSpeech: Boolean(r.hadSpeech),
      deviceId: textOrNull(r.deviceId),
      codec: textOrNull(r.codec),
      encrypted: Boolean(r.encrypted),
    });
  }
  return segments;
}

export function normalizeBootEvents(reply: unknown, now: number = Date.now()): NativeBootEvent[] {
  if (!Array.isArray(reply)) return [];
  return (reply as unknown[]).map((entry) => {
    const r = fieldsOf(entry);
    const at = numberOr0(r.at);
    return { at: at > 0 ? at : now, deviceId: textOrNull(r.deviceId), message: textOf(r.message) };
  });
}

export function normalizeRotation(reply: unknown, now: number = Date.now()): NativeRotation | null {
  const r = fieldsOf(reply);
  const segmentId = textOrNull(r.segmentId);
  if (segmentId === null) return null;
  const openedAt = numberOr0(r.openedAt);
  return { segmentId, openedAt: openedAt > 0 ? openedAt : now };
}

export function normalizeAudioStrength(reply: unknown): number {
  const n = toNumber(reply);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

export function normalizeBatteryLevel(reply: unknown): number {
  const n = toNumber(reply);
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n : -1;
}

export function normalizeBluetoothLink(reply: unknown): NativeBluetoothLink {
  const r = fieldsOf(reply);
  return { osConnected: Boolean(r.osConnected), bonded: Boolean(r.bonded), captureHoldsLink: Boolean(r.captureHoldsLink) };
}

function emptyStopResult(): NativeStopResult {
  return { active: false, segmentId: null, path: null, byteLength: 0, frames: 0, droppedPackets: 0, hadSpeech: false };
}

type RequiredMethod = 'startCapture' | 'stopCapture' | 'getCaptureStatus' | 'drainCompletedSegments';

/** A present module lacking a required method fails the call with a sentence that names it. */
function requireMethod(capture: PondraCaptureModule, method: RequiredMethod): void {
  if (typeof capture[method] !== 'function') {
    throw new Error(`The native capture service has no ${method} operation.`);
  }
}

export function isNativeCaptureAvailable(): boolean {
  return nativeModule('PondraCapture') !== null;
}

export async function startNativeCapture(options: NativeCaptureOptions): Promise<void> {
  const capture = nativeModule('PondraCapture');
  if (!capture) throw new Error(NATIVE_CAPTURE_UNAVAILABLE);
  requireMethod(capture, 'startCapture');
  await capture.startCapture(options);
}

export async function stopNativeCapture(): Promise<NativeStopResult> {
  const capture = nativeModule('PondraCapture');
  if (!capture) return emptyStopResult();
  requireMethod(capture, 'stopCapture');
  const reply = await capture.stopCapture();
  // Passed on as given, but a reply that is no record at all would break every caller that reads it.
  return reply !== null && typeof reply === 'object' ? reply : {};
}

export async function getNativeCaptureStatus(): Promise<NativeCaptureStatus> {
  const capture = nativeModule('PondraCapture');
  if (!capture) return normalizeCaptureStatus(null);
  requireMethod(capture, 'getCaptureStatus');
  return normalizeCaptureStatus(await capture.getCaptureStatus());
}

export async function drainNativeCompletedSegments(): Promise<NativeCompletedSegment[]> {
  const capture = nativeModule('PondraCapture');
  if (!capture) return [];
  requireMethod(capture, 'drainCompletedSegments');
  return normalizeCompletedSegments(await capture.drainCompletedSegments());
}

/**
 * The clip ids whose files the capture service still holds although no clip row may name them yet: the segment it
 * writes now and the completed segments not yet filed. Null when the service could not say: a recording not yet
 * filed cannot then be told from an orphan file, so nothing may be taken as one.
 */
export async function readIdsHeldByCapture(): Promise<Set<string> | null> {
  try {
    const held = new Set<string>();
    const status = await getNativeCaptureStatus();
    if (status.active && status.segmentId !== null) held.add(status.segmentId);
    // Read after the status: a clip that closes in between is listed here. Draining does not acknowledge.
    for (const segment of await drainNativeCompletedSegments()) held.add(segment.segmentId);
    return held;
  } catch {
    return null;
  }
}

export async function acknowledgeNativeCompletedSegments(segmentIds: readonly string[]): Promise<void> {
  if (segmentIds.length === 0) return;
  const acknowledge = nativeMethod('PondraCapture', 'acknowledgeCompletedSegments');
  if (acknowledge) await acknowledge([...segmentIds]);
}

export async function rotateNativeCapture(): Promise<NativeRotation | null> {
  const rotate = nativeMethod('PondraCapture', 'rotateCapture');
  return rotate ? normalizeRotation(await rotate()) : null;
}

export async function setNativeBootDevice(deviceId: string | null): Promise<void> {
  const set = nativeMethod('PondraCapture', 'setBootDevice');
  if (set) await set(deviceId);
}

export async function drainNativeBootEvents(): Promise<NativeBootEvent[]> {
  const drain = nativeMethod('PondraCapture', 'drainBootEvents');
  return drain ? normalizeBootEvents(await drain()) : [];
}

export async function finishNativeBootListen(): Promise<void> {
  const finish = nativeMethod('PondraCapture', 'finishBootListen');
  if (finish) await finish();
}

export async function getNativeAudioStrength(): Promise<number | null> {
  const read = nativeMethod('PondraCapture', 'getAudioStrength');
  return read ? normalizeAudioStrength(await read()) : null;
}

export async function getNativeBluetoothLink(deviceId: string): Promise<NativeBluetoothLink | null> {
  const read = nativeMethod('PondraCapture', 'getBluetoothLink');
  return read ? normalizeBluetoothLink(await read(deviceId)) : null;
}

export async function releaseStaleBluetoothLink(deviceId: string): Promise<boolean> {
  const release = nativeMethod('PondraCapture', 'releaseStaleLink');
  return release ? (await release(deviceId)) === true : false;
}

export async function readNativeBatteryLevel(): Promise<number> {
  const read = nativeMethod('PondraCapture', 'readBatteryLevel');
  return read ? normalizeBatteryLevel(await read()) : -1;
}

/** Calls the listener at every "PondraCaptureTick" of the service; gives its remover. */
export function subscribeNativeCaptureTick(listener: () => void): () => void {
  return subscribeNativeEvent(CAPTURE_TICK_EVENT, () => listener());
}
