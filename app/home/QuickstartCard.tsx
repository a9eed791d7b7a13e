/*
 * Draws one pressable row for each entry of a constant table and navigates to that entry's route
 * when the row is pressed. The card holds no state and stores no choice: picking a row does
 * nothing beyond opening a screen. Text, order and destination all come from the table, so
 * changing an option means editing its entry there, not the markup.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useStackNavigation } from '../navigation/hooks';
import { IntroCard } from '../ui/kit';
import { makeStyles, useTheme } from '../ui/theme';

/**
 * Limits the table to these route names, so a mistyped one fails type checking. A further option
 * needs its route here as well as an entry below.
 */
type QuickstartRoute = 'QuickstartOnPhone' | 'QuickstartHomeAi' | 'QuickstartCloud';

/**
 * Rows appear in this order. `route` is also the React key, so no two entries may share one, and
 * `title` doubles as the row's accessibility label.
 */
export const QUICKSTART_OPTIONS: readonly { title: string; detail: string; route: QuickstartRoute }[] = [
  {
    title: 'AI On Phone',
    detail: 'Run all AI models on this phone: STT, speaker identification, and pondra chat on this phone. Best for privacy!',
    route: 'QuickstartOnPhone',
  },
  { title: 'Home AI', detail: 'Whisper and an LLM on your computer', route: 'QuickstartHomeAi' },
  { title: 'Cloud AI', detail: 'OpenAI Whisper and GPT', route: 'QuickstartCloud' },
];

const INTRO =
  'Choose where speech-to-text (STT), conversation summaries, and pondra chats are run. Keep the AI models on this ' +
  'phone, run them on a computer at home, or use a service like OpenAI in the cloud.';

/**
 * `optionText` takes the width left over, so a long detail wraps and the chevron stays at the
 * edge. `pressed` overrides the background set by `option`, which works only because it comes
 * later in the row's style array.
 */
const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  intro: type.body,
  options: { gap: spacing.sm, marginTop: spacing.xs },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 64,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  pressed: { backgroundColor: colors.paperInset },
  optionText: { flex: 1, gap: 2 },
  optionTitle: type.rowTitle,
  optionDetail: type.caption,
}));

/** The three set-ups of where the AI runs; each opens its quickstart on the stack. */
export function QuickstartCard(): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  const navigation = useStackNavigation();
  return (
    <IntroCard title="Quickstart">
      <Text style={styles.intro}>{INTRO}</Text>
      <View style={styles.options}>
        {QUICKSTART_OPTIONS.map((option) => (
          <Pressable
            key={option.route}
            accessibilityRole="button"
            accessibilityLabel={option.title}
            onPress={() => navigation.navigate(option.route)}
            style={({ pressed }) => [styles.option, pressed && styles.pressed]}
          >
            <View style={styles.optionText}>
              <Text style={styles.optionTitle}>{option.title}</Text>
              <Text style={styles.optionDetail}>{option.detail}</Text>
            </View>
            <Ionicons name="chevron-forward" size={22} color={colors.copper} />
          </Pressable>
        ))}
      </View>
    </IntroCard>
  );
}
