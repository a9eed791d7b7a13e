/*
 * Gathers the diagnostic screens and ties each one to its route name. `satisfies` makes the
 * compiler refuse a key that is not a stack route or a screen that needs props, while `as const`
 * keeps each entry's own type. A new screen therefore needs its name in `StackRouteName` first.
 */
import type { ComponentType } from 'react';
import type { StackRouteName } from '../shell/routes';
import { CleanupScreen } from './cleanup/CleanupScreen';
import { HealthCheckScreen } from './health/HealthCheckScreen';
import { ProcessingLogEntryScreen } from './log/ProcessingLogEntryScreen';
import { ProcessingLogScreen } from './log/ProcessingLogScreen';
import { SttQueueScreen } from './queue/SttQueueScreen';
import { RebuildConversationsScreen } from './rebuild/RebuildConversationsScreen';

export {
  CleanupScreen,
  HealthCheckScreen,
  ProcessingLogEntryScreen,
  ProcessingLogScreen,
  RebuildConversationsScreen,
  SttQueueScreen,
};

/** The diagnostic screens by route; the settings route group registers them. */
export const TOOL_SCREENS = {
  ProcessingLog: ProcessingLogScreen,
  ProcessingLogEntry: ProcessingLogEntryScreen,
  SttQueue: SttQueueScreen,
  HealthCheck: HealthCheckScreen,
  Cleanup: CleanupScreen,
  RebuildConversations: RebuildConversationsScreen,
} as const satisfies Partial<Record<StackRouteName, ComponentType>>;
