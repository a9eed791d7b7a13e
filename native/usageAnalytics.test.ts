/*
 * Drives one recorder through screens, model events and collection switches, then compares its two
 * views: every call made, and the events that would have been collected.
 */
import { Faults } from './faults';
import { createUsageAnalytics } from './usageAnalytics';

test('events are recorded in order but collected only while collection is on, from the first enable', async () => {
  const faults = new Faults();
  const analytics = createUsageAnalytics(faults);
  const { module } = analytics;
  await module.logScreen('HomeScreen');
  await module.setCollectionEnabled(false);
  await module.logModel('gpt-4o', 'summary');
  await module.setCollectionEnabled(true);
  await module.logScreen('SettingsScreen');
  faults.fail('UsageAnalytics.logError');
  await expect(module.logError?.('render', 'TypeError')).rejects.toThrow('UsageAnalytics.logError failed');
  await module.setCollectionEnabled(false);
  await module.logScreen('HomeScreen');
  expect(analytics.calls().map((call) => call.method)).toEqual([
    'logScreen',
    'setCollectionEnabled',
    'logModel',
    'setCollectionEnabled',
    'logScreen',
    'logError',
    'setCollectionEnabled',
    'logScreen',
  ]);
  // The first HomeScreen and the model event came before the enable, logError failed, and the last
  // HomeScreen followed the disable, which leaves one line.
  expect(analytics.collected()).toEqual(['logScreen(SettingsScreen)']);
});
