/*
 * Draws a tick, a dash or an empty outline from a three-way value held by the caller, in the
 * theme's colours.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { makeStyles, useTheme } from '../../ui/theme';

export type CheckState = boolean | 'mixed';

/**
 * Borders count inside it: 22 less 2 on either side leaves 18 for the 16-point icon.
 */
const SIZE = 22;

const useStyles = makeStyles(({ colors, radius }) => ({
  box: {
    width: SIZE,
    height: SIZE,
    borderRadius: radius.sm / 2,
    borderWidth: 2,
    borderColor: colors.inkMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: colors.copper, borderColor: colors.copper },
}));

/** The box alone; the row around it carries the checkbox role and the press. */
export function CheckBox({ checked }: { checked: CheckState }): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  // The comparisons are strict because 'mixed' is truthy: it takes the fill, but the dash in place
  // of the tick.
  return (
    <View style={[styles.box, checked !== false && styles.filled]}>
      {checked === true && <Ionicons name="checkmark" size={16} color={colors.paper} />}
      {checked === 'mixed' && <Ionicons name="remove" size={16} color={colors.paper} />}
    </View>
  );
}
