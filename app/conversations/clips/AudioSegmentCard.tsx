/*
 * Draws one audio clip as a card with a title, a status chip, figures, playback buttons and an
 * optional foot. The host passes in the clip's data and callbacks; the card derives its texts from
 * them on each render and reports presses back without changing the clip itself. Its own state is
 * a clock, which runs while the clip is being recorded and supplies the growing duration.
 * Developer mode, read from the settings, adds the exact time range and the model response.
 */
import { Ionicons, type IoniconsIconName } from '@react-native-vector-icons/ionicons';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import {
  AUDIO_KEPT_NOTE,
  canRetryAudioSegmentCardStatus,
  durationMsForSegment,
  formatByteSize,
  formatDurationSeconds,
  labelForAudioSegmentCardStatus,
  type AudioSegmentCardStatus,
} from '../../../src/conversations/clipStatus';
import type { PlaybackState } from '../../../src/conversations/segmentPlayer';
import { developerModeSetting } from '../../../src/settings';
import { useSetting } from '../../../src/settings/react';
import { formatExactSegmentRange, formatSegmentWeekdayTime, formatWordCount } from '../../format';
import { useTheme } from '../../ui/theme';
import { ClipShareButton } from './ClipShareButton';
import { useClipStyles } from './clipStyles';
import { ModelResponse } from './ModelResponse';
import { PlaybackWaveformBar } from './PlaybackWaveformBar';

/**
 * Times are milliseconds since the epoch. `absoluteStartAt` places the clip for the heading, the
 * recording clock and the share button, while `startMs` and `endMs` serve to measure its length.
 */
export interface AudioSegmentCardProps {
  absoluteStartAt: number;
  /**
   * A missing or blank title gives way to the weekday and time of the start.
   */
  title?: string;
  subtitle?: string;
  conversationTitle?: string;
  onOpenConversation?: () => void;
  startMs: number;
  /**
   * Null or missing while the clip has no end, as during a recording.
   */
  endMs?: number | null;
  status: AudioSegmentCardStatus;
  byteLength: number | null;
  processingMs: number | null;
  queuePosition: number | null;
  /** The clip has a stored file. */
  playable: boolean;
  /**
   * Missing means "idle", which shows the plain play button.
   */
  playbackState?: PlaybackState;
  playbackProgress?: number;
  playbackLevel?: number;
  playbackWaveform?: readonly number[] | null;
  /**
   * A fraction from 0 to 1; values outside are clamped. Null means the progress is not known, and
   * the bar then stands at a fixed fill.
   */
  processingProgress?: number | null;
  processingLabel?: string | null;
  hasTranscript?: boolean;
  wordCount?: number | null;
  transcriptOpen?: boolean;
  onToggleTranscript?: () => void;
  /**
   * Finds the stored model response, and serves as the share key when `audioStorageKey` is missing
   * or blank.
   */
  segmentId?: string | null;
  audioStorageKey?: string;
  sttResponse?: string | null;
  /**
   * The button also needs a status that allows a retry, so the host may pass this for any clip.
   */
  onRetry?: () => void;
  /**
   * Called to start playback and also to resume it after a pause.
   */
  onPlay?: () => void;
  onPause?: () => void;
  onStop?: () => void;
  onSeek?: (fraction: number) => void;
  /** Makes the title and the chip pressable. */
  onPressBody?: () => void;
  children?: ReactNode;
}

const TICK_MS = 1000;
/**
 * The fill drawn when no progress is given: 35% of the track.
 */
const UNKNOWN_PROGRESS = 0.35;

/**
 * Clamps to the range 0 to 1: 1.4 becomes 1 and -0.2 becomes 0. NaN passes through as NaN.
 */
function unit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The clock of a clip being recorded: it ticks once a second while recording, and stands still otherwise. */
function useRecordingClock(recording: boolean, absoluteStartAt: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!recording) return undefined;
    // The stored time may date from the mount, long before the recording began. Setting it at once
    // avoids showing that old time until the first tick, a second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    // Stops the interval when the recording ends, the start changes or the card unmounts, so no
    // two timers run for one card.
    return () => clearInterval(timer);
  }, [recording, absoluteStartAt]);
  return now;
}

interface IconButtonProps {
  icon: IoniconsIconName;
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  color?: string;
  children?: ReactNode;
}

/**
 * The label is what a screen reader announces, as the button has no text. Children take the place
 * of the icon, which is how the loading state shows a spinner. A disabled button also drops the
 * pressed style.
 */
function IconButton({ icon, label, onPress, disabled = false, color, children }: IconButtonProps): ReactElement {
  const styles = useClipStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.iconButton, pressed && !disabled && styles.pressed]}
    >
      {children ?? <Ionicons name={icon} size={22} color={color ?? colors.ink} />}
    </Pressable>
  );
}

/** One clip: its heading, status, figures and playback; every action is the host's. */
export function AudioSegmentCard(props: AudioSegmentCardProps): ReactElement {
  // Defaults apply to missing props only; a null passed by the host stays null. Props not listed
  // here are read from `props` further down.
  const {
    absoluteStartAt,
    status,
    playable,
    playbackState = 'idle',
    playbackProgress = 0,
    playbackLevel = 0,
    playbackWaveform = null,
    processingProgress = null,
    processingLabel = null,
    hasTranscript = false,
    wordCount = null,
    transcriptOpen = false,
    onToggleTranscript,
    onPressBody,
    onRetry,
    children,
  } = props;
  const styles = useClipStyles();
  const { colors } = useTheme();
  const developerMode = useSetting(developerModeSetting);
  const recording = status === 'recording';
  const now = useRecordingClock(recording, absoluteStartAt);

  // A clip being recorded always shows how long it runs; a start it cannot place counts as none yet.
  const validStart = Number.isFinite(absoluteStartAt) && absoluteStartAt > 0;
  // Null unless recording. The lower bound covers a start that lies ahead of the clock: a start
  // one second in the future gives 0, not -1,000.
  const elapsed = recording ? (validStart ? Math.max(0, now - absoluteStartAt) : 0) : null;
  const spanMs = durationMsForSegment(props.startMs, props.endMs);
  // A measured span wins over the running clock. `??` keeps a span of 0, which `||` would throw
  // away.
  const durationMs = spanMs ?? elapsed;
  const duration = formatDurationSeconds(durationMs);
  const heading = `${formatSegmentWeekdayTime(absoluteStartAt)}${recording ? ' · live' : ''}`;
  // `||` and not `??`, because a title of spaces is trimmed to an empty string and must also fall
  // back to the heading.
  const title = props.title?.trim() || heading;
  // The end is the start plus the shown duration, so the range agrees with the figure on the card:
  // a start at 9:41:00 and 12,000 ms end at 9:41:12. With no duration the end is null.
  const exactEnd = durationMs !== null ? absoluteStartAt + durationMs : recording ? now : null;
  const exactRange = developerMode ? formatExactSegmentRange(absoluteStartAt, exactEnd) : '';
  // The storage key comes first, then the segment id; blank strings count as missing.
  const shareKey = props.audioStorageKey?.trim() || props.segmentId?.trim() || '';
  // Loading counts as playback, so the stop button is already offered while the audio is being
  // prepared.
  const hasPlayback = playbackState === 'playing' || playbackState === 'paused' || playbackState === 'loading';
  // The processing bar gives way as soon as playback begins to load. The waveform follows with
  // "playing" or "paused", so during loading neither bar is drawn.
  const showsProcessing = status === 'processing' && !hasPlayback;
  // A whole percentage for the width: 0.55 gives 55 and null gives 35. `??` lets a true 0 draw an
  // empty track.
  const processingFill = Math.round(unit(processingProgress ?? UNKNOWN_PROGRESS) * 100);
  const failed = status === 'failed';
  const conversationTitle = props.conversationTitle?.trim() ?? '';
  const subtitle = props.subtitle?.trim() ?? '';
  const showsResponse = developerMode && transcriptOpen;
  // React draws nothing for these three values, so they must not open a foot with nothing in it. A
  // host can therefore pass null for a folded card.
  const hasChildren = children !== undefined && children !== null && children !== false;

  // Built once, because the title goes either into a pressable or into a plain view, depending on
  // `onPressBody`.
  const titleText = (
    <Text style={styles.title} numberOfLines={2}>
      {title}
    </Text>
  );
  // Later styles win over earlier ones and false entries are skipped, so a recording or failed
  // chip overrides the plain look.
  const chip = (
    <View style={[styles.chip, recording && styles.chipRecording, failed && styles.chipFailed]}>
      <Text style={[styles.chipText, recording && styles.chipTextStrong, failed && styles.chipTextFailed]}>
        {labelForAudioSegmentCardStatus(status, props.queuePosition, props.processingMs)}
      </Text>
    </View>
  );

  // With playback under way the row has two buttons, resume, pause or a disabled spinner, and then
  // stop; otherwise it has one play button, disabled without a file. Sharing needs a file too.
  // When `onPressBody` is given, the title and the chip both call it. Host children come before
  // the model response in the foot, and either one is enough to open it.
  return (
    <View style={styles.card}>
      <View style={styles.titleRow}>
        {onPressBody ? (
          <Pressable accessibilityRole="button" onPress={onPressBody} style={styles.titlePress}>
            {titleText}
          </Pressable>
        ) : (
          <View style={styles.titlePress}>{titleText}</View>
        )}
        {props.onOpenConversation && (
          <IconButton icon="chatbubbles-outline" label="Open conversation" onPress={props.onOpenConversation} />
        )}
        {hasTranscript && onToggleTranscript && (
          <IconButton
            icon={transcriptOpen ? 'chevron-up-outline' : 'chevron-down-outline'}
            label={transcriptOpen ? 'Hide transcript' : 'Show transcript'}
            onPress={onToggleTranscript}
          />
        )}
        {hasPlayback ? (
          <>
            {playbackState === 'loading' ? (
              <IconButton icon="play" label="Preparing playback" disabled>
                <ActivityIndicator color={colors.copper} />
              </IconButton>
            ) : playbackState === 'paused' ? (
              <IconButton icon="play" label="Resume playback" onPress={props.onPlay} />
            ) : (
              <IconButton icon="pause" label="Pause" onPress={props.onPause} />
            )}
            <IconButton icon="stop" label="Stop playback" onPress={props.onStop} />
          </>
        ) : (
          <IconButton
            icon="play"
            label="Play segment"
            onPress={props.onPlay}
            disabled={!playable}
            color={playable ? colors.ink : colors.inkMuted}
          />
        )}
        {playable && <ClipShareButton storageKey={shareKey} absoluteStartAt={absoluteStartAt} />}
      </View>
      {conversationTitle !== '' && <Text style={styles.line}>{conversationTitle}</Text>}
      {subtitle !== '' && (
        <Text selectable style={styles.line}>
          {subtitle}
        </Text>
      )}
      {exactRange !== '' && (
        <Text selectable style={styles.exact}>
          {exactRange}
        </Text>
      )}
      <View style={styles.chipRow}>
        {onPressBody ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={status === 'failed' ? 'Show failure details' : 'Show segment details'}
            onPress={onPressBody}
          >
            {chip}
          </Pressable>
        ) : (
          chip
        )}
        {canRetryAudioSegmentCardStatus(status) && onRetry && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retry transcription"
            onPress={onRetry}
            style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
          >
            <Ionicons name="refresh" size={18} color={colors.dangerText} />
          </Pressable>
        )}
        <Text style={styles.figure}>{formatByteSize(props.byteLength)}</Text>
        {duration !== null && <Text style={styles.figure}>{duration}</Text>}
        {wordCount !== null && <Text style={styles.figure}>{formatWordCount(wordCount)}</Text>}
      </View>
      {status === 'audio_kept' && <Text style={styles.line}>{AUDIO_KEPT_NOTE}</Text>}
      {(playbackState === 'playing' || playbackState === 'paused') && (
        <PlaybackWaveformBar
          progress={playbackProgress}
          level={playbackLevel}
          active
          waveform={playbackWaveform}
          onSeek={props.onSeek}
        />
      )}
      {showsProcessing && (
        <View style={styles.foot}>
          <View style={styles.progressTrack}>
            <View style={[styles.progressFill, { width: `${processingFill}%` }]} />
          </View>
          {processingLabel !== null && <Text style={styles.progressLabel}>{processingLabel}</Text>}
        </View>
      )}
      {(hasChildren || showsResponse) && (
        <View style={styles.foot}>
          {children}
          {showsResponse && <ModelResponse segmentId={props.segmentId ?? null} known={props.sttResponse ?? null} />}
        </View>
      )}
    </View>
  );
}
