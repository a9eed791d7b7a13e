// The phone's entry: the platform loads this file first in every process, for the UI and for either background task.
import { AppRegistry } from 'react-native';
import { rootComponent } from './app/root';
import { setHeadlessTaskRegistrar } from './src/platform/tasks';
import { registerAppEntry } from './src/shell/backgroundTasks';

setHeadlessTaskRegistrar((name, provider) => AppRegistry.registerHeadlessTask(name, provider));
registerAppEntry({ registerRoot: (appName) => AppRegistry.registerComponent(appName, rootComponent) });
