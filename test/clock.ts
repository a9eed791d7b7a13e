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

let realDate: DateConstructor | null = null;

/**
 * The date alone moved to `start` and running on from there at the real pace; timers stay real. For tests that
 * place records around "now" and read them back by local day: they read the same day at any hour, also when a test
 * begun a moment before midnight ends after it. Each reading is the real clock plus one offset, so a busy machine
 * slows it no more than the real clock (a faked clock ticked by a timer would fall behind). Undone by `restoreDate`.
 */
export function useDateFrom(start: number): void {
  const Real = realDate ?? globalThis.Date;
  realDate = Real;
  const offset = start - Real.now();
  class ShiftedDate extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(Real.now() + offset);
      else super(...(args as [string | number | Date]));
    }

    static override now(): number {
      return Real.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;
}

/** The real date again, after `useDateFrom`. */
export function restoreDate(): void {
  if (realDate === null) return;
  globalThis.Date = realDate;
  realDate = null;
}

/** Ten in the morning of a weekday in mid-January, in the test's own zone: far from midnight and from any clock change. */
export const LOCAL_MORNING = new Date(2026, 0, 15, 10, 0, 0).getTime();
