import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import type { StyleTokens } from './makeStyles';

export interface ColumnStyles {
  content: ViewStyle;
  title: TextStyle;
  lede: TextStyle;
  card: ViewStyle;
  row: ViewStyle;
  rowDivided: ViewStyle;
  rowPressed: ViewStyle;
  rowTitle: TextStyle;
}

/**
 * The look of the settings and tool screens: a padded column under a title and a lede, and cards of rows divided
 * by hairlines. Spread into a screen area's own `makeStyles` factory.
 */
export function columnStyles({ colors, radius, spacing, type }: StyleTokens): ColumnStyles {
  return {
    content: { padding: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md },
    title: type.screenTitle,
    lede: { ...type.body, color: colors.inkMuted },
    card: {
      backgroundColor: colors.paper,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.line,
      overflow: 'hidden',
    },
    row: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, gap: 2 },
    rowDivided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
    rowPressed: { backgroundColor: colors.paperInset },
    rowTitle: type.rowTitle,
  };
}
