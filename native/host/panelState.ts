import type { SpeakerState } from '../audioPlayer';

/** What the device panel shows of the simulated phone and its surroundings; the host sends it on every change. */
export interface PanelState {
  appState: string;
  /** The phone's Bluetooth adapter ("PoweredOn", "PoweredOff", ...). */
  bluetooth: string;
  wearable: {
    id: string;
    name: string | null;
    /** Switched on and near the phone. */
    inRange: boolean;
    battery: number;
    /** Something on the phone (the app or the capture service) holds its link. */
    linked: boolean;
    streaming: boolean;
  };
  /** A scripted conversation being spoken now, and into what. */
  speaking: { into: SpeakTarget; untilMs: number } | null;
  permissions: { permission: string; status: string; answer: string }[];
  /** The app's keep-alive notification as the phone shows it. */
  keepAlive: { title: string; text: string } | null;
  /** The capture service's foreground notification. */
  captureNotification: { title: string; body: string } | null;
  /** System pickers the app opened that wait for the panel's user, oldest first. */
  pickers: { id: number; kind: PickKind }[];
  /** Audio the audio picker can offer. */
  audioChoices: { id: string; label: string }[];
  /** Everything the app offered to the share sheet, oldest first; the bytes are at /device/shared/<index>. */
  shared: { index: number; kind: 'file' | 'json'; name: string; byteLength: number; at: number }[];
  /** What the phone's speaker is to play (the page plays it); the samples are at /device/speaker/<token>. */
  speaker: PanelSpeaker | null;
}

/** What the page is to play now; its `command` counts every change, and the page names it in its reports. */
export type PanelSpeaker = SpeakerState;

export type SpeakTarget = 'wearable' | 'phone';
export type PickKind = 'audio' | 'json';

/**
 * An answer to a picker: close it, one of the offered audio choices, or a file from the computer (base64 bytes for
 * audio, text for JSON).
 */
export type PickChoice =
  | 'cancel'
  | { choice: string }
  | { filename: string; base64: string; mimeType?: string }
  | { filename: string; text: string };

export const SHARED_PATH = '/device/shared/';
/** The loaded clip's decoded samples: 32-bit float, little-endian, mono, at the rate the header names. */
export const SPEAKER_PATH = '/device/speaker/';
export const SAMPLE_RATE_HEADER = 'x-sample-rate';
