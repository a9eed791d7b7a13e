import type { PondraAudioWriterModule } from './audioWriter';
import type { BleCentralModule } from './ble';
import type { PondraCaptureModule } from './capture';
import type { PondraKeepAliveModule } from './keepAlive';
import type { PondraLocalAiModule } from './localAi';
import type { PondraRuntimeModule } from './runtime';
import type { PondraSecretsModule } from './secrets';
import type { SqlEngineModule } from './sqlEngine';
import type { UsageAnalyticsModule } from './usageAnalytics';
import type { PondraWhisperModule } from './whisper';

export type * from './audioWriter';
export type * from './ble';
export type * from './capture';
export type * from './events';
export type { PondraKeepAliveModule } from './keepAlive';
export type * from './localAi';
export type * from './runtime';
export type { PondraSecretsModule } from './secrets';
export type { SqlEngineHandle, SqlEngineModule, SqlValue } from './sqlEngine';
export type * from './usageAnalytics';
export type { PondraWhisperModule } from './whisper';

/** Every native module the app calls, by the name it is registered under. */
export interface NativeModuleContracts {
  SqlEngine: SqlEngineModule;
  PondraSecrets: PondraSecretsModule;
  PondraKeepAlive: PondraKeepAliveModule;
  PondraRuntime: PondraRuntimeModule;
  UsageAnalytics: UsageAnalyticsModule;
  PondraAudioWriter: PondraAudioWriterModule;
  PondraWhisper: PondraWhisperModule;
  BleCentral: BleCentralModule;
  PondraCapture: PondraCaptureModule;
  PondraLocalAi: PondraLocalAiModule;
}

export type NativeModuleName = keyof NativeModuleContracts;
