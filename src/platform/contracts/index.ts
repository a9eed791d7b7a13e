import type { PondraSecretsModule } from './secrets';
import type { SqlEngineModule } from './sqlEngine';

export type { PondraSecretsModule } from './secrets';
export type { SqlEngineHandle, SqlEngineModule, SqlValue } from './sqlEngine';

/** Every native module the app calls, by the name it is registered under. */
export interface NativeModuleContracts {
  SqlEngine: SqlEngineModule;
  PondraSecrets: PondraSecretsModule;
}

export type NativeModuleName = keyof NativeModuleContracts;
