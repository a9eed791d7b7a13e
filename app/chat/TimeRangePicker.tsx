/*
 * Draws the range chips and, in date mode, a stepper around the chosen day. It keeps no range of
 * its own: what shows is derived from `value`, and a press builds a new range for `onChange`. Days
 * are compared as local midnights, and the chosen day travels along in `dateMs` while another mode
 * is active.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import {
  formatDailyPickerDate,
  shiftLocalDay,
  startOfLocalDay,
  type TimeRange,
  type TimeRangeMode,
} from '../../src/pondras/days';
import { makeStyles, useTheme } from '../ui/theme';
import { ChoiceChip } from '../ui/kit';

export interface TimeRangePickerProps {
  value: TimeRange;
  /** Every pick, also of the chip already selected; the picker shows `value` until its owner passes a new one. */
  onChange: (next: TimeRange) => void;
}

/**
 * The chips appear in this order.
 */
const CHIPS: readonly { mode: TimeRangeMode; label: string }[] = [
  { mode: 'last24h', label: '24h' },
  { mode: 'today', label: 'Today' },
  { mode: 'date', label: 'Date' },
];

/**
 * Together with the `hitSlop` of 4 on each side, a button reacts over 48 units.
 */
const STEP_SIZE = 40;

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, flexWrap: 'nowrap' },
  pressed: { opacity: 0.8 },
  stepper: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, minWidth: 0, marginLeft: 2 },
  step: { width: STEP_SIZE, height: STEP_SIZE, borderRadius: STEP_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  stepDisabled: { opacity: 0.35 },
  day: { ...type.body, fontSize: 14, fontWeight: '600', color: colors.ink, flexShrink: 1 },
}));

/** 24h, Today or one chosen day, with a day stepper that never goes past today. */
export function TimeRangePicker({ value, onChange }: TimeRangePickerProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  // Read anew on each render, so a render after midnight uses the new day.
  const today = startOfLocalDay();
  const chosenDay = startOfLocalDay(value.dateMs);
  // Both sides are midnights. With today at January 2, December 31 can step forward and January 2
  // cannot.
  const canStepForward = chosenDay < today;

  const pick = (mode: TimeRangeMode): void => {
    // Date mode reports the day's midnight. The other modes pass `dateMs` on untouched, so a later
    // return to "Date" finds the same day.
    onChange({ mode, dateMs: mode === 'date' ? chosenDay : value.dateMs });
  };
  // There is no lower limit; going back crosses months and years.
  const stepBack = (): void => onChange({ mode: 'date', dateMs: shiftLocalDay(value.dateMs, -1) });
  const stepForward = (): void => {
    const next = shiftLocalDay(value.dateMs, 1);
    // Asks the clock again at the press, as the rendered `today` may be out of date. From January
    // 1 the step to January 2 passes when that is today; one to January 3 is dropped.
    if (next <= startOfLocalDay()) onChange({ mode: 'date', dateMs: next });
  };

  // The row does not wrap, so the stepper may shrink and the day is cut to one line.
  return (
    <View style={styles.row}>
      {CHIPS.map(({ mode, label }) => (
        <ChoiceChip key={mode} label={label} selected={value.mode === mode} onPress={() => pick(mode)} />
      ))}
      {value.mode === 'date' && (
        <View style={styles.stepper}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Previous day"
            onPress={stepBack}
            hitSlop={4}
            style={({ pressed }) => [styles.step, pressed && styles.pressed]}
          >
            <Ionicons name="chevron-back" size={20} color={colors.ink} />
          </Pressable>
          <Text numberOfLines={1} style={styles.day}>
            {formatDailyPickerDate(value.dateMs)}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Next day"
            accessibilityState={{ disabled: !canStepForward }}
            disabled={!canStepForward}
            onPress={stepForward}
            hitSlop={4}
            style={({ pressed }) => [styles.step, !canStepForward && styles.stepDisabled, pressed && styles.pressed]}
          >
            <Ionicons name="chevron-forward" size={20} color={colors.ink} />
          </Pressable>
        </View>
      )}
    </View>
  );
}
