import type {
  AndroidPermission,
  AppStateValue,
  PermissionResult,
  PondraRuntimeModule,
  RuntimeSubscription,
} from '../src/platform/contracts';
import type { Faults } from './faults';

export const DEFAULT_API_LEVEL = 34;

const ALL_PERMISSIONS: readonly AndroidPermission[] = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
];

export interface RuntimeStandIn {
  module: PondraRuntimeModule;
  /** Moves the app to a state; the listeners hear of it when it differs from the current one. */
  setAppState(state: AppStateValue): void;
  appState(): AppStateValue;
  setApiLevel(level: number): void;
  /** What the system holds for the permission now (a fresh install holds "denied" for all). */
  setPermissionStatus(permission: AndroidPermission, status: PermissionResult): void;
  permissionStatus(permission: AndroidPermission): PermissionResult;
  /** What the simulated user picks when the system next asks for the permission ("granted" unless set). */
  setPermissionAnswer(permission: AndroidPermission, answer: PermissionResult): void;
  grantAll(): void;
  /** Each system prompt shown, as the permissions it asked for. */
  prompts(): AndroidPermission[][];
  /** How many times the app's settings page was opened. */
  settingsOpened(): number;
  /** The downloads site's catalog the phone is set up with; null for the maker's own. */
  setModelCatalogUrl(url: string | null): void;
}

/**
 * The platform runtime of one simulated phone. Permissions behave as Android's do: a granted one is not asked
 * again, one refused for good is answered "never_ask_again" without a prompt, any other is put to the user.
 */
export function createRuntime(faults: Faults): RuntimeStandIn {
  let state: AppStateValue = 'active';
  let apiLevel = DEFAULT_API_LEVEL;
  const statuses = new Map<AndroidPermission, PermissionResult>();
  const answers = new Map<AndroidPermission, PermissionResult>();
  const listeners = new Set<(state: string) => void>();
  const shownPrompts: AndroidPermission[][] = [];
  let opened = 0;
  let catalogUrl: string | null = null;

  const statusOf = (permission: AndroidPermission): PermissionResult => statuses.get(permission) ?? 'denied';

  const module = {
    getAppState() {
      return state;
    },
    addAppStateListener(listener: (next: string) => void): RuntimeSubscription {
      // Wrapped, so that the same function added twice is two subscriptions, as on the platform.
      const entry = (next: string): void => listener(next);
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) };
    },
    async getApiLevel() {
      faults.check('PondraRuntime.getApiLevel');
      return apiLevel;
    },
    async checkPermission(permission: AndroidPermission) {
      faults.check('PondraRuntime.checkPermission');
      return statusOf(permission) === 'granted';
    },
    async requestPermissions(permissions: AndroidPermission[]) {
      faults.check('PondraRuntime.requestPermissions');
      const asked = permissions.filter((permission) => statusOf(permission) === 'denied');
      if (asked.length > 0) shownPrompts.push(asked);
      const results: Partial<Record<string, string>> = {};
      for (const permission of permissions) {
        if (asked.includes(permission)) statuses.set(permission, answers.get(permission) ?? 'granted');
        results[permission] = statusOf(permission);
      }
      return results;
    },
    async openSettings() {
      faults.check('PondraRuntime.openSettings');
      opened += 1;
    },
    async getModelCatalogUrl() {
      faults.check('PondraRuntime.getModelCatalogUrl');
      return catalogUrl;
    },
  } satisfies PondraRuntimeModule;

  return {
    module,
    setAppState(next) {
      if (next === state) return;
      state = next;
      // Like the platform's emitter, one failing listener does not keep the others from hearing of it.
      const failures: unknown[] = [];
      for (const listener of [...listeners]) {
        try {
          listener(next);
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) throw failures[0];
    },
    appState: () => state,
    setApiLevel(level) {
      apiLevel = level;
    },
    setPermissionStatus(permission, status) {
      statuses.set(permission, status);
    },
    permissionStatus: statusOf,
    setPermissionAnswer(permission, answer) {
      answers.set(permission, answer);
    },
    grantAll() {
      for (const permission of ALL_PERMISSIONS) statuses.set(permission, 'granted');
    },
    prompts: () => shownPrompts.map((prompt) => [...prompt]),
    settingsOpened: () => opened,
    setModelCatalogUrl(url) {
      catalogUrl = url;
    },
  };
}
