import { fillMetaValue, readMetaValue, switchText, writeMetaValue } from './meta';
import { createObservableSetting, type ObservableSetting, type OwnedSetting } from './observable';

/**
 * The stored on/off switches, each one `app_meta` row of "1" or "0". A missing row reads as the default. A value that
 * is neither reads as on for the two switches whose old builds treated anything but "0" as on, and as off for all
 * others, so a damaged row never turns a privacy-relevant switch on.
 */
export function readSwitch(stored: string | null, defaultOn: boolean, otherReadsOn: boolean): boolean {
  if (stored === null) return defaultOn;
  if (stored === '1') return true;
  if (stored === '0') return false;
  return otherReadsOn;
}

interface StoredSwitch {
  owned: OwnedSetting<boolean>;
  setting: ObservableSetting<boolean>;
  get: () => Promise<boolean>;
  set: (on: boolean) => Promise<void>;
}

function storedSwitch(
  key: string,
  defaultOn: boolean,
  otherReadsOn = false,
  reader: () => Promise<boolean> = async () => readSwitch(await readMetaValue(key), defaultOn, otherReadsOn),
): StoredSwitch {
  const owned = createObservableSetting(defaultOn, reader);
  return {
    owned,
    setting: owned.setting,
    get: () => owned.setting.load(),
    set: (on) => owned.save(on, (value) => writeMetaValue(key, switchText(value))),
  };
}

const listenAfterRestart = storedSwitch('listen_after_restart', true, true);
export const listenAfterRestartSetting = listenAfterRestart.setting;
export const getListenAfterRestart = listenAfterRestart.get;
export const setListenAfterRestart = listenAfterRestart.set;

const keepWordlessAudio = storedSwitch('keep_wordless_audio', false);
export const keepWordlessAudioSetting = keepWordlessAudio.setting;
export const getKeepWordlessAudio = keepWordlessAudio.get;
export const setKeepWordlessAudio = keepWordlessAudio.set;

const backgroundStt = storedSwitch('background_stt_enabled', true);
export const backgroundSttSetting = backgroundStt.setting;
export const getBackgroundSttEnabled = backgroundStt.get;
export const setBackgroundSttEnabled = backgroundStt.set;

const pauseQueueDuringPondra = storedSwitch('pause_queue_during_pondra', true, true);
export const pauseQueueDuringPondraSetting = pauseQueueDuringPondra.setting;
export const getPauseQueueDuringPondra = pauseQueueDuringPondra.get;
export const peekPauseQueueDuringPondra = (): boolean => pauseQueueDuringPondra.setting.peek();
export const setPauseQueueDuringPondra = pauseQueueDuringPondra.set;

const logLlmPayload = storedSwitch('log_llm_payload', false);
export const logLlmPayloadSetting = logLlmPayload.setting;
export const getLogLlmPayload = logLlmPayload.get;
export const setLogLlmPayload = logLlmPayload.set;

const developerMode = storedSwitch('developer_mode', false);
export const developerModeSetting = developerMode.setting;
export const getDeveloperMode = developerMode.get;
export const setDeveloperMode = developerMode.set;

const dropOneWordConversations = storedSwitch('drop_one_word_conversations', true);
export const dropOneWordConversationsSetting = dropOneWordConversations.setting;
export const getDropOneWordConversations = dropOneWordConversations.get;
export const setDropOneWordConversations = dropOneWordConversations.set;

const keepRetryingConnect = storedSwitch('keep_retrying_connect_background', false);
export const keepRetryingConnectSetting = keepRetryingConnect.setting;
export const getKeepRetryingConnectInBackground = keepRetryingConnect.get;
export const setKeepRetryingConnectInBackground = keepRetryingConnect.set;

const encryptAudio = storedSwitch('encrypt_audio_at_rest', false);
export const encryptAudioSetting = encryptAudio.setting;
export const getEncryptAudio = encryptAudio.get;
export const setEncryptAudio = encryptAudio.set;

const expertMode = storedSwitch('expert_mode', false);
export const expertModeSetting = expertMode.setting;
export const getExpertMode = expertMode.get;
export const setExpertMode = expertMode.set;

const shareAudio = storedSwitch('share_audio_enabled', false);
export const shareAudioSetting = shareAudio.setting;
export const getShareAudioEnabled = shareAudio.get;
export const setShareAudioEnabled = shareAudio.set;

const showWelcome = storedSwitch('show_welcome', true);
export const showWelcomeSetting = showWelcome.setting;
export const getShowWelcome = showWelcome.get;
export const setShowWelcome = showWelcome.set;

const SHOW_QUICKSTART_KEY = 'show_quickstart';
const LEGACY_HIDE_QUICKSTART_KEY = 'hide_quickstart';

/**
 * Older builds stored the opposite switch. Its answer is carried over once; the legacy row stays but is never read
 * again. The carry-over only fills a missing row, so a choice saved while this read was under way is not undone.
 */
async function readShowQuickstart(): Promise<boolean> {
  const stored = await readMetaValue(SHOW_QUICKSTART_KEY);
  if (stored !== null) return stored === '1';
  const legacy = await readMetaValue(LEGACY_HIDE_QUICKSTART_KEY);
  if (legacy !== '1' && legacy !== '0') return true;
  const show = legacy === '0';
  await fillMetaValue(SHOW_QUICKSTART_KEY, switchText(show));
  return show;
}

const showQuickstart = storedSwitch(SHOW_QUICKSTART_KEY, true, false, readShowQuickstart);
export const showQuickstartSetting = showQuickstart.setting;
export const getShowQuickstart = showQuickstart.get;
export const setShowQuickstart = showQuickstart.set;

const HIDE_CHAT_DISCLAIMER_KEY = 'hide_chat_disclaimer';
const hideChatDisclaimer = storedSwitch(HIDE_CHAT_DISCLAIMER_KEY, false);
export const hideChatDisclaimerSetting = hideChatDisclaimer.setting;
export const getHideChatDisclaimer = hideChatDisclaimer.get;
export const peekHideChatDisclaimer = (): boolean => hideChatDisclaimer.setting.peek();

/** The one optimistic setter: the chat hides the disclaimer at once, and shows it again if the write fails. */
export async function setHideChatDisclaimer(hidden: boolean): Promise<void> {
  const previous = hideChatDisclaimer.setting.peek();
  hideChatDisclaimer.owned.update(hidden);
  try {
    await writeMetaValue(HIDE_CHAT_DISCLAIMER_KEY, switchText(hidden));
  } catch (error) {
    hideChatDisclaimer.owned.update(previous);
    throw error;
  }
}
