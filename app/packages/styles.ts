/*
 * Turns the theme's tokens into the named styles that the package screens share, through a hook
 * they call while rendering. Colours, spacing and text types come from the tokens, with a few
 * fixed numbers for borders and tight gaps.
 */
import { StyleSheet } from 'react-native';
import { textInputStyle } from '../ui/kit';
import { makeStyles } from '../ui/theme';

/** The package screens' shared look: a scrolling column, cards of rows divided by hairlines, caption labels. */
export const usePackageStyles = makeStyles((tokens) => {
  const { colors, radius, spacing, type } = tokens;
  // Order matters where styles are combined: a list row puts `listRow` after `row`, so its
  // `spacing.sm` gap replaces the 2.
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
    listRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    rowText: { flex: 1, gap: 2 },
    rowDivided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
    rowPressed: { backgroundColor: colors.paperInset },
    rowTitle: type.rowTitle,
    rowDetail: type.caption,
    groupLabel: { ...type.label, textTransform: 'uppercase', letterSpacing: 0.8, fontWeight: '600', marginTop: spacing.sm },
    group: { gap: spacing.xs },
    body: type.body,
    caption: type.caption,
    error: { ...type.body, color: colors.dangerText },
    actions: { gap: spacing.sm },
    input: textInputStyle(tokens),
  };
});

