/*
 * Greets the user with a fixed text and two actions, a filled button and a quieter text link. It
 * holds no state and does no navigation itself: both presses are passed straight to the caller's
 * callbacks.
 */
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Button, IntroCard } from '../ui/kit';
import { makeStyles, useTheme } from '../ui/theme';

const WELCOME =
  'Zuvora is a privacy-first way to use AI to deeply reflect on individual conversations and your entire day. ' +
  'Insights will help you live longer, live healthier, live happier, and prosper!';

/**
 * `actions` stretches its children, so the start button fills the card's width. `learn` opts out
 * with `alignSelf`, which keeps its touch area to the text plus padding, though still at least 48
 * high.
 */
const useStyles = makeStyles(({ colors, spacing, type }) => ({
  text: type.body,
  actions: { gap: spacing.sm, marginTop: spacing.xs, alignItems: 'stretch' },
  start: { backgroundColor: colors.sage },
  learn: { alignSelf: 'center', minHeight: 48, justifyContent: 'center', paddingHorizontal: spacing.md },
  learnText: { ...type.body, fontWeight: '600', color: colors.copper },
  pressed: { opacity: 0.7 },
}));

export interface WelcomeCardProps {
  onGetStarted: () => void;
  onLearnMore: () => void;
}

/** A new user's first card on Home. */
export function WelcomeCard({ onGetStarted, onLearnMore }: WelcomeCardProps): ReactElement {
  const styles = useStyles();
  // The start button's label takes `onSage` because its background is set to `sage`; change the
  // two together.
  const { colors } = useTheme();
  return (
    <IntroCard title="Welcome">
      <Text style={styles.text}>{WELCOME}</Text>
      <View style={styles.actions}>
        <Button label="Get Started!" onPress={onGetStarted} labelColor={colors.onSage} style={styles.start} />
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Learn more about Zuvora"
          onPress={onLearnMore}
          style={({ pressed }) => [styles.learn, pressed && styles.pressed]}
        >
          <Text style={styles.learnText}>Learn More</Text>
        </Pressable>
      </View>
    </IntroCard>
  );
}
