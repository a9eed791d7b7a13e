import { StyleSheet } from 'react-native';
import { makeStyles } from '../../ui/theme';

/** The diagnostic screens' shared look: a padded column, cards of rows divided by hairlines, caption details. */
export const useToolStyles = makeStyles(({ colors, radius, spacing, type }) => ({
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
  caption: type.caption,
  body: type.body,
  danger: { ...type.body, color: colors.danger },
  sectionTitle: type.sectionTitle,
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  mono: { ...type.caption, color: colors.ink, fontFamily: 'monospace' },
}));
