import type { PondraAudioWriterModule } from './audioWriter';
import type { PondraSecretsModule } from './secrets';
import type { SqlEngineModule } from './sqlEngine';
import type { UsageAnalyticsModule } from './usageAnalytics';

export type * from './audioWriter';
export type { PondraSecretsModule } from './secrets';
export type { SqlEngineHandle, SqlEngineModule, SqlValue } from './sqlEngine';
export type * from './usageAnalytics';

/** Every native module the app calls, by the name it is registered under. */
export interface NativeModuleContracts {
  SqlEngine: SqlEngineModule;
  PondraSecrets: PondraSecretsModule;
  UsageAnalytics: UsageAnalyticsModule;
  PondraAudioWriter: PondraAudioWriterModule;
}

export type NativeModuleName = keyof NativeModuleContracts;
