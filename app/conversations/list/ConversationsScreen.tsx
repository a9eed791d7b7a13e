/*
 * Loads the stored conversations of a chosen time range and shows them by day, with the running
 * one above. The screen owns the range, the query and navigation; the view below it draws from
 * props alone. A load returns its model tagged with the range it was for, and from that tag and
 * the query's state the screen derives sections, live card, error and waiting. A range change
 * makes the old result unusable at once, while a record change reloads behind the rows already
 * shown.
 */
import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { SectionList, Text, View, type SectionListRenderItem } from 'react-native';
import { getConversationListModel } from '../../../src/conversations/listModel';
import type { LiveConversationSummary } from '../../../src/conversations/liveConversation';
import { boundsForDailyChatWindow, initialTimeRange, timeRangeWindow, type TimeRange } from '../../../src/pondras/days';
import { subscribeRecordChanges } from '../../../src/store/events';
import type { ConversationListRow } from '../../../src/conversations/listModel';
import { TimeRangePicker } from '../../chat';
import { useTabNavigation } from '../../navigation/hooks';
import { EmptyState, LoadErrorRow, Screen } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles } from '../../ui/theme';
import { LiveConversationCard } from '../live/LiveConversationCard';
import { ConversationRowView } from './ConversationRowView';
import {
  emptyTextFor,
  rangeKeyOf,
  reachesPresent,
  sectionsOf,
  shownModel,
  type ConversationSection,
  type RangeResult,
} from './conversationsTab';

const useStyles = makeStyles(({ spacing, type }) => ({
  content: { paddingHorizontal: spacing.md, paddingBottom: spacing.xl },
  header: { gap: spacing.md, paddingTop: spacing.lg },
  title: type.screenTitle,
  dayHeading: { ...type.sectionTitle, marginTop: spacing.md, marginBottom: spacing.sm },
  firstDayHeading: { marginTop: spacing.lg },
  gap: { height: spacing.sm },
}));

export interface ConversationsViewProps {
  range: TimeRange;
  onRangeChange: (next: TimeRange) => void;
  /** The live conversation, only while the range reaches the present. */
  live: LiveConversationSummary | null;
  /**
   * Empty while the range is loading, when it holds nothing and in the error state; the flags
   * below tell these apart.
   */
  sections: readonly ConversationSection[];
  /** Failed, or being retried with nothing loaded before. */
  errorState: boolean;
  /**
   * Read only while `errorState` is true; otherwise it may still hold the failure of another
   * range.
   */
  error: unknown;
  retrying: boolean;
  onRetry: () => void;
  /** Nothing to show for this range yet, and a load under way. */
  waiting: boolean;
  onOpenConversation: (conversationId: string) => void;
  onOpenLive: () => void;
}

/** The stored conversations of a range by day, under the range picker, with the live one on top. */
export function ConversationsView({
  range,
  onRangeChange,
  live,
  sections,
  errorState,
  error,
  retrying,
  onRetry,
  waiting,
  onOpenConversation,
  onOpenLive,
}: ConversationsViewProps): ReactElement {
  const styles = useStyles();
  const empty = emptyTextFor(range);
  // Kept stable so that a redraw of the view, such as one for a load state, does not hand the list
  // a new renderer.
  const renderItem = useCallback<SectionListRenderItem<ConversationListRow, ConversationSection>>(
    ({ item }) => <ConversationRowView row={item} onPress={onOpenConversation} />,
    [onOpenConversation],
  );
  // An element and not an inline component: a component created here would be a new type on each
  // render and would remount the picker and the live card. The error row takes the place of the
  // empty state, but a live card can stand above it, since a failed reload does not by itself
  // clear the model. With a live conversation and no stored rows, the empty state is left out.
  const header = (
    <View style={styles.header}>
      <Text accessibilityRole="header" style={styles.title}>
        Conversations
      </Text>
      <TimeRangePicker value={range} onChange={onRangeChange} />
      {live && <LiveConversationCard live={live} onPress={onOpenLive} />}
      {errorState ? (
        <LoadErrorRow
          title="Could not load conversations"
          error={error}
          onRetry={onRetry}
          retrying={retrying}
          testID="conversations-load-error"
        />
      ) : (
        sections.length === 0 && !live && <EmptyState title={empty.title} body={empty.body} loading={waiting} />
      )}
    </View>
  );
  // The separator falls between rows of one day and not around its heading, so headings bring
  // their own margins; the first one has a larger top margin to part it from the header. The
  // bottom edge is not among the insets asked for here.
  return (
    <Screen edges={['top', 'left', 'right']}>
      <SectionList
        sections={sections}
        keyExtractor={(row) => row.id}
        renderItem={renderItem}
        renderSectionHeader={({ section }) => (
          <Text accessibilityRole="header" style={[styles.dayHeading, section.first && styles.firstDayHeading]}>
            {section.title}
          </Text>
        )}
        ItemSeparatorComponent={Gap}
        stickySectionHeadersEnabled={false}
        ListHeaderComponent={header}
        contentContainerStyle={styles.content}
        initialNumToRender={12}
      />
    </Screen>
  );
}

/**
 * Declared at module level so its type stays the same between renders and the list does not
 * remount its separators.
 */
function Gap(): ReactElement {
  return <View style={useStyles().gap} />;
}

/**
 * Key and bounds come from the same `range` argument, so a result that lands after the user has
 * moved on still names the range it was loaded for. A failing read rejects, which is how the query
 * learns of the error.
 */
async function loadRange(range: TimeRange): Promise<RangeResult> {
  const { startMs, endMs } = boundsForDailyChatWindow(timeRangeWindow(range));
  return { rangeKey: rangeKeyOf(range), model: await getConversationListModel(startMs, endMs) };
}

/**
 * Hands the query an unsubscribe function; being at module level, it keeps one identity across
 * renders.
 */
const followRecords = (reload: () => void): (() => void) => subscribeRecordChanges(reload);

/** The Conversations tab: today at first; the range outlives tab switches, and a record change reloads it. */
export function ConversationsScreen(): ReactElement {
  const navigation = useTabNavigation();
  const [range, setRange] = useState<TimeRange>(initialTimeRange);
  const query = useFocusedQuery(() => loadRange(range), [range], { subscribe: followRecords });
  // Separates a pressed Retry from other loads: a reload after a record change also sets
  // `query.loading`, but must not make the button busy. The effect clears it when loading ends,
  // whether by success or failure.
  const [retrying, setRetrying] = useState(false);
  useEffect(() => {
    if (!query.loading) setRetrying(false);
  }, [query.loading]);

  // Null from the moment the range changes until its own load lands. A result keyed for today does
  // not match a 24h range, so its rows are dropped in the same render.
  const model = shownModel(query.data, range);
  // The failure of the range before is not this range's: a new range waits for its own load.
  const errorState = query.error !== null && !query.errorOfOtherInputs;
  // Rows are rebuilt only for a new model or a change of the error state, not for a change of load state.
  const sections = useMemo(() => sectionsOf(model, errorState), [model, errorState]);
  // The day is compared with the clock at render, so a single-day range on today loses the card at
  // the first render after midnight.
  const live = model?.live && reachesPresent(range) ? model.live : null;

  // Its identity reaches the memoized rows through `renderItem`; a new function on each render
  // would redraw them all.
  const onOpenConversation = useCallback(
    (conversationId: string) => navigation.navigate('Conversation', { conversationId }),
    [navigation],
  );
  const onOpenLive = useCallback(() => navigation.navigate('LiveConversation'), [navigation]);
  // Taken out of the query so that `onRetry` depends on this function and not on the query object.
  const { refresh } = query;
  const onRetry = useCallback(() => {
    setRetrying(true);
    refresh();
  }, [refresh]);

  // `retrying` is joined with `loading` because the effect clears the flag only after a render;
  // without it the button would be busy for one render too many. `waiting` needs a missing model,
  // so reloading a range already loaded shows no spinner.
  return (
    <ConversationsView
      range={range}
      onRangeChange={setRange}
      live={live}
      sections={sections}
      errorState={errorState}
      error={query.error}
      retrying={retrying && query.loading}
      onRetry={onRetry}
      waiting={!model && query.loading}
      onOpenConversation={onOpenConversation}
      onOpenLive={onOpenLive}
    />
  );
}
