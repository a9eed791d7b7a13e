/*
 * Asks for consent to usage sharing in one of two wordings, picked by kind from a table. Both
 * wordings have the same shape and answer through the same callback, so the drawing code does not
 * branch on the kind. The caller has to remember which question it asked, since onChoose carries
 * only yes or no.
 */
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import type { UsageSharingPrompt as UsagePromptKind } from '../../../src/diagnostics/consent';
import { Button } from '../../ui/kit';
import { makeStyles } from '../../ui/theme';
import { PromptFrame } from './PromptFrame';

export interface UsageSharingPromptProps {
  visible: boolean;
  /**
   * Left out, it means 'full'.
   */
  kind?: UsagePromptKind;
  /** True: yes. */
  onChoose: (granted: boolean) => void;
}

interface PromptTexts {
  title: string;
  text: string;
  /**
   * The label is drawn on the button, while spoken is what a screen reader says, because a bare
   * "Yes" does not tell what is being agreed to.
   */
  yes: { label: string; spoken: string };
  no: { label: string; spoken: string };
}

/**
 * The Record type demands an entry for each kind, so a kind added to the consent module fails the
 * type check until it has texts here. These words tell users what is sent, so a change in what is
 * shared must be matched in them.
 */
export const USAGE_PROMPT_TEXTS: Readonly<Record<UsagePromptKind, PromptTexts>> = Object.freeze({
  full: {
    title: 'Are you ok sharing usage data to help us improve the service?',
    text: 'No audio, text, chats, or summarization is shared — only the models used, the screens you visit, and error reports that say where the app ran into a problem with a short error code, never the error message. Those events go to Google Analytics. Sharing stays off until you say yes, and you can change it in Settings.',
    yes: { label: 'Yes', spoken: 'Share usage data' },
    no: { label: 'No', spoken: "Don't share usage data" },
  },
  errorReports: {
    title: 'Also share error reports?',
    text: 'You already share the models used and the screens you visit. Error reports add where the app ran into a problem and a short error code. They never include audio, text, chats, summaries, or error messages. They go to Google Analytics. Your current sharing stays on either way, and you can change this in Settings.',
    yes: { label: 'Share error reports', spoken: 'Share error reports' },
    no: { label: 'No thanks', spoken: "Don't share error reports" },
  },
});

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  title: type.dialogTitle,
  text: { ...type.body, color: colors.inkMuted },
  buttons: { gap: spacing.sm },
}));

export function UsageSharingPrompt({ visible, kind = 'full', onChoose }: UsageSharingPromptProps): ReactElement {
  const styles = useStyles();
  // For example, 'errorReports' gives a second button that shows "No thanks" and is spoken as
  // "Don't share error reports"; pressing it calls onChoose(false), just as "No" does for 'full'.
  const texts = USAGE_PROMPT_TEXTS[kind];
  return (
    <PromptFrame visible={visible}>
      <Text accessibilityRole="header" style={styles.title}>
        {texts.title}
      </Text>
      <Text style={styles.text}>{texts.text}</Text>
      <View style={styles.buttons}>
        <Button label={texts.yes.label} accessibilityLabel={texts.yes.spoken} onPress={() => onChoose(true)} />
        <Button label={texts.no.label} accessibilityLabel={texts.no.spoken} tone="ghost" onPress={() => onChoose(false)} />
      </View>
    </PromptFrame>
  );
}
