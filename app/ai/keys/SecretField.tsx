/*
 * Draws a secret either as a text input or as a masked text that can be pressed, with an eye
 * button beside it. It keeps no state of its own: typing, a tap on the mask and the eye all call
 * back, and nothing changes until the caller passes in new props. The masking rule comes from the
 * AI layer and is exported again here, where the key list picks it up for its own rows.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import type { ReactElement, Ref } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { maskSecret } from '../../../src/ai/http/masking';
import { makeStyles, useTheme } from '../../ui/theme';

export { maskSecret };

export interface SecretFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  revealed: boolean;
  onRevealedChange: (revealed: boolean) => void;
  placeholder?: string;
  /**
   * Applies to the text input alone: a read-only secret can still be revealed and hidden.
   */
  editable?: boolean;
  /** Attached to the field's row, for the caller to scroll to or measure it. */
  fieldRef?: Ref<View>;
  /**
   * Focus and blur come from the text input, so a tap on the mask does not call them.
   */
  onFocus?: () => void;
  onBlur?: () => void;
}

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  field: {
    ...type.body,
    flex: 1,
    minHeight: 48,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
    justifyContent: 'center',
  },
  masked: { ...type.body, fontFamily: 'monospace', letterSpacing: 1 },
  eye: {
    width: 48,
    height: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paperInset,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));

/** A secret shown masked until revealed; the caller owns the text and the reveal flag. */
export function SecretField({
  value,
  onChangeText,
  revealed,
  onRevealedChange,
  placeholder = 'Paste API key',
  editable = true,
  fieldRef,
  onFocus,
  onBlur,
}: SecretFieldProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  // The value is tested untrimmed. Three blanks are therefore not empty and are drawn as a mask,
  // although the mask of their trimmed text has no characters.
  const empty = value === '';
  // An empty field has nothing to reveal. If the text is deleted while revealed, the eye stays
  // enabled so that the flag can still be turned off.
  const eyeDisabled = empty && !revealed;
  return (
    <View ref={fieldRef} style={styles.row}>
      {revealed || empty ? (
        <TextInput
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={colors.inkMuted}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="password"
          textContentType="password"
          importantForAutofill="yes"
          editable={editable}
          onFocus={onFocus}
          onBlur={onBlur}
          accessibilityLabel={placeholder}
          style={styles.field}
        />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="API key masked. Tap to reveal."
          onPress={() => onRevealedChange(true)}
          style={styles.field}
        >
          <Text style={styles.masked} numberOfLines={1}>
            {maskSecret(value.trim())}
          </Text>
        </Pressable>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={revealed ? 'Hide API key' : 'Reveal API key'}
        accessibilityState={{ disabled: eyeDisabled }}
        disabled={eyeDisabled}
        onPress={() => onRevealedChange(!revealed)}
        style={styles.eye}
      >
        <Ionicons name={revealed ? 'eye-off-outline' : 'eye-outline'} size={22} color={eyeDisabled ? colors.inkMuted : colors.ink} />
      </Pressable>
    </View>
  );
}
