import { errorMessage, reportErrorFor } from '../diagnostics';
import { dialogs } from '../dialogs';
import { openAppSettings } from '../platform/runtime';
import {
  DISCLOSURE_CANCEL,
  OPEN_SETTINGS,
  PERMISSION_DENIED_TEXTS,
  SCAN_DENIED_TEXT,
  SCAN_POWERED_OFF_TEXT,
  SCAN_UNSUPPORTED_TEXT,
  type PermissionKind,
} from './texts';

/** After a refusal: what the permission is for, and the way to the app's page in the system settings. */
export function showPermissionDenied(kind: PermissionKind): void {
  const { title, body } = PERMISSION_DENIED_TEXTS[kind];
  dialogs.alert(
    title,
    body,
    [
      { text: DISCLOSURE_CANCEL, style: 'cancel' },
      { text: OPEN_SETTINGS, onPress: () => void openAppSettings().catch(reportErrorFor('permissions:openSettings')) },
    ],
    { cancelable: true },
  );
}

// The first row whose words occur in the message decides.
const SCAN_ERROR_TEXTS: readonly { words: readonly string[]; text: string }[] = [
  { words: ['not authorized', 'unauthorized'], text: SCAN_DENIED_TEXT },
  { words: ['unsupported', 'not supported'], text: SCAN_UNSUPPORTED_TEXT },
  { words: ['poweredoff', 'powered off'], text: SCAN_POWERED_OFF_TEXT },
];

/** The user's text for a failed Bluetooth scan; the error's own message when no known cause matches. */
export function describeBleScanError(error: unknown): string {
  const message = errorMessage(error);
  const lower = message.toLowerCase();
  return SCAN_ERROR_TEXTS.find((row) => row.words.some((word) => lower.includes(word)))?.text ?? message;
}
