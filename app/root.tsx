import type { ComponentType } from 'react';
import { APP_NAME } from '../src/shell/backgroundTasks';
import { App } from './shell/App';

/** The name the app's root component is registered under, on the phone and in the preview. */
export const ROOT_COMPONENT = APP_NAME.name;

/** The app's root component. */
export function rootComponent(): ComponentType {
  return App;
}

export default App;
