import { Ionicons, type IoniconsIconName } from '@react-native-vector-icons/ionicons';
import type { ReactElement, ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { makeStyles, useTheme } from '../../ui/theme';

export type HeaderIconButtonSize = 'regular' | 'compact';

export interface HeaderIconButtonProps {
  accessibilityLabel?: string;
  onPress?: () => void;
  /** A glyph of the icon font; children, when given, take its place. */
  icon?: IoniconsIconName;
  children?: ReactNode;
  disabled?: boolean;
  /** The icon's colour; `ink` when not given. */
  color?: string;
  iconSize?: number;
  size?: HeaderIconButtonSize;
  testID?: string;
}

// Either size is hit over at least 48 each way: the compact one draws smaller, not a smaller target.
const HIT_SLOP: Readonly<Record<HeaderIconButtonSize, number>> = { regular: 8, compact: 6 };

const useStyles = makeStyles(() => ({
  regular: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  compact: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
}));

/** An icon button of a screen's header; a disabled one looks the same and ignores presses. */
export function HeaderIconButton({
  accessibilityLabel,
  onPress,
  icon,
  children,
  disabled = false,
  color,
  iconSize = 24,
  size = 'regular',
  testID,
}: HeaderIconButtonProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  const hasChildren = children !== undefined && children !== null && children !== false;
  const glyph = icon ? <Ionicons name={icon} color={color ?? colors.ink} size={iconSize} /> : null;
  const content = hasChildren ? children : glyph;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={HIT_SLOP[size]}
      style={styles[size]}
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

/** Lays a header's buttons in a row, centred vertically. */
export function HeaderButtonRow({ children }: { children?: ReactNode }): ReactElement {
  const styles = useStyles();
  return <View style={styles.row}>{children}</View>;
}

/** A compact-sized box that centres something that is not a button, so it lines up with compact buttons. */
export function HeaderIconSlot({ children }: { children?: ReactNode }): ReactElement {
  const styles = useStyles();
  return <View style={styles.compact}>{children}</View>;
}
