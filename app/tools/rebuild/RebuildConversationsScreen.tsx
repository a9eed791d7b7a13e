/*
 * Holds the state of the rebuild tool and passes it to RebuildConversationsView as props. A
 * focused query loads the list of the chosen range, and an effect turns each finished load into a
 * selection. onStart hands that selection and the end silence to rebuildDerivedRecords, whose
 * progress flows back into state. Two refs carry what callbacks must see at once, without a
 * render: running blocks a second start and mutes reloads, and cancel is polled by the run.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { getConversationIdleMs } from '../../../src/capture/captureSettings';
import { CONVERSATION_IDLE_OPTIONS_MS } from '../../../src/capture/cutPolicy';
import { conversationListRow, getConversationListModel, type ConversationListModel } from '../../../src/conversations/listModel';
import { errorMessage } from '../../../src/diagnostics/errors';
import { reportError, reportErrorFor } from '../../../src/diagnostics/reporter';
import { RebuildCancelled, rebuildDerivedRecords, type RebuildProgress } from '../../../src/pipeline/rebuild';
import { boundsForDailyChatWindow, initialTimeRange, timeRangeWindow, type TimeRange } from '../../../src/pondras/days';
import { subscribeRecordChanges } from '../../../src/store/events';
import { selectionAfterLoad, toggleAll, toggleOne, type SelectionStep } from '../../../src/tools/rebuildSelection';
import { useStackNavigation } from '../../navigation/hooks';
import { useFocusedQuery, useLatest } from '../../ui/loaders';
import { RebuildConversationsView, type RebuildRunState } from './RebuildConversationsView';

/**
 * Shown until the first start. Later runs do not return to it; the last progress of a run stays on
 * screen.
 */
const READY: RebuildProgress = {
  fraction: 0,
  title: 'Ready',
  detail: 'Start when you want sittings rebuilt from saved audio.',
};
/**
 * The fallback of 120,000 ms applies only if the list of options is empty.
 */
const FIRST_IDLE = CONVERSATION_IDLE_OPTIONS_MS[0] ?? 120_000;

interface ListResult {
  /**
   * The very range object the load was asked for. The screen compares it by identity to tell
   * whether a result belongs to the range now shown.
   */
  range: TimeRange;
  model: ConversationListModel;
}

async function loadRange(range: TimeRange): Promise<ListResult> {
  // The bounds are worked out at every load and are not kept with the range.
  const { startMs, endMs } = boundsForDailyChatWindow(timeRangeWindow(range));
  return { range, model: await getConversationListModel(startMs, endMs) };
}

/** Picks conversations of a range, rebuilds them with a chosen end silence, and stops when the screen goes. */
export function RebuildConversationsScreen(): ReactElement {
  const navigation = useStackNavigation();
  const [range, setRange] = useState<TimeRange>(() => initialTimeRange());
  const [endSilenceMs, setEndSilenceMs] = useState(FIRST_IDLE);
  const [runState, setRunState] = useState<RebuildRunState>('idle');
  const [progress, setProgress] = useState<RebuildProgress>(READY);
  // No ids count as listed yet, so the rows of the first load are all new and start ticked.
  const [picked, setPicked] = useState<SelectionStep<TimeRange>>(() => ({ selection: new Set(), last: { range, ids: [] } }));
  // A ref, because the run keeps the closure it was started with and would go on seeing an old
  // state value.
  const cancel = useRef(false);
  const running = useRef(false);
  // The stored idle time is only where the choice starts: a read that lands after the user chose must not undo it.
  const endSilenceChosen = useRef(false);
  const onEndSilence = useCallback((ms: number) => {
    endSilenceChosen.current = true;
    setEndSilenceMs(ms);
  }, []);

  // Record changes reload the list silently, except while a run writes them; it reloads once at its end.
  const followRecords = useCallback(
    (reload: () => void) =>
      subscribeRecordChanges(() => {
        if (!running.current) reload();
      }),
    [],
  );
  const query = useFocusedQuery(() => loadRange(range), [range], { subscribe: followRecords });

  // Each finished load, once: a success by its new result, a failure by its new error.
  const seen = useRef<{ data: ListResult | undefined; error: unknown }>({ data: undefined, error: null });
  useEffect(() => {
    const { data, error } = query;
    const before = seen.current;
    // The effect also runs when just one of the two values changes. If an error goes back to null
    // while data is still the old object, neither branch applies and the selection is left alone.
    seen.current = { data, error };
    if (error !== null && error !== before.error) {
      // A null load empties the selection but keeps the ids last listed, so the next load ticks
      // only rows that were not among them.
      setPicked((step) => selectionAfterLoad(step.selection, step.last, null));
    } else if (data !== undefined && data !== before.data && error === null) {
      const ids = data.model.rows.map((row) => row.id);
      setPicked((step) => selectionAfterLoad(step.selection, step.last, { range: data.range, ids }));
    }
  }, [query.data, query.error]);

  const rows = useMemo(() => {
    const data = query.data;
    // After a range change the query can still hold the previous range's data; its rows stay
    // hidden until the new result arrives.
    if (query.error !== null || !data || data.range !== range) return [];
    return data.model.rows.map((row) => conversationListRow(row, data.model.stats));
  }, [query.data, query.error, range]);

  useEffect(() => {
    let live = true;
    getConversationIdleMs().then(
      (ms) => {
        // A stored time outside the options, such as 200,000 ms, is ignored, since no radio could
        // show it.
        if (live && !endSilenceChosen.current && CONVERSATION_IDLE_OPTIONS_MS.includes(ms)) setEndSilenceMs(ms);
      },
      (error: unknown) => {
        if (live) reportError('RebuildConversationsScreen:loadIdle', error);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Leaving the screen stops a run at its next step; the screen does not wait for it.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        cancel.current = true;
      }),
    [navigation],
  );

  // The reload after a run is of the range shown when it ends.
  const refresh = useLatest(query.refresh);
  const onStart = useCallback(() => {
    // Checks the ref and not runState, because a second press can come before the render that
    // swaps the button.
    if (running.current || picked.selection.size === 0) return;
    // The try covers an error thrown before a promise exists; later failures take the rejection
    // branch below.
    try {
      running.current = true;
      // Clears the flag left by an earlier cancel, which would otherwise stop this run as well.
      cancel.current = false;
      setRunState('running');
      setProgress({ fraction: 0, title: 'Starting', detail: 'Preparing to rebuild sittings from saved audio.' });
      rebuildDerivedRecords({
        endSilenceMs,
        conversationIds: [...picked.selection],
        onProgress: setProgress,
        shouldCancel: () => cancel.current,
      })
        .then(
          () => setRunState('done'),
          (failure: unknown) => {
            const cancelled = failure instanceof RebuildCancelled;
            setRunState(cancelled ? 'cancelled' : 'failed');
            // Keeps the fraction, so the bar stays where the run stopped.
            setProgress((shown) => ({
              fraction: shown.fraction,
              title: cancelled ? 'Cancelled' : 'Rebuild failed',
              detail: errorMessage(failure),
            }));
          },
        )
        .finally(() => {
          // Cleared before the refresh, so record changes from here on reload the list again.
          running.current = false;
          refresh.current();
        })
        .catch(reportErrorFor('RebuildConversationsScreen:start'));
    } catch (failure) {
      running.current = false;
      setRunState('failed');
      reportError('RebuildConversationsScreen:start', failure);
    }
  }, [endSilenceMs, picked.selection, refresh]);

  const onCancel = useCallback(() => {
    // This only asks. The state stays running until the rebuild notices the flag and rejects with
    // RebuildCancelled.
    cancel.current = true;
    setProgress((shown) => ({ fraction: shown.fraction, title: 'Cancelling', detail: 'Stopping after the current step.' }));
  }, []);

  // Leaves the last listed ids untouched, so the next load still knows this row and respects the
  // change.
  const onToggle = useCallback((id: string) => setPicked((step) => ({ ...step, selection: toggleOne(step.selection, id) })), []);
  const onToggleAll = useCallback(() => {
    const ids = rows.map((row) => row.id);
    setPicked((step) => ({ ...step, selection: toggleAll(step.selection, ids) }));
  }, [rows]);
  const onOpen = useCallback((conversationId: string) => navigation.navigate('Conversation', { conversationId }), [navigation]);

  return (
    <RebuildConversationsView
      runState={runState}
      progress={progress}
      endSilenceMs={endSilenceMs}
      endSilenceOptions={CONVERSATION_IDLE_OPTIONS_MS}
      onEndSilence={onEndSilence}
      onStart={onStart}
      onCancel={onCancel}
      range={range}
      onRange={setRange}
      rows={rows}
      loading={query.loading}
      selection={picked.selection}
      onToggle={onToggle}
      onToggleAll={onToggleAll}
      onOpen={onOpen}
    />
  );
}
