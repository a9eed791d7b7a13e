/*
 * Exercises the optimistic save hooks, first with a writer the test settles by hand, then with a
 * real setting in a fresh store. A test chooses a value, lets the writer start, settles it, and
 * compares the shown value, the reports and the dialogs. Dialogs are collected in a shared list
 * that is renewed before each test, while reports are found by their context, so tests that count
 * them need a context of their own.
 */
import { act, renderHook } from '@testing-library/react-native';
import { freshStore, type TestStore } from '../../../test/store';
import { flushReportedErrors, getRecentErrors } from '../../../src/diagnostics';
import { registerDialogPresenter, type DialogRequest } from '../../../src/dialogs';
import { createObservableSetting, expertModeSetting, getExpertMode, setExpertMode } from '../../../src/settings';
import { resetSettingsForTests } from '../../../src/settings/observable';
import { listAppErrorLog } from '../../../src/store/logs/appErrorLog';
import { useOptimisticSave, useSavedSetting } from './index';

/**
 * Must match the title, message and buttons passed by `alertNotSaved` word for word.
 */
const NOT_SAVED = {
  title: 'Setting not saved',
  message: 'Zuvora could not save this change. Try again.',
  buttons: [{ text: 'OK' }],
};

let alerts: DialogRequest[] = [];
let removePresenter: () => void = () => undefined;
beforeEach(() => {
  alerts = [];
  removePresenter = registerDialogPresenter((request) => alerts.push(request));
});
afterEach(() => removePresenter());

/**
 * Keeps just the compared fields, so anything else a dialog request carries cannot break the
 * equality check.
 */
const shownAlerts = () => alerts.map(({ title, message, buttons }) => ({ title, message, buttons }));

let contexts = 0;
/** A context of its own per test, so the waiting reports of one test never count for another. */
const freshContext = () => `SettingsScreen:test${(contexts += 1)}`;
const reportsUnder = (context: string) => getRecentErrors().filter((report) => report.context === context);

/**
 * A stored choice with a writer that waits for the test, like the settings' own: it stores, then updates the
 * observable setting, and fails without touching either.
 */
function storedChoice(initial: string) {
  let stored = initial;
  // The reader closes over `stored`, so a load returns the latest written value and not the
  // initial one.
  const owned = createObservableSetting(initial, async () => stored);
  const writes: { value: string; succeed: () => Promise<void>; fail: (error?: Error) => Promise<void> }[] = [];
  const saver = (value: string) =>
    new Promise<void>((resolve, reject) => {
      // The promise executor runs at once, so writes are listed in the order the saver was called,
      // and each stays pending until the test calls `succeed` or `fail`.
      writes.push({
        value,
        // The setting is updated before the promise resolves. The hook drops its pending value on
        // success and shows the base again, so the opposite order could bring the old value back
        // for a moment.
        succeed: () =>
          act(async () => {
            stored = value;
            owned.update(value);
            resolve();
          }),
        fail: (error = new Error('disk full')) => act(async () => reject(error)),
      });
    });
  // Throws with the number of writes made when the saver has not been called yet, which is clearer
  // than an error on undefined.
  const write = (index: number) => {
    const found = writes[index];
    if (!found) throw new Error(`No write ${index}; ${writes.length} made`);
    return found;
  };
  // Goes around the saver, so the hook can learn of the change only through the observable
  // setting.
  const changeElsewhere = (value: string) =>
    act(() => {
      stored = value;
      owned.update(value);
    });
  return { setting: owned.setting, saver, writes, write, changeElsewhere };
}

function mountChoice(initial: string) {
  const choice = storedChoice(initial);
  const context = freshContext();
  const hook = renderHook(() => useSavedSetting(choice.setting, choice.saver, context));
  /** Chooses the value and lets the writer start. */
  const save = (value: string) => act(async () => hook.result.current[1](value));
  // A synchronous `act` returns before the queued microtask calls the saver, so a test can look at
  // the state in between. `save` awaits an async `act`, by whose end the saver has been called.
  const choose = (value: string) => act(() => hook.result.current[1](value));
  return { ...choice, context, shown: () => hook.result.current[0], save, choose };
}

describe('useSavedSetting', () => {
  test('shows a choice at once and the stored value once it is saved', async () => {
    const screen = mountChoice('light');
    screen.choose('dark');
    expect(screen.shown()).toBe('dark');
    // The writer starts only after the handler that chose the value has returned.
    expect(screen.writes).toHaveLength(0);
    // An empty async `act` is enough to let the queued saver call run.
    await act(async () => undefined);
    expect(screen.writes.map((w) => w.value)).toEqual(['dark']);

    await screen.write(0).succeed();
    expect(screen.shown()).toBe('dark');
    // Nothing is pending any more: a change made on another screen shows.
    screen.changeElsewhere('system');
    // A pending value hides the base, so "system" could not show here if "dark" were still
    // pending.
    expect(screen.shown()).toBe('system');
    expect(alerts).toEqual([]);
  });

  test('a failed save shows the stored value again, reports once and says so once', async () => {
    const screen = mountChoice('light');
    await screen.save('dark');
    await screen.write(0).fail();
    expect(screen.shown()).toBe('light');
    expect(reportsUnder(screen.context)).toMatchObject([{ message: 'disk full' }]);
    expect(shownAlerts()).toEqual([NOT_SAVED]);
  });

  // A is settled while B is still pending, then B; B stays shown until it settles itself.
  test.each([
    { a: 'succeed', b: 'succeed', shown: 'b', failures: 0 },
    { a: 'fail', b: 'succeed', shown: 'b', failures: 1 },
    { a: 'succeed', b: 'fail', shown: 'a', failures: 1 },
  ] as const)('two quick saves, A would $a and B $b: shows $shown', async ({ a, b, shown, failures }) => {
    // Choosing a is run 1 and b is run 2. When a settles, its token 1 no longer matches 2, so b
    // stays shown, but a failure of a is still reported. If b then fails, the pending value is
    // cleared and the base shows, which is "a" because that write was stored.
    const screen = mountChoice('start');
    await screen.save('a');
    await screen.save('b');
    await screen.write(0)[a]();
    expect(screen.shown()).toBe('b');
    await screen.write(1)[b]();
    expect(screen.shown()).toBe(shown);
    expect(reportsUnder(screen.context)).toHaveLength(failures);
    expect(alerts).toHaveLength(failures);
  });
});

describe('useOptimisticSave', () => {
  test.each<[string, unknown, unknown]>([
    ['false', true, false],
    ['0', 7, 0],
    ['the empty text', 'Ana', ''],
  ])('shows %s as a pending value', (_label, base, chosen) => {
    // The saver's promise never settles, so the chosen value stays pending while it is checked
    // against a different base.
    const hook = renderHook(() => useOptimisticSave(base, () => new Promise<void>(() => undefined), freshContext()));
    act(() => hook.result.current[1](chosen));
    expect(hook.result.current[0]).toBe(chosen);
  });

  // The saver is called inside a `then` callback, so a synchronous throw turns into a rejection
  // and takes the same path as a later failure.
  test.each([
    ['fails at once', () => { throw new Error('locked'); }],
    ['fails later', () => Promise.reject(new Error('locked'))],
  ])('a saver that %s falls back, reports and alerts', async (_label, saver: (value: boolean) => Promise<void>) => {
    const context = freshContext();
    const hook = renderHook(() => useOptimisticSave<boolean>(false, saver, context));
    await act(async () => hook.result.current[1](true));
    expect(hook.result.current[0]).toBe(false);
    expect(reportsUnder(context)).toMatchObject([{ message: 'locked' }]);
    expect(shownAlerts()).toEqual([NOT_SAVED]);
  });

  test('keeps one save operation per context and calls the newest saver', async () => {
    const first = jest.fn(async (_value: number) => undefined);
    const second = jest.fn(async (_value: number) => undefined);
    const hook = renderHook(
      (props: { saver: (value: number) => Promise<void> }) => useOptimisticSave<number>(1, props.saver, 'SettingsScreen:count'),
      { initialProps: { saver: first } },
    );
    // This function is taken before the saver changes. It keeps its identity because the context
    // stays the same, and it reaches the second saver because the saver is looked up when the save
    // runs, not when the function is made.
    const save = hook.result.current[1];
    hook.rerender({ saver: second });
    expect(hook.result.current[1]).toBe(save);
    await act(async () => save(2));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(2);
  });
});

describe('with a real stored setting', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await freshStore();
    resetSettingsForTests();
  });
  afterEach(() => store.dispose());

  test('saves through the setting writer, and a failed write lands in the app error log', async () => {
    const hook = renderHook(() => useSavedSetting(expertModeSetting, setExpertMode, 'SettingsScreen:setExpertMode'));
    await act(async () => hook.result.current[1](true));
    expect(hook.result.current[0]).toBe(true);
    expect(await getExpertMode()).toBe(true);

    // From here the write fails in the storage engine, so both the hook and the stored setting
    // must stay at the true saved just before.
    store.device.faults.fail('SqlEngine.execute', new Error('disk full'));
    await act(async () => hook.result.current[1](false));
    expect(hook.result.current[0]).toBe(true);
    expect(await getExpertMode()).toBe(true);
    // The hook does not wait for its report to be written, so the log is read only after the
    // reports are flushed.
    await flushReportedErrors();
    const logged = (await listAppErrorLog()).filter((entry) => entry.context === 'SettingsScreen:setExpertMode');
    expect(logged).toMatchObject([{ message: 'disk full' }]);
    expect(shownAlerts()).toEqual([NOT_SAVED]);
  });
});
