/*
 * Shows a card whose header button folds and unfolds the transcript below it. The open state
 * belongs to the card alone and starts false, so a card mounted anew is folded again. Segments and
 * start time pass straight through to TranscriptView, which is mounted only while the card is
 * open; a folded card therefore does no grouping of bubbles.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { TranscriptSegment } from '../../../src/store/transcripts';
import { useTheme } from '../../ui/theme';
import { useConversationStyles } from './conversationStyles';
import { TranscriptView } from './TranscriptView';

export interface TranscriptCardProps {
  segments: readonly TranscriptSegment[];
  /**
   * Null leaves the bubbles without times even though the card asks for them, as TranscriptView
   * wants a number here.
   */
  startedAt: number | null;
}

export function formatSegmentCount(count: number): string {
  // Zero takes the plural, so an empty transcript reads "0 segments".
  return count === 1 ? '1 segment' : `${count} segments`;
}

/** The conversation's transcript, folded until opened; it counts pieces, not bubbles. */
export function TranscriptCard({ segments, startedAt }: TranscriptCardProps): ReactElement {
  const styles = useConversationStyles();
  const { colors } = useTheme();
  const [expanded, setExpanded] = useState(false);
  return (
    <View style={styles.transcriptCard}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${expanded ? 'Collapse' : 'Expand'} transcript`}
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((open) => !open)}
        style={styles.cardHeader}
      >
        <Text style={styles.cardTitle}>Transcript</Text>
        <Text style={styles.cardCount}>{formatSegmentCount(segments.length)}</Text>
        <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={20} color={colors.inkMuted} />
      </Pressable>
      {expanded && <TranscriptView segments={segments} showTimes startedAt={startedAt} />}
    </View>
  );
}
