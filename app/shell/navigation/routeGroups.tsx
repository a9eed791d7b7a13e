import type { ReactElement } from 'react';
import { AiStackScreens } from '../routes/ai';
import { ConversationStackScreens } from '../routes/conversations';
import { DeviceStackScreens } from '../routes/devices';
import { QuickstartStackScreens } from '../routes/quickstart';
import { ContentStackScreens, SettingsStackScreens, SupportStackScreens } from '../routes/settings';

/** Called while the stack navigator is drawn; returns the registrations of one area's routes, in order. */
export type StackRouteGroup = () => ReactElement;

/** The areas in the order the stack registers them. */
export const STACK_ROUTE_GROUP_LIST: readonly StackRouteGroup[] = [
  ConversationStackScreens,
  DeviceStackScreens,
  QuickstartStackScreens,
  AiStackScreens,
  ContentStackScreens,
  SettingsStackScreens,
  SupportStackScreens,
];
