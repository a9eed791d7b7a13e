/*
 * Asks in a modal whether the user is an adult and passes the answer on as a boolean. It keeps no
 * state: the parent says when to show it, when a save is running and when the last one failed. A
 * press does not close it; it stays up until visible turns false.
 */
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { Button } from '../../ui/kit';
import { makeStyles } from '../../ui/theme';
import { PromptFrame } from './PromptFrame';

export interface AgeGatePromptProps {
  visible: boolean;
  /** True: "I am 18 or older". */
  onChoose: (passed: boolean) => void;
  /**
   * Disables both buttons, so a second answer cannot overtake the one being saved.
   */
  saving?: boolean;
  /**
   * Adds the alert line but leaves the buttons enabled, since pressing one again is how the save
   * is retried.
   */
  saveFailed?: boolean;
}

export const AGE_PROMPT_TITLE = 'Confirm your age';
export const AGE_PROMPT_TEXT =
  'Zuvora is for adults. Conversations you record may include other people. You are responsible for lawful recording where you live. Do not use Zuvora to secretly record children or to monitor another person.';
export const AGE_SAVE_FAILED = 'Your answer could not be saved. Please try again.';
export const AGE_ADULT = 'I am 18 or older';
export const AGE_MINOR = 'I am under 18';

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  title: type.dialogTitle,
  text: { ...type.body, color: colors.inkMuted },
  failed: { ...type.body, color: colors.dangerText },
  buttons: { gap: spacing.sm },
}));

/**
 * Both save flags default to false, so a caller that leaves them out gets the plain question with
 * working buttons.
 */
export function AgeGatePrompt({ visible, onChoose, saving = false, saveFailed = false }: AgeGatePromptProps): ReactElement {
  const styles = useStyles();
  return (
    <PromptFrame visible={visible}>
      <Text accessibilityRole="header" style={styles.title}>
        {AGE_PROMPT_TITLE}
      </Text>
      <Text style={styles.text}>{AGE_PROMPT_TEXT}</Text>
      {saveFailed && (
        <Text accessibilityRole="alert" style={styles.failed}>
          {AGE_SAVE_FAILED}
        </Text>
      )}
      <View style={styles.buttons}>
        <Button label={AGE_ADULT} disabled={saving} onPress={() => onChoose(true)} />
        <Button label={AGE_MINOR} tone="ghost" disabled={saving} onPress={() => onChoose(false)} />
      </View>
    </PromptFrame>
  );
}
