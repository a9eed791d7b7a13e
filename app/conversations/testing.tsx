import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { settleScreens } from '../shell/navigation/testing';
import { ThemeProvider } from '../ui/theme';

const Stack = createNativeStackNavigator();

/** A piece of a screen drawn inside a focused screen of a real navigator, as the app draws it. */
export function InScreen({ children }: { children: ReactNode }): ReactElement {
  return (
    <ThemeProvider>
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Test">{() => children}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </ThemeProvider>
  );
}

/** Lets a list's deferred render batches (50 ms apart) land inside the test rather than after it. */
export const settleLists = settleScreens;
