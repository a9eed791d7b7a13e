/*
 * Draws a centred title and body, with a spinner above them while loading.
 */
import type { ReactElement } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { makeStyles } from '../theme/makeStyles';
import { useTheme } from '../theme/ThemeProvider';

export interface EmptyStateProps {
  title: string;
  body: string;
  loading?: boolean;
}

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  block: { paddingVertical: 48, alignItems: 'center', gap: spacing.sm },
  title: { ...type.dialogTitle, textAlign: 'center' },
  body: { ...type.body, color: colors.inkMuted, textAlign: 'center' },
}));

/** Stands where a list's content would be when there is none, or none yet. */
export function EmptyState({ title, body, loading = false }: EmptyStateProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  // The words stay on screen while loading, so a caller that sets `loading` should pass a title
  // and body that suit waiting as well as emptiness.
  return (
    <View style={styles.block}>
      {loading && <ActivityIndicator color={colors.copper} />}
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.body}>{body}</Text>
    </View>
  );
}
