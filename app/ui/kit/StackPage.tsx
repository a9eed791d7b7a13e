import type { ReactElement, ReactNode } from 'react';
import { ScrollView, Text, type TextStyle, type ViewStyle } from 'react-native';
import { makeStyles, type StyleTokens } from '../theme/makeStyles';
import { Screen, type ScreenEdge } from './Screen';

const STACK_EDGES: readonly ScreenEdge[] = ['bottom', 'left', 'right'];

const useStyles = makeStyles(({ spacing, type }) => ({
  content: { padding: spacing.lg, paddingBottom: spacing.xl, gap: spacing.sm },
  roomy: { gap: spacing.md },
  title: type.screenTitle,
}));

export interface StackPageProps {
  /** Drawn first, as the page's own title, unless a header takes its place. */
  title?: string;
  header?: ReactNode;
  /** More room between the page's blocks: for pages of reading. */
  roomy?: boolean;
  children?: ReactNode;
}

/** A pushed screen's scrolling page; the stack header sits above it, so the top edge is left to the header. */
export function StackPage({ title, header, roomy = false, children }: StackPageProps): ReactElement {
  const styles = useStyles();
  return (
    <Screen edges={STACK_EDGES}>
      <ScrollView contentContainerStyle={[styles.content, roomy && styles.roomy]} keyboardShouldPersistTaps="handled">
        {header ??
          (title !== undefined && (
            <Text accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
          ))}
        {children}
      </ScrollView>
    </Screen>
  );
}

export interface CardRowStyles {
  card: ViewStyle;
  row: ViewStyle;
  rowDivided: ViewStyle;
  rowPressed: ViewStyle;
  rowText: ViewStyle;
  rowTitle: TextStyle;
  rowSubtitle: TextStyle;
}

/** A card of rows divided by lines, each a title over a subtitle beside its control: for a page's style sheet. */
export function cardRowStyles({ colors, radius, spacing, type }: StyleTokens): CardRowStyles {
  return {
    card: { backgroundColor: colors.paper, borderRadius: radius.lg, borderWidth: 1, borderColor: colors.line, overflow: 'hidden' },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
    rowDivided: { borderTopWidth: 1, borderTopColor: colors.line },
    rowPressed: { backgroundColor: colors.paperInset },
    rowText: { flex: 1, gap: 2 },
    rowTitle: type.rowTitle,
    rowSubtitle: type.caption,
  };
}

/** The app's one-line text field: body text on white in a rounded, outlined box a finger can hit. */
export function textInputStyle({ colors, radius, spacing, type }: StyleTokens): TextStyle {
  return {
    ...type.body,
    backgroundColor: colors.white,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 48,
  };
}
