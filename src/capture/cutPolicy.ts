/**
 * The numbers that shape clips and conversations: how long a clip may grow, at which pauses the capture service
 * cuts it, how long a quiet gap ends a conversation, and how long a battery-saver Listen window runs.
 */

export type AudioProcessingMode = 'realtime' | 'batched' | 'battery_saver';

export const AUDIO_PROCESSING_MODES: readonly AudioProcessingMode[] = ['realtime', 'batched', 'battery_saver'];

/** Once the clip being written is at least `fromAgeMs` old, a quiet stretch of `quietMs` ends it. */
export interface PauseCut {
  fromAgeMs: number;
  quietMs: number;
}

export interface CutPolicy {
  mode: AudioProcessingMode;
  conversationIdleMs: number;
  maxClipMs: number;
  /** Ascending `fromAgeMs`, shorter pauses at later ages. */
  pauseCuts: PauseCut[];
  /** 0: no window. */
  wakeWindowMs: number;
}

/** A completed clip shorter than this (close minus open time) is not filed. */
export const MIN_SEGMENT_MS = 800;
export const HTTP_STT_MAX_CLIP_MS = 60000;
export const LOCAL_STT_MAX_CLIP_MS = 60000;
/** No clip the app cuts for speech-to-text is longer than this. */
export const LONGEST_CLIP_MS = Math.max(HTTP_STT_MAX_CLIP_MS, LOCAL_STT_MAX_CLIP_MS);
export const DEFAULT_CONVERSATION_IDLE_MS = 120000;
export const MIN_CONVERSATION_IDLE_MS = 120000;
export const CONVERSATION_IDLE_OPTIONS_MS: readonly number[] = [120000, 180000, 300000];

const BATTERY_SAVER_WAKE_WINDOW_MS = 180000;

const REALTIME_PAUSE_CUTS: readonly Readonly<PauseCut>[] = [
  { fromAgeMs: 20000, quietMs: 1000 },
  { fromAgeMs: 45000, quietMs: 300 },
  { fromAgeMs: 55000, quietMs: 150 },
];

const BATCHED_PAUSE_CUTS: readonly Readonly<PauseCut>[] = [
  { fromAgeMs: 50000, quietMs: 300 },
  { fromAgeMs: 55000, quietMs: 150 },
];

export function isAudioProcessingMode(value: unknown): value is AudioProcessingMode {
  return typeof value === 'string' && (AUDIO_PROCESSING_MODES as readonly string[]).includes(value);
}

/** Every speech-to-text service takes clips of up to a minute, over HTTP or on the phone. */
export function maxClipMsForAdapter(_adapterId: string | null | undefined): number {
  return HTTP_STT_MAX_CLIP_MS;
}

/**
 * The policy the capture service is handed. The pause cuts are fresh records on every call, so a caller may adjust
 * its own policy without touching the tables. A missing or unusable idle time counts as the default.
 */
export function resolveCutPolicy(
  mode: string | null | undefined,
  adapterId?: string | null,
  conversationIdleMs: number = DEFAULT_CONVERSATION_IDLE_MS,
): CutPolicy {
  const resolved: AudioProcessingMode = mode === 'batched' || mode === 'battery_saver' ? mode : 'realtime';
  const idle = Number.isFinite(conversationIdleMs) ? conversationIdleMs : DEFAULT_CONVERSATION_IDLE_MS;
  const cuts = resolved === 'realtime' ? REALTIME_PAUSE_CUTS : BATCHED_PAUSE_CUTS;
  return {
    mode: resolved,
    conversationIdleMs: Math.max(MIN_CONVERSATION_IDLE_MS, idle),
    maxClipMs: maxClipMsForAdapter(adapterId),
    pauseCuts: cuts.map((cut) => ({ ...cut })),
    wakeWindowMs: resolved === 'battery_saver' ? BATTERY_SAVER_WAKE_WINDOW_MS : 0,
  };
}

export interface SettingLabel {
  title: string;
  subtitle: string;
}

const MODE_LABELS: Record<AudioProcessingMode, SettingLabel> = {
  realtime: {
    title: 'Real-time',
    subtitle: 'Cut STT clips about every 20 seconds after a short pause. A quiet stretch still ends the conversation.',
  },
  batched: {
    title: 'Batched',
    subtitle:
      'Keep clips larger when possible; end the conversation after the silence timeout (or the STT size limit).',
  },
  battery_saver: {
    title: 'Battery-saver',
    subtitle: 'Listen in short windows, then stop the Omi audio stream to save wearable battery',
  },
};

/** The label of a mode; a value outside the three has none. */
export function labelForAudioProcessingMode(mode: string): SettingLabel | null {
  return isAudioProcessingMode(mode) ? { ...MODE_LABELS[mode] } : null;
}

/** Minutes of an idle time, halves rounded up. */
function idleMinutes(ms: number): string {
  const minutes = Math.floor(ms / 60000 + 0.5);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

export function labelForConversationIdleMs(ms: number): SettingLabel {
  const minutes = idleMinutes(ms);
  return { title: minutes, subtitle: `End the conversation after about ${minutes} of quiet (Omi-style)` };
}
