// The gesture handler's native module has no stand-in here; the library's own mocks take its place.
import 'react-native-gesture-handler/jestSetup';

// Without the library's own mock nothing below a SafeAreaProvider renders: there is no native side to measure.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);
