/*
 * Draws a labelled bar with a percent for a count of finished items out of a total. A pure
 * function works out the percent once per render, and that one number feeds the accessibility
 * value, the text and the fill width, so the three agree.
 */
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { makeStyles } from '../theme/makeStyles';

export interface SummaryProgressBarProps {
  completed?: number;
  total?: number;
  label: string;
}

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  block: { gap: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm, minHeight: type.caption.lineHeight },
  label: { ...type.caption, color: colors.ink, flex: 1, flexWrap: 'wrap' },
  percent: { ...type.caption, color: colors.ink, fontVariant: ['tabular-nums'], textAlign: 'right', flexShrink: 0 },
  track: { height: 4, borderRadius: 2, backgroundColor: colors.line, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: colors.copper },
}));

export function summaryPercent(completed: number, total: number): number {
  // The negated comparison also catches a NaN total, which `total <= 0` would let through. A total
  // of zero therefore shows 0% and is never divided by.
  if (!(total > 0)) return 0;
  const share = Math.min(1, Math.max(0, completed / total));
  // Halves round up: 1 of 8 is 12.5, and 12.5 + 0.5 floors to 13.
  return Math.floor(share * 100 + 0.5);
}

export function SummaryProgressBar({ completed = 0, total = 0, label }: SummaryProgressBarProps): ReactElement {
  const styles = useStyles();
  const percent = summaryPercent(completed, total);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={styles.block}
    >
      <View style={styles.row}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.percent}>{`${percent}%`}</Text>
      </View>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}
