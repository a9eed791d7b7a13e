import { readMetaValue, writeMetaValue } from '../settings/meta';
import { createObservableSetting } from '../settings/observable';
import {
  DEFAULT_CONVERSATION_IDLE_MS,
  isAudioProcessingMode,
  MIN_CONVERSATION_IDLE_MS,
  type AudioProcessingMode,
} from './cutPolicy';

/** The two stored settings the cut policy is resolved from, each one `app_meta` row. */

const MODE_KEY = 'audio_processing_mode';
const IDLE_KEY = 'conversation_idle_ms';

/** A stored mode outside the three reads as "realtime". */
export function readAudioProcessingMode(stored: string | null): AudioProcessingMode {
  return isAudioProcessingMode(stored) ? stored : 'realtime';
}

/** A missing row, a text that is no finite number, or a time below the minimum reads as the default. */
export function readConversationIdleMs(stored: string | null): number {
  if (stored === null || stored.trim() === '') return DEFAULT_CONVERSATION_IDLE_MS;
  const ms = Number(stored);
  return Number.isFinite(ms) && ms >= MIN_CONVERSATION_IDLE_MS ? ms : DEFAULT_CONVERSATION_IDLE_MS;
}

const mode = createObservableSetting<AudioProcessingMode>('realtime', async () =>
  readAudioProcessingMode(await readMetaValue(MODE_KEY)),
);
const idle = createObservableSetting<number>(DEFAULT_CONVERSATION_IDLE_MS, async () =>
  readConversationIdleMs(await readMetaValue(IDLE_KEY)),
);

export const audioProcessingModeSetting = mode.setting;
export const conversationIdleMsSetting = idle.setting;

/** Reads the row again and brings the setting up to date. */
export function getAudioProcessingMode(): Promise<AudioProcessingMode> {
  return mode.setting.load();
}

export function getConversationIdleMs(): Promise<number> {
  return idle.setting.load();
}

export async function setAudioProcessingMode(next: AudioProcessingMode): Promise<void> {
  // Settings packages hand values in from outside; one the reader would not accept is refused, not stored.
  if (!isAudioProcessingMode(next)) throw new Error('That audio processing mode is not known.');
  await mode.save(next, (value) => writeMetaValue(MODE_KEY, value));
}

/** Stores the time rounded to whole milliseconds and raised to the minimum. */
export async function setConversationIdleMs(ms: number): Promise<void> {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) {
    throw new Error('The conversation idle time must be a number of milliseconds.');
  }
  const stored = Math.max(MIN_CONVERSATION_IDLE_MS, Math.round(ms));
  await idle.save(stored, (value) => writeMetaValue(IDLE_KEY, String(value)));
}
