/*
 * Draws the everyday settings page as a column of titled sections. A row reads its stored value
 * through a hook, draws what the hook returns, and passes a new choice to a save function, along
 * with a context string under which a failure is reported. Plain switches are listed as data in
 * LISTENING, HOME and CHATS and drawn by SavedSwitchCard, while the choice lists, the usage
 * switches and the expert link have small components of their own. The sections share no state
 * here, so their order is only the order on screen.
 */
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { syncBootListen } from '../../src/capture/knownDevices';
import { chooseErrorReports, chooseUsageSharing } from '../../src/diagnostics/analytics';
import { reportErrorFor } from '../../src/diagnostics';
import { useSetting } from '../../src/settings/react';
import { useStackNavigation } from '../navigation/hooks';
import {
  CONVERSATION_IDLE_OPTIONS_MS,
  conversationIdleMsSetting,
  dropOneWordConversationsSetting,
  encryptAudioSetting,
  expertModeSetting,
  hideChatDisclaimerSetting,
  keepRetryingConnectSetting,
  labelForConversationIdleMs,
  listenAfterRestartSetting,
  setConversationIdleMs,
  setDropOneWordConversations,
  setEncryptAudio,
  setExpertMode,
  setHideChatDisclaimer,
  setKeepRetryingConnectInBackground,
  setListenAfterRestart,
  setShowQuickstart,
  setShowWelcome,
  setThemePreference,
  showQuickstartSetting,
  showWelcomeSetting,
  themePreferenceSetting,
  useOptimisticSave,
  usageSharingSetting,
  useSavedSetting,
  type ThemePreference,
} from '../ui/settings';
import { StackPage } from '../ui/kit';
import { ChoiceRows, RowsCard, SavedSwitchCard, Section, SwitchRow, useSettingsStyles, type ChoiceOption, type SwitchSpec } from './rows';

/**
 * The first half of the report contexts on this page. SavedSwitchCard joins it to a row's action
 * with a colon, giving for instance "SettingsScreen:setEncryptAudio"; the components below build
 * the same form by hand.
 */
const CONTEXT = 'SettingsScreen';

/**
 * Built once, when the module loads, so a time added to CONVERSATION_IDLE_OPTIONS_MS gets its row
 * without a change here. The times must differ from each other, because ChoiceRows uses them as
 * React keys. A stored time that is not in the list leaves no row marked.
 */
export const IDLE_TIME_OPTIONS: readonly ChoiceOption<number>[] = CONVERSATION_IDLE_OPTIONS_MS.map((value) => ({
  value,
  ...labelForConversationIdleMs(value),
}));

export const THEME_OPTIONS: readonly ChoiceOption<ThemePreference>[] = [
  { value: 'system', title: 'Match system', subtitle: 'Follow the phone’s light or dark mode' },
  { value: 'light', title: 'Light', subtitle: 'Always use the light theme' },
  { value: 'dark', title: 'Dark', subtitle: 'Always use the dark theme' },
];

/**
 * The two minutes are written out in this text, not derived from CONVERSATION_IDLE_OPTIONS_MS, so
 * the two have to be changed together.
 */
const IDLE_LINE =
  'After this much quiet, the conversation is sealed and summarized. Listening can continue; new speech starts the next conversation. Minimum is two minutes. A change applies to new conversations; existing ones are not regrouped.';
const ERROR_REPORTS_ON =
  'Also share where the app ran into a problem and a short error code. Never audio, text, chats, summaries, or error messages.';
/**
 * Takes the place of ERROR_REPORTS_ON while usage sharing shows off. It quotes the title of the
 * first switch in UsageRows and must follow it if that title changes.
 */
const ERROR_REPORTS_OFF = 'Turn on Share usage data to choose this.';

/**
 * Stores the choice, then tells the capture service which wearable to start after a restart; that last step runs
 * on its own, so the row's save is done once the value is stored.
 */
export async function saveListenAfterRestart(on: boolean): Promise<void> {
  // Awaited first, so the sync starts only after the choice is stored. If storing rejects, the
  // sync is skipped and the caller gets the error.
  await setListenAfterRestart(on);
  // Not awaited, so it needs its own catch: a rejection here would otherwise go unhandled. It is
  // reported as "SettingsScreen:syncBootListen", apart from a failed save, which goes under
  // "SettingsScreen:setListenAfterRestart".
  syncBootListen().catch(reportErrorFor(`${CONTEXT}:syncBootListen`));
}

/**
 * The hook is called here and not in SettingsScreen, so a new choice redraws these rows without
 * drawing the whole page again.
 */
function IdleTimeRows(): ReactElement {
  const [shown, choose] = useSavedSetting(conversationIdleMsSetting, setConversationIdleMs, `${CONTEXT}:setConversationIdleMs`);
  return <ChoiceRows options={IDLE_TIME_OPTIONS} selected={shown} onChoose={choose} />;
}

function ThemeRows(): ReactElement {
  const [shown, choose] = useSavedSetting(themePreferenceSetting, setThemePreference, `${CONTEXT}:setThemePreference`);
  return <ChoiceRows options={THEME_OPTIONS} selected={shown} onChoose={choose} />;
}

/** Usage sharing and, under it, error reports, which only a user who shares usage can choose. */
function UsageRows(): ReactElement {
  // One setting holds both answers. Only 'granted' counts as on, so any other stored state draws
  // its switch as off.
  const stored = useSetting(usageSharingSetting);
  // The setting is an object and each switch needs one boolean out of it, so these rows use
  // useOptimisticSave with a derived value where the other rows use useSavedSetting with the
  // setting itself.
  const [usage, chooseUsage] = useOptimisticSave(stored.usage === 'granted', chooseUsageSharing, `${CONTEXT}:chooseUsageSharing`);
  const [errors, chooseErrors] = useOptimisticSave(stored.errorReports === 'granted', chooseErrorReports, `${CONTEXT}:chooseErrorReports`);
  // The second switch follows the value the first one shows. With usage off and errors on, it
  // draws off, is disabled and carries ERROR_REPORTS_OFF; with both on, it draws on and can be
  // turned. Hiding the error answer this way is drawing only and saves nothing.
  return (
    <RowsCard>
      <SwitchRow
        first
        title="Share usage data"
        subtitle="Share the models used and the screens you visit with Google Analytics so we can improve the service. No audio, text, chats, or summarization is shared."
        value={usage}
        onChange={chooseUsage}
      />
      <SwitchRow
        title="Share error reports"
        subtitle={usage ? ERROR_REPORTS_ON : ERROR_REPORTS_OFF}
        value={usage && errors}
        onChange={chooseErrors}
        disabled={!usage}
      />
    </RowsCard>
  );
}

/** The expert switch and, while it shows on, the way to the advanced settings. */
function ExpertRows(): ReactElement {
  const styles = useSettingsStyles();
  const navigation = useStackNavigation();
  const [expert, change] = useSavedSetting(expertModeSetting, setExpertMode, `${CONTEXT}:setExpertMode`);
  // The link row exists only while the switch shows on. It borrows the row styles but is a button
  // that navigates, and its chevron is hidden from screen readers because the label already names
  // the target. 'AdvancedSettings' has to stay a route name that routes.tsx registers.
  return (
    <RowsCard>
      <SwitchRow
        first
        title="Expert"
        subtitle="Show advanced settings for audio processing, transcription, pondra, sharing, and developer tools."
        value={expert}
        onChange={change}
      />
      {expert && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Advanced Settings"
          onPress={() => navigation.navigate('AdvancedSettings')}
          style={({ pressed }) => [styles.row, styles.rowDivided, pressed && styles.rowPressed]}
        >
          <View style={styles.rowText}>
            <Text style={styles.rowTitle}>Advanced Settings</Text>
            <Text style={styles.rowSubtitle}>
              Audio processing, background transcription, keep audio without speech, pondra, share audio, and developer.
            </Text>
          </View>
          <Text style={styles.chevron} importantForAccessibility="no" accessibilityElementsHidden>
            ›
          </Text>
        </Pressable>
      )}
    </RowsCard>
  );
}

/**
 * Drawn in this order, the first row without a divider. Titles must be unique within a card, since
 * they serve as React keys as well as switch labels. The restart row saves through
 * saveListenAfterRestart, so turning it also syncs the capture service.
 */
const LISTENING: readonly SwitchSpec[] = [
  {
    title: 'Drop one and two word conversations',
    subtitle:
      'Delete a finished conversation of only one or two words from a single speaker, along with its audio. Hello from one person and hello from another stays. A conversation still recording, or with a clip that has not finished, is kept.',
    setting: dropOneWordConversationsSetting,
    save: setDropOneWordConversations,
    action: 'setDropOneWordConversations',
  },
  {
    title: 'Encrypt Audio',
    subtitle:
      'Encrypt clip files on this phone. Applies from the next time Listen starts; clips already recorded stay as they are. The database is encrypted either way.',
    setting: encryptAudioSetting,
    save: setEncryptAudio,
    action: 'setEncryptAudio',
  },
  {
    title: 'Listen After Phone Restart',
    subtitle: 'After the phone restarts, reconnect the wearable that has auto-connect and start Listen without opening Zuvora.',
    setting: listenAfterRestartSetting,
    save: saveListenAfterRestart,
    action: 'setListenAfterRestart',
  },
  {
    title: 'Keep trying to connect, even when backgrounded',
    subtitle:
      'When auto-connect cannot find the wearable at startup, Zuvora tries again every 15 seconds. This keeps those tries going while the app is in the background.',
    setting: keepRetryingConnectSetting,
    save: setKeepRetryingConnectInBackground,
    action: 'setKeepRetryingConnectInBackground',
  },
];

const HOME: readonly SwitchSpec[] = [
  {
    title: 'Show welcome',
    subtitle: 'Show the welcome message on the home screen. Dismissing it turns this off.',
    setting: showWelcomeSetting,
    save: setShowWelcome,
    action: 'setShowWelcome',
  },
  {
    title: 'Show quickstart',
    subtitle: 'Show the quickstart card on the home screen. Finishing a quickstart turns this off.',
    setting: showQuickstartSetting,
    save: setShowQuickstart,
    action: 'setShowQuickstart',
  },
];

/**
 * With a single row, index 0 is also the last, so the card draws no divider.
 */
const CHATS: readonly SwitchSpec[] = [
  {
    title: 'Hide generated-text notice',
    subtitle: 'Hide “Generated text can be wrong…” at the top of Daily Pondra and Conversation Pondra.',
    setting: hideChatDisclaimerSetting,
    save: setHideChatDisclaimer,
    action: 'setHideChatDisclaimer',
  },
];

/** The everyday preferences, each stored the moment it changes. */
export function SettingsScreen(): ReactElement {
  return (
    <StackPage title="Settings">
      <Section title="End conversation after silence" line={IDLE_LINE}>
        <IdleTimeRows />
      </Section>
      <Section title="Listening">
        <SavedSwitchCard screen={CONTEXT} rows={LISTENING} />
      </Section>
      <Section title="Home">
        <SavedSwitchCard screen={CONTEXT} rows={HOME} />
      </Section>
      <Section title="Usage data">
        <UsageRows />
      </Section>
      <Section title="Chats">
        <SavedSwitchCard screen={CONTEXT} rows={CHATS} />
      </Section>
      <Section title="Appearance" line="Choose a fixed theme or match the system light and dark mode.">
        <ThemeRows />
      </Section>
      <Section title="Expert">
        <ExpertRows />
      </Section>
    </StackPage>
  );
}
