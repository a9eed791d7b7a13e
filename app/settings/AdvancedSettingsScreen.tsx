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
import { ChoiceRows, RowsCard, SavedSwitchRow, Section, SettingsPage, type ChoiceOption } from './rows';

const CONTEXT = 'AdvancedSettingsScreen';

export const PROCESSING_MODE_OPTIONS: readonly ChoiceOption<AudioProcessingMode>[] = AUDIO_PROCESSING_MODES.map((value) => {
  // Every listed mode has its label.
  const label = labelForAudioProcessingMode(value) ?? { title: value, subtitle: '' };
  return { value, ...label };
});

const MODE_LINE =
  'One mode for the whole app. Clip length limits still follow the active speech-to-text service (about 60 seconds for Whisper HTTP). Pause always ends listening and seals the open conversation.';

function ProcessingModeRows(): ReactElement {
  const [shown, choose] = useSavedSetting(audioProcessingModeSetting, setAudioProcessingMode, `${CONTEXT}:setAudioProcessingMode`);
  return <ChoiceRows options={PROCESSING_MODE_OPTIONS} selected={shown} onChoose={choose} radio={false} />;
}

/** Audio processing, background transcription and the other settings an expert changes, each stored at once. */
export function AdvancedSettingsScreen(): ReactElement {
  return (
    <SettingsPage title="Advanced Settings">
      <Section title="Audio processing" line={MODE_LINE}>
        <ProcessingModeRows />
      </Section>
      <Section title="Background transcription">
        <RowsCard>
          <SavedSwitchRow
            first
            labelled={false}
            title="Upload while backgrounded"
            subtitle="Upload queued clips while Zuvora is in the background or the screen is locked. Uses network and may use more battery."
            setting={backgroundSttSetting}
            save={setBackgroundSttEnabledAndApply}
            context={`${CONTEXT}:setBackgroundStt`}
          />
          <SavedSwitchRow
            labelled={false}
            title="Keep Audio Without Speech"
            subtitle="Keep a clip the speech-to-text service found no words in, marked failed, so you can retry it with another service. Off deletes it with its audio."
            setting={keepWordlessAudioSetting}
            save={setKeepWordlessAudio}
            context={`${CONTEXT}:setKeepWordlessAudio`}
          />
        </RowsCard>
      </Section>
      <Section title="Pondra">
        <RowsCard>
          <SavedSwitchRow
            first
            labelled={false}
            title="Pause Queue During Pondra"
            subtitle="Pause speech-to-text while Daily Pondra or Conversation Pondra is open. A clip already in progress finishes first."
            setting={pauseQueueDuringPondraSetting}
            save={setPauseQueueDuringPondra}
            context={`${CONTEXT}:setPauseQueueDuringPondra`}
          />
        </RowsCard>
      </Section>
      <Section title="Share audio">
        <RowsCard>
          <SavedSwitchRow
            first
            labelled={false}
            title="Share Audio"
            subtitle="Show a share button on each audio clip. It shares the file stored on this phone."
            setting={shareAudioSetting}
            save={setShareAudioEnabled}
            context={`${CONTEXT}:setShareAudio`}
          />
        </RowsCard>
      </Section>
      <Section title="Developer">
        <RowsCard>
          <SavedSwitchRow
            first
            labelled={false}
            title="Developer"
            subtitle="Show developer tools at the bottom of the More screen."
            setting={developerModeSetting}
            save={setDeveloperMode}
            context={`${CONTEXT}:setDeveloperMode`}
          />
          <SavedSwitchRow
            labelled={false}
            title="Log full model input and result"
            subtitle="Save the prompt and the model reply with each processing log entry. Off keeps only the call’s timing, tokens, and outcome."
            setting={logLlmPayloadSetting}
            save={setLogLlmPayload}
            context={`${CONTEXT}:setLogLlmPayload`}
          />
        </RowsCard>
      </Section>
    </SettingsPage>
  );
}
