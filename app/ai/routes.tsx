/*
 * Ties the names of the AI routes to the components that draw them. `AI_SCREENS` is keyed by the
 * names listed in `STACK_ROUTE_GROUPS.ai`, and `AiStackScreens` walks that same list to register a
 * stack screen for each name, so the list decides which routes exist and the map decides what they
 * show. `AI_SETTINGS_SCREENS` is a plain map that nothing here registers.
 */
import type { ComponentType, ReactElement } from 'react';
import { Stack, stackScreenOptions } from '../shell/navigation/stack';
import { STACK_ROUTE_GROUPS, type StackRouteName } from '../shell/routes';
import { AddChatAgentScreen } from './agents/AddChatAgentScreen';
import { ChatAgentDetailsScreen } from './agents/ChatAgentDetailsScreen';
import { ServiceAiAssignmentsScreen } from './assignments/ServiceAiAssignmentsScreen';
import { LlmCheckScreen } from './check/LlmCheckScreen';
import { CloudSummaryModelScreen } from './cloud/CloudSummaryModelScreen';
import { ServiceEditorScreen } from './editor/ServiceEditorScreen';
import { CloudHomeAIScreen } from './hub/CloudHomeAIScreen';
import { CloudSttTypeScreen, CloudSummarySourceScreen } from './hub/pickers';
import { AiKeysScreen } from './keys/AiKeysScreen';
import { MemoryUsageScreen } from './memory/MemoryUsageScreen';
import { LocalAIScreen } from './phone/LocalAIScreen';
import { OnDeviceSpeakerScreen } from './speakers/OnDeviceSpeakerScreen';
import { SpeakerEnrollmentScreen } from './speakers/SpeakerEnrollmentScreen';

/**
 * Derived from the route list, so a name added there also needs an entry in `AI_SCREENS`.
 */
type AiRoute = (typeof STACK_ROUTE_GROUPS.ai)[number];

/** The screen of each AI route. */
export const AI_SCREENS: Readonly<Record<AiRoute, ComponentType>> = {
  ServiceEditor: ServiceEditorScreen,
  OnDeviceSpeaker: OnDeviceSpeakerScreen,
  AddChatAgent: AddChatAgentScreen,
  ChatAgentDetails: ChatAgentDetailsScreen,
  CloudHomeAI: CloudHomeAIScreen,
  ServiceAiAssignments: ServiceAiAssignmentsScreen,
  AiKeys: AiKeysScreen,
  CloudSttType: CloudSttTypeScreen,
  CloudSummarySource: CloudSummarySourceScreen,
  CloudSummaryModel: CloudSummaryModelScreen,
  LocalAI: LocalAIScreen,
  SpeakerEnrollment: SpeakerEnrollmentScreen,
};

/** The AI tools the settings route group holds. */
export const AI_SETTINGS_SCREENS = {
  LlmCheck: LlmCheckScreen,
  MemoryUsage: MemoryUsageScreen,
} as const satisfies Partial<Record<StackRouteName, ComponentType>>;

/** The twelve AI routes on the app's one stack, in their fixed order. */
export function AiStackScreens(): ReactElement {
  // The order comes from the route list, not from the order of keys in `AI_SCREENS`. Names also
  // serve as React keys, so they must be unique.
  return (
    <>
      {STACK_ROUTE_GROUPS.ai.map((name) => (
        <Stack.Screen key={name} name={name} component={AI_SCREENS[name]} options={stackScreenOptions} />
      ))}
    </>
  );
}
