/*
 * Draws the rebuild tool from its props and keeps no state of its own: presses go out through
 * callbacks and come back as new props. While a run is under way the end silence radios are locked
 * and Cancel takes the place of the start button; the range picker and the rows stay usable.
 * Counts, the select-all state, the pills and the bar's percentage are derived again on each
 * render from the rows, the selection and the progress.
 */
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { labelForConversationIdleMs } from '../../../src/capture/cutPolicy';
import type { ConversationListRow } from '../../../src/conversations/listModel';
import type { RebuildProgress } from '../../../src/pipeline/rebuild';
import type { TimeRange } from '../../../src/pondras/days';
import { TimeRangePicker } from '../../chat';
import { conversationListLabels, groupConversationsByDay } from '../../format';
import { Button, EmptyState, StackPage } from '../../ui/kit';
import { makeStyles } from '../../ui/theme';
import { CheckBox, type CheckState } from '../shared/CheckBox';
import { percentOf, ProgressBar } from '../shared/ProgressBar';
import { useToolStyles } from '../shared/styles';

/**
 * The page treats 'running' as the one locked state. 'idle' labels the button "Start rebuild", and
 * the three ended states share "Rebuild again"; what sets them apart for the user is the progress
 * title and detail.
 */
export type RebuildRunState = 'idle' | 'running' | 'done' | 'cancelled' | 'failed';

const SENTENCE =
  'The selected conversations and their transcripts are rebuilt from saved audio. Pondra chats for those conversations are removed, and summaries are generated again. Other conversations are left alone. Audio clips stay on this phone.';

/**
 * An option has a 2 px transparent border even when it is not chosen, so choosing it changes a
 * colour and does not shift the layout. The 48 px minimum sizes keep the options and tick boxes
 * easy to hit.
 */
const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  options: { flexDirection: 'row', gap: spacing.xs, flexWrap: 'wrap' },
  option: {
    flexGrow: 1,
    minHeight: 48,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 2,
    borderColor: 'transparent',
    backgroundColor: colors.paperInset,
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionChosen: { borderColor: colors.copper },
  optionDisabled: { opacity: 0.5 },
  optionLabel: { ...type.body, fontWeight: '600' },
  progress: { gap: spacing.xs },
  progressTitle: type.sectionTitle,
  pills: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.xs },
  pill: { paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.pill, backgroundColor: colors.paperInset },
  pillText: { ...type.caption, color: colors.ink, fontWeight: '600' },
  listHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  selectAll: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  group: { gap: spacing.sm },
  day: { ...type.sectionTitle, marginTop: spacing.sm },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  check: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, gap: 2 },
  pressed: { opacity: 0.8 },
  notice: { ...type.caption, color: colors.dangerText },
}));

/** Seconds of an end silence, rounded: 120000 ms reads "120s". */
export function endSilenceSeconds(ms: number): string {
  // The label can differ from the stored value by up to half a second: 89,600 ms reads "90s".
  return `${Math.round(ms / 1000)}s`;
}

/** The distinct end silences of the listed rows, ascending. */
export function endSilencesUsed(rows: readonly ConversationListRow[]): number[] {
  // The set keeps each value once, and rows without a recorded end silence add nothing. If no row
  // has one, the result is empty and the page leaves out the whole line of pills.
  const used = new Set<number>();
  for (const row of rows) if (row.endSilenceMs !== null) used.add(row.endSilenceMs);
  // The comparison has to be numeric. The default sort compares as text and would put 120000
  // before 60000.
  return [...used].sort((a, b) => a - b);
}

export interface RebuildConversationsViewProps {
  runState: RebuildRunState;
  /**
   * Its title and detail are shown as they are; the fraction is turned into a percentage first.
   */
  progress: RebuildProgress;
  /**
   * Matched by exact value against the options, so a number that is not among them would leave
   * every radio unticked.
   */
  endSilenceMs: number;
  endSilenceOptions: readonly number[];
  onEndSilence: (ms: number) => void;
  onStart: () => void;
  onCancel: () => void;
  range: TimeRange;
  onRange: (next: TimeRange) => void;
  /**
   * Empty both when the range has no conversations and while nothing can be shown yet; the loading
   * flag is handed to the empty state to tell the two apart.
   */
  rows: readonly ConversationListRow[];
  /** A load with its loading state runs. */
  loading: boolean;
  /**
   * Conversation ids. Its size alone decides whether the start button is enabled, in line with the
   * check the screen makes before it starts a run.
   */
  selection: ReadonlySet<string>;
  onToggle: (conversationId: string) => void;
  onToggleAll: () => void;
  onOpen: (conversationId: string) => void;
}

function countLabel(rows: number, selected: number): string {
  // Only the exact count 1 gets the singular: 1 and 0 read "1 conversation · 0 selected", while 0
  // rows would read "0 conversations".
  return `${rows === 1 ? '1 conversation' : `${rows} conversations`} · ${selected} selected`;
}

/**
 * The tick box and the text are two pressables side by side, not one inside the other, so ticking
 * a row does not open its conversation. The box is labelled with the row's heading, which lets
 * screen readers, and the tests, tell one box from another.
 */
function ConversationCard({ row, selected, onToggle, onOpen }: {
  row: ConversationListRow;
  selected: boolean;
  onToggle: (id: string) => void;
  onOpen: (id: string) => void;
}): ReactElement {
  const styles = useStyles();
  const tool = useToolStyles();
  // detail and notice can be null, and each then leaves out its line instead of drawing an empty
  // one.
  const { heading, detail, notice } = conversationListLabels(row);
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={`Select ${heading}`}
        accessibilityState={{ checked: selected }}
        onPress={() => onToggle(row.id)}
        hitSlop={6}
        style={styles.check}
      >
        <CheckBox checked={selected} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => onOpen(row.id)}
        style={({ pressed }) => [styles.body, pressed && styles.pressed]}
      >
        <Text style={tool.rowTitle} numberOfLines={2}>
          {heading}
        </Text>
        {detail !== null && <Text style={tool.caption}>{detail}</Text>}
        {notice !== null && <Text style={styles.notice}>{notice}</Text>}
        {row.endSilenceMs !== null && <Text style={tool.caption}>End silence {endSilenceSeconds(row.endSilenceMs)}</Text>}
      </Pressable>
    </View>
  );
}

/**
 * With no rows, the empty state takes the place of the whole lower part, select-all included.
 * Otherwise the rows are grouped by day, and a group's key joins its day key with the id of its
 * first row, so two groups that share a day key but start with different rows still get different
 * keys.
 */
export function RebuildConversationsView(props: RebuildConversationsViewProps): ReactElement {
  const tool = useToolStyles();
  const styles = useStyles();
  const { runState, progress, rows, selection } = props;
  const running = runState === 'running';
  // Counts listed rows that are ticked, not the size of the selection, so an id without a row
  // cannot make the list look fully selected.
  const selectedCount = rows.filter((row) => selection.has(row.id)).length;
  // The length check comes first because an empty list would otherwise compare 0 with 0 and count
  // as fully ticked. With two rows, two ticks give true, one gives 'mixed' and none gives false.
  const allState: CheckState = rows.length > 0 && selectedCount === rows.length ? true : selectedCount > 0 ? 'mixed' : false;
  const silences = endSilencesUsed(rows);
  // percentOf also limits the value, so a fraction of 1.4 still draws a bar of 100 percent.
  const percent = percentOf(progress.fraction);
  return (
    <StackPage title="Rebuild conversations" roomy>
      <Text style={tool.lede}>{SENTENCE}</Text>
      <Text style={tool.sectionTitle}>End conversation after silence</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="End silence for rebuilt conversations" style={styles.options}>
        {props.endSilenceOptions.map((ms) => {
          const chosen = ms === props.endSilenceMs;
          // The title serves as both the visible text and the accessibility label, so a radio is
          // announced as it reads.
          const { title } = labelForConversationIdleMs(ms);
          return (
            <Pressable
              key={ms}
              accessibilityRole="radio"
              accessibilityLabel={title}
              accessibilityState={{ checked: chosen, disabled: running }}
              disabled={running}
              onPress={() => props.onEndSilence(ms)}
              style={[styles.option, chosen && styles.optionChosen, running && styles.optionDisabled]}
            >
              <Text style={styles.optionLabel}>{title}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.progress}>
        <Text style={styles.progressTitle}>{progress.title}</Text>
        <Text style={tool.caption}>{progress.detail}</Text>
        <ProgressBar percent={percent} label="Rebuild progress" />
      </View>
      {running ? (
        <Button label="Cancel" tone="danger" onPress={props.onCancel} />
      ) : (
        <Button label={runState === 'idle' ? 'Start rebuild' : 'Rebuild again'} disabled={selection.size === 0} onPress={props.onStart} />
      )}
      <TimeRangePicker value={props.range} onChange={props.onRange} />
      {rows.length === 0 ? (
        <EmptyState title="No conversations in this range" body="Pick another day or range to see its conversations." loading={props.loading} />
      ) : (
        <>
          {silences.length > 0 && (
            <View accessibilityLabel="End silences used" style={styles.pills}>
              <Text style={tool.caption}>End silence</Text>
              {silences.map((ms) => (
                <View key={ms} style={styles.pill}>
                  <Text style={styles.pillText}>{endSilenceSeconds(ms)}</Text>
                </View>
              ))}
            </View>
          )}
          <View style={styles.listHeader}>
            <Pressable
              accessibilityRole="checkbox"
              accessibilityLabel="Select all conversations"
              accessibilityState={{ checked: allState }}
              onPress={props.onToggleAll}
              style={styles.selectAll}
            >
              <CheckBox checked={allState} />
              <Text style={tool.body}>Select all</Text>
            </Pressable>
            <Text style={tool.caption}>{countLabel(rows.length, selection.size)}</Text>
          </View>
          {groupConversationsByDay(rows).map((group) => (
            <View key={`${group.dayKey}-${group.items[0]?.id ?? ''}`} style={styles.group}>
              <Text accessibilityRole="header" style={styles.day}>
                {group.dayLabel}
              </Text>
              {group.items.map((row) => (
                <ConversationCard key={row.id} row={row} selected={selection.has(row.id)} onToggle={props.onToggle} onOpen={props.onOpen} />
              ))}
            </View>
          ))}
        </>
      )}
    </StackPage>
  );
}
