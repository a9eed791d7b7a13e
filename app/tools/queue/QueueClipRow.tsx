/*
 * Draws one transcription clip on the shared audio card, with its playback, progress, transcript
 * and failure details. The parent holds the expanded state and the handlers; the row only works
 * out from the clip's status and segments what the card may show. Playback state is read by clip
 * id, and transcription progress counts only while this clip is processing. When expanded, the row
 * puts a details block inside the card, holding either the failure or the transcript.
 */
import { memo, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import type { SttProgress } from '../../../src/pipeline/progress';
import { labelForSttProgressPhase } from '../../../src/pipeline/progress';
import { formatHttpDebugExchange } from '../../../src/store/clipFailure';
import { countTranscriptWords } from '../../../src/store/text/cleaning';
import type { QueueDisplayClip } from '../../../src/tools/queueClips';
import { AudioSegmentCard, type ClipPlaybackHandlers, TranscriptView, usePlaybackFor } from '../../conversations';
import { makeStyles } from '../../ui/theme';
import { useToolStyles } from '../shared/styles';
import { segmentTitle } from './queueRows';

const useStyles = makeStyles(({ colors, radius, spacing }) => ({
  box: {
    backgroundColor: colors.paperInset,
    borderRadius: radius.md,
    padding: spacing.sm,
    gap: spacing.xs,
  },
}));

/**
 * The row is memoized with a shallow comparison, so the handlers and the playback object must keep
 * their identity between parent renders, or each row is drawn again.
 */
export interface QueueClipRowProps {
  clip: QueueDisplayClip;
  expanded: boolean;
  /** The transcription progress, given only to the row of the clip it is about. */
  progress: SttProgress | null;
  playback: ClipPlaybackHandlers;
  onToggle: (clip: QueueDisplayClip) => void;
  onRetry: (clip: QueueDisplayClip) => void;
  onOpenConversation: (conversationId: string) => void;
}

function Details({ clip }: { clip: QueueDisplayClip }): ReactElement | null {
  const styles = useStyles();
  const tool = useToolStyles();
  // Failure is tested before the transcript, so a failed clip that still has segments shows what
  // went wrong and not the old text.
  if (clip.status === 'failed') {
    // A missing failure record and a detail of only spaces both end as '', which selects the
    // general sentence below.
    const detail = clip.failure?.detail.trim() ?? '';
    return (
      <View style={styles.box}>
        <Text style={tool.danger}>{detail === '' ? 'Transcription failed for this segment.' : detail}</Text>
        {clip.failure?.http && (
          <Text selectable style={tool.mono}>
            {formatHttpDebugExchange(clip.failure.http)}
          </Text>
        )}
      </View>
    );
  }
  // A processed clip can have no segments, and then the box below says so instead of opening onto
  // nothing.
  if (clip.transcriptSegments.length > 0) return <TranscriptView segments={clip.transcriptSegments} />;
  return (
    <View style={styles.box}>
      <Text style={tool.caption}>No transcript text yet.</Text>
    </View>
  );
}

/** One clip of the queue or of the recent list on the shared clip card; drawn again only when its inputs change. */
export const QueueClipRow = memo(function QueueClipRow({
  clip,
  expanded,
  progress,
  playback,
  onToggle,
  onRetry,
  onOpenConversation,
}: QueueClipRowProps): ReactElement {
  const player = usePlaybackFor(clip.id);
  const processing = clip.status === 'processing';
  // The id is compared again here, so progress about another clip is never shown on this one.
  // Without a match the card reads "Processing…" and gets no progress value.
  const own = processing && progress !== null && progress.segmentId === clip.id ? progress : null;
  const loaded = clip.transcriptSegments.length > 0;
  // A processed clip counts as having a transcript even with no segments, so it can still be
  // opened; its word count is then null, not 0.
  const hasTranscript = clip.status === 'processed' || loaded;
  const failed = clip.status === 'failed';
  // A failed clip without segments has no transcript to toggle, so a press on the card's body
  // opens its details instead. A clip still waiting with no segments shows nothing extra even when
  // expanded is true.
  const showsDetails = expanded && (failed || hasTranscript);
  return (
    <View testID={`stt-queue-clip-${clip.id}`}>
      <AudioSegmentCard
        absoluteStartAt={clip.absoluteStartAt}
        title={segmentTitle(clip.startMs)}
        subtitle={clip.conversationId}
        conversationTitle={clip.conversationTitle ?? undefined}
        onOpenConversation={() => onOpenConversation(clip.conversationId)}
        startMs={clip.startMs}
        endMs={clip.endMs}
        status={clip.status}
        queuePosition={clip.queuePosition}
        byteLength={clip.byteLength}
        processingMs={clip.processingMs}
        playable={clip.audioPath !== null}
        audioStorageKey={clip.id}
        playbackState={player.state}
        playbackProgress={player.progress}
        playbackLevel={player.level}
        playbackWaveform={player.waveform}
        processingProgress={own ? own.progress : null}
        processingLabel={processing ? (own ? labelForSttProgressPhase(own.phase) : 'Processing…') : null}
        hasTranscript={hasTranscript}
        wordCount={loaded ? countTranscriptWords(clip.transcriptSegments) : null}
        transcriptOpen={expanded && hasTranscript}
        onToggleTranscript={() => onToggle(clip)}
        segmentId={clip.id}
        sttResponse={clip.sttResponse}
        onRetry={() => onRetry(clip)}
        onPlay={() => playback.play(clip)}
        onPause={playback.pause}
        onStop={playback.stop}
        onSeek={playback.seek}
        onPressBody={failed ? () => onToggle(clip) : undefined}
      >
        {showsDetails ? <Details clip={clip} /> : null}
      </AudioSegmentCard>
    </View>
  );
});
