/*
 * Shows the conversation Listen is recording, in the layout of a stored one. The screen loads the
 * live view through a focused query that also takes a subscription to live changes, and passes the
 * query to a view that does no loading itself. That view shows a loading or error state until
 * there is data, then builds the whole page as the header of a list. Only the transcript's open
 * state is kept locally.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { emptyLiveDetail } from '../../../src/conversations/liveConversation';
import { loadLiveView, subscribeLiveChanges, type LiveView } from '../../../src/conversations/liveView';
import { formatConversationClock } from '../../format';
import { LoadErrorRow, Screen } from '../../ui/kit';
import { useFocusedQuery, type FocusedQuery } from '../../ui/loaders';
import { useTheme } from '../../ui/theme';
import { HostedRowsList } from '../clips/hostedRows';
import { useQueueStatusHeader } from '../conversation/queueHeader';
import { useScreenListStyles } from '../conversation/screenList';
import { useConversationStyles } from '../transcript/conversationStyles';
import { formatSegmentCount } from '../transcript/TranscriptCard';
import { TranscriptView } from '../transcript/TranscriptView';
import { ConversationAudioSection } from './ConversationAudioSection';
import { liveListeningLabel, LIVE_CONVERSATION_CARD_TITLE } from './LiveConversationCard';

/**
 * The top edge is left out of the safe-area edges. The array sits outside the component so that
 * each render passes the same one.
 */
const STACK_EDGES = ['left', 'right', 'bottom'] as const;

/** A card that becomes available only once the conversation has ended: greyed, and it does nothing. */
function UnavailableCard({ title, icon, spoken, kind }: { title: string; icon: 'chatbubble-outline' | 'chevron-down'; spoken: string; kind: 'pondra' | 'summary' }): ReactElement {
  // The kind picks both the card style and the icon's place: before the title for "pondra", after
  // it for "summary". There is no press handler, and the disabled state tells a screen reader what
  // the faded look tells the eye.
  const styles = useConversationStyles();
  const { colors } = useTheme();
  return (
    <View
      accessible
      accessibilityRole="button"
      accessibilityLabel={spoken}
      accessibilityState={{ disabled: true }}
      style={[kind === 'pondra' ? styles.pondraCard : styles.summaryCard, { opacity: 0.4 }]}
    >
      <View style={styles.cardHeader}>
        {kind === 'pondra' && <Ionicons name={icon} size={20} color={colors.copper} />}
        <Text style={[styles.cardTitle, { flex: 1 }]}>{title}</Text>
        {kind === 'summary' && <Ionicons name={icon} size={20} color={colors.inkMuted} />}
      </View>
    </View>
  );
}

export interface LiveConversationViewProps {
  /**
   * Just the fields the view reads, so it can be drawn from a plain object without the focused
   * query behind it.
   */
  query: Pick<FocusedQuery<LiveView>, 'data' | 'error' | 'loading' | 'refreshing' | 'refresh'>;
}

/** The open conversation while Listen runs, laid out as a stored one: title, time, cards, transcript, audio. */
export function LiveConversationView({ query }: LiveConversationViewProps): ReactElement {
  const styles = useConversationStyles();
  const list = useScreenListStyles();
  const { colors } = useTheme();
  // The transcript starts unfolded. Folding it removes TranscriptView from the tree, so any state
  // inside that component is lost, while the segment count stays visible in the card's header.
  const [transcriptOpen, setTranscriptOpen] = useState(true);
  const { data, error, loading, refreshing, refresh } = query;

  // Undefined means nothing has loaded yet, unlike a loaded view whose detail is null. The error
  // row also stays up while a refresh runs, even if the error is null by then, so a retry does not
  // fall back to the loading text. Once data is there, an error no longer replaces the page.
  if (data === undefined) {
    return (
      <View style={list.alone}>
        {error !== null || refreshing ? (
          <LoadErrorRow title="Could not load the live conversation" error={error} onRetry={refresh} retrying={loading} />
        ) : (
          <Text style={styles.muted}>Loading record…</Text>
        )}
      </View>
    );
  }

  // A null detail means that Listen is over. The empty detail stands in for it so that the page
  // below can read segments and start time without null checks.
  const detail = data.detail ?? emptyLiveDetail();
  const ended = data.detail === null;
  // A known start time wins over both texts. Without one, a null detail reads "Listening has
  // ended", and a detail that has not started yet names the device, as in "Listening with Omi".
  const timeLine =
    detail.startedAt !== null
      ? formatConversationClock(detail.startedAt)
      : ended
        ? 'Listening has ended'
        : liveListeningLabel(data.deviceName);
  const header = (
    <View style={list.top}>
      <View>
        <Text accessibilityRole="header" style={styles.title}>
          {LIVE_CONVERSATION_CARD_TITLE}
        </Text>
        <Text style={styles.subtitle}>{timeLine}</Text>
      </View>
      <UnavailableCard kind="pondra" title="Pondra" icon="chatbubble-outline" spoken="Pondra, available after this conversation ends" />
      <UnavailableCard kind="summary" title="Summary" icon="chevron-down" spoken="Summary, available after this conversation ends" />
      <View style={styles.transcriptCard}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${transcriptOpen ? 'Collapse' : 'Expand'} transcript`}
          accessibilityState={{ expanded: transcriptOpen }}
          onPress={() => setTranscriptOpen((open) => !open)}
          style={styles.cardHeader}
        >
          <Text style={styles.cardTitle}>Transcript</Text>
          <Text style={styles.cardCount}>{formatSegmentCount(detail.segments.length)}</Text>
          <Ionicons name={transcriptOpen ? 'chevron-up' : 'chevron-down'} size={20} color={colors.inkMuted} />
        </Pressable>
        {transcriptOpen && <TranscriptView segments={detail.segments} showTimes startedAt={detail.startedAt} />}
      </View>
      <ConversationAudioSection live />
    </View>
  );
  // No rows are passed: all the content sits in the header, and the list supplies the scrolling.
  return <HostedRowsList header={header} contentContainerStyle={list.list} />;
}

/** Route "LiveConversation". */
export function LiveConversationScreen(): ReactElement {
  useQueueStatusHeader();
  // The loader takes no parameters, hence the empty dependency list. Live changes reach the query
  // through the subscription, so the view needs no listener of its own.
  const query = useFocusedQuery(loadLiveView, [], { subscribe: subscribeLiveChanges });
  return (
    <Screen edges={STACK_EDGES}>
      <LiveConversationView query={query} />
    </Screen>
  );
}
