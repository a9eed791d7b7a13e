// Without the library's own mock nothing below a SafeAreaProvider renders: there is no native side to measure.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);
