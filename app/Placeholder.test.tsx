/*
 * Renders the placeholder on an installed test device and checks both of its lines, once with the
 * database working and once with its native module removed. The hook after each test closes the
 * shared client and clears it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { removeNativeModules } from '../src/platform';
import { getSqlClient, setSqlClient } from '../src/store/db';
import { installDevice } from '../test/device';
import { Placeholder } from './Placeholder';

// With the module removed, getting the client rejects; the catch swallows that so the reset below
// still runs.
afterEach(async () => {
  await getSqlClient()
    .then((db) => db.close())
    .catch(() => undefined);
  setSqlClient(null);
});

test('reads the database through the native module and follows the app state', async () => {
  const device = installDevice();
  render(<Placeholder />);

  expect(screen.getByRole('header')).toHaveTextContent('Zuvora');
  expect(await screen.findByText('Database: ready (SELECT 1 gave 1)')).toBeOnTheScreen();
  expect(screen.getByText('App state: active')).toBeOnTheScreen();

  act(() => device.runtime.setAppState('background'));
  expect(screen.getByText('App state: background')).toBeOnTheScreen();
});

test('says why the database did not open', async () => {
  installDevice();
  // Must come before the render, because the component asks for the client as soon as it mounts.
  removeNativeModules('SqlEngine');
  render(<Placeholder />);

  expect(await screen.findByText('Database: SqlEngine native module is unavailable')).toBeOnTheScreen();
});
