/*
 * Drives the permission flows against a fake device, with a dialog presenter that plays the user.
 * A request that still lacks a permission first shows a disclosure; the presenter answers it as
 * the current test says, and just a Continue leads on to the system prompt, which the device
 * records. The tests then compare the dialogs shown with the prompts recorded. The alerts shown
 * after a refusal are not answered by the presenter, so tests press their buttons themselves.
 */
import type { Device } from '../../native/device';
import { getRecentErrors } from '../diagnostics';
import { registerDialogPresenter, type DialogRequest } from '../dialogs';
import { removeNativeModules } from '../platform';
import type { AndroidPermission, PermissionResult } from '../platform/contracts';
import { installDevice } from '../../test/device';
import {
  CAPTURE_DISCLOSURE,
  describeBleScanError,
  hasCapturePermissions,
  LOCATION_ONLY_SENTENCE,
  MICROPHONE_DISCLOSURE,
  requestCapturePermissions,
  requestMicrophonePermission,
  showPermissionDenied,
} from './index';

const LOCATION: AndroidPermission = 'android.permission.ACCESS_FINE_LOCATION';
const SCAN: AndroidPermission = 'android.permission.BLUETOOTH_SCAN';
const CONNECT: AndroidPermission = 'android.permission.BLUETOOTH_CONNECT';
const MIC: AndroidPermission = 'android.permission.RECORD_AUDIO';
const NOTIFY: AndroidPermission = 'android.permission.POST_NOTIFICATIONS';

type Answer = 'Continue' | 'Not now' | 'dismiss';

/**
 * Set afresh before each test. The presenter reads answer when a dialog arrives, so a test can
 * change it at any time before making its request.
 */
let device: Device;
let shown: DialogRequest[];
let answer: Answer;
let unregister: () => void;

beforeEach(() => {
  device = installDevice();
  shown = [];
  answer = 'Continue';
  // The answer is given synchronously, inside the call that shows the dialog. A button that is not
  // found is passed over silently here, unlike in press.
  unregister = registerDialogPresenter((request) => {
    shown.push(request);
    // The help alerts are told apart by their titles, such as 'Microphone permission'. A
    // disclosure title with that ending would be left unanswered and its request would never
    // settle.
    if (request.title.endsWith('permission')) return; // help alerts wait for the test
    // Dismissing takes its own path through onDismiss and presses no button, so a flow that
    // handled just the buttons would hang.
    if (answer === 'dismiss') request.options.onDismiss?.();
    else request.buttons.find((button) => button.text === answer)?.onPress?.();
  });
});

// Removes the presenter so that dialogs from a later test do not land in this test's list.
afterEach(() => unregister());

/**
 * Throws when the button is missing, so a changed label fails the test at once and not at a later
 * assertion.
 */
function press(request: DialogRequest | undefined, text: string): void {
  const button = request?.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button "${text}"`);
  button.onPress?.();
}

describe('permission lists by Android version', () => {
  // Each row gives the API level, the capture list, the microphone list and whether the disclosure
  // speaks of location. Level 30 asks for location where 31 asks for the two Bluetooth
  // permissions, and 33 adds notifications to both lists.
  it.each<[number, AndroidPermission[], AndroidPermission[], boolean]>([
    [30, [LOCATION], [MIC], true],
    [31, [SCAN, CONNECT], [MIC], false],
    [33, [SCAN, CONNECT, NOTIFY], [MIC, NOTIFY], false],
  ])('API level %i asks for %p and %p after the disclosure', async (level, capture, microphone, mentionsLocation) => {
    device.runtime.setApiLevel(level);
    await expect(requestCapturePermissions()).resolves.toBe(true);
    await expect(requestMicrophonePermission()).resolves.toBe(true);

    // The second prompt leaves out what the first has already granted. At level 33 capture grants
    // the notification permission, so the microphone request asks for the microphone alone; that
    // is why capture has to run first here.
    expect(device.runtime.prompts()).toEqual([capture, microphone.filter((p) => !capture.includes(p))]);
    const [captureDialog, microphoneDialog] = shown;
    expect(captureDialog?.title).toBe(CAPTURE_DISCLOSURE.title);
    expect(captureDialog?.message).toBe(
      mentionsLocation ? `${CAPTURE_DISCLOSURE.body} ${LOCATION_ONLY_SENTENCE}` : CAPTURE_DISCLOSURE.body,
    );
    expect(captureDialog?.buttons.map((b) => [b.text, b.style])).toEqual([['Not now', 'cancel'], ['Continue', 'default']]);
    expect(microphoneDialog).toMatchObject({ title: MICROPHONE_DISCLOSURE.title, message: MICROPHONE_DISCLOSURE.body });
  });
});

describe('request flows', () => {
  it('shows nothing and asks nothing when all is granted already', async () => {
    // With nothing left to grant, the flows skip the disclosure as well as the system prompt.
    device.runtime.grantAll();
    await expect(requestCapturePermissions()).resolves.toBe(true);
    await expect(requestMicrophonePermission()).resolves.toBe(true);
    await expect(hasCapturePermissions()).resolves.toBe(true);
    expect(shown).toEqual([]);
    expect(device.runtime.prompts()).toEqual([]);
  });

  it.each<Answer>(['Not now', 'dismiss'])('resolves false on %s without a system prompt', async (how) => {
    answer = how;
    await expect(requestCapturePermissions()).resolves.toBe(false);
    await expect(requestMicrophonePermission()).resolves.toBe(false);
    // One disclosure per flow: the refusal of the first is not carried over to the second.
    expect(shown).toHaveLength(2);
    expect(device.runtime.prompts()).toEqual([]);
  });

  // The two booleans are the expected capture and microphone results. Notifications are in both
  // lists, so refusing them fails both; connect is in the capture list alone and the microphone in
  // the other, so each of those fails one.
  it.each<[string, AndroidPermission, PermissionResult, boolean, boolean]>([
    ['refusing only notifications', NOTIFY, 'denied', false, false],
    ['refusing connect for good', CONNECT, 'never_ask_again', false, true],
    ['refusing the microphone', MIC, 'denied', true, false],
  ])('counts a list as granted only when all of it is: %s', async (_case, refused, result, capture, microphone) => {
    // Level 33 is needed because the lists of the lower levels in the table above do not contain
    // the notification permission.
    device.runtime.setApiLevel(33);
    device.runtime.setPermissionAnswer(refused, result);
    await expect(requestCapturePermissions()).resolves.toBe(capture);
    await expect(requestMicrophonePermission()).resolves.toBe(microphone);
  });

  it('shows the disclosure again after a refusal for good, and the system then asks nothing', async () => {
    // With notifications granted, the microphone is the one permission left that could cause a
    // prompt. The request resolves false although the user chose Continue, because the system no
    // longer asks.
    device.runtime.setPermissionStatus(MIC, 'never_ask_again');
    device.runtime.setPermissionStatus(NOTIFY, 'granted');
    await expect(requestMicrophonePermission()).resolves.toBe(false);
    expect(shown.map((request) => request.title)).toEqual([MICROPHONE_DISCLOSURE.title]);
    expect(device.runtime.prompts()).toEqual([]);
  });

  it('checks without prompting where no screen can show a dialog', async () => {
    device.runtime.setApiLevel(31);
    // At level 31 the capture list is scan and connect. One of the two is not enough, and the
    // result turns true when the second is granted, with no dialog in between.
    device.runtime.setPermissionStatus(SCAN, 'granted');
    await expect(hasCapturePermissions()).resolves.toBe(false);
    device.runtime.setPermissionStatus(CONNECT, 'granted');
    await expect(hasCapturePermissions()).resolves.toBe(true);
    expect(shown).toEqual([]);
    expect(device.runtime.prompts()).toEqual([]);
  });

  // A failing platform call rejects instead of resolving false, so a caller can tell a fault from
  // a refusal by the user.
  it.each(['PondraRuntime.checkPermission', 'PondraRuntime.requestPermissions', 'PondraRuntime.getApiLevel'])(
    'rejects when %s fails',
    async (call) => {
      device.faults.fail(call, new Error('platform failed'));
      await expect(requestCapturePermissions()).rejects.toThrow('platform failed');
    },
  );

  it('grants nothing without the platform runtime', async () => {
    // A runtime that is absent is no fault: the answer is false, in contrast to the calls above
    // that exist and fail.
    removeNativeModules('PondraRuntime');
    await expect(hasCapturePermissions()).resolves.toBe(false);
    await expect(requestMicrophonePermission()).resolves.toBe(false);
  });
});

describe('showPermissionDenied', () => {
  it.each([
    ['microphone', 'Microphone permission', 'Zuvora needs the microphone'],
    ['bluetooth', 'Bluetooth permission', 'Zuvora needs Nearby devices / Bluetooth access'],
  ] as const)('explains the %s permission and opens the app settings on request', async (kind, title, opening) => {
    showPermissionDenied(kind);
    const alert = shown.at(-1);
    expect(alert?.title).toBe(title);
    expect(alert?.message?.startsWith(opening)).toBe(true);
    expect(alert?.buttons.map((b) => [b.text, b.style])).toEqual([['Not now', 'cancel'], ['Open settings', undefined]]);
    // The cancel button has no handler, so pressing it does nothing. The count of one below
    // therefore comes from the second press.
    press(alert, 'Not now');
    press(alert, 'Open settings');
    // The button starts openAppSettings without handing back its promise, so there is nothing to
    // await; one turn of the event loop lets it finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(device.runtime.settingsOpened()).toBe(1);
  });

  it('reports a failure to open the settings', async () => {
    device.faults.fail('PondraRuntime.openSettings', new Error('no settings app'));
    showPermissionDenied('microphone');
    press(shown.at(-1), 'Open settings');
    await new Promise((resolve) => setImmediate(resolve));
    // The button's handler discards the promise, so the recorded error is where a failure shows.
    // Its context is the string given to reportErrorFor in help.ts.
    expect(getRecentErrors().at(-1)).toMatchObject({ context: 'permissions:openSettings', message: 'no settings app' });
  });
});

describe('describeBleScanError', () => {
  // Matching ignores case and the first fitting row wins. 'Unsupported: powered off' contains
  // words of two rows and takes the unsupported text because that row comes first. 'Scan
  // throttled' fits none and is returned in its own spelling, not the lower-case copy used for the
  // search.
  it.each([
    ['Device is not authorized to use BluetoothLE', 'Bluetooth permission was denied. Enable Nearby devices for Zuvora in system settings, then scan again.'],
    ['BleError: UNAUTHORIZED', 'Bluetooth permission was denied. Enable Nearby devices for Zuvora in system settings, then scan again.'],
    ['Bluetooth LE is not supported on this device', 'This device cannot scan Bluetooth LE. Use a physical phone — emulators cannot talk to Omi.'],
    ['Unsupported: powered off', 'This device cannot scan Bluetooth LE. Use a physical phone — emulators cannot talk to Omi.'],
    ['Bluetooth is powered off', 'Bluetooth is off. Turn it on and scan again.'],
    ['state PoweredOff', 'Bluetooth is off. Turn it on and scan again.'],
    ['Scan throttled', 'Scan throttled'],
  ])('turns "%s" into its text', (message, text) => {
    expect(describeBleScanError(new Error(message))).toBe(text);
  });

  // A thrown string goes through errorMessage like an Error does, and then through the same
  // search.
  it('uses the text form of a failure that is not an error', () => {
    expect(describeBleScanError('scan failed')).toBe('scan failed');
  });
});
