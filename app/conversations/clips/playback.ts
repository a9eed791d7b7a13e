import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { durationMsForSegment } from '../../../src/conversations/clipStatus';
import { sharedSegmentPlayer, type PlaybackSnapshot } from '../../../src/conversations/segmentPlayer';
import { errorMessage, ignoreError, reportErrorFor } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';

/** The shared player's operations, for the whole process. */
export interface PlaybackControls {
  readonly play: (clipId: string, audioId: string, knownDurationMs?: number) => Promise<void>;
  readonly pause: () => Promise<void>;
  readonly stop: () => Promise<void>;
  readonly seek: (fraction: number) => Promise<void>;
}

/** A clip row the list handlers play: its id is also the id its audio is stored under. */
export interface PlayableRow {
  id: string;
  audioPath: string | null;
  startMs: number;
  endMs: number | null;
}

/** A clip list's handlers; none returns anything and none lets a failure escape. */
export interface ClipPlaybackHandlers {
  readonly play: (row: PlayableRow) => void;
  readonly pause: () => void;
  readonly stop: () => void;
  readonly seek: (fraction: number) => void;
}

export const NO_AUDIO_FILE = 'No audio file is available for this segment.';
const PLAYBACK_TITLE = 'Playback';

const controls: PlaybackControls = {
  play: (clipId, audioId, knownDurationMs) => sharedSegmentPlayer().play(clipId, audioId, knownDurationMs),
  pause: () => sharedSegmentPlayer().pause(),
  stop: () => sharedSegmentPlayer().stop(),
  seek: (fraction) => sharedSegmentPlayer().seek(fraction),
};

export function usePlaybackControls(): PlaybackControls {
  return controls;
}

/** The snapshot of one clip: live while it is the player's clip, else the one idle value, which never changes. */
export function usePlaybackFor(clipId: string): PlaybackSnapshot {
  const player = sharedSegmentPlayer();
  const snapshot = useCallback(() => player.snapshotFor(clipId), [player, clipId]);
  return useSyncExternalStore(player.subscribe, snapshot, snapshot);
}

/**
 * A clip list's play, pause, stop and seek. Playing checks for a stored file first and shows a failure; leaving
 * or closing the screen stops whatever plays. `context` names the list in error reports.
 */
export function useClipPlayback(context: string): ClipPlaybackHandlers {
  useFocusEffect(
    useCallback(
      () => () => {
        controls.stop().catch(ignoreError);
      },
      [],
    ),
  );
  return useMemo<ClipPlaybackHandlers>(
    () => ({
      play: (row) => {
        if (!row.audioPath) {
          dialogs.alert(PLAYBACK_TITLE, NO_AUDIO_FILE);
          return;
        }
        const known = durationMsForSegment(row.startMs, row.endMs) ?? 0;
        controls
          .play(row.id, row.id, known)
          .catch(async (error: unknown) => {
            await controls.stop().catch(ignoreError);
            dialogs.alert(PLAYBACK_TITLE, errorMessage(error));
          })
          .catch(reportErrorFor(`${context}:play`));
      },
      pause: () => {
        controls.pause().catch(ignoreError);
      },
      stop: () => {
        controls.stop().catch(ignoreError);
      },
      seek: (fraction) => {
        controls.seek(fraction).catch(ignoreError);
      },
    }),
    [context],
  );
}
