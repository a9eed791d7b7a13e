/*
 * Drives the record-change and pipeline buses under a fake clock and checks who is called, how
 * often and at what moment. Their state lives in module variables, so the setup before each test
 * empties them and installs a handler that collects listener errors in a fresh array. Timing tests
 * first subscribe a recording listener and then play changes at given offsets; that order matters,
 * because a change without listeners is dropped. Pipeline delivery needs no clock, as it ends
 * before the emitter returns.
 */
import {
  emitPipeline,
  emitRecordChanged,
  resetEventBusesForTests,
  setListenerErrorHandler,
  subscribePipeline,
  subscribeRecordChanges,
  type PipelineEvent,
} from './events';

const finished: PipelineEvent = { type: 'pipeline_finished', conversationId: 'conv_1', failed: false };

let reported: { context: string; error: unknown }[];

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  // A window left open by an earlier test would make the first change here wait as pending instead
  // of being announced at once.
  resetEventBusesForTests();
  reported = [];
  // The reset leaves the error handler in place, so it is set again here; otherwise a throwing
  // reporter installed by one test would carry over to the next.
  setListenerErrorHandler((context, error) => reported.push({ context, error }));
});

afterEach(() => {
  jest.useRealTimers();
});

/** Subscribes a listener that logs the fake-clock time of each call. */
function recordCallTimes(): number[] {
  // Date follows the fake clock too, so these differences are exact.
  const start = Date.now();
  const times: number[] = [];
  subscribeRecordChanges(() => times.push(Date.now() - start));
  return times;
}

/** Emits a change at each given offset (ms from now), then runs the clock well past the last window. */
function emitAt(offsets: number[]): void {
  let elapsed = 0;
  for (const offset of offsets) {
    // Offsets must ascend, since the clock moves by the difference. A window due at exactly this
    // moment closes before the change is emitted: with changes every 100 ms, the one at 400 lands
    // in the second window and is heard at 800.
    jest.advanceTimersByTime(offset - elapsed);
    elapsed = offset;
    emitRecordChanged();
  }
  jest.advanceTimersByTime(5_000);
}

describe('record changes', () => {
  // With changes from 0 to 100 ms, the first is announced at once, the other four set one pending
  // flag, and the window closing at 400 announces them together. A window that closes with nothing
  // pending opens no successor, so a change at 500 is again immediate.
  it.each([
    ['a single change', [0], [0]],
    ['five changes within 100 ms', [0, 25, 50, 75, 100], [0, 400]],
    ['a change every 100 ms for one second', [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000], [0, 400, 800, 1200]],
    ['a change just after a window closed quietly', [0, 500], [0, 500]],
  ])('coalesces %s', (_name, offsets, expected) => {
    const times = recordCallTimes();
    emitAt(offsets);
    expect(times).toEqual(expected);
    // The announcement that ends a window opens another, which must then close quietly and leave
    // no timer behind.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('forgets a change nobody was listening for', () => {
    emitRecordChanged();
    jest.advanceTimersByTime(10);
    const listener = jest.fn();
    subscribeRecordChanges(listener);
    jest.advanceTimersByTime(5_000);
    expect(listener).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('opens no window for a change nobody heard: the first change a new listener can hear comes at once', () => {
    emitRecordChanged();
    jest.advanceTimersByTime(10);
    // Measuring starts 10 ms after the unheard change; had that change opened a window, the next
    // one would be heard at 390 instead of 0.
    const times = recordCallTimes();
    emitRecordChanged();
    expect(times).toEqual([0]);
  });

  it('does not call a listener removed during a window at its end', () => {
    const stays = jest.fn();
    const leaves = jest.fn();
    subscribeRecordChanges(stays);
    const remove = subscribeRecordChanges(leaves);
    emitRecordChanged();
    emitRecordChanged();
    remove();
    // A second removal does nothing, as the entry has already left the set.
    remove();
    jest.advanceTimersByTime(400);
    expect(stays).toHaveBeenCalledTimes(2);
    expect(leaves).toHaveBeenCalledTimes(1);
  });

  it('holds a callback once however often it subscribes', () => {
    const listener = jest.fn();
    subscribeRecordChanges(listener);
    const remove = subscribeRecordChanges(listener);
    emitRecordChanged();
    expect(listener).toHaveBeenCalledTimes(1);

    remove();
    // Lets the window close first. Inside it a change would merely become pending, and the
    // unchanged call count would prove nothing about the removal.
    jest.advanceTimersByTime(400);
    emitRecordChanged();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('notifies the listeners present when the announcement started', () => {
    const late = jest.fn();
    const first = jest.fn(() => subscribeRecordChanges(late));
    subscribeRecordChanges(first);
    emitRecordChanged();
    expect(late).not.toHaveBeenCalled();
  });

  it('keeps notifying and keeps its window when a listener throws', () => {
    const boom = new Error('listener broke');
    const order: string[] = [];
    subscribeRecordChanges(() => {
      order.push('thrower');
      throw boom;
    });
    subscribeRecordChanges(() => order.push('after'));

    expect(() => emitRecordChanged()).not.toThrow();
    // The throw must not have kept the window from opening: this change waits for its end, which
    // gives the second round of calls.
    emitRecordChanged();
    jest.advanceTimersByTime(400);

    expect(order).toEqual(['thrower', 'after', 'thrower', 'after']);
    expect(reported).toEqual([
      { context: 'recordChanges:listener', error: boom },
      { context: 'recordChanges:listener', error: boom },
    ]);
  });
});

describe('pipeline events', () => {
  it('delivers to every listener in subscription order before returning', () => {
    const calls: [string, PipelineEvent][] = [];
    subscribePipeline((event) => calls.push(['a', event]));
    subscribePipeline((event) => calls.push(['b', event]));
    emitPipeline(finished);
    expect(calls).toEqual([
      ['a', finished],
      ['b', finished],
    ]);
  });

  it('follows changes made during delivery', () => {
    const added = jest.fn();
    const removed = jest.fn();
    // Stands in until the second subscription returns its remover; the first listener reads the
    // variable when the event arrives.
    let removeLater = (): void => {};
    subscribePipeline(() => {
      subscribePipeline(added);
      removeLater();
    });
    removeLater = subscribePipeline(removed);

    // Iterating a live set reaches entries added during the walk and skips those deleted before
    // their turn.
    emitPipeline(finished);
    expect(added).toHaveBeenCalledWith(finished);
    expect(removed).not.toHaveBeenCalled();
  });

  it('gives a new listener nothing from before it subscribed', () => {
    emitPipeline(finished);
    const listener = jest.fn();
    subscribePipeline(listener);
    expect(listener).not.toHaveBeenCalled();
  });

  it('reports a throwing listener and still reaches the rest', () => {
    const boom = new Error('listener broke');
    const after = jest.fn();
    subscribePipeline(() => {
      throw boom;
    });
    subscribePipeline(after);

    expect(() => emitPipeline(finished)).not.toThrow();
    expect(after).toHaveBeenCalledWith(finished);
    expect(reported).toEqual([{ context: 'pipeline:listener', error: boom }]);
  });
});

it('a reporter that throws too costs neither bus its other listeners nor reaches the emitter', () => {
  setListenerErrorHandler(() => {
    throw new Error('reporter broke');
  });
  const heardChange = jest.fn();
  const heardEvent = jest.fn();
  subscribeRecordChanges(() => {
    throw new Error('listener broke');
  });
  subscribeRecordChanges(heardChange);
  subscribePipeline(() => {
    throw new Error('listener broke');
  });
  subscribePipeline(heardEvent);
  expect(() => emitRecordChanged()).not.toThrow();
  expect(() => emitPipeline(finished)).not.toThrow();
  expect(heardChange).toHaveBeenCalledTimes(1);
  expect(heardEvent).toHaveBeenCalledWith(finished);
});

it('reports to the console unless a handler is installed', () => {
  // The handler in the shared module was replaced during setup, so a separate module instance is
  // loaded to observe the default one.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fresh = require('./events') as typeof import('./events');
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    const boom = new Error('listener broke');
    fresh.subscribePipeline(() => {
      throw boom;
    });
    fresh.emitPipeline(finished);
    expect(consoleError).toHaveBeenCalledWith('pipeline:listener', boom);
    consoleError.mockRestore();
  });
});
