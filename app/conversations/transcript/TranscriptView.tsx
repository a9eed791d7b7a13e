/*
 * Groups transcript segments into bubbles and draws one row for each. The segments and the
 * wearer's name from the settings go into groupTranscriptBubbles, and each resulting bubble's
 * `isWearer` picks the side and look of its row. Two empty cases are answered first, each with its
 * own text: no segments at all, and segments that leave no bubble.
 */
import { memo, useMemo, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { groupTranscriptBubbles, speakerAvatarLabel, type TranscriptBubble } from '../../../src/conversations/transcriptBubbles';
import { speakerNameSetting } from '../../../src/settings';
import { useSetting } from '../../../src/settings/react';
import type { TranscriptSegment } from '../../../src/store/transcripts';
import { ChatBubble } from '../../chat';
import { formatTranscriptBubbleTiming } from '../../format';
import { useTheme } from '../../ui/theme';
import { useConversationStyles } from './conversationStyles';

/**
 * Used when there are no segments, whatever `emptyText` the caller gave.
 */
export const NO_TRANSCRIPT_TEXT = 'No transcript yet. Capture audio, then process pending audio segments.';
export const DEFAULT_EMPTY_TRANSCRIPT_TEXT = 'No transcript text yet.';

export interface TranscriptViewProps {
  segments: readonly TranscriptSegment[];
  showTimes?: boolean;
  /** Times show only with `showTimes` and a start. */
  startedAt?: number | null;
  /** Shown when there are pieces but none keeps any text. */
  emptyText?: string;
}

interface BubbleRowProps {
  bubble: TranscriptBubble;
  timed: boolean;
}

function TranscriptBubbleRow({ bubble, timed }: BubbleRowProps): ReactElement {
  const styles = useConversationStyles();
  const { colors } = useTheme();
  // Null means no timing, and both branches below then leave its Text out.
  const timing = timed ? formatTranscriptBubbleTiming(bubble.startMs, bubble.endMs) : null;
  if (bubble.isWearer) {
    return (
      <View style={styles.wearerRow}>
        <ChatBubble side="user" text={bubble.text} fill={colors.ink} textStyle={styles.wearerText} style={styles.bubble} />
        {timing !== null && <Text style={styles.wearerTiming}>{timing}</Text>}
      </View>
    );
  }
  // With neither badge nor timing the whole footer is left out, so its top margin adds no blank
  // space under the bubble.
  const badge = speakerAvatarLabel(bubble.speaker);
  return (
    <View style={styles.speakerRow}>
      <ChatBubble
        side="agent"
        text={bubble.text}
        fill={colors.white}
        stroke={colors.inkMuted}
        textStyle={styles.speakerText}
        style={styles.bubble}
      />
      {(badge !== null || timing !== null) && (
        <View style={styles.footer}>
          {badge !== null && (
            <View accessible accessibilityLabel={bubble.speaker ?? badge} style={styles.badge}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          )}
          {timing !== null && <Text style={styles.timing}>{timing}</Text>}
        </View>
      )}
    </View>
  );
}

/** A bubble row draws again only when its bubble or its timing changes. */
export const TranscriptBubbleRowView = memo(TranscriptBubbleRow);

/** Transcript pieces as speech bubbles: the wearer's on the right, everybody else's on the left with a badge. */
export function TranscriptView({
  segments,
  showTimes = false,
  startedAt,
  emptyText = DEFAULT_EMPTY_TRANSCRIPT_TEXT,
}: TranscriptViewProps): ReactElement {
  const styles = useConversationStyles();
  const wearerName = useSetting(speakerNameSetting);
  // Both dependencies are compared by identity, so a caller that builds a new segments array in
  // each render has the bubbles grouped again each time.
  const bubbles = useMemo(() => groupTranscriptBubbles(segments, wearerName), [segments, wearerName]);
  // The returns come after the hooks, which React needs called in the same order on every render.
  if (segments.length === 0) return <Text style={styles.muted}>{NO_TRANSCRIPT_TEXT}</Text>;
  if (bubbles.length === 0) return <Text style={styles.muted}>{emptyText}</Text>;
  // The type test lets a start of 0 count, while null and undefined turn times off. The start is
  // only a switch here: rows print their bubble's own `startMs` and `endMs`.
  const timed = showTimes && typeof startedAt === 'number';
  return (
    <View style={styles.bubbles}>
      {bubbles.map((bubble) => (
        <TranscriptBubbleRowView key={bubble.id} bubble={bubble} timed={timed} />
      ))}
    </View>
  );
}
