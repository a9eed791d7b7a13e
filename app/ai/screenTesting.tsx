// Renders a widget as the only screen of a real stack, so it has the focus its loaders follow.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { createContext, useContext, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ThemeProvider } from '../ui/theme';

/**
 * One route without parameters is enough: a stack's only screen is the focused one.
 */
const Stack = createNativeStackNavigator<{ Widget: undefined }>();

export function renderOnScreen(element: ReactElement): { rerender: (next: ReactElement) => void; unmount: () => void } {
  // The element travels by context because `Widget` must stay the same component. A new component
  // for each rerender would make React remount the screen and lose its state.
  const Shown = createContext(element);
  function Widget(): ReactElement {
    return useContext(Shown);
  }
  // The provider sits outside the navigator, so a new value reaches `Widget` through it.
  const tree = (next: ReactElement) => (
    <Shown.Provider value={next}>
      <ThemeProvider>
        <SafeAreaProvider>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Widget" component={Widget} />
            </Stack.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>
      </ThemeProvider>
    </Shown.Provider>
  );
  const rendered = render(tree(element));
  // Wraps the next element in the same tree, so the widget updates in place.
  return { rerender: (next) => rendered.rerender(tree(next)), unmount: () => rendered.unmount() };
}
