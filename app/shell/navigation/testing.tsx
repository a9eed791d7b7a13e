import { useRoute } from '@react-navigation/native';
import { act } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider, type Edge } from 'react-native-safe-area-context';
import { Screen } from '../../ui/kit';
import { makeStyles, ThemeProvider } from '../../ui/theme';
import { STACK_ROUTE_GROUPS, TAB_TITLES, titleForStackRoute, type StackRouteGroupName, type StackRouteName, type TabRouteName } from '../../navigation/routes';
import { useStackRoute } from '../../navigation/hooks';
import { RootNavigatorView } from './RootNavigator';
import type { StackRouteGroup } from './routeGroups';
import { Stack, stackScreenOptions } from './stack';
import { TAB_SCREENS, type TabScreens } from './Tabs';

// Screen tests mount the real navigator over screens of their own choosing: the areas a test does not look at are
// held by stubs that only draw their route's title, so what a test shows depends on nothing else.

const useStubStyles = makeStyles(({ spacing, type }) => ({
  body: { padding: spacing.lg },
  title: type.screenTitle,
}));

function isTab(name: string): name is TabRouteName {
  return Object.prototype.hasOwnProperty.call(TAB_TITLES, name);
}

function Stub({ edges }: { edges: readonly Edge[] }): ReactElement {
  const styles = useStubStyles();
  const route = useRoute();
  return (
    <Screen edges={edges}>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={styles.title}>
          {isTab(route.name) ? TAB_TITLES[route.name] : titleForStackRoute(route)}
        </Text>
      </View>
    </Screen>
  );
}

const TAB_EDGES: readonly Edge[] = ['top', 'left', 'right'];
const STACK_EDGES: readonly Edge[] = ['left', 'right', 'bottom'];

/** A tab that draws only its title. */
export function TabStub(): ReactElement {
  return <Stub edges={TAB_EDGES} />;
}

/** A stack route that draws only its title, below the stack header. */
export function RouteStub(): ReactElement {
  return <Stub edges={STACK_EDGES} />;
}

/** The log entry route naming the entry it was opened for, for tests that follow a link to a model call. */
export function LogEntryStub(): ReactElement {
  const { params } = useStackRoute<'ProcessingLogEntry'>();
  return <Text accessibilityRole="header">{`Model call "${params.entryId}"`}</Text>;
}

export type RouteScreens = Partial<Record<StackRouteName, ComponentType>>;

/** An area's routes: the screens given for some of them, a stub for the rest. */
export function stubGroup(group: StackRouteGroupName, screens: RouteScreens = {}): StackRouteGroup {
  return function StubGroup(): ReactElement {
    return (
      <>
        {STACK_ROUTE_GROUPS[group].map((name) => (
          <Stack.Screen key={name} name={name} component={screens[name] ?? RouteStub} options={stackScreenOptions} />
        ))}
      </>
    );
  };
}

/** Every stack route held by its stub. */
export const STUB_GROUPS: readonly StackRouteGroup[] = (
  ['conversation', 'device', 'quickstart', 'ai', 'content', 'settings', 'support'] satisfies StackRouteGroupName[]
).map((group) => stubGroup(group));

/** Stubs on Home, Conversations and Pondra, the real More tab. */
export const STUB_TABS: TabScreens = {
  Home: TabStub,
  Conversations: TabStub,
  Pondra: TabStub,
  More: TAB_SCREENS.More,
};

export interface TestNavigatorProps {
  tabScreens?: Partial<TabScreens>;
  routeGroups?: readonly StackRouteGroup[];
}

/** The navigator inside the providers the app root gives it. */
export function TestNavigator({ tabScreens, routeGroups = STUB_GROUPS }: TestNavigatorProps): ReactElement {
  return (
    <ThemeProvider>
      <SafeAreaProvider>
        <RootNavigatorView tabScreens={{ ...STUB_TABS, ...tabScreens }} routeGroups={routeGroups} />
      </SafeAreaProvider>
    </ThemeProvider>
  );
}

/**
 * Lets what the screens on show have begun finish inside act: the loads they started, with the renders and effects
 * those bring. For a test whose last step leaves work running that it has nothing more to see of.
 */
export function settleScreens(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 120)));
}
