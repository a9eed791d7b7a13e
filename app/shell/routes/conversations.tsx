/*
 * Registers six screens on the shared stack, all with the same stackScreenOptions. Names and
 * components are written out by hand, with no lookup in STACK_ROUTE_GROUPS, so a new route needs
 * its own element here.
 */
import type { ReactElement } from 'react';
import { ConversationPondraScreen } from '../../chat/ConversationPondraScreen';
import { Stack, stackScreenOptions } from '../navigation/stack';
import { ConversationAudioScreen } from '../../conversations/conversation/ConversationAudioScreen';
import { ConversationNotesScreen } from '../../conversations/conversation/ConversationNotesScreen';
import { ConversationScreen } from '../../conversations/conversation/ConversationScreen';
import { PipelineScreen } from '../../conversations/conversation/PipelineScreen';
import { LiveConversationScreen } from '../../conversations/live/LiveConversationScreen';

/** The routes of one conversation, in the stack's order. */
export function ConversationStackScreens(): ReactElement {
  // The fragment lets one component return six sibling screens with no view around them. They are
  // registered in the order written, so moving a line moves the route.
  return (
    <>
      <Stack.Screen name="Conversation" component={ConversationScreen} options={stackScreenOptions} />
      <Stack.Screen name="LiveConversation" component={LiveConversationScreen} options={stackScreenOptions} />
      <Stack.Screen name="ConversationPondra" component={ConversationPondraScreen} options={stackScreenOptions} />
      <Stack.Screen name="ConversationNotes" component={ConversationNotesScreen} options={stackScreenOptions} />
      <Stack.Screen name="ConversationAudio" component={ConversationAudioScreen} options={stackScreenOptions} />
      <Stack.Screen name="Pipeline" component={PipelineScreen} options={stackScreenOptions} />
    </>
  );
}
