import { NavigationContainer, useNavigationContainerRef, type NavigationState } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Fragment, useCallback, useMemo, type ReactElement } from 'react';
import { logScreenVisited } from '../../../src/diagnostics/analytics';
import { ErrorBoundary, usePressHold } from '../../ui/kit';
import { useTheme } from '../../ui/theme';
import { focusedRouteName, titleForTabsRoute, type RootStackParamList } from '../../navigation/routes';
import { navigationThemeFor } from './navigationTheme';
import { STACK_ROUTE_GROUP_LIST, type StackRouteGroup } from './routeGroups';
import { Stack } from './stack';
import { TAB_SCREENS, TabsView, type TabScreens } from './Tabs';

function logFocused(state: NavigationState | undefined): void {
  const name = focusedRouteName(state);
  if (name !== undefined) logScreenVisited(name);
}

interface StackLayoutProps {
  children: ReactElement;
  navigation: { canGoBack(): boolean; goBack(): void };
}

// Each stack screen fails alone; its fallback offers "Back" only when there is a screen to go back to. Its hold is
// never let go: a second tap before the screen has gone would take the user back past the screen below.
function StackLayout({ children, navigation }: StackLayoutProps): ReactElement {
  const leaving = usePressHold();
  const onBack = navigation.canGoBack()
    ? () => {
        if (leaving.take()) navigation.goBack();
      }
    : undefined;
  return <ErrorBoundary onBack={onBack}>{children}</ErrorBoundary>;
}

const stackLayout = (props: StackLayoutProps): ReactElement => <StackLayout {...props} />;

export interface RootNavigatorViewProps {
  tabScreens: TabScreens;
  routeGroups: readonly StackRouteGroup[];
}

/** The navigation tree over the given tab screens and route groups: the tabs first, then every group's routes. */
export function RootNavigatorView({ tabScreens, routeGroups }: RootNavigatorViewProps): ReactElement {
  const { scheme, colors } = useTheme();
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  const theme = navigationThemeFor(scheme, colors);
  const screenOptions = useMemo<NativeStackNavigationOptions>(
    () => ({
      headerTintColor: colors.ink,
      headerStyle: { backgroundColor: colors.gradient[0] },
      headerShadowVisible: false,
      contentStyle: { backgroundColor: colors.canvas },
      animation: 'slide_from_right',
      headerBackButtonDisplayMode: 'default',
    }),
    [colors],
  );
  const onReady = useCallback(() => logFocused(navigationRef.getRootState()), [navigationRef]);
  const renderTabs = useCallback(() => <TabsView screens={tabScreens} />, [tabScreens]);

  return (
    <NavigationContainer ref={navigationRef} theme={theme} onReady={onReady} onStateChange={logFocused}>
      <Stack.Navigator initialRouteName="Tabs" screenOptions={screenOptions} screenLayout={stackLayout}>
        <Stack.Screen
          name="Tabs"
          options={({ route }) => {
            const title = titleForTabsRoute(route);
            return { headerShown: false, title, headerBackTitle: title };
          }}
        >
          {renderTabs}
        </Stack.Screen>
        {routeGroups.map((group, position) => (
          <Fragment key={position}>{group()}</Fragment>
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The app's navigation tree; the app root mounts it once booting is done. */
export function RootNavigator(): ReactElement {
  return <RootNavigatorView tabScreens={TAB_SCREENS} routeGroups={STACK_ROUTE_GROUP_LIST} />;
}
