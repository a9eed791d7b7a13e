import { dialogs } from '../dialogs';
import type { AndroidPermission } from '../platform/contracts';
import { checkPermission, getApiLevel, requestPermissions } from '../platform/runtime';
import {
  CAPTURE_DISCLOSURE,
  DISCLOSURE_CANCEL,
  DISCLOSURE_CONTINUE,
  LOCATION_ONLY_SENTENCE,
  MICROPHONE_DISCLOSURE,
  type DisclosureText,
} from './texts';

const FINE_LOCATION: AndroidPermission = 'android.permission.ACCESS_FINE_LOCATION';
const BLUETOOTH_SCAN: AndroidPermission = 'android.permission.BLUETOOTH_SCAN';
const BLUETOOTH_CONNECT: AndroidPermission = 'android.permission.BLUETOOTH_CONNECT';
const RECORD_AUDIO: AndroidPermission = 'android.permission.RECORD_AUDIO';
const POST_NOTIFICATIONS: AndroidPermission = 'android.permission.POST_NOTIFICATIONS';

/** Android 12 split Bluetooth out of location. */
const BLUETOOTH_PERMISSIONS_API = 31;
/** Android 13 made notifications, which the capture service needs, a runtime permission. */
const NOTIFICATIONS_PERMISSION_API = 33;

function withNotifications(list: AndroidPermission[], apiLevel: number): AndroidPermission[] {
  return apiLevel >= NOTIFICATIONS_PERMISSION_API ? [...list, POST_NOTIFICATIONS] : list;
}

/** What listening with a wearable needs on this Android version, in the order it is asked for. */
export function capturePermissionsFor(apiLevel: number): AndroidPermission[] {
  const radio = apiLevel >= BLUETOOTH_PERMISSIONS_API ? [BLUETOOTH_SCAN, BLUETOOTH_CONNECT] : [FINE_LOCATION];
  return withNotifications(radio, apiLevel);
}

/** What listening with the phone microphone needs on this Android version. */
export function microphonePermissionsFor(apiLevel: number): AndroidPermission[] {
  return withNotifications([RECORD_AUDIO], apiLevel);
}

/** Where the system prompt asks for location, the disclosure says why. */
export function captureDisclosureFor(apiLevel: number): DisclosureText {
  if (apiLevel >= BLUETOOTH_PERMISSIONS_API) return CAPTURE_DISCLOSURE;
  return { title: CAPTURE_DISCLOSURE.title, body: `${CAPTURE_DISCLOSURE.body} ${LOCATION_ONLY_SENTENCE}` };
}

async function allGranted(permissions: readonly AndroidPermission[]): Promise<boolean> {
  for (const permission of permissions) {
    if (!(await checkPermission(permission))) return false;
  }
  return true;
}

/**
 * Nothing is shown when all is granted already. Otherwise the disclosure comes first, and only "Continue" leads
 * to the system prompt; the flow counts as granted only when every permission of the list comes back granted.
 */
async function requestFlow(permissions: readonly AndroidPermission[], disclosure: DisclosureText): Promise<boolean> {
  if (await allGranted(permissions)) return true;
  const goOn = await dialogs.confirm({
    title: disclosure.title,
    body: disclosure.body,
    cancelLabel: DISCLOSURE_CANCEL,
    confirmLabel: DISCLOSURE_CONTINUE,
  });
  if (!goOn) return false;
  const results = await requestPermissions(permissions);
  return permissions.every((permission) => results.get(permission) === 'granted');
}

/** Whether a wearable may be used now, without any prompt (for work that has no screen to show one on). */
export async function hasCapturePermissions(): Promise<boolean> {
  return allGranted(capturePermissionsFor(await getApiLevel()));
}

export async function requestCapturePermissions(): Promise<boolean> {
  const apiLevel = await getApiLevel();
  return requestFlow(capturePermissionsFor(apiLevel), captureDisclosureFor(apiLevel));
}

export async function requestMicrophonePermission(): Promise<boolean> {
  return requestFlow(microphonePermissionsFor(await getApiLevel()), MICROPHONE_DISCLOSURE);
}
