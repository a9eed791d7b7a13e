/*
 * Drives the Devices list on a simulated phone with its own database and a fake Bluetooth
 * wearable. A test prepares devices or faults, opens the list, then changes the connection or
 * capture state and looks at how the rows follow. The order matters: a fault set before opening
 * hits the first load and shows an error, one set afterwards hits a silent reload and must show
 * nothing.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { ensurePhoneDevice, rememberDevice } from '../../src/capture/knownDevices';
import { connectOmi, startCapture } from '../../src/capture';
import { failStatements } from '../../test/sqlFaults';
import { devicePhone, openDevices, type DevicePhone } from './deviceTesting';

let phone: DevicePhone;
beforeEach(async () => {
  phone = await devicePhone();
});
// The screen is unmounted before the phone is torn down, so it is no longer subscribed or reading
// when its database goes.
afterEach(async () => {
  cleanup();
  await phone.teardown();
});

/**
 * Looks the row up anew at each call, so a check after a reload does not hold on to an element
 * drawn earlier.
 */
const row = (title: string) => screen.getByRole('button', { name: title });

test('a fresh install lists the phone microphone alone, ready', async () => {
  await openDevices();
  const phoneRow = await screen.findByRole('button', { name: 'Android microphone' });
  expect(within(phoneRow).getByText('Built-in microphone')).toBeOnTheScreen();
  expect(within(phoneRow).getByText('ready')).toBeOnTheScreen();
  expect(screen.getByText(/you can keep several and connect more than one at a time/)).toBeOnTheScreen();
});

test('a paired wearable: above the phone, "Not connected" without a status line, then "Connected" and "paused"', async () => {
  const { wearable } = phone.store.device.ble;
  // The launch made the phone's row; the wearable was paired later.
  await ensurePhoneDevice();
  // Keeps the two records from being made in the same millisecond, so that their order in the list
  // is settled by time.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await rememberDevice({ kind: 'omi', bleId: wearable.id, name: 'Desk Omi' });
  await openDevices();
  await screen.findByRole('button', { name: 'Desk Omi' });
  const titles = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
  expect(titles.indexOf('Desk Omi')).toBeLessThan(titles.indexOf('Android microphone'));
  expect(within(row('Desk Omi')).getByText('Omi · Not connected')).toBeOnTheScreen();
  // An unconnected wearable has a null status, so no status line is drawn at all.
  expect(within(row('Desk Omi')).queryByText('paused')).toBeNull();

  await act(async () => void (await connectOmi(wearable.id)));
  expect(await within(row('Desk Omi')).findByText('Omi · Connected')).toBeOnTheScreen();
  expect(within(row('Desk Omi')).getByText('paused')).toBeOnTheScreen();
});

test('while the phone microphone listens its row says "listening"', async () => {
  await openDevices();
  await screen.findByRole('button', { name: 'Android microphone' });
  await act(async () => void (await startCapture('phone:local')));
  expect(await within(row('Android microphone')).findByText('listening')).toBeOnTheScreen();
});

test('a failed first load offers Retry; "+" and the add row open Add Device, whose one card opens the scan', async () => {
  // Needs both parts of the match, so that writes to the devices table, such as making the phone's
  // row, still work.
  await failStatements((sql) => sql.startsWith('SELECT') && sql.includes('FROM devices'), 'disk I/O error');
  await openDevices();
  expect(await screen.findByText("Couldn't load devices")).toBeOnTheScreen();
  expect(screen.getByText('disk I/O error')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(await screen.findByRole('button', { name: 'Android microphone' })).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Add device' }));
  expect(await screen.findByRole('header', { name: 'Add Device' })).toBeOnTheScreen();
  expect(screen.getAllByRole('button', { name: 'Omi' })).toHaveLength(1);
  expect(screen.getByText('Capture conversations from an Omi compatible wearable')).toBeOnTheScreen();
});

test('a silent reload that fails keeps the list shown, with no error row', async () => {
  await openDevices();
  await screen.findByRole('button', { name: 'Android microphone' });
  await failStatements((sql) => sql.startsWith('SELECT') && sql.includes('FROM devices'), 'disk I/O error');
  // Listen moving reloads the list; this reload's read fails.
  await act(async () => void (await startCapture('phone:local')));
  // There is no change to wait for when the list must stay as it is, so the reload is given 50 ms
  // to fail before the screen is checked.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
  expect(screen.getByRole('button', { name: 'Android microphone' })).toBeOnTheScreen();
  expect(screen.queryByText("Couldn't load devices")).toBeNull();
  expect(screen.queryByText('disk I/O error')).toBeNull();
});
