// For the AI screen tests: the real navigator with the AI screens in place, opened on one route as another screen
// would open it, so the route below is the Home tab.
import '../../test/noNetwork.cjs';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { render, screen } from '@testing-library/react-native';
import { useEffect, type ReactElement } from 'react';
import { settleScreens, stubGroup, TestNavigator } from '../shell/navigation/testing';
import { ThemeProvider } from '../ui/theme';
import type { RootStackParamList } from '../navigation/routes';
import { AI_SETTINGS_SCREENS, AiStackScreens } from '../shell/routes/ai';

export { button, holdDialogs, phoneForEachTest, type HeldDialogs, type ScreenTestPhone } from '../packages/testing';

const GROUPS = [
  stubGroup('conversation'),
  stubGroup('device'),
  stubGroup('quickstart'),
  AiStackScreens,
  stubGroup('content'),
  stubGroup('settings', AI_SETTINGS_SCREENS),
  stubGroup('support'),
];

type Route = keyof RootStackParamList;

/** Opens the route once, as a press on another screen does. */
function opener<Name extends Route>(route: Name, params: RootStackParamList[Name]): () => ReactElement | null {
  return function Opener(): ReactElement | null {
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    useEffect(() => {
      // The toolkit's overloads do not narrow a generic route name; the pair is checked by the signature above.
      (navigation.navigate as (name: Route, params?: object) => void)(route, params ?? undefined);
    }, [navigation]);
    return null;
  };
}

/** The app on this route with these params, above the Home tab, once the tab bar has settled. */
export async function openRoute<Name extends Route>(route: Name, ...params: undefined extends RootStackParamList[Name] ? [RootStackParamList[Name]?] : [RootStackParamList[Name]]): Promise<void> {
  render(<TestNavigator tabScreens={{ Home: opener(route, params[0] as RootStackParamList[Name]) }} routeGroups={GROUPS} />);
  await settleScreens();
}

/** The app as it starts, on its tabs, once the tab bar has settled. */
export async function openApp(): Promise<void> {
  render(<TestNavigator routeGroups={GROUPS} />);
  await settleScreens();
}

const Single = createNativeStackNavigator();

/** A plain view drawn as the one screen of a navigator, for views whose parts load on focus. */
export function renderInScreen(view: ReactElement): void {
  const Shown = (): ReactElement => view;
  render(
    <ThemeProvider>
      <SafeAreaProvider>
        <NavigationContainer>
          <Single.Navigator screenOptions={{ headerShown: false }}>
            <Single.Screen name="View" component={Shown} />
          </Single.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </ThemeProvider>,
  );
}

/** The header of the screen in front, by its title. */
export function findHeader(name: string | RegExp): Promise<unknown> {
  return screen.findByRole('header', { name });
}
