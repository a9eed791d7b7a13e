import { cardRowStyles } from '../../ui/kit';
import { makeStyles } from '../../ui/theme';

/** The diagnostic screens' shared look: the settings screens' cards of rows, ledes, details and exchanges. */
export const useToolStyles = makeStyles((tokens) => {
  const { colors, spacing, type } = tokens;
  return {
    ...cardRowStyles(tokens),
    title: type.screenTitle,
    lede: { ...type.body, color: colors.inkMuted },
    caption: type.caption,
    body: type.body,
    danger: { ...type.body, color: colors.dangerText },
    sectionTitle: type.sectionTitle,
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    mono: { ...type.caption, color: colors.ink, fontFamily: 'monospace' },
  };
});
