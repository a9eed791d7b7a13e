import type { ReactElement, ReactNode } from 'react';
import { Pressable, Switch, View, type StyleProp, type ViewStyle } from 'react-native';
import { makeStyles } from '../theme/makeStyles';
import { useTheme } from '../theme/ThemeProvider';

export interface ToggleProps {
  /** What the switch is announced as: the words of its row, whether or not a label shows beside it. */
  accessibilityLabel: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  /** The track's colour while on; the accent by default. */
  onColor?: string;
  thumbColor?: string;
}

const useStyles = makeStyles(({ spacing }) => ({
  // The platform's switch is smaller than a finger: the box around it takes the rest of the touch.
  box: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48 },
  words: { flex: 1 },
  pressed: { opacity: 0.8 },
}));

/** A named switch with a touch area of at least 48 each way. */
export function Toggle({ accessibilityLabel, value, onValueChange, disabled = false, onColor, thumbColor }: ToggleProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable accessible={false} disabled={disabled} onPress={() => onValueChange(!value)} style={styles.box}>
      <Switch
        accessible
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ checked: value, disabled }}
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        trackColor={{ true: onColor ?? colors.copper, false: colors.line }}
        thumbColor={thumbColor}
      />
    </Pressable>
  );
}

export interface ToggleRowProps extends ToggleProps {
  /** The row's words, beside the switch; pressing them turns the switch too. */
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * A row of words and a switch, where the words turn the switch as the switch itself does. The row is not a control
 * of its own for screen readers: the switch is, named by the row's words.
 */
export function ToggleRow({ children, style, ...toggle }: ToggleRowProps): ReactElement {
  const styles = useStyles();
  return (
    <Pressable
      accessible={false}
      disabled={toggle.disabled}
      onPress={() => toggle.onValueChange(!toggle.value)}
      style={({ pressed }) => [styles.row, style, pressed && !toggle.disabled && styles.pressed]}
    >
      <View style={styles.words}>{children}</View>
      <Toggle {...toggle} />
    </Pressable>
  );
}
