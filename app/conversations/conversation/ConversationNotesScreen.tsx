/*
 * Loads one conversation's detail and shows its non-blank note chunks as selectable paragraphs,
 * reloading when records change. The loaded value has three states that choose the content:
 * undefined before an answer, null for a conversation that is gone, and otherwise the detail. The
 * title and the scroll view stay the same in all of them.
 */
import { useCallback, type ReactElement } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { getConversationDetail } from '../../../src/store/conversations';
import { subscribeRecordChanges } from '../../../src/store/events';
import { useStackRoute } from '../../navigation';
import { LoadErrorRow, Screen } from '../../ui';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles } from '../../ui/theme';
import { CONVERSATION_GONE } from '../clips/ConversationAudioClips';
import { useConversationStyles } from '../transcript/conversationStyles';
import { useQueueStatusHeader } from './queueHeader';
import { useScreenListStyles } from './screenList';

const STACK_EDGES = ['left', 'right', 'bottom'] as const;

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  chunk: {
    ...type.body,
    backgroundColor: colors.white,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    padding: spacing.md,
  },
}));

/** Route "ConversationNotes": the notes the summarizer kept of a long transcript, one paragraph per part. */
export function ConversationNotesScreen(): ReactElement {
  const styles = useStyles();
  const shared = useConversationStyles();
  const list = useScreenListStyles();
  useQueueStatusHeader();
  const { conversationId } = useStackRoute<'ConversationNotes'>().params;
  // Kept stable per conversation, since the query takes the loader as its dependency; a new
  // function on each render would count as a change.
  const loader = useCallback(() => getConversationDetail(conversationId), [conversationId]);
  const { data, error, loading, refreshing, refresh } = useFocusedQuery(loader, [loader], { subscribe: subscribeRecordChanges });
  // Chunks of blanks are dropped: ['   ', 'First part.'] leaves one paragraph. Before loading, and
  // for a conversation without notes, this is an empty list as well.
  const chunks = data?.notes?.chunks.filter((chunk) => chunk.trim() !== '') ?? [];

  let content: ReactElement;
  // An error takes over the content only while nothing has been loaded. Once there is data, a
  // failed reload leaves the notes on screen.
  if (data === undefined && (error !== null || refreshing)) {
    content = <LoadErrorRow title="Could not load these notes" error={error} onRetry={refresh} retrying={loading} />;
  } else if (data === null) {
    content = <Text style={shared.muted}>{CONVERSATION_GONE}</Text>;
  } else if (data === undefined) {
    // Must be tested before the empty list below, because chunks is also empty while data is
    // undefined and the screen would claim there are no notes.
    content = <Text style={shared.muted}>Loading…</Text>;
  } else if (chunks.length === 0) {
    content = <Text style={shared.muted}>No notes for this conversation.</Text>;
  } else {
    content = (
      <>
        {chunks.map((chunk, index) => (
          <Text key={index} selectable style={styles.chunk}>
            {chunk}
          </Text>
        ))}
      </>
    );
  }
  return (
    <Screen edges={STACK_EDGES}>
      <ScrollView contentContainerStyle={list.alone}>
        <Text accessibilityRole="header" style={shared.title}>
          Notes
        </Text>
        <View style={list.top}>{content}</View>
      </ScrollView>
    </Screen>
  );
}
