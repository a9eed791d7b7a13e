import type { ComponentType, ReactElement } from 'react';
import { OnDeviceSpeakerScreen } from '../../ai/speakers/OnDeviceSpeakerScreen';
import { SpeakerEnrollmentScreen } from '../../ai/speakers/SpeakerEnrollmentScreen';
import { ConversationStackScreens } from '../../conversations/ConversationStackScreens';
import { DeviceStackScreens } from '../../devices/DeviceStackScreens';
import { QuickstartStackScreens } from '../../quickstart/QuickstartStackScreens';
import { ContentStackScreens, SettingsStackScreens, SupportStackScreens } from '../../settings/routes';
import { STACK_ROUTE_GROUPS, type StackRouteGroupName, type StackRouteName } from '../routes';
import { RoutePlaceholder } from './RoutePlaceholder';
import { Stack, stackScreenOptions } from './stack';

/** Called while the stack navigator is drawn; returns the registrations of one area's routes, in order. */
export type StackRouteGroup = () => ReactElement;

export type RouteScreens = Partial<Record<StackRouteName, ComponentType>>;

/** An area's routes: the screens given for some of them, a placeholder that shows the route's title for the rest. */
export function placeholderGroup(group: StackRouteGroupName, screens: RouteScreens = {}): StackRouteGroup {
  return function PlaceholderGroup(): ReactElement {
    return (
      <>
        {STACK_ROUTE_GROUPS[group].map((name) => (
          <Stack.Screen key={name} name={name} component={screens[name] ?? RoutePlaceholder} options={stackScreenOptions} />
        ))}
      </>
    );
  };
}

/**
 * The areas in the order the stack registers them. An area whose screens do not exist yet holds its routes with
 * placeholders, so every route can be opened; the area's own group takes its place here once it lands.
 */
export const STACK_ROUTE_GROUP_LIST: readonly StackRouteGroup[] = [
  ConversationStackScreens,
  DeviceStackScreens,
  QuickstartStackScreens,
  placeholderGroup('ai', { OnDeviceSpeaker: OnDeviceSpeakerScreen, SpeakerEnrollment: SpeakerEnrollmentScreen }),
  ContentStackScreens,
  SettingsStackScreens,
  SupportStackScreens,
];
