/*
 * Builds one style sheet from the theme's colours, radii, spacing and type, and hands it out as a
 * hook. Text styles spread a theme type first and override after it; the later key wins, so that
 * order matters.
 */
import { makeStyles } from '../../ui/theme';

/** The conversation screen's sheet, shared by its title, its cards and the transcript. */
export const useConversationStyles = makeStyles(({ colors, radius, spacing, type }) => {
  // The base sets a border width but no colour, so each card that spreads it adds its own
  // `borderColor`.
  const card = {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    borderWidth: 1.5,
    padding: spacing.md,
    gap: spacing.sm,
  } as const;
  // The transcript tests read `alignItems` of the two row styles to tell the sides apart. The
  // badge is a circle at its minimum width of 24, with radius 12, and stretches into a pill for a
  // longer label.
  return {
    screen: { padding: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md },
    title: type.screenTitle,
    subtitle: type.caption,
    pondraCard: { ...card, borderColor: colors.copper },
    summaryCard: { ...card, borderColor: colors.sage },
    transcriptCard: { ...card, borderColor: colors.transcriptAccent },
    cardHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48 },
    cardTitle: { ...type.cardTitle, flexShrink: 1 },
    cardCount: { ...type.caption, flex: 1 },
    muted: { ...type.body, color: colors.inkMuted },
    // The transcript's bubbles.
    bubbles: { gap: spacing.md, paddingTop: spacing.xs },
    wearerRow: { alignItems: 'flex-end', gap: 4 },
    speakerRow: { alignItems: 'flex-start', gap: 4 },
    bubble: { maxWidth: '86%' },
    wearerText: { ...type.body, color: colors.paper },
    speakerText: { ...type.body, color: colors.ink },
    wearerTiming: { ...type.micro, textAlign: 'right', paddingRight: 9 },
    footer: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: 6 },
    badge: {
      minWidth: 24,
      height: 24,
      borderRadius: 12,
      paddingHorizontal: 5,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.copper,
    },
    badgeText: { ...type.micro, fontWeight: '700', color: colors.white },
    timing: type.micro,
  };
});
