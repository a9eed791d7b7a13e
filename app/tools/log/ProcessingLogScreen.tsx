/*
 * Lists transcription attempts, model calls and app errors together, with chips that narrow them
 * by kind, result and service. The screen component owns loading, pulling, clearing and
 * navigation, and hands the view plain props. The view keeps the chosen filters in its own state,
 * derives the offered services and the shown rows from the loaded entries, and draws everything
 * above the rows as the list's header. Rows are memoized, so the tap handler and the render
 * function keep their identity from one render to the next. A new load replaces the entries but
 * leaves the filters alone, except for a service that no longer occurs.
 */
import { memo, useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { FlatList, Pressable, RefreshControl, Text, View, type ListRenderItem } from 'react-native';
import { reportErrorFor } from '../../../src/diagnostics/reporter';
import {
  activitySubjects,
  clearAppErrorLog,
  clearLlmCallLog,
  clearSttProcessingLog,
  filterActivityLog,
  getActivityLogModel,
  type ActivityEntry,
  type ActivityFilter,
} from '../../../src/store/logs';
import { useStackNavigation } from '../../navigation/hooks';
import { Button, ChoiceChip, EmptyState, LoadErrorRow, Screen } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles, useTheme } from '../../ui/theme';
import { useToolStyles } from '../shared/styles';
import { logEntryMeta, logEntryTime, resultLabel } from './logRows';

const LEDE =
  'Recent transcription attempts and model calls — start and end, duration, tokens, and which model or service ran. Tap a model call to read its prompt and result when full input and result logging is on.';

/**
 * Taken from the filter type, so a chip cannot offer a value that filterActivityLog does not
 * accept.
 */
type KindChoice = ActivityFilter['kind'];
type ResultChoice = ActivityFilter['outcome'];

const KIND_CHIPS: readonly { kind: KindChoice; label: string }[] = [
  { kind: 'all', label: 'All' },
  { kind: 'transcription', label: 'Transcription' },
  { kind: 'model', label: 'Model' },
  { kind: 'app', label: 'App' },
];

const RESULT_CHIPS: readonly { outcome: ResultChoice; label: string }[] = [
  { outcome: 'all', label: 'Any result' },
  { outcome: 'success', label: 'Succeeded' },
  { outcome: 'failure', label: 'Failed' },
  { outcome: 'skipped', label: 'Skipped' },
];

// Model calls only succeed or fail, app errors only fail.
const offersSkipped = (kind: KindChoice): boolean => kind === 'all' || kind === 'transcription';

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  list: { padding: spacing.lg, paddingBottom: spacing.xl },
  header: { gap: spacing.md, paddingBottom: spacing.md },
  row: {
    flexDirection: 'row',
    gap: spacing.sm,
    backgroundColor: colors.paper,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    padding: spacing.sm + 2,
  },
  pressed: { backgroundColor: colors.paperInset },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 6 },
  text: { flex: 1, gap: 2 },
  result: { ...type.body, fontWeight: '600' },
  meta: type.caption,
  detail: type.caption,
  failed: { ...type.caption, color: colors.dangerText },
  time: type.micro,
  gap: { height: spacing.xs },
  clear: { alignSelf: 'flex-start' },
}));

export interface LogEntryRowViewProps {
  entry: ActivityEntry;
  onOpen: (entry: ActivityEntry) => void;
}

/**
 * Has to agree with onOpen in the screen below: a transcription without a conversation has no page
 * to open, so it must not look or act like a button.
 */
function tappable(entry: ActivityEntry): boolean {
  return entry.kind !== 'transcription' || entry.conversationId !== null;
}

/** One line of the log; drawn again only for a new entry or a new tap handler. */
export const LogEntryRowView = memo(function LogEntryRowView({ entry, onOpen }: LogEntryRowViewProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  // Green for success, red for failure; a skipped entry or any other outcome gets the neutral line
  // colour.
  const dot = entry.outcome === 'success' ? colors.sage : entry.outcome === 'failure' ? colors.danger : colors.line;
  const content = (
    <>
      <View style={[styles.dot, { backgroundColor: dot }]} />
      <View style={styles.text}>
        <Text style={styles.result}>{resultLabel(entry.outcome)}</Text>
        <Text style={styles.meta}>{logEntryMeta(entry)}</Text>
        {entry.detail !== null && entry.detail !== '' && (
          <Text style={entry.outcome === 'failure' ? styles.failed : styles.detail}>{entry.detail}</Text>
        )}
        <Text style={styles.time}>{logEntryTime(entry)}</Text>
      </View>
    </>
  );
  const testID = `processing-log-row-${entry.id}`;
  // A plain View gives assistive technology no button to announce for a row that does nothing.
  if (!tappable(entry)) {
    return (
      <View testID={testID} style={styles.row}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={() => onOpen(entry)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
});

export interface ProcessingLogViewProps {
  /** The loaded list; undefined until a load has succeeded. */
  entries: ActivityEntry[] | undefined;
  error: unknown;
  /** A visible reload with something already on screen (a list or an error). */
  reloading: boolean;
  onRetry: () => void;
  /** A reload the user started by pulling the list. */
  pulled: boolean;
  onPull: () => void;
  onClear: () => void;
  onOpen: (entry: ActivityEntry) => void;
}

/**
 * One shared array, because a new [] on each render would change the dependencies of the memos
 * below and recompute them every time until the first load succeeds.
 */
const NO_ENTRIES: ActivityEntry[] = [];

function Gap(): ReactElement {
  return <View style={useStyles().gap} />;
}

/** The merged log with its filters; the filters live as long as the screen. */
export function ProcessingLogView(props: ProcessingLogViewProps): ReactElement {
  const styles = useStyles();
  const tool = useToolStyles();
  const { colors } = useTheme();
  const entries = props.entries ?? NO_ENTRIES;
  const [kind, setKind] = useState<KindChoice>('all');
  const [outcome, setOutcome] = useState<ResultChoice>('all');
  const [subject, setSubject] = useState<string | null>(null);

  // Depends on the kind but not on the result, so changing the result chip never takes away the
  // chosen service.
  const subjects = useMemo(() => activitySubjects(entries, kind), [entries, kind]);
  // Forgets a service that the new kind or a reload no longer offers. Without this it would be
  // selected again by itself as soon as it came back, for example on going from Model to All.
  useEffect(() => {
    if (subject !== null && !subjects.includes(subject)) setSubject(null);
  }, [subjects, subject]);
  // Effects run after the render, so for one render the state can still hold a service that is
  // gone. Masking it here keeps that render from filtering by it and showing an empty list.
  const chosenSubject = subject !== null && subjects.includes(subject) ? subject : null;
  const shown = useMemo(
    () => filterActivityLog(entries, { kind, outcome, subject: chosenSubject }),
    [entries, kind, outcome, chosenSubject],
  );

  const chooseKind = (next: KindChoice): void => {
    setKind(next);
    // The Skipped chip is hidden for Model and App. Leaving the result on skipped would give an
    // empty list with no result chip selected to explain it. Other results carry over, so Failed
    // stays chosen when switching from All to Model.
    if (!offersSkipped(next) && outcome === 'skipped') setOutcome('all');
  };

  // After a failed first load, a retry may clear the error before any entries exist; the second
  // half keeps the row up until that reload ends. An error with older entries still loaded shows
  // the row above them.
  const showError = props.error !== null || (props.reloading && props.entries === undefined);
  // Keeps its identity while onOpen does, so a filter change does not redraw rows that stay. An
  // onOpen created anew on each render would undo the row's memo.
  const renderItem = useCallback<ListRenderItem<ActivityEntry>>(
    ({ item }) => <LogEntryRowView entry={item} onOpen={props.onOpen} />,
    [props.onOpen],
  );

  // Passed to the list as an element and not as a component function, so a render updates the
  // header in place. An inline component would be a new type each time and remount the chips.
  const header = (
    <View style={styles.header}>
      <Text accessibilityRole="header" style={tool.title}>
        Processing log
      </Text>
      <Text style={tool.lede}>{LEDE}</Text>
      <View style={tool.chips}>
        {KIND_CHIPS.map((chip) => (
          <ChoiceChip key={chip.kind} label={chip.label} selected={kind === chip.kind} onPress={() => chooseKind(chip.kind)} />
        ))}
      </View>
      <View style={tool.chips}>
        {RESULT_CHIPS.filter((chip) => chip.outcome !== 'skipped' || offersSkipped(kind)).map((chip) => (
          <ChoiceChip key={chip.outcome} label={chip.label} selected={outcome === chip.outcome} onPress={() => setOutcome(chip.outcome)} />
        ))}
      </View>
      {subjects.length > 0 && (
        <View style={tool.chips}>
          <ChoiceChip label="Any service" selected={chosenSubject === null} onPress={() => setSubject(null)} />
          {subjects.map((name) => (
            <ChoiceChip key={name} label={name} selected={chosenSubject === name} onPress={() => setSubject(name)} />
          ))}
        </View>
      )}
      {entries.length > 0 && <Button label="Clear log" tone="ghost" onPress={props.onClear} style={styles.clear} />}
      {showError && (
        <LoadErrorRow
          title="Could not load the processing log"
          error={props.error}
          onRetry={props.onRetry}
          retrying={props.reloading && !props.pulled}
          testID="processing-log-load-error"
        />
      )}
      {entries.length === 0 && (
        <EmptyState title="No log entries yet" body="Transcription attempts, model calls, and app errors show up here." />
      )}
      {entries.length > 0 && shown.length === 0 && (
        <EmptyState title="Nothing matches this filter" body="Choose another kind, result, or service to see those entries." />
      )}
    </View>
  );

  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <FlatList
        data={shown}
        keyExtractor={(entry) => entry.id}
        renderItem={renderItem}
        ItemSeparatorComponent={Gap}
        ListHeaderComponent={header}
        contentContainerStyle={styles.list}
        initialNumToRender={15}
        windowSize={7}
        refreshControl={<RefreshControl refreshing={props.pulled} onRefresh={props.onPull} tintColor={colors.copper} />}
      />
    </Screen>
  );
}

export function ProcessingLogScreen(): ReactElement {
  const navigation = useStackNavigation();
  const { data, error, loading, refreshing, refresh } = useFocusedQuery(getActivityLogModel, []);
  // Kept apart from refreshing, which does not tell who started the reload. It turns the list's
  // spinner on for a pull only and keeps the Retry button from looking busy at the same time.
  const [pulled, setPulled] = useState(false);
  // Ends the spinner when the load ends, whether it succeeded or failed.
  useEffect(() => {
    if (pulled && !loading) setPulled(false);
  }, [pulled, loading]);

  // Both calls belong in the same handler: the effect above clears the flag whenever loading is
  // false, so a refresh started later would let the spinner stop before the load began.
  const onPull = useCallback(() => {
    setPulled(true);
    refresh();
  }, [refresh]);

  // The list is read again only after all three clears have succeeded, so it cannot show a
  // half-cleared log as the result. If one rejects, the error is reported and the rows on screen
  // stay as they were.
  const onClear = useCallback(() => {
    Promise.all([clearSttProcessingLog(), clearLlmCallLog(), clearAppErrorLog()]).then(
      refresh,
      reportErrorFor('ProcessingLogScreen:clear'),
    );
  }, [refresh]);

  const onOpen = useCallback(
    (entry: ActivityEntry) => {
      // Model calls and app errors share one detail screen, which tells them apart by the id. A
      // transcription leads to the audio of its conversation instead.
      if (entry.kind !== 'transcription') navigation.navigate('ProcessingLogEntry', { entryId: entry.id });
      else if (entry.conversationId !== null) navigation.navigate('ConversationAudio', { conversationId: entry.conversationId });
    },
    [navigation],
  );

  return (
    <ProcessingLogView
      entries={data}
      error={error}
      reloading={refreshing}
      onRetry={refresh}
      pulled={pulled}
      onPull={onPull}
      onClear={onClear}
      onOpen={onOpen}
    />
  );
}
