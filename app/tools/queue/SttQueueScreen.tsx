/*
 * Shows the transcription queue, the recent clips and the statistics as one list, and carries out
 * what is pressed there. `SttQueueScreen` keeps the open sections, the expanded clips and the
 * running clear; it turns the data of `useSttQueueData` into display clips, then summaries, then
 * rows. `SttQueueView` draws those rows and hands presses back through callbacks. The callbacks
 * start a store or pipeline call and afterwards reload or patch the data, which flows down again
 * as new rows. Which sections are open also decides how much is loaded.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, View, type ListRenderItem } from 'react-native';
import { errorMessage } from '../../../src/diagnostics/errors';
import { reportErrorFor } from '../../../src/diagnostics/reporter';
import { dialogs } from '../../../src/dialogs';
import { clearSttQueue } from '../../../src/pipeline/models';
import type { SttProgress } from '../../../src/pipeline/progress';
import { prioritizeSegmentTranscription, retrySegmentTranscription } from '../../../src/pipeline/transcriptionJob';
import { listClipTranscript } from '../../../src/store/transcripts';
import {
  summarizeQueue,
  toDisplayClips,
  toRecentDisplay,
  type QueueDisplayClip,
  type SttProcessingStats,
} from '../../../src/tools/queueClips';
import { useClipPlayback, type ClipPlaybackHandlers } from '../../conversations';
import { useStackNavigation } from '../../navigation/hooks';
import { Button, EmptyState, Screen, usePressHold } from '../../ui/kit';
import { useLatest } from '../../ui/loaders';
import { makeStyles, useTheme } from '../../ui/theme';
import { useToolStyles } from '../shared/styles';
import { QueueClipRow } from './QueueClipRow';
import { buildQueueRows, type QueueRow, type QueueSection } from './queueRows';
import { SttStatsCard } from './SttStatsCard';
import { useSttQueueData } from './useSttQueueData';

const CLEAR_MESSAGE =
  'Mark every waiting clip as failed with "Cleared by wearer". Their audio stays, and Retry sends a clip again. The clip being transcribed now keeps running.';

/**
 * Also sets the first load: with `recent` and `conversations` closed, neither the recent clips nor
 * the whole queue is requested on mount.
 */
const INITIAL_OPEN: Readonly<Record<QueueSection, boolean>> = { recent: false, conversations: false, queue: true };

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  list: { padding: spacing.lg, paddingBottom: spacing.xl },
  section: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  spaced: { marginTop: spacing.md },
  sectionTitle: type.sectionTitle,
  note: { ...type.body, color: colors.inkMuted },
  summary: { flexDirection: 'column', alignItems: 'flex-start', gap: 2 },
  summaryName: { ...type.body, fontWeight: '700' },
  gap: { height: spacing.sm },
  spinner: { paddingVertical: spacing.md },
}));

/**
 * The view keeps no state of its own; whatever changes on screen comes in through these props.
 */
export interface SttQueueViewProps {
  rows: readonly QueueRow[];
  stats: SttProcessingStats;
  /**
   * Clip ids, not row keys, so a clip listed in both the recent and the queue section opens in
   * both.
   */
  expanded: ReadonlySet<string>;
  /**
   * Belongs to the one clip named by its `segmentId`.
   */
  progress: SttProgress;
  /**
   * True from the answer Clear until that clear has ended, not while the question is showing.
   */
  clearing: boolean;
  playback: ClipPlaybackHandlers;
  onToggleSection: (section: QueueSection) => void;
  onToggleClip: (clip: QueueDisplayClip) => void;
  onRetry: (clip: QueueDisplayClip) => void;
  onOpenConversation: (conversationId: string) => void;
  onClear: () => void;
  /** The list nears its last row. */
  onEndReached?: () => void;
}

/**
 * Kept at module level so the list gets the same component at each render; one created inline
 * would remount the separators.
 */
function Gap(): ReactElement {
  return <View style={useStyles().gap} />;
}

/** The queue, the recent clips and the statistics as one list of rows; the screen draws no title of its own. */
export function SttQueueView(props: SttQueueViewProps): ReactElement {
  const styles = useStyles();
  const tool = useToolStyles();
  const { colors } = useTheme();
  const { stats, expanded, progress, clearing, playback, onToggleSection, onToggleClip, onRetry, onOpenConversation, onClear } = props;
  // Rows do not carry expansion, progress or the running clear, so these must stay among the
  // dependencies. The new function is what makes the list redraw when `rows` itself has not
  // changed.
  const renderItem = useCallback<ListRenderItem<QueueRow>>(
    ({ item }) => {
      // A kind added to `QueueRow` needs a case here, or its row has nothing to draw.
      switch (item.kind) {
        case 'section':
          return (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={item.title}
              accessibilityState={{ expanded: item.open }}
              onPress={() => onToggleSection(item.toggle)}
              style={[styles.section, item.spaced && styles.spaced]}
            >
              <Text style={styles.sectionTitle}>{item.title}</Text>
              <Ionicons name={item.open ? 'chevron-up' : 'chevron-down'} size={20} color={colors.inkMuted} />
            </Pressable>
          );
        case 'note':
          return <Text style={styles.note}>{item.text}</Text>;
        case 'stats':
          return <SttStatsCard background={stats.background} foreground={stats.foreground} />;
        case 'summary':
          return (
            <View style={[tool.card, tool.row, styles.summary]}>
              <Text style={styles.summaryName}>{item.summary.name}</Text>
              <Text selectable style={tool.caption}>
                {item.summary.conversationId}
              </Text>
              <Text style={tool.caption}>
                {item.summary.segmentCount === 1 ? '1 segment in queue' : `${item.summary.segmentCount} segments in queue`}
              </Text>
            </View>
          );
        case 'empty':
          return <EmptyState title={item.title} body={item.body} />;
        case 'spinner':
          return <ActivityIndicator style={styles.spinner} color={colors.copper} />;
        // The disabled state covers the running clear. Presses made while the question shows are
        // stopped by the hold in `onClear`.
        case 'clear':
          return <Button label={clearing ? 'Clearing…' : 'Clear queue'} tone="danger" disabled={clearing} onPress={onClear} />;
        // A clip other than the one in progress gets null, so a progress update does not change
        // its props.
        case 'clip':
          return (
            <QueueClipRow
              clip={item.clip}
              expanded={expanded.has(item.clip.id)}
              progress={progress.segmentId === item.clip.id ? progress : null}
              playback={playback}
              onToggle={onToggleClip}
              onRetry={onRetry}
              onOpenConversation={onOpenConversation}
            />
          );
      }
    },
    [styles, tool, colors, stats, expanded, progress, clearing, playback, onToggleSection, onToggleClip, onRetry, onOpenConversation, onClear],
  );
  // Draws 12 rows at first and keeps about seven screen heights of them mounted. `onEndReached`
  // fires about one visible length before the end, early enough to load more ahead of the scroll.
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <FlatList
        data={props.rows}
        keyExtractor={(row) => row.key}
        renderItem={renderItem}
        ItemSeparatorComponent={Gap}
        contentContainerStyle={styles.list}
        initialNumToRender={12}
        windowSize={7}
        onEndReached={props.onEndReached}
        onEndReachedThreshold={1}
      />
    </Screen>
  );
}

/**
 * Zero takes the plural: '0 waiting clips cleared.'
 */
function clearedSentence(cleared: number): string {
  return cleared === 1 ? '1 waiting clip cleared.' : `${cleared} waiting clips cleared.`;
}

export function SttQueueScreen(): ReactElement {
  const navigation = useStackNavigation();
  const data = useSttQueueData();
  const playback = useClipPlayback('SttQueueScreen');
  const [open, setOpen] = useState(INITIAL_OPEN);
  // Replaced by a copy at each toggle and never changed in place, since React would not notice a
  // mutated set.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [clearing, setClearing] = useState(false);
  // Takes effect within the press itself, whereas `clearing` shows only after the next render.
  const clearHold = usePressHold();
  // Read by the toggle, so one press does not draw every row again.
  const expandedNow = useLatest(expanded);

  const { clips, queueJobs, runningId, stickyProcessingId, sttProgress, recentClips, pumpLabel } = data;
  // Taken out on its own so the display clips are rebuilt when progress moves to another clip, not
  // at each update for the same one.
  const progressSegmentId = sttProgress.segmentId;
  const displayClips = useMemo(
    () => toDisplayClips({ clips, queueJobs, runningId, stickyProcessingId, progressSegmentId }),
    [clips, queueJobs, runningId, stickyProcessingId, progressSegmentId],
  );
  // Memoized for identity as well as cost: `buildQueueRows` reuses a row only for the very same
  // display clip object.
  const recentDisplay = useMemo(() => toRecentDisplay(recentClips), [recentClips]);
  const conversationSummaries = useMemo(() => summarizeQueue(displayClips), [displayClips]);
  // The count comes from the jobs, not from the loaded clips, so the header is right while only
  // part of a long queue is loaded.
  const rows = useMemo(
    () => buildQueueRows({ open, recentDisplay, conversationSummaries, displayClips, queueCount: queueJobs.length, pumpLabel }),
    [open, recentDisplay, conversationSummaries, displayClips, queueJobs.length, pumpLabel],
  );

  const { attachTranscript, reloadQueue, reloadAll, showMore, showAll, showRecent } = data;
  // The summaries count every waiting clip, so while they are open the whole queue is loaded; the recent clips are
  // loaded once their section is open.
  useEffect(() => showAll(open.conversations), [showAll, open.conversations]);
  // The arrow passes on what `showRecent` returns, and React takes that as the effect's cleanup,
  // so it has to stay nothing or a function.
  useEffect(() => showRecent(open.recent), [showRecent, open.recent]);
  // Works from the latest state, so two quick presses cancel out, and needs no dependencies, so
  // the callback stays the same.
  const onToggleSection = useCallback((section: QueueSection) => setOpen((before) => ({ ...before, [section]: !before[section] })), []);
  const onToggleClip = useCallback(
    (clip: QueueDisplayClip) => {
      setExpanded((before) => {
        const next = new Set(before);
        if (next.has(clip.id)) next.delete(clip.id);
        else next.add(clip.id);
        return next;
      });
      // `expandedNow` still holds the set from before this press, so finding the id there means
      // the clip is being closed. Otherwise only a complete clip without segments is loaded; one
      // whose transcript came back empty is asked for again at the next opening.
      if (expandedNow.current.has(clip.id) || clip.transcriptSegments.length > 0 || clip.rawStatus !== 'complete') return;
      // A failed load is reported only; the clip stays expanded, and closing and opening it tries
      // again.
      listClipTranscript(clip.id)
        .then((segments) => attachTranscript(clip.id, segments))
        .catch(reportErrorFor('SttQueueScreen:loadTranscript'));
    },
    [expandedNow, attachTranscript],
  );
  const onRetry = useCallback(
    (clip: QueueDisplayClip) => {
      // One button serves both cases: a failed clip is sent again, any other is moved forward.
      // Fixed here so the error label names the action that was really started.
      const failed = clip.status === 'failed';
      (failed ? retrySegmentTranscription(clip.id) : prioritizeSegmentTranscription(clip.id))
        .then(reloadQueue)
        .catch(reportErrorFor(failed ? 'SttQueueScreen:retry' : 'SttQueueScreen:prioritize'));
    },
    [reloadQueue],
  );
  const onOpenConversation = useCallback(
    (conversationId: string) => navigation.navigate('Conversation', { conversationId }),
    [navigation],
  );
  // The hold passes from the press to the answer: Cancel lets it go at once, Clear when its work
  // is over. A button added to this question must release it too, or later presses stay ignored.
  const onClear = useCallback(() => {
    // Held from the press until the answer's clear has ended, so a second press neither asks again nor clears twice.
    const release = clearHold.take();
    // Nothing is handed out while an earlier press still holds.
    if (!release) return;
    dialogs.alert('Clear queue', CLEAR_MESSAGE, [
      { text: 'Cancel', style: 'cancel', onPress: release },
      {
        text: 'Clear',
        style: 'destructive',
        onPress: () => {
          setClearing(true);
          clearSttQueue()
            .then(async ({ cleared }) => {
              // Awaited before the alert, so the list behind it no longer shows the cleared clips.
              // If the reload fails, the catch below shows that failure instead of the count.
              await reloadAll();
              dialogs.alert('Queue cleared', clearedSentence(cleared));
            })
            .catch((failure: unknown) => dialogs.alert('Clear queue', errorMessage(failure)))
            .finally(() => {
              // Runs after success and failure alike; without it a failed clear would leave the
              // button disabled.
              release();
              setClearing(false);
            });
        },
      },
    ]);
  }, [clearHold, reloadAll]);

  // More clips are requested only while the queue section is open. With it closed the list is
  // short and its end is near at once, which would load clips nobody sees.
  return (
    <SttQueueView
      rows={rows}
      stats={data.stats}
      expanded={expanded}
      progress={sttProgress}
      clearing={clearing}
      playback={playback}
      onToggleSection={onToggleSection}
      onToggleClip={onToggleClip}
      onRetry={onRetry}
      onOpenConversation={onOpenConversation}
      onClear={onClear}
      onEndReached={open.queue ? showMore : undefined}
    />
  );
}
