/*
 * Turns the theme's tokens into one set of named styles. Colours and spacing come mostly from the
 * tokens, with a few fixed sizes set here. Entries such as rowTapPressed and avatarChosen hold
 * just the property that differs, so they have to be layered over their base style.
 */
import { cardRowStyles, textInputStyle } from '../ui/kit';
import { makeStyles } from '../ui/theme';

/** My Data and the saved prompt and empath screens: cards of rows and forms. */
export const useDataStyles = makeStyles((tokens) => {
  const { colors, radius, spacing, type } = tokens;
  // The shared row styles are spread first, so an entry below with the same name replaces the
  // shared one.
  return {
    ...cardRowStyles(tokens),
    title: type.screenTitle,
    titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
    lede: { ...type.body, color: colors.inkMuted },
    sectionTitle: { ...type.sectionTitle, marginTop: spacing.md },
    rowTap: { paddingVertical: spacing.xs },
    rowTapPressed: { opacity: 0.6 },
    rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
    warning: { ...type.caption, color: colors.dangerText, fontWeight: '600' },
    note: { ...type.caption, color: colors.inkMuted },
    links: { gap: spacing.xs, alignItems: 'flex-start' },
    label: { ...type.label, textTransform: 'uppercase', letterSpacing: 0.8, fontWeight: '600', marginTop: spacing.sm },
    input: textInputStyle(tokens),
    inputTall: { minHeight: 160, textAlignVertical: 'top' },
    avatars: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    avatarChoice: { padding: 2, borderRadius: radius.pill, borderWidth: 2, borderColor: 'transparent' },
    avatarChosen: { borderColor: colors.copper },
    actions: { gap: spacing.sm, marginTop: spacing.md },
  } as const;
});
