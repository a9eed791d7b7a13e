// The gesture handler's native module has no stand-in here; the library's own mocks take its place.
import 'react-native-gesture-handler/jestSetup';
import { failOnActWarnings } from './actWarnings';

// Screens here load from a real encrypted store; on a busy machine one second is too short a wait for what follows.
// (Required, not imported: its types are React Native's, which this Node project does not see.)
jest
  .requireActual<{ configure: (options: { asyncUtilTimeout: number }) => void }>('@testing-library/react-native')
  .configure({ asyncUtilTimeout: 5_000 });

// Without the library's own mock nothing below a SafeAreaProvider renders: there is no native side to measure.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

failOnActWarnings();
