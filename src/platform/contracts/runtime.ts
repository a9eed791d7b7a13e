/**
 * The platform runtime: the app's state, the Android version and its runtime permissions, and the app's page in
 * the system settings. On a phone it is backed by the platform's own APIs.
 */

/** The app states the platform reports. */
export type AppStateValue = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** What the system answers for one permission asked for. */
export type PermissionResult = 'granted' | 'denied' | 'never_ask_again';

/** The Android runtime permissions the app asks for, by their system names. */
export type AndroidPermission =
  | 'android.permission.ACCESS_FINE_LOCATION'
  | 'android.permission.BLUETOOTH_SCAN'
  | 'android.permission.BLUETOOTH_CONNECT'
  | 'android.permission.RECORD_AUDIO'
  | 'android.permission.POST_NOTIFICATIONS';

export interface RuntimeSubscription {
  remove(): void;
}

export interface PondraRuntimeModule {
  /** The current app state as the platform keeps it (synchronous), or null before it has reported one. */
  getAppState(): string | null;
  /** Calls the listener with the new state on every change. */
  addAppStateListener(listener: (state: string) => void): RuntimeSubscription;
  /** The Android API level. */
  getApiLevel(): Promise<number>;
  /** Whether the permission is granted; never prompts. */
  checkPermission(permission: AndroidPermission): Promise<boolean>;
  /** Asks the system for all of them at once; gives one result per permission asked for. */
  requestPermissions(permissions: AndroidPermission[]): Promise<Partial<Record<string, string>>>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
  /**
   * The model catalog's address this device is set up with (a test or preview phone's own downloads site), or
   * null for the maker's. A phone's platform does not offer it.
   */
  getModelCatalogUrl?(): Promise<string | null>;
}
