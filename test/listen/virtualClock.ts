import { setImmediate as realImmediate } from 'node:timers';

/**
 * Clocks for running the whole phone outside jest: the global Date and timers are replaced, so the app and the
 * stand-ins (which read the globals at every call) all follow them. An accelerated clock runs on real time times a
 * speed, for a child process that must be killable at any moment; a stepped clock jumps from timer to timer, for a
 * simulated hour measured in CPU time. Only for processes of their own: nothing is put back.
 */

type Callback = (...args: unknown[]) => void;

/** What timer calls hand back: enough of Node's Timeout for the code that holds one. */
class TimerHandle {
  constructor(readonly id: number) {}
  unref(): this {
    return this;
  }
  ref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

const RealDate = Date;
const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  now: () => RealDate.now(),
};

function idOf(handle: unknown): number | null {
  if (handle instanceof TimerHandle) return handle.id;
  return typeof handle === 'number' ? handle : null;
}

function replaceGlobals(now: () => number, timers: {
  setTimeout(fn: Callback, ms: number, args: unknown[]): TimerHandle;
  setInterval(fn: Callback, ms: number, args: unknown[]): TimerHandle;
  clear(handle: unknown): void;
}): void {
  class VirtualDate extends RealDate {
    constructor(...args: [] | [string | number | Date]) {
      if (args.length === 0) super(now());
      else super(args[0]);
    }
    static override now(): number {
      return now();
    }
  }
  const define = (name: string, value: unknown): void => {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
  };
  define('Date', VirtualDate);
  define('setTimeout', (fn: Callback, ms?: number, ...args: unknown[]) => timers.setTimeout(fn, Number(ms) || 0, args));
  define('setInterval', (fn: Callback, ms?: number, ...args: unknown[]) => timers.setInterval(fn, Number(ms) || 0, args));
  define('clearTimeout', (handle: unknown) => timers.clear(handle));
  define('clearInterval', (handle: unknown) => timers.clear(handle));
}

export interface AcceleratedClock {
  now(): number;
  /** Time begins to flow; until then it stands at the start and timers wait. */
  start(): void;
  /** The real time at which it started, or null. */
  readonly startedAt: number | null;
}

/** Virtual time that starts at `startAt` and runs `speed` times faster than real time once started. */
export function installAcceleratedClock(startAt: number, speed: number): AcceleratedClock {
  let realStart: number | null = null;
  let nextId = 1;
  const live = new Map<number, ReturnType<typeof real.setTimeout>>();
  const waiting = new Map<number, () => void>();
  const now = (): number => (realStart === null ? startAt : startAt + (real.now() - realStart) * speed);
  const arm = (id: number, run: () => void): void => {
    if (realStart === null) waiting.set(id, run);
    else run();
  };
  replaceGlobals(now, {
    setTimeout(fn, ms, args) {
      const id = nextId++;
      arm(id, () => {
        live.set(
          id,
          real.setTimeout(() => {
            live.delete(id);
            fn(...args);
          }, ms / speed),
        );
      });
      return new TimerHandle(id);
    },
    setInterval(fn, ms, args) {
      const id = nextId++;
      arm(id, () => {
        live.set(id, real.setInterval(() => fn(...args), Math.max(1, ms) / speed));
      });
      return new TimerHandle(id);
    },
    clear(handle) {
      const id = idOf(handle);
      if (id === null) return;
      waiting.delete(id);
      const timer = live.get(id);
      live.delete(id);
      if (timer !== undefined) {
        real.clearTimeout(timer);
        real.clearInterval(timer);
      }
    },
  });
  return {
    now,
    start() {
      if (realStart !== null) return;
      realStart = real.now();
      const pending = [...waiting.values()];
      waiting.clear();
      for (const run of pending) run();
    },
    get startedAt() {
      return realStart;
    },
  };
}

export interface SteppedClock {
  now(): number;
  /** Runs every timer due within `ms`, in time order, letting promise work settle after each. */
  advance(ms: number): Promise<void>;
  /** CPU time (user + system, µs) spent in timers' callbacks by origin, and in the promise work after each. */
  readonly cpu: { callbacks: Map<string, number>; settles: number; events: number };
}

export interface SteppedClockOptions {
  /** Names where a timer comes from, asked as it is set; "timers" when not given. */
  origin?: () => string;
}

interface Timer {
  id: number;
  at: number;
  fn: Callback;
  args: unknown[];
  every: number | null;
  origin: string;
}

const settle = (): Promise<void> => new Promise((resolve) => realImmediate(resolve));

function cpuMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

/** Time that moves only when told to: from one due timer to the next. */
export function installSteppedClock(startAt: number, options: SteppedClockOptions = {}): SteppedClock {
  let current = startAt;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const cpu = { callbacks: new Map<string, number>(), settles: 0, events: 0 };
  const add = (fn: Callback, ms: number, args: unknown[], every: number | null): TimerHandle => {
    const id = nextId++;
    const origin = options.origin?.() ?? 'timers';
    timers.set(id, { id, at: current + Math.max(0, ms), fn, args, every, origin });
    return new TimerHandle(id);
  };
  replaceGlobals(() => current, {
    setTimeout: (fn, ms, args) => add(fn, ms, args, null),
    setInterval: (fn, ms, args) => add(fn, ms, args, Math.max(1, ms)),
    clear(handle) {
      const id = idOf(handle);
      if (id !== null) timers.delete(id);
    },
  });
  function nextDue(until: number): Timer | null {
    let found: Timer | null = null;
    for (const timer of timers.values()) {
      if (timer.at > until) continue;
      if (!found || timer.at < found.at || (timer.at === found.at && timer.id < found.id)) found = timer;
    }
    return found;
  }
  async function measuredSettle(): Promise<void> {
    const before = cpuMicros();
    await settle();
    cpu.settles += cpuMicros() - before;
  }
  return {
    now: () => current,
    cpu,
    async advance(ms) {
      const until = current + ms;
      await measuredSettle();
      for (let timer = nextDue(until); timer; timer = nextDue(until)) {
        current = Math.max(current, timer.at);
        if (timer.every === null) timers.delete(timer.id);
        else timer.at += timer.every;
        const before = cpuMicros();
        timer.fn(...timer.args);
        cpu.callbacks.set(timer.origin, (cpu.callbacks.get(timer.origin) ?? 0) + cpuMicros() - before);
        cpu.events += 1;
        await measuredSettle();
      }
      current = until;
      await measuredSettle();
    },
  };
}
