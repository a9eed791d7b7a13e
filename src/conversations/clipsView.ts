import { listAudioSegmentsForDevice } from '../store/clipLists';
import { getConversationDetail } from '../store/conversations';
import { subscribePipeline, subscribeRecordChanges } from '../store/events';
import type { ClipsDetail } from './displaySegments';
import { loadLiveConversationDetail, type LiveConversationDetail } from './liveConversation';

/** A clip list's data: a stored conversation, the live conversation, or one device's newest clips. */
export interface ClipsView {
  /** A stored conversation was asked for and it has no row (an open conversation has none yet). */
  missing: boolean;
  /** Clip id to its trimmed transcript text; filled only on a device page, never with a blank text. */
  transcriptTextById: ReadonlyMap<string, string>;
  detail: ClipsDetail | null;
}

export interface ClipsPage {
  /** A devices row id (not a Bluetooth id): the device page, whatever else is given. */
  deviceId?: string | null;
  live?: boolean;
  conversationId?: string | null;
}

export const LIVE_CONVERSATION_TITLE = 'Live Conversation';

/** The live conversation in a stored conversation's shape; "live" stands in for an id while there is none. */
export function conversationFromLive(
  live: Pick<LiveConversationDetail, 'id' | 'startedAt' | 'segments'> & { audioSegments?: LiveConversationDetail['audioSegments'] | null },
): ClipsDetail {
  const startedAt = live.startedAt ?? Date.now();
  return {
    id: live.id ?? 'live',
    startedAt,
    endedAt: null,
    title: LIVE_CONVERSATION_TITLE,
    durationMs: null,
    placedAt: startedAt,
    segments: live.segments,
    summaries: [],
    summary: null,
    audioSegments: live.audioSegments ?? [],
  };
}

const NO_TEXTS: ReadonlyMap<string, string> = new Map();

async function devicePage(deviceId: string): Promise<ClipsView> {
  const clips = (await listAudioSegmentsForDevice(deviceId)).filter((clip) => clip.deviceId === deviceId);
  const texts = new Map<string, string>();
  for (const clip of clips) {
    const text = clip.transcriptText?.trim() ?? '';
    if (text !== '') texts.set(clip.id, text);
  }
  const startedAt = clips.length > 0 ? Math.min(...clips.map((clip) => clip.startedAt)) : Date.now();
  return {
    missing: false,
    transcriptTextById: texts,
    detail: {
      id: deviceId,
      startedAt,
      endedAt: null,
      title: null,
      durationMs: null,
      placedAt: startedAt,
      segments: [],
      summaries: [],
      summary: null,
      audioSegments: clips,
    },
  };
}

/** Loads one page's clips; a failing read rejects. */
export async function loadClipsView(page: ClipsPage): Promise<ClipsView> {
  if (page.deviceId) return devicePage(page.deviceId);
  if (page.live === true) {
    const live = await loadLiveConversationDetail();
    const detail = conversationFromLive(live ?? { id: null, startedAt: null, segments: [], audioSegments: [] });
    return { missing: false, transcriptTextById: NO_TEXTS, detail };
  }
  const detail = await getConversationDetail(page.conversationId ?? '');
  return detail ? { missing: false, transcriptTextById: NO_TEXTS, detail } : { missing: true, transcriptTextById: NO_TEXTS, detail: null };
}

/** Calls the listener when a transcription or summary step ends, and on record changes; one remover for both. */
export function subscribeClipChanges(listener: () => void): () => void {
  const offPipeline = subscribePipeline((event) => {
    if (event.type === 'step_finished' || event.type === 'pipeline_finished') listener();
  });
  const offRecords = subscribeRecordChanges(listener);
  return () => {
    offPipeline();
    offRecords();
  };
}
