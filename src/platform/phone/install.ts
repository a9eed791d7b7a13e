// The phone's platform doors. index.js loads this module before any of the app's own, so no module is looked up,
// no event subscribed and no alert shown through a door that is not yet in place.
import { Alert, NativeEventEmitter, NativeModules, TurboModuleRegistry } from 'react-native';
import { setPlatformAlert } from '../alert';
import { setNativeEventSource } from '../events';
import { setNativeModuleSource } from '../nativeModules';
import { alertThrough } from './alert';
import { emitterEventSource, phoneModuleSource } from './sources';

setNativeModuleSource(phoneModuleSource(TurboModuleRegistry, NativeModules));
// Android's emitter needs no module: native code emits device events by name.
setNativeEventSource(emitterEventSource(new NativeEventEmitter()));
setPlatformAlert(alertThrough(Alert));
