/*
 * Draws a labelled press target whose fill comes from its tone and whose text colour is worked out
 * at render time. Busy and disabled are folded into one inactive flag, and that flag blocks
 * presses, sets the accessibility state and greys the look, so the three stay in step. Other
 * Pressable props, such as onPress and testID, pass straight through.
 */
import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, Text, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { makeStyles } from '../theme/makeStyles';
import { useTheme } from '../theme/ThemeProvider';

export type ButtonTone = 'primary' | 'ghost' | 'danger';

export interface ButtonProps extends Omit<PressableProps, 'children' | 'style'> {
  label: string;
  tone?: ButtonTone;
  labelColor?: string;
  busy?: boolean;
  /** Applied last, so it can override the tone and the disabled look. */
  style?: StyleProp<ViewStyle>;
}

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  base: {
    minHeight: 48,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.ink },
  ghost: { backgroundColor: colors.paperInset },
  danger: { backgroundColor: colors.danger },
  disabled: { backgroundColor: colors.paperInset, opacity: 0.7, borderWidth: 1.5, borderColor: colors.inkMuted },
  pressed: { opacity: 0.8 },
  label: { ...type.body, fontWeight: '600', textAlign: 'center' },
}));

export function Button({
  label,
  tone = 'primary',
  labelColor,
  busy = false,
  disabled,
  style,
  accessibilityLabel,
  accessibilityState,
  ...pressable
}: ButtonProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  // Comparing with true keeps this a plain boolean, since Pressable also accepts null or undefined
  // for `disabled`.
  const inactive = disabled === true || busy;
  const toneLabel = { primary: colors.paper, ghost: colors.ink, danger: colors.onDanger }[tone];
  // Inactive wins over labelColor: a danger button is labelled in onDanger while usable, and in
  // inkMuted once its red fill gives way to paperInset.
  const color = inactive ? colors.inkMuted : (labelColor ?? toneLabel);
  // `disabled` follows the spread props so that passing them cannot make a busy button pressable.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ ...accessibilityState, disabled: inactive, busy }}
      {...pressable}
      disabled={inactive}
      style={({ pressed }) => [
        styles.base,
        styles[tone],
        inactive && styles.disabled,
        pressed && !inactive && styles.pressed,
        style,
      ]}
    >
      {busy ? <ActivityIndicator color={colors.ink} /> : <Text style={[styles.label, { color }]}>{label}</Text>}
    </Pressable>
  );
}
