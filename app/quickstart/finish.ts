import type { StackNavigation } from '../navigation/hooks';

/** Back to Home: every quickstart screen above the tabs goes, and the Home tab shows. */
export function returnHome(navigation: StackNavigation): void {
  navigation.popTo('Tabs', { screen: 'Home' });
}
