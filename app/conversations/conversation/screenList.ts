import { makeStyles } from '../../ui/theme';

/** A conversation screen's column: its content on top and the clip cards it hosts below, padded alike. */
export const useScreenListStyles = makeStyles(({ spacing }) => ({
  list: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xl, gap: spacing.sm },
  top: { paddingTop: spacing.lg, gap: spacing.md },
  alone: { padding: spacing.lg, gap: spacing.md },
}));
