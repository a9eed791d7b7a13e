/**
 * A fake clock for timer-driven code: jest's modern fake timers (Date included) with process.nextTick left real,
 * so promises still settle. `advance` moves time in steps and lets the microtasks of each step run.
 */
export interface FakeClock {
  now(): number;
  advance(ms: number): Promise<void>;
  /** Lets pending promise work settle without moving time. */
  flush(): Promise<void>;
  restore(): void;
}

export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => process.nextTick(resolve));
}

export function useFakeClock(start = Date.UTC(2026, 0, 15, 9, 0, 0)): FakeClock {
  jest.useFakeTimers({ doNotFake: ['nextTick'], now: start });
  return {
    now: () => Date.now(),
    async advance(ms: number) {
      await flushPromises();
      await jest.advanceTimersByTimeAsync(ms);
      await flushPromises();
    },
    flush: () => flushPromises(),
    restore: () => jest.useRealTimers(),
  };
}

/** Every timer, tick and frame jest could fake: `useDateFrom` leaves them all real. */
const REAL_TIMERS = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/**
 * The date alone moved to `start` and running on from there, a millisecond at a time, at about the real pace;
 * timers stay real. For tests that place records around "now" and read them back by local day: they read the same
 * day at any hour, also when a test begun a moment before midnight ends after it. Undone by `jest.useRealTimers()`.
 */
export function useDateFrom(start: number): void {
  jest.useFakeTimers({ now: start, advanceTimers: 1, doNotFake: [...REAL_TIMERS] });
}

/** Ten in the morning of a weekday in mid-January, in the test's own zone: far from midnight and from any clock change. */
export const LOCAL_MORNING = new Date(2026, 0, 15, 10, 0, 0).getTime();
