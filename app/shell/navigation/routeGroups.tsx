import type { ReactElement } from 'react';
import { AiStackScreens } from '../../ai/routes';
import { ConversationStackScreens } from '../../conversations/ConversationStackScreens';
import { DeviceStackScreens } from '../../devices/DeviceStackScreens';
import { QuickstartStackScreens } from '../../quickstart/QuickstartStackScreens';
import { ContentStackScreens, SettingsStackScreens, SupportStackScreens } from '../../settings/routes';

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
