/*
 * Loads the clips of a conversation, of the live one or of a device, and draws them as cards under
 * a header. The loaded view is joined with queue and transcription activity into display rows, so
 * a row's state can change without a reload. Sort order and unfolded cards are local state. Card
 * presses come back through callbacks: retries go to the pipeline, playback to the shared player.
 * The finished rows go to this component's own `FlatList`, to a surrounding host list, or straight
 * into the column.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';
import { subscribeCaptureChanges } from '../../../src/capture';
import { loadClipsView, subscribeClipChanges, type ClipsView } from '../../../src/conversations/clipsView';
import { buildDisplaySegments, type DisplaySegment } from '../../../src/conversations/displaySegments';
import { reportError, reportErrorFor } from '../../../src/diagnostics';
import { conversationTitle } from '../../../src/pondras/packing';
import { prioritizeSegmentTranscription, retrySegmentTranscription } from '../../../src/pipeline/transcriptionJob';
import { HEADING_LINES, LoadErrorRow } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { useTheme } from '../../ui/theme';
import { ClipCard } from './ClipCard';
import { useClipStyles } from './clipStyles';
import { useHostedRows } from './hostedRows';
import { useClipActivity } from './useClipActivity';
import { useClipPlayback } from './playback';

export interface ConversationAudioClipsProps {
  live?: boolean;
  conversationId?: string | null;
  /**
   * Any value but null also switches the empty list to the device wording.
   */
  deviceId?: string | null;
  /**
   * `screen` adds a title and scrolls by itself; `embedded` leaves scrolling to what surrounds it.
   */
  variant?: 'embedded' | 'screen';
}

/** The page every conversation screen, the chat about one included, shows once its conversation has no row. */
export const CONVERSATION_GONE =
  'This conversation no longer exists. A conversation is removed when its audio has no words, or when a rebuild moves its clips to another conversation.';
const PLAYBACK_CONTEXT = 'ConversationAudioClips';
/**
 * One shared array, so its reference stays equal between renders. A new `[]` each time would make
 * the layout effect in `useHostedRows` hand over its rows again after every render.
 */
const NO_ROWS: readonly DisplaySegment[] = [];

type TimeSort = 'asc' | 'desc';

/**
 * Joins two sources into one subscription, so a capture change reloads the list just as a clip
 * change does. The returned function must end both, or the listener would outlive the screen.
 */
function subscribeClipList(listener: () => void): () => void {
  const offClips = subscribeClipChanges(listener);
  const offCapture = subscribeCaptureChanges(listener);
  return () => {
    offClips();
    offCapture();
  };
}

/**
 * Only exactly 1 is singular, so an empty list reads "0 segments".
 */
export function formatClipSegmentCount(count: number): string {
  return count === 1 ? '1 segment' : `${count} segments`;
}

interface HeaderProps {
  view: ClipsView | undefined;
  error: unknown;
  refreshing: boolean;
  loading: boolean;
  refresh: () => void;
  rows: readonly DisplaySegment[];
  screen: boolean;
  onDevicePage: boolean;
  timeSort: TimeSort;
  onSort: () => void;
}

// The chip draws 36 high in its row; a finger hits 48.
const SORT_SLOP = { top: 6, bottom: 6 };

/**
 * Without a detail it shows a single line or the error row; the count, the sort button and the
 * empty note need a loaded view.
 */
function ClipListHeader({ view, error, refreshing, loading, refresh, rows, screen, onDevicePage, timeSort, onSort }: HeaderProps): ReactElement {
  const styles = useClipStyles();
  const { colors } = useTheme();
  const detail = view?.detail ?? null;
  // The order decides what is shown: a missing conversation comes before an error, and an error
  // before the loading text. While a detail is held, an error does not replace the list.
  if (!detail) {
    if (view?.missing) return <Text style={styles.notice}>{CONVERSATION_GONE}</Text>;
    if (error !== null) {
      return <LoadErrorRow title="Couldn't load audio segments" error={error} onRetry={refresh} retrying={loading || refreshing} />;
    }
    return <Text style={styles.notice}>Loading audio segments…</Text>;
  }
  const stored = detail.audioSegments;
  // `every` is true for an empty array, so without the length check an empty page would read "0
  // segments · no file on device". One clip with a path is enough to drop the note.
  const noFile = stored.length > 0 && stored.every((clip) => !clip.audioPath);
  const newestFirst = timeSort === 'desc';
  return (
    <View style={styles.list}>
      {screen && (
        <View>
          <Text style={styles.kicker}>Audio</Text>
          <Text accessibilityRole="header" style={styles.screenTitle} numberOfLines={HEADING_LINES}>
            {conversationTitle(detail.title)}
          </Text>
        </View>
      )}
      <View style={styles.metaRow}>
        <Text style={styles.meta}>
          {formatClipSegmentCount(rows.length)}
          {noFile ? ' · no file on device' : ''}
        </Text>
        {rows.length > 0 && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={
              newestFirst
                ? 'Sort by time, newest first. Tap to show oldest first.'
                : 'Sort by time, oldest first. Tap to show newest first.'
            }
            onPress={onSort}
            hitSlop={SORT_SLOP}
            style={({ pressed }) => [styles.sortButton, pressed && styles.pressed]}
          >
            <Ionicons name={newestFirst ? 'arrow-up-outline' : 'arrow-down-outline'} size={16} color={colors.ink} />
            <Text style={styles.sortLabel}>{newestFirst ? 'Newest first' : 'Oldest first'}</Text>
          </Pressable>
        )}
      </View>
      {rows.length === 0 && (
        <Text style={styles.notice}>
          {onDevicePage
            ? 'No audio segments from this device yet. Start listening to build one.'
            : 'No audio segments yet. Capture a conversation to create one.'}
        </Text>
      )}
    </View>
  );
}

/**
 * The clips of a stored conversation, of the live conversation or of one device, a card each, with playback,
 * retry and move to the front. The embedded list hands its cards to the screen's own list where there is one.
 */
export function ConversationAudioClips({
  live = false,
  conversationId = null,
  deviceId = null,
  variant = 'embedded',
}: ConversationAudioClipsProps): ReactElement {
  const styles = useClipStyles();
  // The loader is also the query's dependency, so it must keep its identity until the device, the
  // live flag or the conversation changes; a new one on each render would count as a new query.
  const loader = useCallback(() => loadClipsView({ deviceId, live, conversationId }), [deviceId, live, conversationId]);
  const { data: view, error, loading, refreshing, refresh } = useFocusedQuery(loader, [loader], { subscribe: subscribeClipList });
  const detail = view?.detail ?? null;
  const activity = useClipActivity({ deviceId, detail });
  const playback = useClipPlayback(PLAYBACK_CONTEXT);
  // Keyed by clip id, so a card stays unfolded when sorting or a reload moves it. An id that is
  // not in the map is folded.
  const [expanded, setExpanded] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  const [timeSort, setTimeSort] = useState<TimeSort>('desc');

  // The dependencies name the activity fields that are read, not the activity object, so rows are
  // rebuilt only when one of their inputs changes.
  const rows = useMemo(
    () =>
      detail
        ? buildDisplaySegments({
            detail,
            queueOrder: activity.queueOrder,
            runningId: activity.runningId,
            stickyProcessingId: activity.stickyProcessingId,
            progressSegmentId: activity.sttProgress.segmentId,
            progressPhase: activity.sttProgress.phase,
            transcriptTextById: view?.transcriptTextById ?? new Map<string, string>(),
            deviceId,
            live,
            pageDeviceBleId: activity.pageDeviceBleId,
            capture: activity.capture,
            timeSort,
          })
        : NO_ROWS,
    [detail, view, activity.queueOrder, activity.runningId, activity.stickyProcessingId, activity.sttProgress, activity.pageDeviceBleId, activity.capture, deviceId, live, timeSort],
  );

  // Builds a new map because React compares state by reference and would skip the redraw if the
  // old one were changed in place. An unknown id reads as undefined, so its first toggle stores
  // true.
  const toggle = useCallback((clipId: string) => {
    setExpanded((before) => new Map(before).set(clipId, !before.get(clipId)));
  }, []);
  // Taken out so that `retry` depends on this function alone and not on the whole activity object.
  const { refreshQueueOrder } = activity;
  const retry = useCallback(
    (row: DisplaySegment) => {
      // A failed clip gets a new stored status, so the view is loaded again. Other rows only
      // change their place in the queue, so reading the queue order again is enough. Both paths
      // report a failure without a dialog.
      if (row.status === 'failed') {
        retrySegmentTranscription(row.id)
          .then(refresh)
          .catch((failure: unknown) => reportError('ConversationAudioClips:retry', failure));
        return;
      }
      prioritizeSegmentTranscription(row.id)
        .then(refreshQueueOrder)
        .catch(reportErrorFor('ConversationAudioClips:prioritize'));
    },
    [refresh, refreshQueueOrder],
  );
  const { sttProgress } = activity;
  // Its identity is the signal for a host list: `useHostedRows` hands over a new renderer only
  // when this function or the rows change. A value used by the card but left out of the
  // dependencies would go stale in hosted cards.
  const renderRow = useCallback(
    (row: DisplaySegment) => (
      <ClipCard
        segment={row}
        expanded={expanded.get(row.id) === true}
        onToggle={toggle}
        sttProgress={sttProgress}
        onRetry={retry}
        onPlay={playback.play}
        onPause={playback.pause}
        onStop={playback.stop}
        onSeek={playback.seek}
      />
    ),
    [expanded, toggle, sttProgress, retry, playback],
  );
  const sort = useCallback(() => setTimeSort((before) => (before === 'desc' ? 'asc' : 'desc')), []);

  // Called for both variants, since a hook may not be conditional. The screen variant passes no
  // rows because its own list draws them. The result tells whether a host exists, even when there
  // are no rows.
  const hosted = useHostedRows(variant === 'embedded' ? rows : NO_ROWS, renderRow);
  const header = (
    <ClipListHeader
      view={view}
      error={error}
      loading={loading}
      refreshing={refreshing}
      refresh={refresh}
      rows={rows}
      screen={variant === 'screen'}
      onDevicePage={deviceId !== null}
      timeSort={timeSort}
      onSort={sort}
    />
  );

  if (variant === 'screen') {
    return (
      <FlatList
        data={rows}
        keyExtractor={(row) => row.id}
        renderItem={({ item }) => renderRow(item)}
        ListHeaderComponent={header}
        contentContainerStyle={styles.screenList}
        initialNumToRender={8}
        windowSize={7}
      />
    );
  }
  // Rows are drawn here only without a host; otherwise each card would appear twice. This path
  // mounts all of them at once, unlike the two lists.
  return (
    <View style={styles.list}>
      {header}
      {!hosted && rows.map((row) => <View key={row.id}>{renderRow(row)}</View>)}
    </View>
  );
}
