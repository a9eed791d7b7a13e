import type { UsageAnalyticsModule } from '../src/platform/contracts';
import type { Faults } from './faults';

export interface AnalyticsRecorder {
  module: UsageAnalyticsModule;
}

/** Records every call; sends nothing anywhere. Filled in with the consent work. */
export function createUsageAnalytics(faults: Faults): AnalyticsRecorder {
  return {
    module: {
      async setCollectionEnabled() {
        faults.check('UsageAnalytics.setCollectionEnabled');
      },
    } satisfies UsageAnalyticsModule,
  };
}
