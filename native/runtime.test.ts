/*
 * Plays both sides of the simulated phone: the test sets what the system holds and the user
 * answers, then compares what the module reports. Each test has its own runtime, but state builds
 * up within it, so the order of calls matters.
 */
import { Faults } from './faults';
import { createRuntime } from './runtime';

const MIC = 'android.permission.RECORD_AUDIO';
const NOTIFY = 'android.permission.POST_NOTIFICATIONS';

describe('permissions', () => {
  it('prompts only for what is still askable and remembers the answers', async () => {
    const runtime = createRuntime(new Faults());
    runtime.setPermissionStatus(NOTIFY, 'never_ask_again');
    runtime.setPermissionAnswer(MIC, 'denied');

    expect(await runtime.module.requestPermissions([MIC, NOTIFY])).toEqual({ [MIC]: 'denied', [NOTIFY]: 'never_ask_again' });
    runtime.setPermissionAnswer(MIC, 'granted');
    expect(await runtime.module.requestPermissions([MIC, NOTIFY])).toEqual({ [MIC]: 'granted', [NOTIFY]: 'never_ask_again' });
    expect(await runtime.module.requestPermissions([MIC])).toEqual({ [MIC]: 'granted' });

    // Three requests give two prompts: by the third the microphone is granted, so nothing is left
    // to ask. A plain "denied" stays askable, hence the second.
    expect(runtime.prompts()).toEqual([[MIC], [MIC]]);
    expect(await runtime.module.checkPermission(MIC)).toBe(true);
    expect(await runtime.module.checkPermission(NOTIFY)).toBe(false);
  });
});

describe('app state', () => {
  it('tells every listener of a change, also past one that throws, and then surfaces the failure', () => {
    const runtime = createRuntime(new Faults());
    const heard: string[] = [];
    const broken = runtime.module.addAppStateListener(() => {
      throw new Error('listener broke');
    });
    const listener = (state: string): void => void heard.push(state);
    const first = runtime.module.addAppStateListener(listener);
    runtime.module.addAppStateListener(listener);

    expect(() => runtime.setAppState('background')).toThrow('listener broke');
    broken.remove();
    first.remove();
    runtime.setAppState('active');
    // The failing listener was added first, so both "background" entries were heard after it
    // threw. Removing one of the twin subscriptions leaves a single "active".
    expect(heard).toEqual(['background', 'background', 'active']);
    expect(runtime.module.getAppState()).toBe('active');
  });
});
