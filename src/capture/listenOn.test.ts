/*
 * Drives listenOn and resolveListeningDevice through the real session, startup and known-device
 * modules, on top of a test store and its simulated native device. Each test starts with all
 * permissions granted and one remembered wearable, then takes away or adds just what its case
 * needs. Work that starts, stops or connects is passed through settle together with the fake
 * clock. The first group checks permission refusals, overlapping requests and switching; the
 * second checks the order in which resolveListeningDevice prefers one source over another.
 */
import type { Device } from '../../native/device';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { resetListening, settleOnClock } from '../../test/listening';
import { freshStore, type TestStore } from '../../test/store';
import { registerDialogPresenter, type DialogRequest } from '../dialogs';
import { setSttRebuildHold } from '../pipeline/pump';
import { setEnrollmentHold } from './listenState';
import type { AndroidPermission } from '../platform/contracts';
import { PHONE_DEVICE_BLE_ID, PHONE_DEVICE_ID } from './deviceKinds';
import { ensurePhoneDevice, getKnownDevice, rememberDevice, setDeviceAutoConnect, type KnownDevice } from './knownDevices';
import { listenOn, resolveListeningDevice, type ListeningDevice } from './listenOn';
import { omiRadio } from './radio';
import { getCaptureSession, startCapture } from './session';
import { beginDeviceStartup } from './startup';

const BLUETOOTH_CONNECT: AndroidPermission = 'android.permission.BLUETOOTH_CONNECT';
const RECORD_AUDIO: AndroidPermission = 'android.permission.RECORD_AUDIO';
/**
 * Compared with toEqual, so the resolved phone must match in all three fields, including the title
 * phoneMicrophoneTitle gives.
 */
const PHONE: ListeningDevice = { bleId: PHONE_DEVICE_BLE_ID, name: 'Android microphone', source: 'phone' };

let store: TestStore;
let device: Device;
let clock: FakeClock;
let wearable: KnownDevice;
let dialogsShown: DialogRequest[];
let unregisterDialogs: () => void;

beforeEach(async () => {
  store = await freshStore();
  device = store.device;
  device.runtime.grantAll();
  // wearableNamed looks this row up by its Bluetooth id; without it the expected name 'Desk Omi'
  // would come back as the fallback 'Omi'.
  wearable = await rememberDevice({ kind: 'omi', bleId: device.ble.wearable.id, name: 'Desk Omi' });
  dialogsShown = [];
  // The wearer turns every disclosure down.
  unregisterDialogs = registerDialogPresenter((request) => {
    dialogsShown.push(request);
    // A request without a 'Not now' button is still recorded, but nothing is pressed for it.
    request.buttons.find((button) => button.text === 'Not now')?.onPress?.();
  });
  setSttRebuildHold(true);
  clock = useFakeClock();
});

afterEach(async () => {
  // The hold is module state that outlives a test. Releasing it here covers a test that fails
  // before its own release, which would otherwise make later starts reject.
  setEnrollmentHold(false);
  await resetListening({ store, clock, unregisterDialogs });
});

const settle = <T>(work: Promise<T>, limitMs?: number): Promise<T> => settleOnClock(clock, work, limitMs);

describe('listenOn', () => {
  test('the device already listening resolves started without asking for anything', async () => {
    await settle(startCapture(PHONE_DEVICE_BLE_ID));
    // Taken away only after Listen has started: listenOnce must return at its isCapturingDevice
    // check, because reaching the permission request would now give a denial.
    device.runtime.setPermissionStatus(RECORD_AUDIO, 'denied');
    await expect(settle(listenOn(PHONE_DEVICE_BLE_ID))).resolves.toEqual({ started: true });
    expect(dialogsShown).toEqual([]);
    expect(device.runtime.prompts()).toEqual([]);
  });

  test.each([
    { target: 'wearable', revoked: BLUETOOTH_CONNECT, denied: 'bluetooth' },
    { target: 'phone', revoked: RECORD_AUDIO, denied: 'microphone' },
  ])('a refused $denied permission resolves denied and leaves the running Listen alone', async ({ target, revoked, denied }) => {
    // Listen runs on the other device.
    await settle(startCapture(target === 'phone' ? wearable.bleId : PHONE_DEVICE_BLE_ID));
    const running = getCaptureSession()?.deviceId;
    // Revoked after the start, so only the switch meets the refusal. listenOnce asks for
    // permission before it calls stopCapture, which is why a refusal can't end the Listen on the
    // other device.
    device.runtime.setPermissionStatus(revoked, 'denied');

    const result = await settle(listenOn(target === 'phone' ? PHONE_DEVICE_BLE_ID : wearable.bleId));
    expect(result).toEqual({ started: false, denied });
    expect(getCaptureSession()?.deviceId).toBe(running);
  });

  test('a second request while one runs gets the first one\'s result, whatever device it asked for', async () => {
    // Deliberately not awaited: listenOn stores its promise before it returns, so the call on the
    // next line finds it and gets the same promise. The wearable's id is never acted on.
    const first = listenOn(PHONE_DEVICE_BLE_ID);
    const second = listenOn(wearable.bleId);
    await expect(settle(second)).resolves.toEqual({ started: true });
    await expect(first).resolves.toEqual({ started: true });
    expect(getCaptureSession()?.deviceId).toBe(PHONE_DEVICE_BLE_ID);
    // The phone's row is made sure of on the way.
    expect(await getKnownDevice(PHONE_DEVICE_ID)).not.toBeNull();
  });

  test('switching devices stops the running Listen first; the slot is free again after a failure', async () => {
    await settle(listenOn(PHONE_DEVICE_BLE_ID));
    await settle(listenOn(wearable.bleId));
    expect(getCaptureSession()).toMatchObject({ deviceId: wearable.bleId, source: 'omi' });

    // With the hold on, the request rejects. The finally in listenOn must clear the shared promise
    // even then, or the retry below would get this old rejection back.
    setEnrollmentHold(true);
    await expect(settle(listenOn(PHONE_DEVICE_BLE_ID))).rejects.toThrow(
      'A speaker recording is in progress. Stop it before listening.',
    );
    setEnrollmentHold(false);
    await expect(settle(listenOn(PHONE_DEVICE_BLE_ID))).resolves.toEqual({ started: true });
    expect(getCaptureSession()?.deviceId).toBe(PHONE_DEVICE_BLE_ID);
  });
});

describe('resolveListeningDevice', () => {
  // Has no known-device row, so the name expected for it can only come from the startup itself.
  const other = 'AA:BB:CC:DD:EE:01';

  // Both arrange and expected are functions because the table is built before beforeEach has
  // assigned wearable; reading it directly here would find undefined.
  test.each<{ situation: string; arrange: () => Promise<unknown>; expected: () => ListeningDevice }>([
    {
      situation: 'nothing at all: the phone microphone',
      arrange: async () => undefined,
      expected: () => PHONE,
    },
    {
      situation: 'a phone Listen while a wearable is connected',
      // Both a session and a connected wearable exist, which shows that the session is looked at
      // first.
      arrange: async () => {
        await settle(omiRadio.connect(wearable.bleId));
        await settle(startCapture(PHONE_DEVICE_BLE_ID));
      },
      expected: () => PHONE,
    },
    {
      situation: 'a wearable Listen',
      arrange: () => settle(startCapture(wearable.bleId)),
      expected: () => ({ bleId: wearable.bleId, name: 'Desk Omi', source: 'omi' }),
    },
    {
      situation: 'a startup showing',
      arrange: async () => beginDeviceStartup(other, 'Borrowed Omi', 'connect'),
      expected: () => ({ bleId: other, name: 'Borrowed Omi', source: 'omi' }),
    },
    {
      situation: 'an auto-connect wearable',
      arrange: () => setDeviceAutoConnect(wearable.id, true),
      expected: () => ({ bleId: wearable.bleId, name: 'Desk Omi', source: 'omi' }),
    },
    {
      situation: 'the auto-connect phone',
      // The connected wearable is there to lose: the auto-connect mark is read before the
      // connected ids.
      arrange: async () => {
        await settle(omiRadio.connect(wearable.bleId));
        await setDeviceAutoConnect((await ensurePhoneDevice()).id, true);
      },
      expected: () => PHONE,
    },
    {
      situation: 'a connected wearable',
      arrange: () => settle(omiRadio.connect(wearable.bleId)),
      expected: () => ({ bleId: wearable.bleId, name: 'Desk Omi', source: 'omi' }),
    },
  ])('$situation', async ({ arrange, expected }) => {
    await arrange();
    await expect(resolveListeningDevice()).resolves.toEqual(expected());
  });

  test('the phone microphone\'s row exists once it has been resolved', async () => {
    // Checked first so that the row found below must come from resolveListeningDevice, whose last
    // fallback calls ensurePhoneDevice.
    expect(await getKnownDevice(PHONE_DEVICE_ID)).toBeNull();
    await expect(resolveListeningDevice()).resolves.toEqual(PHONE);
    expect(await getKnownDevice(PHONE_DEVICE_ID)).toMatchObject({ kind: 'phone', bleId: PHONE_DEVICE_BLE_ID });
  });
});
