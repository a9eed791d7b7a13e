/*
 * Ties each AI route name to the component that draws it, and turns the ai list of
 * STACK_ROUTE_GROUPS into stack registrations. The list decides which routes are registered and in
 * what order; AI_SCREENS only answers which component belongs to a name. Two more AI screens sit
 * in a separate map that the settings routes spread into their own group, so they are not
 * registered here.
 */
import type { ComponentType, ReactElement } from 'react';
import { Stack, stackScreenOptions } from '../navigation/stack';
import { STACK_ROUTE_GROUPS, type StackRouteName } from '../../navigation';
import { AddChatAgentScreen } from '../../ai/agents/AddChatAgentScreen';
import { ChatAgentDetailsScreen } from '../../ai/agents/ChatAgentDetailsScreen';
import { ServiceAiAssignmentsScreen } from '../../ai/assignments/ServiceAiAssignmentsScreen';
import { LlmCheckScreen } from '../../ai/check/LlmCheckScreen';
import { CloudSummaryModelScreen } from '../../ai/cloud/CloudSummaryModelScreen';
import { ServiceEditorScreen } from '../../ai/editor/ServiceEditorScreen';
import { CloudHomeAIScreen } from '../../ai/hub/CloudHomeAIScreen';
import { CloudSttTypeScreen, CloudSummarySourceScreen } from '../../ai/hub/pickers';
import { AiKeysScreen } from '../../ai/keys/AiKeysScreen';
import { MemoryUsageScreen } from '../../ai/memory/MemoryUsageScreen';
import { LocalAIScreen } from '../../ai/phone/LocalAIScreen';
import { OnDeviceSpeakerScreen } from '../../ai/speakers/OnDeviceSpeakerScreen';
import { SpeakerEnrollmentScreen } from '../../ai/speakers/SpeakerEnrollmentScreen';

/**
 * The union of the names in the ai list, so a name added there keeps AI_SCREENS from compiling
 * until it has a screen.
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
  // The map follows the list, so reordering the keys of AI_SCREENS changes nothing on the stack.
  // Each name is also the React key and must therefore occur once in the list.
  return (
    <>
      {STACK_ROUTE_GROUPS.ai.map((name) => (
        <Stack.Screen key={name} name={name} component={AI_SCREENS[name]} options={stackScreenOptions} />
      ))}
    </>
  );
}
