import { makeStyles } from '../../ui/theme';

/** Phone AI's look: every model a bordered card; a selected one has a thicker accent border and a filled radio. */
export const useLocalAiStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  card: {
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
    padding: spacing.md,
    gap: spacing.xs,
  },
  cardSelected: { borderWidth: 2, borderColor: colors.copper, padding: spacing.md - 1 },
  body: { gap: spacing.xs },
  pressed: { opacity: 0.85 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 32 },
  // Room for the trash button, which sits over the card's corner.
  nameRowTrash: { paddingRight: 40 },
  name: { ...type.rowTitle, flex: 1 },
  description: type.caption,
  status: { ...type.caption, color: colors.ink, fontWeight: '600' },
  error: { ...type.caption, color: colors.dangerText },
  percent: { ...type.caption, color: colors.copper, fontWeight: '700' },
  trash: {
    position: 'absolute',
    top: spacing.sm - 2,
    right: spacing.sm - 2,
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
  },
  actions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xs },
  download: { alignSelf: 'flex-end', minWidth: 132, marginTop: spacing.xs },
  action: { flex: 1 },
  tokenCard: {
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
    padding: spacing.md,
    gap: spacing.sm,
  },
  sectionLabel: {
    ...type.label,
    textTransform: 'uppercase',
    letterSpacing: 0.8,
    fontWeight: '700',
    marginTop: spacing.md,
  },
}));
