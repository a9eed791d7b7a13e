/*
 * Draws a single selectable chip that holds no state: the caller passes `selected` and changes it
 * in response to onPress.
 */
import type { ReactElement } from 'react';
import { Pressable, Text } from 'react-native';
import { makeStyles } from '../theme';

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
}

/**
 * The selected styles replace only the colours, so choosing a chip never changes its size.
 * flexShrink 0 stops a crowded row from squeezing the chips.
 */
const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  chip: {
    minHeight: 48,
    paddingHorizontal: spacing.sm + 3,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.paperInset,
    flexShrink: 0,
  },
  selected: { backgroundColor: colors.ink },
  pressed: { opacity: 0.8 },
  label: { ...type.body, fontSize: 14, fontWeight: '600', color: colors.ink },
  selectedLabel: { color: colors.paper },
}));

/** One choice of a row of chips: inverted and announced as selected when it is the one chosen. */
export function ChoiceChip({ label, selected, onPress }: ChoiceChipProps): ReactElement {
  const styles = useStyles();
  // The selected state is passed to accessibility as well as to the styles, because the inverted
  // colours alone tell a screen reader nothing.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, selected && styles.selected, pressed && styles.pressed]}
    >
      <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
    </Pressable>
  );
}
