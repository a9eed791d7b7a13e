/*
 * Draws the successful transcriptions of the last hours as two small bar graphs side by side.
 * `SttStatsCard` finds the largest bucket across both series and passes it to each `RateGraph`,
 * which turns buckets into heights with `barHeight`. Because both graphs use that one maximum,
 * bars of equal height mean roughly equal counts.
 */
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import type { SttStatsSeries } from '../../../src/tools/queueClips';
import { makeStyles, useTheme } from '../../ui/theme';
import { useToolStyles } from '../shared/styles';

/**
 * Both the height of the plot and the factor in `barHeight`, so the largest bucket fills the plot
 * exactly.
 */
const PLOT_HEIGHT = 72;

/** A bar of the shared scale: 2 units for an empty hour, otherwise at least 4 so a lone success stays visible. */
export function barHeight(value: number, max: number): number {
  // Also keeps a maximum of 0 out of the division below.
  if (value <= 0 || max <= 0) return 2;
  // With a maximum of 8, a value of 3 gives 27. A value must not exceed `max`, or its bar outgrows
  // the plot.
  return Math.max(4, Math.round((value / max) * PLOT_HEIGHT));
}

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  card: {
    backgroundColor: colors.paper,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    padding: spacing.md,
    gap: spacing.sm,
  },
  graphs: { flexDirection: 'row', gap: spacing.md },
  graph: { flex: 1, gap: spacing.xs },
  total: { ...type.display, color: colors.ink },
  plot: { height: PLOT_HEIGHT, flexDirection: 'row', alignItems: 'flex-end', gap: 3 },
  bar: { flex: 1, borderRadius: 2 },
  axis: { flexDirection: 'row', justifyContent: 'space-between' },
}));

/**
 * The test id follows the label in lower case ('Background' gives `stt-stats-background`), so a
 * new label changes both.
 */
function RateGraph({ label, series, max, color }: { label: string; series: SttStatsSeries; max: number; color: string }): ReactElement {
  const styles = useStyles();
  const tool = useToolStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.graph} accessibilityLabel={`${label}: ${series.total}`}>
      <Text style={tool.caption}>{label}</Text>
      <Text style={styles.total}>{series.total}</Text>
      <View style={styles.plot} testID={`stt-stats-${label.toLowerCase()}`}>
        {series.buckets.map((value, index) => (
          <View key={index} style={[styles.bar, { height: barHeight(value, max), backgroundColor: value > 0 ? color : colors.line }]} />
        ))}
      </View>
      <View style={styles.axis}>
        <Text style={tool.caption}>8h ago</Text>
        <Text style={tool.caption}>Now</Text>
      </View>
    </View>
  );
}

/** Successful transcriptions per hour of the last 8, in the background and in the foreground, on one scale. */
export function SttStatsCard({ background, foreground }: { background: SttStatsSeries; foreground: SttStatsSeries }): ReactElement {
  const styles = useStyles();
  const tool = useToolStyles();
  const { colors } = useTheme();
  // The leading 0 gives 0 instead of -Infinity when both series have no buckets.
  const max = Math.max(0, ...background.buckets, ...foreground.buckets);
  return (
    <View style={styles.card}>
      <Text style={tool.sectionTitle}>Statistics</Text>
      <Text style={tool.caption}>Segments processed in the last 8 hours</Text>
      <View style={styles.graphs}>
        <RateGraph label="Background" series={background} max={max} color={colors.sage} />
        <RateGraph label="Foreground" series={foreground} max={max} color={colors.copper} />
      </View>
    </View>
  );
}
