/*
 * Draws a titled card, with its title announced as a header and any children stacked beneath it.
 */
import type { ReactElement, ReactNode } from 'react';
import { Text, View } from 'react-native';
import { makeStyles } from '../theme/makeStyles';

/**
 * lineHeight and color come after the spread so that they replace whatever screenTitle sets for
 * them.
 */
const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  card: { backgroundColor: colors.white, borderRadius: radius.lg, padding: spacing.md, gap: spacing.sm },
  title: { ...type.screenTitle, lineHeight: 34, color: colors.copper },
}));

export function IntroCard({ title, children }: { title: string; children?: ReactNode }): ReactElement {
  const styles = useStyles();
  return (
    <View style={styles.card}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {children}
    </View>
  );
}
