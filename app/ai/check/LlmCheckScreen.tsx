/*
 * Lets the user pick an installed model, an upper bound and whether to fill the context, then runs
 * a sweep of context sizes and shows each size's passes. The screen component owns the settings,
 * takes the installed models from a status query that runs again on focus, and hands everything to
 * a view that draws from its props alone. The sweep itself lives in a hook: the view's one action
 * button starts or stops it, and its rows and closing line come back through the props. While a
 * sweep runs the settings are locked, so they keep matching the results on screen.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { CONTEXT_PROBE_MAX, CONTEXT_PROBE_UPPER_BOUNDS } from '../../../src/ai/phone/probe';
import { getLocalAiStatus, type InstalledPhoneModel, type LocalAiStatus } from '../../../src/ai/phone/runtime';
import { Button, EmptyState, LoadErrorRow, Screen } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles, useTheme } from '../../ui/theme';
import { useAiStyles } from '../styles';
import { RadioMark } from '../widgets';
import { boundLabel, formatPass, llmCheckLede } from './texts';
import { useContextSweep, type LlmCheckRow } from './useContextSweep';

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  bounds: { flexDirection: 'row', gap: spacing.sm },
  bound: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    minHeight: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  boundOn: { borderColor: colors.copper, borderWidth: 2 },
  boundLabel: { ...type.body, fontWeight: '600' },
  check: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: colors.inkMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { borderColor: colors.copper, backgroundColor: colors.copper },
  model: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.md, minHeight: 56 },
  modelOn: { backgroundColor: colors.paperInset },
  modelText: { flex: 1, gap: 2 },
  block: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, gap: 2 },
  heading: type.rowTitle,
  line: { ...type.caption, color: colors.ink },
  danger: { ...type.caption, color: colors.dangerText },
  good: { ...type.caption, color: colors.sageText, fontWeight: '600' },
  result: { ...type.body, fontWeight: '600' },
}));

/**
 * Only the two running phases add a suffix. In any other phase the heading is the bare size, for
 * example "16,384 tokens".
 */
function rowHeading(row: LlmCheckRow): string {
  const tokens = row.tokens.toLocaleString('en-US');
  if (row.phase === 'warmup') return `${tokens} tokens, warming up…`;
  if (row.phase === 'hot') return `${tokens} tokens, timing warm model…`;
  return `${tokens} tokens`;
}

/**
 * Shows one probed size in the order its passes happen: the warm-up, then the timed pass, each
 * with its error text beneath if it has one. A finished row without a timed pass says so, which
 * happens when Stop lands during the warm-up. The line saying the size can reply depends on the
 * timed pass alone; a good warm-up is not enough.
 */
function ResultBlock({ row, first }: { row: LlmCheckRow; first: boolean }): ReactElement {
  const styles = useStyles();
  const ai = useAiStyles();
  // Taken from the row and not from the current checkbox, so old results keep their label when the
  // user changes the setting after a sweep.
  const hotLabel = row.fill ? 'Warm model, full context' : 'Warm model';
  return (
    <View style={[styles.block, !first && ai.rowDivided]}>
      <Text style={styles.heading}>{rowHeading(row)}</Text>
      {row.warmup && (
        <>
          <Text style={styles.line}>{formatPass('Warm-up, nearly empty', row.warmup)}</Text>
          {row.warmup.error !== undefined && <Text style={styles.danger}>{row.warmup.error}</Text>}
        </>
      )}
      {row.phase === 'hot' && <Text style={styles.line}>{`${hotLabel}…`}</Text>}
      {row.hot && (
        <>
          <Text style={styles.line}>{formatPass(hotLabel, row.hot)}</Text>
          {row.hot.error !== undefined && <Text style={styles.danger}>{row.hot.error}</Text>}
        </>
      )}
      {row.state === 'done' && row.hot === null && <Text style={styles.danger}>Warm model did not run.</Text>}
      {row.hot?.ok === true && <Text style={styles.good}>This size can reply.</Text>}
    </View>
  );
}

/**
 * All that the view shows or reports. It keeps no state of its own, so a change appears only when
 * the owner passes new props.
 */
export interface LlmCheckViewProps {
  models: readonly InstalledPhoneModel[];
  /** True before any status has arrived and while the first load runs. */
  loadingFirst: boolean;
  /**
   * Takes precedence over the loading state, so the error row stays in place while a retry runs.
   */
  showLoadError: boolean;
  /**
   * Handed to the error row as it is, and looked at only while `showLoadError` is true.
   */
  loadError: unknown;
  retrying: boolean;
  onRetry: () => void;
  /**
   * The chosen model's id, or null before there is one, which disables the action button.
   */
  selected: string | null;
  onSelect: (modelId: string) => void;
  /**
   * In tokens, and compared with the offered bounds by equality; a value outside that list leaves
   * no radio marked.
   */
  bound: number;
  onBound: (bound: number) => void;
  /**
   * Whether the timed reply should use the whole window.
   */
  fill: boolean;
  onToggleFill: () => void;
  running: boolean;
  /**
   * True between the press of Stop and the end of the sweep. It disables the button, so Stop
   * cannot be pressed twice.
   */
  stopping: boolean;
  /**
   * One entry for each size. The token count serves as the React key, so a size must not occur
   * twice in the list.
   */
  rows: readonly LlmCheckRow[];
  /**
   * The sentence above the blocks, or null when there is nothing to say yet.
   */
  resultLine: string | null;
  /**
   * Serves both labels of the button; the owner decides between starting and stopping from its own
   * running state.
   */
  onAction: () => void;
}

/**
 * Draws the settings, the load state, the models and the results from top to bottom. The error row
 * and the "No model installed" message can appear together, because the latter depends only on the
 * list being empty while no loading state is shown. The action button exists only when there are
 * models.
 */
export function LlmCheckView(props: LlmCheckViewProps): ReactElement {
  const ai = useAiStyles();
  const styles = useStyles();
  const { colors } = useTheme();
  const { running } = props;
  // A first load that failed and is being retried shows its error row and not the loading
  // placeholder, so the two never appear at once.
  const showLoading = props.loadingFirst && !props.showLoadError;
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={ai.content}>
        <Text accessibilityRole="header" style={ai.title}>
          LLM Check
        </Text>
        <Text style={ai.lede}>{llmCheckLede(props.bound)}</Text>
        <Text style={ai.fieldLabel}>Upper bound</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel="Upper bound" style={styles.bounds}>
          {CONTEXT_PROBE_UPPER_BOUNDS.map((bound) => {
            // Feeds the accessibility state, the border and the mark alike, so they cannot
            // disagree.
            const on = props.bound === bound;
            return (
              <Pressable
                key={bound}
                accessibilityRole="radio"
                accessibilityLabel={`${boundLabel(bound)} upper bound`}
                accessibilityState={{ selected: on, checked: on, disabled: running }}
                disabled={running}
                onPress={() => props.onBound(bound)}
                style={[styles.bound, on && styles.boundOn, running && ai.dimmed]}
              >
                <RadioMark on={on} />
                <Text style={styles.boundLabel}>{boundLabel(bound)}</Text>
              </Pressable>
            );
          })}
        </View>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel="Fill the context"
          accessibilityState={{ checked: props.fill, disabled: running }}
          disabled={running}
          onPress={props.onToggleFill}
          style={[styles.check, running && ai.dimmed]}
        >
          <View style={[styles.box, props.fill && styles.boxOn]}>
            {props.fill && <Ionicons name="checkmark" size={16} color={colors.paper} />}
          </View>
          <Text style={ai.body}>Fill the context</Text>
        </Pressable>
        {showLoading && <EmptyState loading title="Loading models" body="Checking installed models." />}
        {props.showLoadError && (
          <LoadErrorRow
            title="Couldn't load models"
            error={props.loadError}
            onRetry={props.onRetry}
            retrying={props.retrying}
            testID="llm-check-load-error"
          />
        )}
        {!showLoading && props.models.length === 0 && (
          <EmptyState title="No model installed" body="Download a model from Phone AI, then run this check." />
        )}
        {props.models.length > 0 && (
          <>
            <View style={ai.card}>
              {props.models.map((model, index) => {
                // At most one row matches, as long as model ids are unique; they are used as React
                // keys here as well.
                const on = model.modelId === props.selected;
                return (
                  <Pressable
                    key={model.modelId}
                    accessibilityRole="radio"
                    accessibilityLabel={model.displayName}
                    accessibilityState={{ selected: on, checked: on, disabled: running }}
                    disabled={running}
                    onPress={() => props.onSelect(model.modelId)}
                    style={[styles.model, index > 0 && ai.rowDivided, on && styles.modelOn]}
                  >
                    <RadioMark on={on} />
                    <View style={styles.modelText}>
                      <Text style={ai.rowTitle}>{model.displayName}</Text>
                      <Text style={ai.rowDetail}>{on ? 'Selected' : 'Tap to select'}</Text>
                    </View>
                  </Pressable>
                );
              })}
            </View>
            <Button
              label={props.stopping ? 'Stopping…' : running ? 'Stop' : 'Test'}
              tone={running ? 'danger' : 'primary'}
              disabled={props.selected === null || props.stopping}
              onPress={props.onAction}
            />
          </>
        )}
        {props.resultLine !== null && <Text style={styles.result}>{props.resultLine}</Text>}
        {props.rows.length > 0 && (
          <View style={ai.card}>
            {props.rows.map((row, index) => (
              <ResultBlock key={row.tokens} row={row} first={index === 0} />
            ))}
          </View>
        )}
      </ScrollView>
    </Screen>
  );
}

/** The model to probe once a status arrives: the current one if still listed, else the runtime's, else the first. */
export function nextSelection(current: string | null, status: LocalAiStatus, models: readonly InstalledPhoneModel[]): string | null {
  // A null id never counts as listed, so a missing selection falls through to the next candidate.
  const listed = (id: string | null): boolean => id !== null && models.some((m) => m.modelId === id);
  // Comes first so that a status arriving again does not undo the user's pick. A model that has
  // since disappeared or is no longer ready is not in `models` and gives way.
  if (listed(current)) return current;
  if (listed(status.modelId)) return status.modelId;
  // An empty list yields null. With Gemma and Qwen ready, nothing selected and no listed model
  // named by the runtime, Gemma is taken.
  return models[0]?.modelId ?? null;
}

/**
 * Joins the status query, the sweep hook and the three settings, and keeps the selection valid
 * whenever a status arrives.
 */
export function LlmCheckScreen(): ReactElement {
  // The query runs again when the screen regains focus, so `data` can be replaced while the user
  // already has a selection.
  const { data, error, loading, refreshing, refresh } = useFocusedQuery(getLocalAiStatus, []);
  const sweep = useContextSweep();
  // Stays null until the effect below has seen a status, so there is nothing to start before then.
  const [selected, setSelected] = useState<string | null>(null);
  const [bound, setBound] = useState(CONTEXT_PROBE_MAX);
  const [fill, setFill] = useState(false);
  // Models that are installed but not ready are left out, so they can be neither shown nor probed.
  const models = (data?.installed ?? []).filter((m) => m.ready);

  useEffect(() => {
    if (!data) return;
    // The updater form reads the selection as it is at that moment. Reading `selected` directly
    // would need it as a dependency and run the effect on each pick.
    setSelected((current) => nextSelection(current, data, data.installed.filter((m) => m.ready)));
  }, [data]);

  // The load states apply only until a first status exists. After that a failed refresh leaves the
  // list usable and shows no error row.
  const noStatus = data === undefined;
  return (
    <LlmCheckView
      models={models}
      loadingFirst={noStatus && loading}
      showLoadError={noStatus && (error !== null || refreshing)}
      loadError={error}
      retrying={refreshing}
      onRetry={refresh}
      selected={selected}
      onSelect={setSelected}
      bound={bound}
      onBound={setBound}
      fill={fill}
      onToggleFill={() => setFill((on) => !on)}
      running={sweep.running}
      stopping={sweep.stopping}
      rows={sweep.rows}
      resultLine={sweep.resultLine}
      onAction={() => {
        // Checks the running state first, so a press during a sweep can only stop it. A start
        // passes along the settings as they are at the press.
        if (sweep.running) sweep.stop();
        else if (selected !== null) sweep.start({ modelId: selected, bound, fill });
      }}
    />
  );
}
