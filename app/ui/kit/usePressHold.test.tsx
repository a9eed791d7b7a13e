/*
 * Checks the hold that stops a second press while the first one's work is pending, through both
 * ways of taking it: `run`, which lets go by itself, and `take`, which hands the caller a release.
 * Work that stays pending until the test settles it lets each step see the hold before and after.
 */
import { act, renderHook } from '@testing-library/react-native';
import { usePressHold } from './usePressHold';

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  // The executor runs during construction, so both functions are set before they are returned.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('usePressHold', () => {
  it('runs one action while it is pending, and the next press once it has settled, succeeded or failed', async () => {
    const { result } = renderHook(() => usePressHold());
    const runs: string[] = [];
    for (const ending of ['resolve', 'reject'] as const) {
      const work = deferred();
      const press = (): void =>
        result.current.run(() => {
          runs.push(ending);
          return work.promise.catch(() => undefined);
        });
      press();
      // Still in the same tick: the hold is already taken, so this press adds nothing to `runs`.
      press();
      expect(result.current.held()).toBe(true);
      await act(async () => {
        if (ending === 'resolve') work.resolve();
        else work.reject(new Error('failed'));
        // Waiting inside act lets the hold's own release run before the next check.
        await work.promise.catch(() => undefined);
      });
      expect(result.current.held()).toBe(false);
    }
    expect(runs).toEqual(['resolve', 'reject']);
  });

  it('lets go when the action throws at once, and a taken hold once its own release is called', () => {
    const { result } = renderHook(() => usePressHold());
    expect(() =>
      result.current.run(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(result.current.held()).toBe(false);

    const release = result.current.take();
    expect(release).not.toBeNull();
    expect(result.current.take()).toBeNull();
    release?.();
    const again = result.current.take();
    // The first release remembers that it was used, so calling it again leaves this new hold
    // alone.
    expect(again).not.toBeNull();
    // A release called late never lets go of a later press's hold.
    release?.();
    expect(result.current.take()).toBeNull();
  });
});
