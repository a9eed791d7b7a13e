/*
 * Turns one row of a clip list into an `AudioSegmentCard`: it maps the segment's fields to the
 * card's props and binds the list's callbacks to this segment. Whether the row is unfolded is the
 * host's state; the card asks for a change through `onToggle` with the clip's id. Playback comes
 * from a hook keyed by that id, and transcription progress from one object that is matched against
 * it. When open, the row passes a foot with the failure or the transcript as the card's child.
 */
import { memo, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { wordCountForClip } from '../../../src/conversations/clipStatus';
import type { DisplaySegment } from '../../../src/conversations/displaySegments';
import type { SttProgress } from '../../../src/pipeline/progress';
import { TranscriptView } from '../transcript/TranscriptView';
import { AudioSegmentCard } from './AudioSegmentCard';
import { useClipStyles } from './clipStyles';
import { usePlaybackFor } from './playback';

/**
 * The callbacks take the segment or its id, so a list can hand the same functions to every row.
 */
export interface ClipCardProps {
  segment: DisplaySegment;
  expanded: boolean;
  onToggle: (clipId: string) => void;
  /**
   * Names the segment it belongs to, so a row must compare ids before using the figure.
   */
  sttProgress: SttProgress;
  onRetry: (segment: DisplaySegment) => void;
  onPlay: (segment: DisplaySegment) => void;
  onPause: () => void;
  onStop: () => void;
  onSeek: (fraction: number) => void;
}

export const FAILED_WITHOUT_DETAIL = 'Transcription failed for this segment.';
export const NO_WORDS_DETECTED = 'No words detected.';

/**
 * A failure comes first: a failed clip shows its error even if it also has a transcript. After
 * that, timed segments win over plain text, and a clip with neither gets the no-words note.
 */
function Foot({ segment }: { segment: DisplaySegment }): ReactElement {
  const styles = useClipStyles();
  if (segment.status === 'failed') {
    // A missing failure and a blank detail both end as an empty string, which selects the general
    // message below.
    const detail = segment.failure?.detail.trim() ?? '';
    return (
      <View style={styles.box}>
        <Text selectable style={styles.boxText}>
          {detail === '' ? FAILED_WITHOUT_DETAIL : detail}
        </Text>
        {segment.failure?.http && segment.failureDebug !== null && (
          <Text selectable style={styles.debug}>
            {segment.failureDebug}
          </Text>
        )}
      </View>
    );
  }
  if (segment.transcriptSegments.length > 0) {
    return <TranscriptView segments={segment.transcriptSegments} emptyText={NO_WORDS_DETECTED} />;
  }
  const text = segment.transcriptText?.trim() ?? '';
  return (
    <View style={styles.box}>
      <Text selectable style={styles.boxText}>
        {text === '' ? NO_WORDS_DETECTED : text}
      </Text>
    </View>
  );
}

/** One row of a clip list on its card, with its own playback snapshot and, unfolded, its transcript or failure. */
function ClipCardView({ segment, expanded, onToggle, sttProgress, onRetry, onPlay, onPause, onStop, onSeek }: ClipCardProps): ReactElement {
  const playback = usePlaybackFor(segment.id);
  // A processed clip counts as having a transcript even when no words were found, so it can be
  // unfolded to read that note.
  const hasTranscript =
    segment.status === 'processed' || segment.transcriptSegments.length > 0 || (segment.transcriptText?.trim() ?? '') !== '';
  // An expanded row with neither a transcript nor a failure, such as a queued clip, stays closed.
  const open = expanded && (hasTranscript || segment.status === 'failed');
  const toggle = (): void => onToggle(segment.id);
  // Both checks are needed: another clip's progress must not show here, nor a figure left over
  // once this clip is no longer processing.
  const beingTranscribed = segment.status === 'processing' && sttProgress.segmentId === segment.id;
  // `transcriptOpen` leaves out a failed clip without a transcript, though its foot may be open to
  // show the error. Title and chip are pressable for failed clips alone; others unfold by the
  // transcript button.
  return (
    <AudioSegmentCard
      absoluteStartAt={segment.absoluteStartAt}
      startMs={segment.startMs}
      endMs={segment.endMs}
      status={segment.status}
      byteLength={segment.byteLength}
      processingMs={segment.processingMs}
      queuePosition={segment.queuePosition}
      processingLabel={segment.processingLabel}
      playable={segment.audioPath !== null && segment.audioPath !== ''}
      audioStorageKey={segment.id}
      segmentId={segment.id}
      playbackState={playback.state}
      playbackProgress={playback.progress}
      playbackLevel={playback.level}
      playbackWaveform={playback.waveform}
      processingProgress={beingTranscribed ? sttProgress.progress : null}
      hasTranscript={hasTranscript}
      wordCount={wordCountForClip(segment)}
      transcriptOpen={expanded && hasTranscript}
      sttResponse={segment.sttResponse}
      onToggleTranscript={toggle}
      onRetry={() => onRetry(segment)}
      onPlay={() => onPlay(segment)}
      onPause={onPause}
      onStop={onStop}
      onSeek={onSeek}
      onPressBody={segment.status === 'failed' ? toggle : undefined}
    >
      {open ? <Foot segment={segment} /> : null}
    </AudioSegmentCard>
  );
}

/**
 * `memo` compares props by identity, so a row skips a render only if the host keeps its segment,
 * progress object and callbacks the same between renders.
 */
export const ClipCard = memo(ClipCardView);
