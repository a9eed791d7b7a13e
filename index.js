// The phone's entry: the platform loads this file first in every process, for the UI and for either background task.
// Gesture handling, secure random bytes and the URL parser come first, then the platform doors: modules loaded
// after them may rely on all of these as they load.
import 'react-native-gesture-handler';
import 'react-native-get-random-values';
import 'react-native-url-polyfill/auto';
import './src/platform/phone/install';
import { AppRegistry } from 'react-native';
import App from './app/root';
import { setHeadlessTaskRegistrar } from './src/platform/tasks';
import { registerAppEntry } from './src/shell/backgroundTasks';

setHeadlessTaskRegistrar((name, provider) => AppRegistry.registerHeadlessTask(name, provider));
registerAppEntry({ registerRoot: (appName) => AppRegistry.registerComponent(appName, () => App) });
