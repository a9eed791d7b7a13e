import type { ReactElement } from 'react';
import { View } from 'react-native';
import { makeStyles } from '../../ui/theme';

/** A fraction as a whole percentage: clamped to 0..1 first, so 0.556 fills 56 and anything above 1 fills 100. */
export function percentOf(fraction: number): number {
  const unit = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return Math.round(unit * 100);
}

const useStyles = makeStyles(({ colors, radius }) => ({
  track: { height: 8, borderRadius: radius.pill, backgroundColor: colors.paperInset, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radius.pill, backgroundColor: colors.copper },
}));

/** A determinate bar from 0 to 100, read out as a progress bar with its value. */
export function ProgressBar({ percent, label }: { percent: number; label?: string }): ReactElement {
  const styles = useStyles();
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={styles.track}
    >
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}
