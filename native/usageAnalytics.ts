import type { UsageAnalyticsModule } from '../src/platform/contracts';
import type { Faults } from './faults';

export type AnalyticsMethod = 'setCollectionEnabled' | 'logScreen' | 'logError' | 'logModel';

export interface AnalyticsCall {
  method: AnalyticsMethod;
  args: (string | boolean)[];
  /** Whether the analytics service would have kept it: an event made while collection was on, that did not fail. */
  collected: boolean;
  failed: boolean;
}

export interface AnalyticsRecorder {
  module: UsageAnalyticsModule;
  /** Every call, in order, also those that failed or came while collection was off. */
  calls(): AnalyticsCall[];
  /** The events collected, in order, as `method(args)` lines: what the device panel shows. */
  collected(): string[];
  collectionEnabled(): boolean;
  clear(): void;
}

/**
 * Records every call and sends nothing anywhere. Like the real service it collects nothing until the first
 * `setCollectionEnabled(true)`, and nothing after a `setCollectionEnabled(false)`.
 */
export function createUsageAnalytics(faults: Faults): AnalyticsRecorder {
  let enabled = false;
  let recorded: AnalyticsCall[] = [];

  function record(method: AnalyticsMethod, args: (string | boolean)[], isEvent: boolean): void {
    const call: AnalyticsCall = { method, args, collected: false, failed: false };
    recorded.push(call);
    try {
      faults.check(`UsageAnalytics.${method}`);
    } catch (error) {
      call.failed = true;
      throw error;
    }
    call.collected = isEvent && enabled;
  }

  const module = {
    async setCollectionEnabled(on: boolean) {
      record('setCollectionEnabled', [on], false);
      enabled = on;
    },
    async logScreen(screen: string) {
      record('logScreen', [screen], true);
    },
    async logError(context: string, code: string) {
      record('logError', [context, code], true);
    },
    async logModel(model: string, source: string) {
      record('logModel', [model, source], true);
    },
  } satisfies UsageAnalyticsModule;

  return {
    module,
    calls: () => recorded.map((call) => ({ ...call, args: [...call.args] })),
    collected: () =>
      recorded.filter((call) => call.collected).map((call) => `${call.method}(${call.args.join(', ')})`),
    collectionEnabled: () => enabled,
    clear() {
      recorded = [];
    },
  };
}
