export * from './contracts';
export {
  installNativeModules,
  nativeMethod,
  nativeModule,
  NativeModuleUnavailableError,
  removeNativeModules,
  requireNativeModule,
  setNativeModuleSource,
  type NativeModuleSource,
} from './nativeModules';
export { secureRandomBytes } from './random';
export { setPlatformAlert, showPlatformAlert, type AlertButton, type AlertOptions, type PlatformAlert } from './alert';
