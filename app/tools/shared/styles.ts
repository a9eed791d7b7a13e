import { columnStyles, makeStyles } from '../../ui/theme';

/** The diagnostic screens' shared look: the settings column and cards, caption details, monospaced exchanges. */
export const useToolStyles = makeStyles((tokens) => {
  const { colors, spacing, type } = tokens;
  return {
    ...columnStyles(tokens),
    caption: type.caption,
    body: type.body,
    danger: { ...type.body, color: colors.danger },
    sectionTitle: type.sectionTitle,
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    mono: { ...type.caption, color: colors.ink, fontFamily: 'monospace' },
  };
});
