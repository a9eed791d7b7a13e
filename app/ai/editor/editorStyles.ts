import { makeStyles } from '../../ui/theme';

/** The service editor's and its test panel's own styles, beside the AI screens' shared ones. */
export const useEditorStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  trash: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', borderRadius: radius.pill },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  switchLabel: { ...type.body, fontWeight: '600', flex: 1 },
  panel: { gap: spacing.sm, marginTop: spacing.sm },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    minHeight: 60,
  },
  optionText: { flex: 1, gap: 2 },
  link: { ...type.caption, color: colors.copper, fontWeight: '600', alignSelf: 'flex-start', paddingVertical: 2 },
  resultCard: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    padding: spacing.md,
    gap: spacing.sm,
  },
  resultPassed: { borderColor: colors.sage, borderWidth: 2 },
  resultFailed: { borderColor: colors.danger, borderWidth: 2 },
  resultHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  resultTitle: type.cardTitle,
  sectionHead: { ...type.label, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.8, marginTop: spacing.xs },
  timing: { ...type.caption, color: colors.ink },
  progressCard: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    padding: spacing.md,
    gap: spacing.xs,
  },
  deleteSpacer: { marginTop: spacing.lg },
  chipButton: { minHeight: 48, borderRadius: radius.pill, paddingHorizontal: spacing.md, paddingVertical: 6 },
}));
