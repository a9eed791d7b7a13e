import { makeStyles } from '../ui/theme';

/** The reading screens: a title, paragraphs of plain text and links. */
export const useReadingStyles = makeStyles(({ colors, spacing, type }) => ({
  title: type.screenTitle,
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  paragraph: type.body,
  footnote: { ...type.caption, marginTop: spacing.sm },
  dayHeading: { ...type.sectionTitle, marginTop: spacing.md },
  bullet: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs, paddingVertical: 4 },
  bulletMark: { ...type.body, color: colors.inkMuted },
  bulletTitle: { ...type.body, flex: 1 },
  bulletBody: { ...type.body, color: colors.inkMuted, marginLeft: spacing.md, marginBottom: spacing.xs },
  empty: { ...type.body, color: colors.inkMuted },
}));
