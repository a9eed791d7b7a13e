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
