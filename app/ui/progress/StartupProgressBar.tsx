/*
 * Shows startup progress in one of two ways, chosen by whether the caller passes a measured
 * fraction. With one, the steps are listed above a bar of that width; without one, a timer keeps
 * estimating a percent from the phase, the time spent in it and any summary counts. The estimate
 * keeps its running values in refs, so they outlast each restart of the timer.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { makeStyles } from '../theme/makeStyles';
import { estimateStartupPercent, type StartupPhase } from './estimate';
import { SummaryProgressBar } from './SummaryProgressBar';

export interface StartupSummaryProgress {
  completed: number;
  total: number;
  label: string;
}

export interface StartupProgressBarProps {
  /** Device mode: the current step's text. Estimate mode: "opening", anything else counts as preparing. */
  phase: string;
  /** A fraction from 0 to 1 selects device mode; without it the percent is estimated. */
  progress?: number;
  steps?: readonly string[];
  summaryProgress?: StartupSummaryProgress | null;
  preparingLabel?: string;
}

const TICK_MS = 250;
const MIN_DEVICE_FILL = 0.08;

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  block: { gap: spacing.xs },
  done: { ...type.caption, color: colors.inkMuted },
  current: { ...type.caption, color: colors.ink },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.line, overflow: 'hidden', marginTop: spacing.xs },
  fill: { height: '100%', backgroundColor: colors.copper },
}));

/**
 * Limits the bar to 8 to 100 percent, so a start at 0 still shows some fill: 0.03 gives 8, 0.5
 * gives 50 and 1.7 gives 100. NaN and infinities count as 0 and also give 8.
 */
export function deviceFillPercent(progress: number): number {
  const fraction = Number.isFinite(progress) ? progress : 0;
  return Math.round(100 * Math.min(1, Math.max(MIN_DEVICE_FILL, fraction)));
}

function DeviceStartupSteps({ phase, progress, steps }: { phase: string; progress: number; steps?: readonly string[] }): ReactElement {
  const styles = useStyles();
  // An empty list falls back to the phase text, so there is always a last line to act as the
  // current step and as the accessibility label.
  const lines = steps && steps.length > 0 ? steps : [phase];
  const percent = deviceFillPercent(progress);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={lines.at(-1)}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={styles.block}
    >
      {lines.map((line, index) =>
        index < lines.length - 1 ? (
          <Text key={index} style={styles.done}>{`${line} — done`}</Text>
        ) : (
          <Text key={index} style={styles.current}>
            {line}
          </Text>
        ),
      )}
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

interface EstimateProps {
  phase: StartupPhase;
  summaryProgress: StartupSummaryProgress | null;
  preparingLabel: string;
}

/**
 * Estimates the percent at once and then every 250 ms.
 */
function ChatStartupEstimate({ phase, summaryProgress, preparingLabel }: EstimateProps): ReactElement {
  const [percent, setPercent] = useState(1);
  const shown = useRef(1);
  const lastPhase = useRef<StartupPhase | null>(null);
  const phaseStartedAt = useRef(0);
  const lastComputed = useRef(1);
  const openingOrigin = useRef(1);
  const hasSummary = summaryProgress !== null;
  const summaryCompleted = summaryProgress?.completed ?? 0;
  const summaryTotal = summaryProgress?.total ?? 0;

  useEffect(() => {
    // The clock restarts only when the phase changes. A new summary count also reruns the effect
    // but must not reset the elapsed time.
    if (phase !== lastPhase.current) {
      // Opening begins from the last percent computed while preparing, or from 1 when there was no
      // earlier phase.
      if (phase === 'opening') openingOrigin.current = lastComputed.current;
      phaseStartedAt.current = Date.now();
      lastPhase.current = phase;
    }
    const compute = (): void => {
      const next = estimateStartupPercent({
        elapsedMs: Date.now() - phaseStartedAt.current,
        phase,
        summaryCompleted,
        summaryTotal,
        // The summaries' own count rules while they are written, so the bar may drop to it when it arrives.
        heldPercent: phase === 'preparing' && hasSummary ? 0 : shown.current,
        openingOriginPercent: openingOrigin.current,
      });
      shown.current = next;
      lastComputed.current = next;
      setPercent(next);
    };
    // Without this first call, a new phase or count would wait a whole tick before it shows.
    compute();
    const timer = setInterval(compute, TICK_MS);
    // Clears the old timer before the effect runs again, so two never tick together. The
    // dependencies are plain counts, so a new summary object with the same numbers leaves the
    // timer running.
    return () => clearInterval(timer);
  }, [phase, hasSummary, summaryCompleted, summaryTotal]);

  let label = preparingLabel;
  // A summary's own label wins even late in the opening phase; the 90 percent wording appears only
  // without one.
  if (summaryProgress) label = summaryProgress.label;
  else if (phase === 'opening' && percent >= 90) label = 'Writing the opening';
  return <SummaryProgressBar completed={percent} total={100} label={label} />;
}

export function StartupProgressBar({
  phase,
  progress,
  steps,
  summaryProgress = null,
  preparingLabel = 'Preparing these conversations',
}: StartupProgressBarProps): ReactElement {
  // Compares with undefined, so a progress of 0 still selects the device view.
  if (progress !== undefined) return <DeviceStartupSteps phase={phase} progress={progress} steps={steps} />;
  return (
    <ChatStartupEstimate
      phase={phase === 'opening' ? 'opening' : 'preparing'}
      summaryProgress={summaryProgress}
      preparingLabel={preparingLabel}
    />
  );
}
