// Listen, as screens reach it: the session controller, wearable connect, the live capture state, the cut policy,
// Listen on a device, speaker enrollment takes, the radio and the naming of discovered devices.
export {
  connectOmi,
  getCaptureSession,
  getConnectedOmiIds,
  isCapturing,
  isCapturingDevice,
  startCapture,
  stopCapture,
  syncNativeCaptureStatus,
  type CaptureSession,
  type CaptureSourceKind,
  type StopCaptureOptions,
} from './session';
export {
  disconnectOmi,
  getBatteryLevel,
  getLastOmiConnectFailure,
  isOmiConnected,
  scanForOmi,
  subscribeOmiConnection,
  subscribeOmiConnections,
} from './wearableLink';
export {
  getCaptureProgress,
  getCaptureSnapshot,
  subscribeCapture,
  subscribeCaptureChanges,
  subscribeCaptureLifecycle,
  wearableReceivingAudio,
  type CaptureProgress,
  type CaptureProgressListener,
} from './intake';
export {
  DEFAULT_CONVERSATION_IDLE_MS,
  HTTP_STT_MAX_CLIP_MS,
  LOCAL_STT_MAX_CLIP_MS,
  MIN_CONVERSATION_IDLE_MS,
  MIN_SEGMENT_MS,
  maxClipMsForAdapter,
  resolveCutPolicy,
  type AudioProcessingMode,
  type CutPolicy,
} from './cutPolicy';
export { reconnectOmiAfterListen } from './radioLink';
export { getNativeAudioStrength } from './captureBridge';
export { listenOn, resolveListeningDevice, type ListenOnResult, type ListeningDevice } from './listenOn';
export { discardEnrollmentSample, recordEnrollmentSample, stopEnrollmentSample, type EnrollmentOptions } from './enrollment';
export { omiRadio, type ConnectionListener, type ConnectionState, type DiscoveredDevice } from './radio';
export { preferDiscoveredDevice } from './deviceNaming';
