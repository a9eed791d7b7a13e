import type { AudioProcessingMode, CutPolicy } from './cutPolicy';
import type { Codec } from './protocol';

/**
 * The state of Listen that the session controller, the wearable link, enrollment takes and auto-connect share. It
 * sits below all of them, so none needs to reach up into another for it: the controller writes the session, the
 * others read it; an enrollment take holds the wearable's link; auto-connect registers how it takes over after a
 * quiet wearable.
 */

export type CaptureSourceKind = 'omi' | 'phone';

/** The running Listen. */
export interface CaptureSession {
  /** The open conversation as this Listen last saw it; null right after a seal. */
  conversationId: string | null;
  /** Bluetooth id of the wearable, or "phone:local". */
  deviceId: string;
  codec: Codec;
  source: CaptureSourceKind;
  /** When Listen started; for an adopted capture, when the clip being written opened. */
  startedAt: number;
  /** When the capture began: the base of the start grace and the wake window. */
  listenStartedAt: number;
  /** The last clip this Listen filed; cleared when its conversation is sealed. */
  audioPath: string | null;
  processingMode: AudioProcessingMode;
}

/** The clip being written. Its id becomes the clip's id. */
export interface ActiveSegment {
  id: string;
  index: number;
  startMs: number;
  openedAt: number;
  hadSpeech: boolean;
}

/** The controller's state, one per process. The controller and its intake change it in place. */
export const captureState: {
  session: CaptureSession | null;
  activeSegment: ActiveSegment | null;
  nextIndex: number;
  revision: number;
  cutPolicy: CutPolicy | null;
} = { session: null, activeSegment: null, nextIndex: 0, revision: 0, cutPolicy: null };

export function getCaptureSession(): CaptureSession | null {
  const { session } = captureState;
  return session ? { ...session } : null;
}

export function isCapturing(): boolean {
  return captureState.session !== null;
}

export function isCapturingDevice(bleId: string): boolean {
  return captureState.session?.deviceId === bleId;
}

// ---- the enrollment hold ----------------------------------------------------------------------------------------

// A speaker-enrollment take keeps Listen and the pipeline away from its recording, and holds the wearable's link.
let enrollmentHold = false;
let holdEnded: { promise: Promise<void>; resolve: () => void } | null = null;

export function isEnrollmentConversationId(id: string | null | undefined): boolean {
  return typeof id === 'string' && id.startsWith('enroll_');
}

export function isEnrollmentHold(): boolean {
  return enrollmentHold;
}

export function setEnrollmentHold(held: boolean): void {
  enrollmentHold = held;
  if (held) return;
  const ended = holdEnded;
  holdEnded = null;
  ended?.resolve();
}

/** Resolves once no enrollment take holds the link; at once when none does. */
export function enrollmentHoldReleased(): Promise<void> {
  if (!enrollmentHold) return Promise.resolve();
  if (!holdEnded) {
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((done) => (resolve = done));
    holdEnded = { promise, resolve };
  }
  return holdEnded.promise;
}

// ---- after a quiet wearable -------------------------------------------------------------------------------------

let quietWearableFollowUp: (() => Promise<unknown>) | null = null;

/** Auto-connect registers here how it keeps trying to reach a wearable whose Listen ended because it went quiet. */
export function setQuietWearableFollowUp(followUp: () => Promise<unknown>): void {
  quietWearableFollowUp = followUp;
}

export function followUpQuietWearable(): Promise<unknown> {
  return quietWearableFollowUp ? quietWearableFollowUp() : Promise.resolve();
}
