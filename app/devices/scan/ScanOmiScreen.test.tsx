/*
 * Exercises the scan screen through the app's navigator, with a simulated phone whose radio,
 * permissions and dialogs each test controls. A test sets up nearby devices or faults, walks to
 * the scan with openScan, presses rows, and checks both the screen and the stored devices.
 * Together the tests cover how reports become rows, how a successful add leads to the details, and
 * what a failed, doubled or abandoned add leaves behind. The phone is made anew for each test and
 * torn down after the screens are unmounted.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { isCapturing } from '../../../src/capture';
import { getKnownDeviceByBleId, listKnownDevices, rememberDevice, renameDevice } from '../../../src/capture/knownDevices';
import { useFakeClock } from '../../../test/clock';
import { failStatements } from '../../../test/sqlFaults';
import { addNearbyDevice } from '../../../test/nearby';
import { devicePhone, openDevices, type DevicePhone } from '../deviceTesting';

let phone: DevicePhone;
beforeEach(async () => {
  phone = await devicePhone();
});
afterEach(async () => {
  // Unmounting comes first, so no mounted screen is still using the store and the radio while
  // teardown resets them.
  cleanup();
  await phone.teardown();
});

/**
 * Lets real time pass inside act, so updates that arrive meanwhile are applied. Mostly used before
 * checking that something did not happen.
 */
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
/** Reads the store inside act: the scan still running draws its next reports meanwhile. */
async function read<T>(query: () => Promise<T>): Promise<T> {
  // The result leaves the act callback through this variable; the cast below holds because the
  // query has been awaited by then.
  let value: T | undefined;
  await act(async () => {
    value = await query();
  });
  return value as T;
}
/**
 * getByRole throws on no match and on several, so each use also checks that exactly one such
 * button is present.
 */
const button = (name: string) => screen.getByRole('button', { name });
// The rows' Add buttons; the list below the scan keeps its own "Add device" buttons mounted.
const addButtons = () => screen.queryAllByRole('button', { name: /^Add (?!device|new device)/i });

/**
 * Takes the user's own path from the device list and returns once the Scan header shows; the scan
 * may still be running, so rows have to be awaited.
 */
async function openScan(): Promise<void> {
  await openDevices();
  fireEvent.press(screen.getByRole('button', { name: 'Add new device' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Omi' }));
  await screen.findByRole('header', { name: 'Scan' });
}

test('Bluetooth off: the status line, "Scan Again", nothing listed; a refused permission shows its alert', async () => {
  phone.store.device.ble.setAdapterState('PoweredOff');
  await openScan();
  expect(await screen.findByText('Bluetooth is off. Turn it on and scan again.')).toBeOnTheScreen();
  expect(button('Scan Again')).toBeEnabled();
  expect(addButtons()).toHaveLength(0);

  // From here the system would no longer ask, so the next scan attempt has to end in the app's own
  // alert.
  phone.store.device.runtime.setPermissionStatus('android.permission.BLUETOOTH_SCAN', 'never_ask_again');
  fireEvent.press(button('Scan Again'));
  await phone.answer('Continue');
  // answer takes the dialog it presses out of the list, so the title awaited here belongs to a
  // request that is still unanswered.
  await waitFor(() => expect(phone.dialogs.map((d) => d.title)).toContain('Bluetooth permission'));
  // The refusal must not leave the screen stuck in its scanning state.
  expect(await screen.findByRole('button', { name: 'Scan Again' })).toBeEnabled();
});

test('one row per device under its best name, wearables first, the others in a closed group that stays open', async () => {
  // Starts without a name, so it is listed among the other devices until it advertises one.
  const late = addNearbyDevice(phone.store.device, 'AA:00:00:00:00:01', {});
  addNearbyDevice(phone.store.device, 'AA:00:00:00:00:02', { name: 'Kitchen speaker' });
  addNearbyDevice(phone.store.device, 'AA:00:00:00:00:03', { name: 'Heart strap' });
  await openScan();
  expect(await screen.findByRole('button', { name: 'Add Omi' })).toBeOnTheScreen();
  expect(button('Scanning…')).toBeDisabled();
  const others = await screen.findByRole('button', { name: 'Expand other devices' });
  // Three are the unnamed device, the speaker and the strap; the wearable is listed outside the
  // group.
  expect(within(others).getByText('Other devices (3)')).toBeOnTheScreen();
  // A closed group shows its count but does not draw its rows.
  expect(screen.queryByText('Unnamed device')).toBeNull();
  fireEvent.press(others);
  expect(await screen.findByText('Unnamed device')).toBeOnTheScreen();

  // The unnamed device advertises its name: one entry, renamed in place, and it moves to the wearables.
  late.setAdvertisedFields({ name: 'Friend pendant' });
  expect(await screen.findByRole('button', { name: 'Add Friend pendant' })).toBeOnTheScreen();
  expect(screen.queryByText('Unnamed device')).toBeNull();
  // The count falls from 3 to 2 because the pendant's row moved out of the group instead of being
  // added a second time.
  expect(screen.getByText('Other devices (2)')).toBeOnTheScreen();
  // The row text starts with the address, so a single match shows that the two reports were merged
  // by address and not by name.
  expect(screen.getAllByText(/^AA:00:00:00:00:01 · /)).toHaveLength(1);

  // Bluetooth going off reaches the running scan at once, as the radio's own event would.
  act(() => phone.store.device.ble.setAdapterState('PoweredOff'));
  expect(await screen.findByRole('button', { name: 'Scan Again' })).toBeOnTheScreen();
  act(() => phone.store.device.ble.setAdapterState('PoweredOn'));
  // Out of range before the second scan, so a row for it could only be left over from the first
  // one.
  late.setInRange(false);
  fireEvent.press(button('Scan Again'));
  await wait(500);
  expect(await screen.findByText('Other devices (2)')).toBeOnTheScreen();
  await wait(100);
  // Rows of the earlier scan are not carried over: the pendant is gone, while the two others were
  // reported again.
  expect(screen.queryByRole('button', { name: 'Add Friend pendant' })).toBeNull();
  // The group was opened during the first scan, and "Collapse" shows that the choice outlived the
  // new one.
  expect(await screen.findByRole('button', { name: 'Collapse other devices' })).toBeOnTheScreen();
});

test('two reports of equal quality keep the longer name; equal length keeps the first', async () => {
  const a = addNearbyDevice(phone.store.device, 'BB:00:00:00:00:01', { name: 'Omi' });
  const b = addNearbyDevice(phone.store.device, 'BB:00:00:00:00:02', { name: 'Omi A' });
  await openScan();
  // The first names must be on screen before they change; otherwise "Omi B" could be the first
  // name seen and the tie would prove nothing.
  await screen.findByRole('button', { name: 'Add Omi A' });
  // "Omi Devkit" has 10 characters against 3 and replaces "Omi"; "Omi B" has 5, as "Omi A" does,
  // and must not.
  a.setAdvertisedFields({ name: 'Omi Devkit' });
  b.setAdvertisedFields({ name: 'Omi B' });
  expect(await screen.findByRole('button', { name: 'Add Omi Devkit' })).toBeOnTheScreen();
  // Gives the report of "Omi B" time to arrive, so that its absence means it was turned down and
  // not merely late.
  await wait(100);
  expect(screen.getByRole('button', { name: 'Add Omi A' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Add Omi B' })).toBeNull();
});

test('adding the wearable: "Adding…" with everything else disabled, then its details in place of the scan', async () => {
  addNearbyDevice(phone.store.device, 'CC:00:00:00:00:01', { name: 'Omi spare' });
  const { wearable } = phone.store.device.ble;
  // Slows the connect so that the state in between lasts long enough to be checked.
  wearable.connectDelayMs = 400;
  await openScan();
  fireEvent.press(await screen.findByRole('button', { name: 'Add Omi' }));
  expect(await screen.findByText('Connecting to Omi…')).toBeOnTheScreen();
  expect(button('Adding Omi')).toBeDisabled();
  expect(button('Add Omi spare')).toBeDisabled();
  // The pattern fits both "Scanning…" and "Scan Again", so the button must be disabled whichever
  // label it has at this moment.
  expect(screen.getByRole('button', { name: /^Scan/ })).toBeDisabled();

  // Nobody pressed Listen: this text shows that the arrival started it. The longer timeout leaves
  // room for the delayed connect and the start of the capture.
  expect(await screen.findByText('Connected and Listening', {}, { timeout: 5000 })).toBeOnTheScreen();
  const known = await read(() => getKnownDeviceByBleId(wearable.id));
  expect(known?.name).toBe('Omi');
  // Listen started once, on arrival: paused here, the reloads that follow do not start it again.
  wearable.connectDelayMs = 0;
  fireEvent.press(button('Pause'));
  await waitFor(() => expect(button('Start Listening')).toBeEnabled());
  await wait(500);
  // Asks the capture code itself, since the button alone shows only what the screen believes.
  expect(isCapturing()).toBe(false);
  expect(button('Start Listening')).toBeEnabled();
  // Back leads past the scan and Add Device, straight to the list.
  fireEvent.press(screen.getByRole('button', { name: 'Listening Devices' }));
  expect(await screen.findByRole('header', { name: 'Listening Devices' })).toBeOnTheScreen();
  expect(screen.queryByRole('header', { name: 'Add Device' })).toBeNull();
});

test('a wearable already known keeps its name and id, and its details open with that id', async () => {
  const { wearable } = phone.store.device.ble;
  const known = await rememberDevice({ kind: 'omi', bleId: wearable.id, name: 'Omi' });
  // Stored and advertised names now differ, so a "Desk Omi" header can come only from the stored
  // record, while the scan row still says "Omi".
  await renameDevice(known.id, 'Desk Omi');
  await openScan();
  fireEvent.press(await screen.findByRole('button', { name: 'Add Omi' }));
  expect(await screen.findByRole('header', { name: 'Desk Omi' }, { timeout: 5000 })).toBeOnTheScreen();
  expect(await screen.findByText('Connected and Listening', {}, { timeout: 5000 })).toBeOnTheScreen();
  // Comparing the whole list of ids for this address catches a second record as well as a changed
  // id.
  expect((await read(listKnownDevices)).filter((d) => d.bleId === wearable.id).map((d) => d.id)).toEqual([known.id]);
  fireEvent.press(button('Pause'));
  await waitFor(() => expect(button('Start Listening')).toBeEnabled());
});

describe('an add whose connect does not succeed says so and stays on the scan', () => {
  test('a heart-rate strap that never answers leaves no device behind', async () => {
    const strap = addNearbyDevice(phone.store.device, 'DD:00:00:00:00:01', { name: 'Heart strap', serviceUuids: ['180d'] });
    strap.planConnect('timeout', 'timeout');
    await openScan();
    fireEvent.press(await screen.findByRole('button', { name: 'Expand other devices' }));
    // Faked only after the strap is listed, because the scan's reports arrive in real time. It
    // starts at the present time so the clock does not jump.
    const clock = useFakeClock(Date.now());
    try {
      fireEvent.press(await screen.findByRole('button', { name: 'Add Heart strap' }));
      expect(screen.getByText('Connecting to Heart strap…')).toBeOnTheScreen();
      // 20 seconds go past the 15 named in the message, so the connect has given up by then.
      await act(() => clock.advance(20_000));
    } finally {
      // Restored even when an expectation fails, and before the queries below, which wait in real
      // time.
      clock.restore();
    }
    expect(await screen.findByText(/did not respond within 15 seconds/)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Scan' })).toBeOnTheScreen();
    expect(button('Add Heart strap')).toBeEnabled();
    // A device whose connect failed must not turn up in the list of known devices.
    expect(await read(() => getKnownDeviceByBleId(strap.id))).toBeNull();
  });

  test('a known wearable that refuses stays as it was', async () => {
    const { wearable } = phone.store.device.ble;
    const known = await rememberDevice({ kind: 'omi', bleId: wearable.id, name: 'Desk Omi' });
    wearable.planConnect('refuse', 'refuse');
    await openScan();
    fireEvent.press(await screen.findByRole('button', { name: 'Add Omi' }));
    // Only the beginning is matched, which leaves the reason that follows open.
    expect(await screen.findByText(/^Could not connect: /, {}, { timeout: 8000 })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Scan' })).toBeOnTheScreen();
    expect(button('Add Omi')).toBeEnabled();
    // Id and name are compared together, so the failed add may neither duplicate the record nor
    // replace "Desk Omi" with the advertised name.
    expect((await read(listKnownDevices)).filter((d) => d.bleId === wearable.id).map((d) => [d.id, d.name])).toEqual([[known.id, 'Desk Omi']]);
  });

  // The first column completes the test's title, the second is the message of the failing
  // statement, and the third is the text the screen must show.
  test.each([
    ['its message', 'database or disk is full', 'database or disk is full'],
    ['a sentence of its own for a failure without one', '', 'Could not add device.'],
  ])('a wearable that cannot be remembered shows %s, and Add works again', async (_case, message, shown) => {
    const { wearable } = phone.store.device.ble;
    await openScan();
    // Set up after the scan is open and limited to inserts into devices, so only the remembering
    // step fails and the connect before it is untouched.
    await failStatements((sql) => sql.startsWith('INSERT INTO devices'), message);
    fireEvent.press(await screen.findByRole('button', { name: 'Add Omi' }));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Scan' })).toBeOnTheScreen();
    expect(button('Add Omi')).toBeEnabled();
    expect(await read(() => getKnownDeviceByBleId(wearable.id))).toBeNull();
    // Nothing in the test lifts the fault before this press, so it relies on the fault having been
    // used up by the first insert.
    fireEvent.press(button('Add Omi'));
    expect(await screen.findByText('Connected and Listening', {}, { timeout: 5000 })).toBeOnTheScreen();
    fireEvent.press(button('Pause'));
    await waitFor(() => expect(button('Start Listening')).toBeEnabled());
  });
});

test('two rows’ Add pressed at once add only the first wearable', async () => {
  addNearbyDevice(phone.store.device, 'CC:00:00:00:00:01', { name: 'Omi spare' });
  const { wearable } = phone.store.device.ble;
  wearable.connectDelayMs = 200;
  await openScan();
  // Both rows are found beforehand, since awaiting the second between the presses would let the
  // first press be drawn.
  const first = await screen.findByRole('button', { name: 'Add Omi' });
  const second = await screen.findByRole('button', { name: 'Add Omi spare' });
  // Inside one act no render happens between the presses, so the second row is not yet drawn as
  // disabled and the add itself has to refuse it.
  act(() => {
    fireEvent.press(first);
    fireEvent.press(second);
  });
  expect(await screen.findByText('Connected and Listening', {}, { timeout: 5000 })).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: 'Omi' })).toBeOnTheScreen();
  // Longer than the 200 ms connect delay, so a second add that had begun would have had time to be
  // stored.
  await wait(300);
  expect((await read(listKnownDevices)).filter((d) => d.kind === 'omi').map((d) => d.bleId)).toEqual([wearable.id]);
});

test('backing out while a wearable connects leaves the user where they went; the wearable is still remembered', async () => {
  const { wearable } = phone.store.device.ble;
  // Leaves time to go back while the connect is still pending.
  wearable.connectDelayMs = 400;
  await openScan();
  fireEvent.press(await screen.findByRole('button', { name: 'Add Omi' }));
  expect(await screen.findByText('Connecting to Omi…')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Add Device' }));
  expect(await screen.findByRole('header', { name: 'Add Device' })).toBeOnTheScreen();
  // Leaving the screen does not cancel the add: the record appears although no scan screen is
  // there to show it.
  await waitFor(async () => expect(await getKnownDeviceByBleId(wearable.id)).not.toBeNull());
  // Time for a late move to the details screen, which would pull the user away from Add Device.
  await wait(800);
  expect(screen.getByRole('header', { name: 'Add Device' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Edit device name' })).toBeNull();
});

test('a scan whose screen closed while the permission was asked never starts', async () => {
  phone.store.device.runtime.setPermissionStatus('android.permission.BLUETOOTH_SCAN', 'denied');
  await openDevices();
  fireEvent.press(screen.getByRole('button', { name: 'Add new device' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Omi' }));
  await screen.findByRole('header', { name: 'Scan' });
  // The question must be up before the screen is left; otherwise the test would not cover an
  // answer that comes after closing.
  await waitFor(() => expect(phone.dialogs.length).toBeGreaterThan(0));
  fireEvent.press(screen.getByRole('button', { name: 'Add Device' }));
  expect(await screen.findByRole('header', { name: 'Add Device' })).toBeOnTheScreen();
  // Answered only now, with the scan screen already gone, so the permission arrives for a scan
  // nobody is waiting for.
  await phone.answer('Continue');
  await wait(300);
  // The radio is asked directly, because a closed screen could not show a scan that was started
  // anyway.
  expect(phone.store.device.ble.scanning).toBe(false);
});
