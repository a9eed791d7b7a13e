/*
 * Lists the six routes of a conversation as sibling screens inside one fragment, so they add no
 * element of their own around the routes. Each route pairs a name with a screen component and
 * takes the same `stackScreenOptions`, so a change to those options reaches the six together. The
 * component holds no state and takes no props.
 */
import type { ReactElement } from 'react';
import { ConversationPondraScreen } from '../chat/ConversationPondraScreen';
import { Stack, stackScreenOptions } from '../shell/navigation/stack';
import { ConversationAudioScreen } from './conversation/ConversationAudioScreen';
import { ConversationNotesScreen } from './conversation/ConversationNotesScreen';
import { ConversationScreen } from './conversation/ConversationScreen';
import { PipelineScreen } from './conversation/PipelineScreen';
import { LiveConversationScreen } from './live/LiveConversationScreen';

/** The routes of one conversation, in the stack's order. */
export function ConversationStackScreens(): ReactElement {
  // The `name` strings are the keys the routes are registered under, so a rename here has to be
  // matched wherever code navigates by that name.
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
