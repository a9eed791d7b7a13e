/*
 * Loads a conversation's screen model, reloads it on record changes, and draws it as one list
 * header made of cards, with a sheet for renaming and deleting. The sheet's rename item just
 * switches the title into editing, and both a saved title and a new summary call the same refresh.
 * Deletion passes through a hold, a question and then the removal, and ends by going back or by
 * giving the hold up again. A missing conversation and one that is not loaded yet share a small
 * body without cards.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { getConversationScreenModel } from '../../../src/conversations/screenModel';
import { errorMessage, reportErrorFor } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { removeConversation } from '../../../src/pipeline/filing';
import { developerModeSetting } from '../../../src/settings';
import { useSetting } from '../../../src/settings/react';
import { subscribeRecordChanges } from '../../../src/store/events';
import { formatConversationTimeRange } from '../../format';
import { HeaderIconButton, useHeaderRight } from '../../navigation/header';
import { useStackNavigation, useStackRoute } from '../../navigation';
import { ActionSheet, LoadErrorRow, Screen, usePressHold, type ActionSheetItem } from '../../ui';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles, useTheme } from '../../ui/theme';
import { CONVERSATION_GONE } from '../clips/ConversationAudioClips';
import { HostedRowsList } from '../clips/hostedRows';
import { ConversationAudioSection } from '../live/ConversationAudioSection';
import { useConversationStyles } from '../transcript/conversationStyles';
import { TranscriptCard } from '../transcript/TranscriptCard';
import { ConversationTitle } from './ConversationTitle';
import { QueueHeaderItems } from './queueHeader';
import { useScreenListStyles } from './screenList';
import { SummaryCard } from './SummaryCard';

const STACK_EDGES = ['left', 'right', 'bottom'] as const;

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  removedTitle: { ...type.screenTitle, color: colors.inkMuted },
  titleBlock: { gap: 2 },
  notes: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: colors.paperInset,
  },
  notesLabel: { ...type.body, fontWeight: '600' },
  pressed: { opacity: 0.75 },
}));

/** Route "Conversation": one stored conversation with its title, summaries, chat, notes, transcript and audio. */
export function ConversationScreen(): ReactElement {
  const styles = useStyles();
  const shared = useConversationStyles();
  const list = useScreenListStyles();
  const { colors } = useTheme();
  const navigation = useStackNavigation();
  const { conversationId } = useStackRoute<'Conversation'>().params;
  const developerMode = useSetting(developerModeSetting);
  // Kept here and not in the title, because the editor can be opened from the title itself and
  // from the options sheet.
  const [editing, setEditing] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Disables the options button during the removal. It is reset on failure only, since success
  // leaves the screen.
  const [deleting, setDeleting] = useState(false);
  // Taken by the sheet's Delete and let go on a no or a failed deletion: the options stay pressable while the question
  // is up, and must not ask again.
  const deleteHold = usePressHold();

  // Changes with the conversation id alone; the query depends on this function, so an unstable one
  // would look like a new query on each render.
  const loader = useCallback(() => getConversationScreenModel(conversationId), [conversationId]);
  const { data, error, refreshing, refresh } = useFocusedQuery(loader, [loader], { subscribe: subscribeRecordChanges });
  const detail = data?.detail ?? null;
  // Undefined data means no answer yet, while a null detail inside loaded data means the
  // conversation has no row. Mixing the two would show "Conversation removed" during loading.
  const removed = data !== undefined && data.detail === null;
  // The second half keeps the row, with its retry state, in place while a load runs and there is
  // no detail to show.
  const errorRowShown = error !== null || (refreshing && detail === null);

  // The dependency is whether a detail exists, not the detail itself, so a reload with new
  // contents does not set the header again.
  useHeaderRight(
    () => (
      <QueueHeaderItems>
        {detail !== null ? (
          <HeaderIconButton
            icon="ellipsis-horizontal"
            accessibilityLabel="Conversation options"
            disabled={deleting}
            onPress={() => setSheetOpen(true)}
          />
        ) : null}
      </QueueHeaderItems>
    ),
    [detail !== null, deleting],
  );

  // Gone back, the hold stays taken: nothing on a screen that is leaving may act again.
  const remove = useCallback(async (release: () => void): Promise<void> => {
    setDeleting(true);
    try {
      await removeConversation(conversationId);
      navigation.goBack();
    } catch (failure) {
      // The hold goes back before the message appears, so the person can choose Delete again after
      // a failure.
      release();
      setDeleting(false);
      dialogs.alert('Could not delete', errorMessage(failure));
    }
  }, [conversationId, navigation]);

  const items = useMemo<ActionSheetItem[]>(
    () => [
      {
        label: 'Delete Conversation',
        accessibilityLabel: 'Delete conversation',
        icon: 'trash-outline',
        destructive: true,
        // take gives nothing while an earlier question or deletion still has the hold, and the
        // press then ends here. Otherwise the release function travels along: a no calls it at
        // once, and a yes passes it to remove, which calls it on failure only.
        onPress: () => {
          const release = deleteHold.take();
          if (!release) return;
          dialogs
            .confirm({
              title: 'Delete conversation?',
              body: 'This removes the audio, transcript, and summary from this phone.',
              confirmLabel: 'Delete',
              destructive: true,
            })
            .then((confirmed) => (confirmed ? remove(release) : release()))
            .catch(reportErrorFor('ConversationScreen:delete'));
        },
      },
      { label: 'Update Title', accessibilityLabel: 'Update title', icon: 'create-outline', onPress: () => setEditing(true) },
    ],
    [deleteHold, remove],
  );

  // Built once and used in two places: alone when nothing is loaded, or above the title when a
  // reload failed and the older contents stay readable.
  const errorRow = (
    <LoadErrorRow title="Could not load this conversation" error={error} onRetry={refresh} retrying={refreshing} />
  );

  let body: ReactElement;
  // Removal wins over the error row: once the conversation is known to be gone, a refresh or a
  // later error does not replace that text.
  if (detail === null) {
    body = (
      <View style={list.alone}>
        {errorRowShown && !removed ? (
          errorRow
        ) : (
          <View style={styles.titleBlock}>
            <Text accessibilityRole="header" style={styles.removedTitle}>
              {removed ? 'Conversation removed' : 'Loading…'}
            </Text>
            <Text style={shared.muted}>{removed ? CONVERSATION_GONE : ' '}</Text>
          </View>
        )}
      </View>
    );
  } else {
    // Inside this branch the detail is not null, so the cards read it directly. The notes button
    // needs at least one chunk with text: ['   '] hides it, ['   ', 'First part.'] shows it.
    const header = (
      <View style={list.top}>
        {errorRowShown && errorRow}
        <View style={styles.titleBlock}>
          <ConversationTitle
            conversationId={detail.id}
            storedTitle={detail.title}
            editing={editing}
            onEditingChange={setEditing}
            onSaved={refresh}
          />
          <Text style={shared.subtitle}>{formatConversationTimeRange(detail.startedAt, detail.endedAt)}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open pondra chat"
          onPress={() => navigation.navigate('ConversationPondra', { conversationId: detail.id })}
          style={({ pressed }) => [shared.pondraCard, pressed && styles.pressed]}
        >
          <View style={shared.cardHeader}>
            <Ionicons name="chatbubble-outline" size={20} color={colors.copper} />
            <Text style={[shared.cardTitle, { flex: 1 }]}>Pondra</Text>
            <Ionicons name="chevron-forward" size={20} color={colors.inkMuted} />
          </View>
        </Pressable>
        <SummaryCard
          conversationId={detail.id}
          rows={data?.summaryRows ?? []}
          developerMode={developerMode}
          onSummarized={refresh}
        />
        {detail.notes !== null && detail.notes.chunks.some((chunk) => chunk.trim() !== '') && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="notes"
            onPress={() => navigation.navigate('ConversationNotes', { conversationId: detail.id })}
            style={({ pressed }) => [styles.notes, pressed && styles.pressed]}
          >
            <Ionicons name="list-outline" size={20} color={colors.ink} />
            <Text style={styles.notesLabel}>notes</Text>
          </Pressable>
        )}
        <TranscriptCard segments={detail.segments} startedAt={detail.startedAt} />
        <ConversationAudioSection conversationId={detail.id} />
      </View>
    );
    // The cards are the list's header, so they scroll together with its rows and not in a scroll
    // view of their own.
    body = <HostedRowsList header={header} contentContainerStyle={list.list} />;
  }

  // The sheet stands beside the body, so it stays mounted when the body changes between loading,
  // removed and loaded.
  return (
    <Screen edges={STACK_EDGES}>
      {body}
      <ActionSheet visible={sheetOpen} onClose={() => setSheetOpen(false)} title="Conversation" items={items} />
    </Screen>
  );
}
