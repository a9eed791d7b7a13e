/*
 * Builds one style sheet from the theme tokens and hands it to components through the useAiStyles
 * hook. The shared kit's card and row styles are spread in first, and the entries written out here
 * are added on top, with colours, spacing and type taken from the tokens. The variants change only
 * what differs from a base entry, so components lay them after it in a style array: Field puts
 * inputReadOnly after input to mute the text and leave the box alone.
 */
import { cardRowStyles, textInputStyle } from '../ui/kit';
import { makeStyles } from '../ui/theme';

/** The AI screens' shared look: a scrolling column, bordered cards of rows, caption section labels, text fields. */
export const useAiStyles = makeStyles((tokens) => {
  // The order matters: an entry below with the same name as one from cardRowStyles replaces it
  // whole, not property by property. ChevronRow also reads names not written out here, such as
  // rowText and rowDivided, and those come from the spread.
  const { colors, radius, spacing, type } = tokens;
  return {
    ...cardRowStyles(tokens),
    content: { padding: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md },
    title: type.screenTitle,
    titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
    lede: { ...type.body, color: colors.inkMuted },
    body: type.body,
    caption: type.caption,
    note: { ...type.caption, color: colors.inkMuted },
    error: { ...type.body, color: colors.dangerText },
    errorSmall: { ...type.caption, color: colors.dangerText },
    sectionLabel: {
      ...type.label,
      textTransform: 'uppercase',
      letterSpacing: 0.8,
      fontWeight: '700',
      marginTop: spacing.sm,
    },
    fieldLabel: { ...type.label, fontWeight: '600', color: colors.inkMuted },
    field: { gap: spacing.xs },
    input: textInputStyle(tokens),
    inputReadOnly: { color: colors.inkMuted },
    cardPadded: {
      backgroundColor: colors.paper,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.line,
      padding: spacing.md,
      gap: spacing.sm,
    },
    cardSelected: { borderWidth: 2, borderColor: colors.copper },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm + 2,
      minHeight: 56,
    },
    rowDetail: type.caption,
    actions: { gap: spacing.sm },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    dimmed: { opacity: 0.5 },
    mono: {
      fontFamily: 'monospace',
      fontSize: 12,
      lineHeight: 17,
      color: colors.ink,
      backgroundColor: colors.paperInset,
      borderRadius: radius.sm,
      padding: spacing.sm,
    },
  };
});
