/*
 * Shows a conversation's summaries, one row per entry in `rows`, and lets the wearer run, fold,
 * report or, in developer mode, inspect each one. A press on a row's button goes through
 * `summarize`, which admits one run at a time and calls `onSummarized` when it succeeds, so that
 * the parent can supply new rows. Progress arrives separately through pipeline events and is kept
 * per service id, so it also appears for runs that this card did not start. `showsProgress` then
 * decides which row displays it when several rows share a service.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { SummaryRow } from '../../../src/conversations/summaryRows';
import { errorMessage, reportErrorFor } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { runSummarizationForService } from '../../../src/pipeline/summaries';
import { subscribePipeline } from '../../../src/store/events';
import { latestSummaryGenerationCall } from '../../../src/store/logs/llmLog';
import { AiContentDisclaimer, ReportAiContent } from '../../chat';
import { ScreenLinks, useStackNavigation } from '../../navigation';
import { Button, SummaryProgressBar } from '../../ui';
import { makeStyles, useTheme } from '../../ui/theme';
import { useConversationStyles } from '../transcript/conversationStyles';

export interface SummaryCardProps {
  conversationId: string;
  rows: readonly SummaryRow[];
  developerMode: boolean;
  onSummarized: () => void;
}

interface Progress {
  completed: number;
  total: number;
  label: string;
}

export const NO_SUMMARIZERS = 'No summarization services enabled. Enable one under More → Cloud/Home AI or Phone AI.';
const SERVICE_NOT_FOUND = 'Summarization service not found';

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  row: { gap: spacing.sm, paddingTop: spacing.sm, borderTopWidth: 1, borderTopColor: colors.line },
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  rowTitle: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 48 },
  rowLabel: { ...type.rowTitle, fontSize: 16, flexShrink: 1 },
  action: { minHeight: 48, paddingVertical: spacing.xs },
  text: type.body,
  footer: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.xs },
  footerButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: colors.paperInset },
}));

/** A run's progress shows at most once, under the row that it belongs to as far as this card can tell. */
function showsProgress(row: SummaryRow, rows: readonly SummaryRow[], runningKey: string | null): boolean {
  // Progress is known only by service id, so two rows with the same service would both match one
  // event. A service with a single row needs no further choice.
  const shared = rows.filter((other) => other.service.id === row.service.id).length > 1;
  if (!shared) return true;
  // While a run started from this card is under way, only its own row may show progress: with rows
  // A and B on one service and B running, A stays without a bar.
  if (runningKey !== null) return runningKey === row.key;
  // With no run of this card's own, the progress came from elsewhere and is credited to the row
  // marked current.
  return row.current;
}

/** A placeholder stands for a summary whose service is gone: nothing can run on it. */
function isPlaceholder(row: SummaryRow): boolean {
  // Both conditions are needed: a row that is current, or whose service is still enabled, can be
  // run.
  return !row.current && !row.service.enabled;
}

/** One row per summarization model, with its summary and a Summarize of its own; one run at a time. */
export function SummaryCard({ conversationId, rows, developerMode, onSummarized }: SummaryCardProps): ReactElement {
  const shared = useConversationStyles();
  const styles = useStyles();
  const { colors } = useTheme();
  const navigation = useStackNavigation();
  // Keyed by the event's `subjectId`, which the rows look up as their service id. Each change
  // builds a new Map, because React skips a render when state keeps the same identity.
  const [progress, setProgress] = useState<ReadonlyMap<string, Progress>>(() => new Map());
  const [expanded, setExpanded] = useState(true);
  // Holds only rows that have been toggled, with true meaning folded; a row without an entry is
  // open.
  const [collapsed, setCollapsed] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  const [runningKey, setRunningKey] = useState<string | null>(null);
  // The guard for one run at a time. `runningKey` carries the same key for rendering but is stale
  // until the next render, so a quick second press has to be stopped by the ref.
  const running = useRef<string | null>(null);
  const [reportText, setReportText] = useState<string | null>(null);
  // A run can outlast many renders. Reading the callback through this ref at the end calls the
  // parent's latest one, not the one captured when the button was pressed.
  const latestSummarized = useRef(onSummarized);
  latestSummarized.current = onSummarized;

  useEffect(
    () =>
      subscribePipeline((event) => {
        // The bus carries events of every conversation; without this check another conversation's
        // run on the same service would draw its bar here.
        if (event.conversationId !== conversationId) return;
        if (event.type === 'summary_progress') {
          const { completed, total, label } = event;
          setProgress((before) => new Map(before).set(event.subjectId, { completed, total, label }));
        } else if (event.type === 'step_finished' && event.kind === 'summary') {
          setProgress((before) => {
            // Returning the same Map tells React that nothing changed, so a finished step that
            // never reported progress causes no render.
            if (!before.has(event.subjectId)) return before;
            const next = new Map(before);
            next.delete(event.subjectId);
            return next;
          });
        }
      }),
    [conversationId],
  );

  // Claims the card, runs the row's service and releases the card in the outer `finally`. Failures
  // of the run end in a dialog and are not rethrown.
  const summarize = async (row: SummaryRow): Promise<void> => {
    if (running.current !== null) return;
    running.current = row.key;
    setRunningKey(row.key);
    try {
      // Checked after the claim, but the early return still passes through `finally`, so the card
      // is released.
      if (isPlaceholder(row)) {
        dialogs.alert('Summarize', SERVICE_NOT_FOUND);
        return;
      }
      try {
        // The row's own service configuration goes along with the id, since several rows may share
        // one id. `replaceOthers` is true only for a current row; a run on another enabled row
        // passes false.
        await runSummarizationForService(conversationId, row.service.id, undefined, {
          config: row.service,
          replaceOthers: row.current,
        });
        // Inside the inner `try`, so an error thrown by the parent's callback is shown in the same
        // dialog as a failed run.
        latestSummarized.current();
      } catch (error) {
        dialogs.alert('Summarize', errorMessage(error));
      }
    } finally {
      running.current = null;
      setRunningKey(null);
    }
  };

  const openCall = async (row: SummaryRow): Promise<void> => {
    const { service } = row;
    // Only the local adapter narrows the lookup by model. The first non-blank string wins,
    // assigned model before plain model: "  " and "m1" give "m1". A blank or non-string value in
    // both gives undefined, as for other adapters.
    const phoneModel =
      service.adapter === 'local-ai'
        ? (typeof service.extras.assignedModelId === 'string' && service.extras.assignedModelId.trim()) ||
          (typeof service.extras.modelId === 'string' && service.extras.modelId.trim()) ||
          undefined
        : undefined;
    // A failed lookup is treated like one that finds nothing, and the log entry screen is opened
    // in either case.
    const call = await latestSummaryGenerationCall(conversationId, service.id, phoneModel).catch(() => null);
    navigation.navigate('ProcessingLogEntry', { entryId: call?.id ?? '' });
  };

  return (
    <View style={shared.summaryCard}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${expanded ? 'Collapse' : 'Expand'} summary`}
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((open) => !open)}
        style={shared.cardHeader}
      >
        <Text style={[shared.cardTitle, { flex: 1 }]}>Summary</Text>
        <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={20} color={colors.inkMuted} />
      </Pressable>
      {expanded && rows.length === 0 && (
        <View>
          <Text style={shared.muted}>{NO_SUMMARIZERS}</Text>
          <ScreenLinks routes={['CloudHomeAI', 'LocalAI']} />
        </View>
      )}
      {expanded && rows.length > 0 && <AiContentDisclaimer />}
      {expanded &&
        rows.map((row) => {
          // A missing entry counts as open. The toggle below stores the present `open` value as
          // the new folded flag: an open row stores true and folds, a folded one stores false and
          // opens.
          const open = collapsed.get(row.key) !== true;
          // Only the running row's button is disabled and relabelled. A press on another row
          // meanwhile returns early in `summarize`.
          const runsHere = runningKey === row.key;
          const text = row.summary?.text ?? '';
          // Looked up by service, not by row, so rows that share a service find the same entry;
          // `showsProgress` picks one of them.
          const shownProgress = progress.get(row.service.id);
          return (
            <View key={row.key} style={styles.row}>
              <View style={styles.rowHead}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${open ? 'Collapse' : 'Expand'} ${row.label} summary`}
                  accessibilityState={{ expanded: open }}
                  onPress={() => setCollapsed((before) => new Map(before).set(row.key, open))}
                  style={styles.rowTitle}
                >
                  <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={18} color={colors.inkMuted} />
                  <Text style={styles.rowLabel} numberOfLines={2}>
                    {row.label}
                  </Text>
                </Pressable>
                <Button
                  tone="ghost"
                  label={runsHere ? 'Summarizing' : row.summary ? 'Resummarize' : 'Summarize'}
                  disabled={runsHere}
                  onPress={() => {
                    // `summarize` reports failed runs in a dialog itself; this catch is for
                    // whatever still escapes, which would otherwise be an unhandled rejection.
                    summarize(row).catch(reportErrorFor('ConversationScreen:onSummarize'));
                  }}
                  style={styles.action}
                />
              </View>
              {shownProgress && showsProgress(row, rows, runningKey) && (
                <SummaryProgressBar completed={shownProgress.completed} total={shownProgress.total} label={shownProgress.label} />
              )}
              {open &&
                (row.summary ? (
                  <Text selectable style={styles.text}>
                    {text}
                  </Text>
                ) : (
                  <Text style={shared.muted}>No summary yet.</Text>
                ))}
              {open && text.trim() !== '' && (
                <View style={styles.footer}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Report ${row.label} summary`}
                    onPress={() => setReportText(text)}
                    style={({ pressed }) => [styles.footerButton, pressed && styles.pressed]}
                  >
                    <Ionicons name="flag-outline" size={20} color={colors.inkMuted} />
                  </Pressable>
                  {developerMode && (
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`Debug ${row.label} summary`}
                      onPress={() => {
                        openCall(row).catch(reportErrorFor('ConversationScreen:openSummaryCall'));
                      }}
                      style={({ pressed }) => [styles.footerButton, pressed && styles.pressed]}
                    >
                      <Ionicons name="bug-outline" size={20} color={colors.inkMuted} />
                    </Pressable>
                  )}
                </View>
              )}
            </View>
          );
        })}
      <ReportAiContent visible={reportText !== null} kind="summary" content={reportText} onClose={() => setReportText(null)} />
    </View>
  );
}
