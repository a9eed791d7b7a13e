/*
 * Explains how to run the AI services on a computer of one's own, and links to the settings route
 * where they are added and to a page for builders. It collects no input and configures no service.
 * "Done" stores the quickstart switch as off and then returns home, while failures to store or to
 * open the link go to the error report and do not block the user.
 */
import type { ReactElement } from 'react';
import { Linking, ScrollView, Text } from 'react-native';
import { reportErrorFor } from '../../src/diagnostics';
import { setShowQuickstart } from '../../src/settings';
import { ScreenLinks } from '../navigation';
import { useStackNavigation } from '../navigation/hooks';
import { Button, Screen } from '../ui/kit';
import { returnHome } from './finish';
import { HOME_AI_BUILDERS_URL } from './links';
import { useQuickstartStyles } from './quickstartStyles';

export const HOME_AI_TEXT =
  'Home AI runs on a computer you control. Install Whisper for speech-to-text and an LLM for summaries and pondra, then make those services available on the internet over HTTPS.';
export const HOME_AI_HINT =
  'When the services are reachable, add them under More → Cloud/Home AI. The Home AI Builders category has setup notes from other people running this at home.';

/** Explains the home path; "Done" only turns the quickstart card off. */
export function QuickstartHomeAiScreen(): ReactElement {
  const styles = useQuickstartStyles();
  const navigation = useStackNavigation();
  const onDone = (): void => {
    // Navigation waits until the write has settled. With `catch` before `finally`, a failed write
    // is reported and the user still gets home, only with the quickstart switch unchanged.
    // Navigating first would let Home read the old value.
    setShowQuickstart(false)
      .catch(reportErrorFor('QuickstartHomeAiScreen:setShowQuickstart'))
      .finally(() => returnHome(navigation));
  };
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={styles.title}>
          Home AI
        </Text>
        <Text style={styles.lead}>{HOME_AI_TEXT}</Text>
        <Text style={styles.muted}>{HOME_AI_HINT}</Text>
        <ScreenLinks routes={['CloudHomeAI']} />
        <Button
          label="Home AI Builders"
          onPress={() => void Linking.openURL(HOME_AI_BUILDERS_URL).catch(reportErrorFor('QuickstartHomeAiScreen:openURL'))}
        />
        <Button label="Done" tone="ghost" onPress={onDone} />
      </ScrollView>
    </Screen>
  );
}
