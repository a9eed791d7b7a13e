import { makeStyles } from '../ui/theme';

/** The frame the device screens share: a scrolling column, the screen's own title, its lede and grouped cards. */
export const useSetupStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  content: { padding: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { ...type.screenTitle, flex: 1 },
  lede: { ...type.body, color: colors.inkMuted },
  card: {
    backgroundColor: colors.paper,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: spacing.sm,
  },
  rowDivided: { borderTopWidth: 1, borderTopColor: colors.line },
  rowPressed: { backgroundColor: colors.paperInset },
  rowText: { flex: 1, gap: 2 },
  rowTitle: type.rowTitle,
  rowSubtitle: type.caption,
  chevron: type.chevron,
  status: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: 2 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  statusText: { ...type.caption, fontWeight: '600' },
}));
