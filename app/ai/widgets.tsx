// Small pieces the AI screens share: a radio circle, a row that leads on with a chevron, a section caption, a
// labelled one-line field and a progress bar.
import type { ReactElement } from 'react';
import { Pressable, Text, TextInput, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';
import { makeStyles, useTheme } from '../ui/theme';
import { useAiStyles } from './styles';
import { NAME_LINES } from '../ui/kit';

/**
 * The radio keeps its size whether on or off, since radioOn changes only the border colour. Its 2
 * point border leaves 18 of the 22 points inside, where the 11 point dot is centred. The fill has
 * no width here because ProgressBar sets it inline, and the track's hidden overflow keeps the fill
 * within the rounded ends.
 */
const useStyles = makeStyles(({ colors, spacing }) => ({
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: colors.inkMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOn: { borderColor: colors.copper },
  dot: { width: 11, height: 11, borderRadius: 6, backgroundColor: colors.copper },
  chevron: { fontSize: 24, fontWeight: '600', lineHeight: 28, color: colors.inkMuted },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.paperInset, overflow: 'hidden', marginTop: spacing.xs },
  fill: { height: 6, borderRadius: 3, backgroundColor: colors.copper },
}));

/** A radio circle, filled when on. Decoration: the row that holds it carries the role and state. */
export function RadioMark({ on }: { on: boolean }): ReactElement {
  const styles = useStyles();
  // Two props are needed to hide the mark: importantForAccessibility works on Android and
  // accessibilityElementsHidden on iOS.
  return (
    <View style={[styles.radio, on && styles.radioOn]} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      {on && <View style={styles.dot} />}
    </View>
  );
}

/**
 * Hidden from screen readers because the pressable row around it already announces itself as a
 * button.
 */
export function Chevron(): ReactElement {
  const styles = useStyles();
  return (
    <Text style={styles.chevron} importantForAccessibility="no" accessibilityElementsHidden>
      ›
    </Text>
  );
}

/**
 * The capitals come from the style, so the text itself keeps the case it was given. The header
 * role is the one findHeader looks up in the screen tests, so a label with the same words as a
 * screen title would match there too.
 */
export function SectionLabel({ children }: { children: string }): ReactElement {
  const styles = useAiStyles();
  return (
    <Text accessibilityRole="header" style={styles.sectionLabel}>
      {children}
    </Text>
  );
}

export interface ChevronRowProps {
  title: string;
  /**
   * Left out, no second line is drawn; an empty string still draws an empty one.
   */
  subtitle?: string;
  /**
   * Replaces the title as the spoken name. The label stands in for the texts inside the row, so a
   * subtitle that should be heard has to be included here.
   */
  accessibilityLabel?: string;
  /**
   * True by default, so a lone row gets no divider. Rows further down a card pass false to be
   * divided from the one above.
   */
  first?: boolean;
  onPress: () => void;
}

/** A row in a card that opens something else. */
export function ChevronRow({ title, subtitle, accessibilityLabel, first = true, onPress }: ChevronRowProps): ReactElement {
  const styles = useAiStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      onPress={onPress}
      style={({ pressed }) => [styles.row, !first && styles.rowDivided, pressed && styles.rowPressed]}
    >
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={NAME_LINES}>
          {title}
        </Text>
        {subtitle !== undefined && <Text style={styles.rowDetail}>{subtitle}</Text>}
      </View>
      <Chevron />
    </Pressable>
  );
}

/**
 * The picked props are passed straight on to the TextInput through the rest spread, so a name
 * added to this list needs no other change in Field.
 */
export interface FieldProps extends Pick<TextInputProps, 'onFocus' | 'autoCapitalize' | 'secureTextEntry' | 'autoComplete'> {
  label: string;
  /**
   * The input is controlled: typed text stays only if onChangeText leads the parent to pass it
   * back here.
   */
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  editable?: boolean;
}

/** A label above a one-line input, without automatic capitals or correction unless asked. */
export function Field({ label, value, onChangeText, placeholder, keyboardType, editable = true, ...input }: FieldProps): ReactElement {
  // The rest props are spread last in the input below, so a caller's autoCapitalize wins over
  // "none", even when it is passed as undefined.
  const styles = useAiStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        style={[styles.input, !editable && styles.inputReadOnly]}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.inkMuted}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        editable={editable}
        {...input}
      />
    </View>
  );
}

/** A bar filled to a fraction from 0 to 1. */
export function ProgressBar({ fraction }: { fraction: number }): ReactElement {
  const styles = useStyles();
  // NaN and the infinities count as 0, so a division by a zero total shows an empty bar. Other
  // values are clamped before rounding: 0.426 gives 43, 1.7 gives 100 and -0.2 gives 0.
  const percent = Math.round(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * 100);
  // The spoken value and the drawn width use the same whole percent, so they cannot disagree.
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
    >
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}
