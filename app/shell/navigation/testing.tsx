import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ThemeProvider } from '../../ui/theme';
import type { StackRouteGroupName } from '../routes';
import { RootNavigatorView } from './RootNavigator';
import { placeholderGroup, type StackRouteGroup } from './routeGroups';
import { TabPlaceholder } from './RoutePlaceholder';
import { TAB_SCREENS, type TabScreens } from './Tabs';

// Screen tests mount the real navigator over screens of their own choosing, so what they show does not depend on
// which areas have landed their screens.

/** Every stack route held by its placeholder. */
export const PLACEHOLDER_GROUPS: readonly StackRouteGroup[] = (
  ['conversation', 'device', 'quickstart', 'ai', 'content', 'settings', 'support'] satisfies StackRouteGroupName[]
).map((group) => placeholderGroup(group));

/** Placeholders on Home, Conversations and Pondra, the real More tab. */
export const PLACEHOLDER_TABS: TabScreens = {
  Home: TabPlaceholder,
  Conversations: TabPlaceholder,
  Pondra: TabPlaceholder,
  More: TAB_SCREENS.More,
};

export interface TestNavigatorProps {
  tabScreens?: Partial<TabScreens>;
  routeGroups?: readonly StackRouteGroup[];
}

/** The navigator inside the providers the app root gives it. */
export function TestNavigator({ tabScreens, routeGroups = PLACEHOLDER_GROUPS }: TestNavigatorProps): ReactElement {
  return (
    <ThemeProvider>
      <SafeAreaProvider>
        <RootNavigatorView tabScreens={{ ...PLACEHOLDER_TABS, ...tabScreens }} routeGroups={routeGroups} />
      </SafeAreaProvider>
    </ThemeProvider>
  );
}
