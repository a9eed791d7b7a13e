import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { empathAvatarColor } from '../../src/store/empaths';
import { makeStyles, useTheme } from '../ui/theme';

export interface EmpathAvatarProps {
  emoji?: string | null;
  /** A name whose first letter stands in for a missing emoji. */
  fallback?: string | null;
  size?: number;
  accessibilityLabel?: string;
  /** Off when a surrounding button speaks for the avatar. */
  accessible?: boolean;
}

const MIN_LETTER_SIZE = 11;

const useStyles = makeStyles(({ colors }) => ({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  letter: { fontWeight: '700', color: colors.paper, textAlign: 'center' },
  emoji: { textAlign: 'center' },
}));

/** The first visible character of the name, upper-cased; "A" for a blank name. */
export function avatarLetter(fallback: string | null | undefined): string {
  const first = Array.from(fallback?.trim() ?? '')[0];
  return first === undefined ? 'A' : first.toUpperCase();
}

/** An empath's emoji on its palette colour, or the first letter of a name on the accent colour. */
export function EmpathAvatar({
  emoji,
  fallback = '',
  size = 28,
  accessibilityLabel,
  accessible = true,
}: EmpathAvatarProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  const glyph = emoji?.trim() ?? '';
  const circle = { width: size, height: size, borderRadius: size / 2 };
  const spoken = accessibilityLabel || glyph || fallback?.trim() || 'Empath';
  const a11y = accessible
    ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: spoken }
    : { accessible: false, importantForAccessibility: 'no-hide-descendants' as const, accessibilityElementsHidden: true };
  if (glyph !== '') {
    return (
      <View {...a11y} style={[styles.circle, circle, { backgroundColor: empathAvatarColor(glyph) }]}>
        <Text style={[styles.emoji, { fontSize: Math.round(size * 0.55) }]}>{glyph}</Text>
      </View>
    );
  }
  return (
    <View {...a11y} style={[styles.circle, circle, { backgroundColor: colors.copper }]}>
      <Text style={[styles.letter, { fontSize: Math.max(MIN_LETTER_SIZE, Math.round(size * 0.42)) }]}>
        {avatarLetter(fallback)}
      </Text>
    </View>
  );
}
