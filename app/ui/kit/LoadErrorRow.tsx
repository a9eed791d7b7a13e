/*
 * Draws an alert card for a failed load: a title, the error's text when there is any, and a Retry
 * button. It keeps no state, so the caller starts the load in onRetry and passes `retrying` while
 * it runs.
 */
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { makeStyles } from '../theme/makeStyles';
import { Button } from './Button';
import { errorDetail } from './errorText';

export interface LoadErrorRowProps {
  title: string;
  error: unknown;
  onRetry: () => void;
  retrying?: boolean;
  testID?: string;
}

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    borderWidth: 2,
    borderColor: colors.danger,
    padding: spacing.md,
    gap: spacing.sm,
  },
  title: { ...type.sectionTitle, color: colors.dangerText },
  detail: { ...type.body, color: colors.inkMuted },
  retry: { alignSelf: 'flex-start' },
}));

/** A load that failed, with the way to try it again. */
export function LoadErrorRow({ title, error, onRetry, retrying = false, testID }: LoadErrorRowProps): ReactElement {
  const styles = useStyles();
  const detail = errorDetail(error);
  // Retry is given `retrying` as its busy flag, which also blocks presses, so a second retry
  // cannot be started from here meanwhile. Its test ID derives from the card's: "load" gives
  // "load-retry", and no ID gives none.
  return (
    <View accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.card} testID={testID}>
      <Text style={styles.title}>{title}</Text>
      {detail !== '' && <Text style={styles.detail}>{detail}</Text>}
      <Button
        label="Retry"
        tone="ghost"
        busy={retrying}
        onPress={onRetry}
        style={styles.retry}
        testID={testID === undefined ? undefined : `${testID}-retry`}
      />
    </View>
  );
}
