/** The user-facing texts of the permission flows. */

export interface DisclosureText {
  /**
   * requestFlow copies this into the confirm dialog's title.
   */
  title: string;
  body: string;
}

/**
 * From API 31 captureDisclosureFor returns this object itself; below that it builds a new one from
 * the same title and this body, a space and LOCATION_ONLY_SENTENCE. The body must therefore end as
 * a finished sentence, and nobody should change the shared object in place.
 */
export const CAPTURE_DISCLOSURE: DisclosureText = {
  title: 'Wearable capture',
  body:
    'Zuvora receives audio from the paired Omi over Bluetooth to keep a private record on this phone. A “Zuvora is listening” notification stays up while Listen is on, including in the background. If Listen After Phone Restart is on, a paired wearable can reconnect after a reboot without opening the app — the notification still appears. Conversations may include other people — you are responsible for lawful recording where you live. Do not use Zuvora to secretly record children or to monitor another person. Audio leaves the phone only to a speech-to-text or summarization host you configure.',
};

/** Added to the capture body where Android asks for location in place of Bluetooth. */
export const LOCATION_ONLY_SENTENCE =
  'On this Android version, the next prompt asks for location only so Android can scan for Bluetooth. Zuvora does not read or send location.';

/**
 * Used unchanged at each API level, because the microphone flow asks for RECORD_AUDIO whatever the
 * Android version and needs no location sentence.
 */
export const MICROPHONE_DISCLOSURE: DisclosureText = {
  title: 'Microphone access',
  body:
    'Zuvora records conversation audio to keep a private record on this phone. Recording continues while the Zuvora notification is showing, including when the app is in the background. Conversations may include other people — you are responsible for lawful recording where you live. Audio leaves the phone only to a speech-to-text or summarization host you configure.',
};

/**
 * Choosing this makes requestFlow return false before requestPermissions is called, so the caller
 * sees the same result as a denied system prompt.
 */
export const DISCLOSURE_CANCEL = 'Not now';
export const DISCLOSURE_CONTINUE = 'Continue';
export const OPEN_SETTINGS = 'Open settings';

export type PermissionKind = 'microphone' | 'bluetooth';

/**
 * The Record type ties this table to PermissionKind: a kind added to the union does not compile
 * until it has a title and body here.
 */
export const PERMISSION_DENIED_TEXTS: Record<PermissionKind, DisclosureText> = {
  microphone: {
    title: 'Microphone permission',
    body: 'Zuvora needs the microphone to Listen on this phone. Enable it in system settings if you previously denied the prompt.',
  },
  bluetooth: {
    title: 'Bluetooth permission',
    body:
      'Zuvora needs Nearby devices / Bluetooth access to find and talk to your wearable. Enable it in system settings if you previously denied the prompt.',
  },
};

export const SCAN_DENIED_TEXT =
  'Bluetooth permission was denied. Enable Nearby devices for Zuvora in system settings, then scan again.';
export const SCAN_UNSUPPORTED_TEXT = 'This device cannot scan Bluetooth LE. Use a physical phone — emulators cannot talk to Omi.';
export const SCAN_POWERED_OFF_TEXT = 'Bluetooth is off. Turn it on and scan again.';
