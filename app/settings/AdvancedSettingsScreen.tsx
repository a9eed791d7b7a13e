/*
 * Shows the expert settings as one page of sections, built from constant tables. Each switch row
 * pairs the setting it reads with the function that saves it, and SavedSwitchCard is handed these
 * tables together with the screen's name. The audio mode is a choice among several values, so it
 * has its own small component on useSavedSetting. The page itself holds no state: adding a switch
 * means adding an entry to a table.
 */
import type { ReactElement } from 'react';
import { setBackgroundSttEnabledAndApply } from '../../src/pipeline/background';
import {
  AUDIO_PROCESSING_MODES,
  audioProcessingModeSetting,
  backgroundSttSetting,
  developerModeSetting,
  keepWordlessAudioSetting,
  labelForAudioProcessingMode,
  logLlmPayloadSetting,
  pauseQueueDuringPondraSetting,
  setAudioProcessingMode,
  setDeveloperMode,
  setKeepWordlessAudio,
  setLogLlmPayload,
  setPauseQueueDuringPondra,
  setShareAudioEnabled,
  shareAudioSetting,
  useSavedSetting,
  type AudioProcessingMode,
} from '../ui/settings';
import { StackPage } from '../ui/kit';
import { ChoiceRows, SavedSwitchCard, Section, type ChoiceOption, type SwitchSpec } from './rows';

/**
 * Put before the action name in error contexts, as in
 * "AdvancedSettingsScreen:setAudioProcessingMode".
 */
const CONTEXT = 'AdvancedSettingsScreen';

/**
 * Built from the list of modes, so the rows keep its order and a mode added there appears here
 * too. One without a label would be titled by its raw value.
 */
export const PROCESSING_MODE_OPTIONS: readonly ChoiceOption<AudioProcessingMode>[] = AUDIO_PROCESSING_MODES.map((value) => {
  // Every listed mode has its label.
  const label = labelForAudioProcessingMode(value) ?? { title: value, subtitle: '' };
  return { value, ...label };
});

const MODE_LINE =
  'One mode for the whole app. Clip length limits still follow the active speech-to-text service (about 60 seconds for Whisper HTTP). Pause always ends listening and seals the open conversation.';

/**
 * The setting's hook sits here and not in the page, so a new mode need not render the other
 * sections again.
 */
function ProcessingModeRows(): ReactElement {
  const [shown, choose] = useSavedSetting(audioProcessingModeSetting, setAudioProcessingMode, `${CONTEXT}:setAudioProcessingMode`);
  // Without radio the rows have the button role, which is how the screen's tests find them.
  return <ChoiceRows options={PROCESSING_MODE_OPTIONS} selected={shown} onChoose={choose} radio={false} />;
}

/**
 * The upload switch saves through a pipeline function and not a plain setter: turning it on also
 * puts failed clips that a new try could cure back in the queue. The second switch only decides
 * whether clips without words are kept. Like the tables below, this one is created once, so its
 * rows keep their identity between renders.
 */
const BACKGROUND: readonly SwitchSpec[] = [
  {
    title: 'Upload while backgrounded',
    subtitle:
      'Upload queued clips while Zuvora is in the background or the screen is locked. Uses network and may use more battery.',
    setting: backgroundSttSetting,
    save: setBackgroundSttEnabledAndApply,
    action: 'setBackgroundStt',
  },
  {
    title: 'Keep Audio Without Speech',
    subtitle:
      'Keep a clip the speech-to-text service found no words in, marked failed, so you can retry it with another service. Off deletes it with its audio.',
    setting: keepWordlessAudioSetting,
    save: setKeepWordlessAudio,
    action: 'setKeepWordlessAudio',
  },
];

/**
 * A table of one row still goes through SavedSwitchCard, so its saving and failure handling match
 * the other cards.
 */
const PONDRA: readonly SwitchSpec[] = [
  {
    title: 'Pause Queue During Pondra',
    subtitle: 'Pause speech-to-text while Daily Pondra or Conversation Pondra is open. A clip already in progress finishes first.',
    setting: pauseQueueDuringPondraSetting,
    save: setPauseQueueDuringPondra,
    action: 'setPauseQueueDuringPondra',
  },
];

/**
 * Turns on a share button for clips; the row itself shares nothing.
 */
const SHARE: readonly SwitchSpec[] = [
  {
    title: 'Share Audio',
    subtitle: 'Show a share button on each audio clip. It shares the file stored on this phone.',
    setting: shareAudioSetting,
    save: setShareAudioEnabled,
    action: 'setShareAudio',
  },
];

/**
 * The two settings are independent: turning Developer off leaves payload logging as it was, so
 * logging can stay on while the developer tools are hidden.
 */
const DEVELOPER: readonly SwitchSpec[] = [
  {
    title: 'Developer',
    subtitle: 'Show developer tools at the bottom of the More screen.',
    setting: developerModeSetting,
    save: setDeveloperMode,
    action: 'setDeveloperMode',
  },
  {
    title: 'Log full model input and result',
    subtitle: 'Save the prompt and the model reply with each processing log entry. Off keeps only the call’s timing, tokens, and outcome.',
    setting: logLlmPayloadSetting,
    save: setLogLlmPayload,
    action: 'setLogLlmPayload',
  },
];

/** Audio processing, background transcription and the other settings an expert changes, each stored at once. */
export function AdvancedSettingsScreen(): ReactElement {
  // The mode rows come first because their choice applies to the whole app; each card after them
  // gets its own table.
  return (
    <StackPage title="Advanced Settings">
      <Section title="Audio processing" line={MODE_LINE}>
        <ProcessingModeRows />
      </Section>
      <Section title="Background transcription">
        <SavedSwitchCard screen={CONTEXT} rows={BACKGROUND} />
      </Section>
      <Section title="Pondra">
        <SavedSwitchCard screen={CONTEXT} rows={PONDRA} />
      </Section>
      <Section title="Share audio">
        <SavedSwitchCard screen={CONTEXT} rows={SHARE} />
      </Section>
      <Section title="Developer">
        <SavedSwitchCard screen={CONTEXT} rows={DEVELOPER} />
      </Section>
    </StackPage>
  );
}
