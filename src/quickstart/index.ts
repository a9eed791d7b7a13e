// The quickstart rules' one entry point: the on-phone choices, the two set-ups and the OpenAI key check.
export {
  chatQuickstartChoices,
  defaultChatQuickstartId,
  defaultOnPhoneSpeech,
  orderedChatQuickstartChoices,
  whisperModelOfPack,
  type OnPhoneSpeechChoice,
  type QuickstartWhisperModel,
} from './choices';
export {
  applyCloudQuickstart,
  applyOnPhoneQuickstart,
  CHOOSE_WHISPER_MODEL,
  loadCloudQuickstartApiKey,
  OPENAI_KEY_REQUIRED,
  type CloudQuickstartInput,
  type OnPhoneQuickstartInput,
} from './apply';
export { verifyOpenAiApiKey, type KeyCheckKind, type KeyCheckResult, type KeyVerification } from './keyCheck';
export { OPENAI_CHAT_SERVICE_ID, OPENAI_WHISPER_SERVICE_ID } from '../pondras/completion';
