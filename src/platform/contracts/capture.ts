/**
 * The native capture foreground service. While Listen runs it owns the wearable's Bluetooth LE link (or records the
 * phone microphone), writes clip files, cuts them by the cut policy and keeps each closed clip as a completed
 * segment until the app acknowledges it. It signals the app with the event "PondraCaptureTick" (no payload).
 *
 * `startCapture`, `stopCapture`, `getCaptureStatus` and `drainCompletedSegments` are required of a module that is
 * present; every other method may be missing. Replies are described as the service means them; the app's bridge
 * checks every field where it enters.
 */

/** The name of the service's signal to the app. */
export type CaptureTickEventName = 'PondraCaptureTick';

export interface NativePauseCut {
  fromAgeMs: number;
  quietMs: number;
}

/** The start request. An enrollment take sends the fields up to `source` with `title` and `body`. */
export interface NativeCaptureOptions {
  /** Bluetooth id of the wearable, or "phone:local" for the phone microphone. */
  deviceId: string;
  /** "listen_…" for Listen, "enroll_…" for an enrollment take; never a conversation row id. */
  conversationId: string;
  /** The id of the first clip; it becomes the clip's id. */
  segmentId: string;
  /** Encoding and sample rate joined by a colon, as in opus:16000. */
  codec: string;
  maxClipMs: number;
  pauseCuts: NativePauseCut[];
  encryptAudio: boolean;
  source: 'omi' | 'phone';
  /** Wearable protocol id ("omi"); absent for the phone. */
  protocol?: string;
  listenStartedAt?: number;
  processingMode?: string;
  conversationIdleMs?: number;
  /** Length of the battery-saver Listen window, 0 for none. */
  wakeWindowMs?: number;
  /** Title and text of the foreground notification shown while capture runs. */
  title: string;
  body: string;
}

export interface NativeCaptureStatusReply {
  active?: boolean;
  deviceId?: string | null;
  conversationId?: string | null;
  segmentId?: string | null;
  codec?: string | null;
  bytesWritten?: number;
  frames?: number;
  droppedPackets?: number;
  openedAt?: number;
  connected?: boolean;
  hadSpeech?: boolean;
  maxClipMs?: number;
  source?: string | null;
  protocol?: string | null;
  listenStartedAt?: number;
  processingMode?: string | null;
  conversationIdleMs?: number;
  wakeWindowMs?: number;
  /** Recent input levels 0..1, one per second, newest last. */
  audioLevels?: number[];
}

export interface NativeCompletedSegmentReply {
  segmentId: string;
  path: string;
  byteLength?: number;
  openedAt?: number;
  closedAt?: number;
  hadSpeech?: boolean;
  deviceId?: string | null;
  codec?: string | null;
  encrypted?: boolean;
}

/** The figures of the last clip when capture stops. */
export interface NativeStopReply {
  active?: boolean;
  segmentId?: string | null;
  path?: string | null;
  byteLength?: number;
  frames?: number;
  droppedPackets?: number;
  hadSpeech?: boolean;
}

export interface NativeRotationReply {
  segmentId?: string | null;
  openedAt?: number;
}

/** Something the service noted while starting Listen after a phone restart. */
export interface NativeBootEventReply {
  at?: number;
  deviceId?: string | null;
  message?: string;
}

export interface NativeBluetoothLinkReply {
  /** Android has a link to the wearable. */
  osConnected?: boolean;
  bonded?: boolean;
  /** The capture service itself holds a link to it. */
  captureHoldsLink?: boolean;
}

export interface PondraCaptureModule {
  /** Resolves once capture runs, the first clip under the given segment id; a failure rejects. */
  startCapture(options: NativeCaptureOptions): Promise<void>;
  /** Ends capture; the last clip joins the completed segments. */
  stopCapture(): Promise<NativeStopReply | null>;
  getCaptureStatus(): Promise<NativeCaptureStatusReply | null>;
  /** Every closed clip not yet acknowledged, in filing order; a clip stays listed until it is acknowledged. */
  drainCompletedSegments(): Promise<NativeCompletedSegmentReply[] | null>;
  /** The listed clips leave the list; their files stay and belong to the app from then on. */
  acknowledgeCompletedSegments?(segmentIds: string[]): Promise<void>;
  /** Closes the clip being written (it joins the completed segments) and opens the next. */
  rotateCapture?(): Promise<NativeRotationReply | null>;
  /** The wearable to listen to after a phone restart, or none. */
  setBootDevice?(deviceId: string | null): Promise<void>;
  /** Each boot event once. */
  drainBootEvents?(): Promise<NativeBootEventReply[] | null>;
  /** The boot-listen background task has ended. */
  finishBootListen?(): Promise<void>;
  /** The input strength now, 0..1. */
  getAudioStrength?(): Promise<number | null>;
  getBluetoothLink?(deviceId: string): Promise<NativeBluetoothLinkReply | null>;
  /** Releases a link this phone still holds open to the wearable; true when one was released. */
  releaseStaleLink?(deviceId: string): Promise<boolean>;
  /** Battery percent of the wearable being listened to, or -1. */
  readBatteryLevel?(): Promise<number>;
}
