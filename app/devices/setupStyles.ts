import { cardRowStyles } from '../ui/kit';
import { makeStyles } from '../ui/theme';

/** The frame the device screens share: a scrolling column, the screen's own title, its lede and grouped cards. */
export const useSetupStyles = makeStyles((tokens) => {
  const { colors, spacing, type } = tokens;
  const rows = cardRowStyles(tokens);
  return {
    ...rows,
    content: { padding: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    title: { ...type.screenTitle, flex: 1 },
    lede: { ...type.body, color: colors.inkMuted },
    // A device row holds a name over a status line.
    row: { ...rows.row, minHeight: 64 },
    chevron: type.chevron,
    status: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: 2 },
    dot: { width: 8, height: 8, borderRadius: 4 },
    statusText: { ...type.caption, fontWeight: '600' },
  };
});
