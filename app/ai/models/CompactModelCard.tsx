import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { makeStyles } from '../../ui/theme';
import { NAME_LINES } from '../../ui/kit';

export interface CompactModelCardProps {
  /** The first line, and the card's spoken label. */
  title: string;
  /** The second line while no progress is given. */
  detail: string;
  selected?: boolean;
  /** With it the card is a radio button; without it the card only shows. */
  onPress?: () => void;
  /** A fraction 0..1: the second line then shows the download and a bar stands below. */
  progress?: number | null;
  disabled?: boolean;
}

/** Halves up, as a user reads a percentage. */
export function downloadPercent(progress: number): number {
  return Math.round(Math.min(1, Math.max(0, progress)) * 100);
}

export const useModelCardStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  selected: { borderWidth: 2, borderColor: colors.copper, padding: spacing.md - 1, backgroundColor: colors.paper },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.6 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.inkMuted,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 2,
  },
  radioOn: { borderColor: colors.copper },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.copper },
  body: { flex: 1, gap: 4 },
  title: type.rowTitle,
  detail: type.caption,
  track: { height: 6, borderRadius: 3, backgroundColor: colors.line, overflow: 'hidden', marginTop: spacing.xs },
  fill: { height: '100%', backgroundColor: colors.copper },
}));

export function RadioMark({ selected }: { selected: boolean }): ReactElement {
  const styles = useModelCardStyles();
  return <View style={[styles.radio, selected && styles.radioOn]}>{selected && <View style={styles.dot} />}</View>;
}

export function ProgressTrack({ percent }: { percent: number }): ReactElement {
  const styles = useModelCardStyles();
  return (
    <View style={styles.track}>
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

/** One model as a small radio card; it holds nothing and says what its screen tells it. */
export function CompactModelCard({ title, detail, selected = false, onPress, progress, disabled = false }: CompactModelCardProps): ReactElement {
  const styles = useModelCardStyles();
  const downloading = progress !== undefined && progress !== null;
  const percent = downloading ? downloadPercent(progress) : 0;
  const content = (
    <>
      <RadioMark selected={selected} />
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={NAME_LINES}>
          {title}
        </Text>
        <Text style={styles.detail}>{downloading ? `Downloading… ${percent}%` : detail}</Text>
        {downloading && <ProgressTrack percent={percent} />}
      </View>
    </>
  );
  if (!onPress) {
    return (
      <View accessible accessibilityLabel={title} accessibilityState={{ selected, disabled }} style={[styles.card, selected && styles.selected]}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityState={{ selected, checked: selected, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.card, selected && styles.selected, disabled && styles.disabled, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}
