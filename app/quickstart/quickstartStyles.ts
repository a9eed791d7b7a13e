import { makeStyles } from '../ui/theme';

/** The quickstart screens' frame: a scrolling column with the screen's title, its lead text and sections. */
export const useQuickstartStyles = makeStyles(({ colors, spacing, type }) => ({
  content: { padding: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md },
  title: type.screenTitle,
  lead: type.body,
  muted: { ...type.body, color: colors.inkMuted },
  section: { gap: spacing.sm },
  sectionTitle: { ...type.sectionTitle, marginTop: spacing.sm },
  error: { ...type.body, color: colors.dangerText },
  buttons: { gap: spacing.sm, marginTop: spacing.sm },
}));
