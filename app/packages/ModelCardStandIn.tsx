// STAND-IN: a minimal local copy of the shared compact model card, which the device setup screens will provide.
// It takes the same props as `CompactModelCard`, so replacing it is a change of import; remove this file then.
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { makeStyles } from '../ui/theme';

/**
 * `progress` decides what the second line shows: null gives `detail`, and a number replaces it
 * with the percentage and a bar. Zero is a number, so a download that has just begun already shows
 * "0%".
 */
export interface CompactModelCardProps {
  title: string;
  detail: string;
  selected?: boolean;
  /**
   * Without a handler the card is disabled and loses its radio role, so it serves as a plain
   * display row.
   */
  onPress?: () => void;
  /** A fraction while downloading, else null. */
  progress: number | null;
  disabled?: boolean;
}

/**
 * The track clips its contents, so the square-cornered fill follows the rounded ends.
 */
const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  radio: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: colors.copper, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.copper },
  text: { flex: 1, gap: 4 },
  title: type.rowTitle,
  detail: type.caption,
  track: { height: 6, borderRadius: 3, backgroundColor: colors.paperInset, overflow: 'hidden' },
  fill: { height: 6, backgroundColor: colors.copper },
}));

export function CompactModelCard({ title, detail, selected = false, onPress, progress, disabled }: CompactModelCardProps): ReactElement {
  const styles = useStyles();
  // Clamped before rounding, so the text and the bar's width stay within 0 to 100 even if the
  // fraction overshoots: 0.584 gives 58, 1.2 gives 100 and -0.1 gives 0. Both are drawn from this
  // one value and cannot disagree.
  const percent = progress === null ? null : Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <Pressable
      accessibilityRole={onPress ? 'radio' : undefined}
      accessibilityState={{ selected, disabled: disabled === true }}
      disabled={!onPress || disabled === true}
      onPress={onPress}
      style={styles.card}
    >
      <View style={styles.radio}>{selected && <View style={styles.dot} />}</View>
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        {percent === null ? (
          <Text style={styles.detail}>{detail}</Text>
        ) : (
          <>
            <Text style={styles.detail}>{`Downloading… ${percent}%`}</Text>
            <View style={styles.track}>
              <View style={[styles.fill, { width: `${percent}%` }]} />
            </View>
          </>
        )}
      </View>
    </Pressable>
  );
}
