// `react-native` in the browser: react-native-web, plus the registry that native-only libraries import and
// react-native-web lacks. No turbo module exists here, so lookups find none.
export * from 'react-native-web';
// Modals draw inside the phone's screen rather than over the whole page.
export { Modal } from './Modal';
// The phone's Back and status bar are the page's: the device panel presses Back, the page draws the status bar.
export { BackHandler } from './back';
export { StatusBar } from './StatusBar';

export const TurboModuleRegistry = {
  get(_name: string): null {
    return null;
  },
  getEnforcing(name: string): never {
    throw new Error(`${name} is not available in the browser preview`);
  },
};
