/*
 * Checks how the runtime wrappers turn raw native answers into the app's narrow types. The
 * simulated device supplies a working module, and a test swaps single methods or the whole lookup
 * to give odd answers. Unreadable values must fall to the cautious side: null for a state,
 * "denied" for a permission, 0 for the API level. The last group removes the module altogether.
 */
import { installDevice } from '../../test/device';
import type { PondraRuntimeModule } from './contracts';
import { installNativeModules, removeNativeModules, setNativeModuleSource } from './nativeModules';
import {
  checkPermission,
  getApiLevel,
  getAppState,
  openAppSettings,
  requestPermissions,
  subscribeAppState,
} from './runtime';

const MIC = 'android.permission.RECORD_AUDIO';
const NOTIFY = 'android.permission.POST_NOTIFICATIONS';

let device: ReturnType<typeof installDevice>;

beforeEach(() => {
  device = installDevice();
});

/**
 * Spreading the device's module keeps the methods that a test does not override. Installing
 * replaces the module of that name, so the wrappers see the change at their next call.
 */
function runtimeWith(overrides: Partial<PondraRuntimeModule>): void {
  installNativeModules({ PondraRuntime: { ...device.modules.PondraRuntime, ...overrides } });
}

describe('app state', () => {
  it('reads the state now and hears each change until removed', () => {
    const heard: unknown[] = [];
    const remove = subscribeAppState((state) => heard.push(state));
    expect(getAppState()).toBe('active');
    device.runtime.setAppState('background');
    // subscribeAppState does not filter repeats, so the single 'background' expected below rests
    // on the device reporting only real changes.
    device.runtime.setAppState('background');
    device.runtime.setAppState('inactive');
    remove();
    remove();
    device.runtime.setAppState('active');
    expect(heard).toEqual(['background', 'inactive']);
    expect(getAppState()).toBe('active');
  });

  it('reads a state outside the known five as none', () => {
    let emit: (state: string) => void = () => undefined;
    runtimeWith({
      getAppState: () => 'suspended',
      addAppStateListener: (listener) => {
        emit = listener;
        return { remove: () => undefined };
      },
    });
    const heard: unknown[] = [];
    subscribeAppState((state) => heard.push(state));
    // 'extension' is one of the five known states and passes unchanged; 'asleep' is not, and
    // reaches the listener as null instead of being dropped.
    emit('extension');
    emit('asleep');
    expect(getAppState()).toBeNull();
    expect(heard).toEqual(['extension', null]);
  });
});

describe('permissions', () => {
  it('gives one result per permission, reading a missing or unknown answer as "denied"', async () => {
    runtimeWith({ requestPermissions: async () => ({ [MIC]: 'granted', [NOTIFY]: 'maybe' }) });
    const results = await requestPermissions([MIC, NOTIFY, 'android.permission.BLUETOOTH_SCAN']);
    expect([...results]).toEqual([
      [MIC, 'granted'],
      [NOTIFY, 'denied'],
      ['android.permission.BLUETOOTH_SCAN', 'denied'],
    ]);
  });

  // A list is an object too, so it gets past the type check: Object.entries(['granted']) yields
  // the key "0", which matches no permission name, and MIC falls to "denied".
  it.each([
    ['no answer at all', async () => null],
    ['a list in place of a record', async () => ['granted']],
  ])('reads %s as all denied', async (_case, reply) => {
    // A platform that breaks its contract: installed as raw outside data.
    const broken: unknown = { ...device.modules.PondraRuntime, requestPermissions: reply };
    setNativeModuleSource((name) => (name === 'PondraRuntime' ? broken : undefined));
    expect([...(await requestPermissions([MIC]))]).toEqual([[MIC, 'denied']]);
  });

  it('asks the system nothing for an empty list', async () => {
    expect((await requestPermissions([])).size).toBe(0);
    expect(device.runtime.prompts()).toEqual([]);
  });
});

describe('API level', () => {
  // The answer goes through Number first, so '33' becomes 33. NaN fails the integer check and -4
  // the check for being above 0, and both give 0.
  it.each([
    [31, 31],
    ['33', 33],
    [Number.NaN, 0],
    [-4, 0],
  ])('reads %p as %p', async (reply, level) => {
    const odd: unknown = { ...device.modules.PondraRuntime, getApiLevel: async () => reply };
    setNativeModuleSource((name) => (name === 'PondraRuntime' ? odd : undefined));
    expect(await getApiLevel()).toBe(level);
  });
});

describe('without the runtime', () => {
  // Outer beforeEach hooks run first, so the device is already installed when its runtime is taken
  // away.
  beforeEach(() => removeNativeModules('PondraRuntime'));

  it('reports no app state and no changes', () => {
    expect(getAppState()).toBeNull();
    const remove = subscribeAppState(() => undefined);
    expect(remove).not.toThrow();
  });

  it('grants nothing and cannot open the settings', async () => {
    expect(await getApiLevel()).toBe(0);
    expect(await checkPermission(MIC)).toBe(false);
    expect([...(await requestPermissions([MIC]))]).toEqual([[MIC, 'denied']]);
    // Opening the settings has no harmless value to fall back on, so the missing module rejects
    // here, while the reads above answer with a default.
    await expect(openAppSettings()).rejects.toThrow('PondraRuntime native module is unavailable');
  });
});
