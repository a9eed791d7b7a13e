import { fireEvent, render, screen } from '@testing-library/react-native';
import { settleScreens, TestNavigator } from '../shell/navigation/testing';
import { QuickstartStackScreens } from '../shell/routes/quickstart';

/** More, then "Quickstart", then one of its three rows, as a user gets there at any time. */
export async function openQuickstart(path: 'AI On Phone' | 'Home AI' | 'Cloud AI'): Promise<void> {
  render(<TestNavigator routeGroups={[QuickstartStackScreens]} />);
  fireEvent.press(await screen.findByRole('tab', { name: 'More' }));
  await settleScreens();
  fireEvent.press(await screen.findByRole('button', { name: 'Quickstart' }));
  fireEvent.press(await screen.findByRole('button', { name: path }));
  await screen.findByRole('header', { name: path });
}
