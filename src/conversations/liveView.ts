import { resolveListeningDevice } from '../capture/listenOn';
import { isCapturing } from '../capture/session';
import { subscribeHomeChanges } from './changeSources';
import { loadLiveConversationDetail, type LiveConversationDetail } from './liveConversation';

/** What the live conversation screen shows: the open conversation, and the device Listen runs on. */
export interface LiveView {
  /** Null when Listen was not running at the load. */
  detail: LiveConversationDetail | null;
  deviceName: string | null;
}

/** The detail and, while Listen runs, the device's name; a failed device lookup only leaves the name out. */
export async function loadLiveView(): Promise<LiveView> {
  const [detail, device] = await Promise.all([
    loadLiveConversationDetail(),
    isCapturing() ? resolveListeningDevice().catch(() => null) : Promise.resolve(null),
  ]);
  return { detail, deviceName: device?.name ?? null };
}

/** The live screen reloads when Home does: on record changes and on capture changes. */
export const subscribeLiveChanges = subscribeHomeChanges;
