// The entry is the one place that talks to the platform's registry; its test watches what it registers there.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { AppRegistry } from 'react-native';
import { App } from './shell/App';

it('the phone entry registers the app root under "Pondra" and the two background tasks', () => {
  const components = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name) => name);
  const tasks = jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation(() => undefined);
  // Loading the entry is all the platform does with it.
  jest.requireActual('../index.js');

  expect(components.mock.calls.map(([name, provider]) => [name, provider()])).toEqual([['Pondra', App]]);
  expect(tasks.mock.calls.map(([name]) => name)).toEqual(['PondraSttDrain', 'PondraBootListen']);
});
