import type { ReactElement } from 'react';
import { Pressable, Text } from 'react-native';
import { makeStyles } from '../../ui/theme';
import { Chevron } from '../widgets';
import { NAME_LINES } from '../../ui/kit';

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 56,
    paddingHorizontal: spacing.md,
    borderRadius: radius.lg,
    borderWidth: 2,
    borderColor: colors.copper,
    backgroundColor: colors.paper,
  },
  pressed: { backgroundColor: colors.paperInset },
  label: { ...type.rowTitle, flex: 1, color: colors.copper },
}));

/** A marked card that leads from one AI hub to the other, where the kind's active service runs. */
export function UsingOtherAiCard({ label, onPress }: { label: string; onPress: () => void }): ReactElement {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Text style={styles.label} numberOfLines={NAME_LINES}>
        {label}
      </Text>
      <Chevron />
    </Pressable>
  );
}
