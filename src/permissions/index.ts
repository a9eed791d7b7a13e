// The permission flows of Listen, in one door.
export {
  captureDisclosureFor,
  capturePermissionsFor,
  hasCapturePermissions,
  microphonePermissionsFor,
  requestCapturePermissions,
  requestMicrophonePermission,
} from './permissions';
export { describeBleScanError, showPermissionDenied } from './help';
export * from './texts';
