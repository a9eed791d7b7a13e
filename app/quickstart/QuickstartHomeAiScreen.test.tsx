/*
 * Checks the Home AI explanation screen and the ways in and out of the quickstart. The tests press
 * through from More to a path, then compare what the screen shows with what is stored. The point
 * of the path is that it configures nothing: "Done" may change the quickstart switch and no
 * service, and it must reach Home even if that change cannot be saved.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { listConfiguredServices } from '../../src/ai/services/registry';
import { getShowQuickstart } from '../../src/settings';
import { failStatements } from '../../test/sqlFaults';
import { devicePhone, type DevicePhone } from '../devices/deviceTesting';
import { settleScreens } from '../shell/navigation/testing';
import { CATALOG_ERROR } from './onPhone/useOnPhoneCatalog';
import { openQuickstart } from './testing';

let phone: DevicePhone;
beforeEach(async () => {
  phone = await devicePhone();
});
afterEach(async () => {
  cleanup();
  // Puts `Linking.openURL` back, so a spy from one test does not answer in the next.
  jest.restoreAllMocks();
  await phone.teardown();
});

test('Home AI from More → Quickstart: the forum link, and "Done" lands on Home with only the switch changed', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // Taken before the screen opens and compared in full at the end, so an added, removed or edited
  // service would show.
  const before = await listConfiguredServices();
  await openQuickstart('Home AI');
  expect(screen.getByText(/Home AI runs on a computer you control/)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Quickstart' })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Home AI Builders' }));
  expect(open).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/.+\/c\/home-ai-builders\/10$/));

  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  expect(await screen.findByRole('header', { name: 'Home' })).toBeOnTheScreen();
  await settleScreens();
  expect(await getShowQuickstart()).toBe(false);
  expect(await listConfiguredServices()).toEqual(before);
});

test('the Quickstart screen stays reachable after the switch is off, its rows open the three paths', async () => {
  await openQuickstart('Cloud AI');
  // "Quickstart" is the back button here; it leads to the list from which the next path is opened.
  fireEvent.press(screen.getByRole('button', { name: 'Quickstart' }));
  fireEvent.press(await screen.findByRole('button', { name: 'AI On Phone' }));
  expect(await screen.findByRole('header', { name: 'AI On Phone' })).toBeOnTheScreen();
  // Its catalog load (there is no catalog here) ends inside the test.
  expect(await screen.findByText(CATALOG_ERROR)).toBeOnTheScreen();
  await settleScreens();
});

test('"Done" still lands on Home when the switch cannot be stored', async () => {
  await openQuickstart('Home AI');
  // Set after the screen is open and just before "Done", so that the write behind that press is
  // the one to fail.
  await failStatements((sql, params) => sql.includes('INTO app_meta') && params[0] === 'show_quickstart', 'disk full');
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  expect(await screen.findByRole('header', { name: 'Home' })).toBeOnTheScreen();
  await settleScreens();
  // The failed write leaves the switch on: reaching Home does not mean that the change was stored.
  expect(await getShowQuickstart()).toBe(true);
});
