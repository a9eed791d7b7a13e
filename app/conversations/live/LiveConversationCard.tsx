/*
 * Draws the list card for a running Listen: a head with the title and either the conversation's
 * figures or the device being listened with, and the audio strength graph below it. The summary,
 * device name and press handler come in as props, while the graph is given none and gets its
 * readings by itself. The press handler alone decides whether the card is a button with a chevron
 * or a plain summary.
 */
import { memo, type ReactElement, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { LiveConversationSummary } from '../../../src/conversations/liveConversation';
import { formatConversationClock, formatWordCount, PART_SEPARATOR } from '../../format';
import { makeStyles } from '../../ui/theme';
import { ListeningAudioStrength } from './AudioStrengthGraph';
import { NAME_LINES } from '../../ui/kit';

export const LIVE_CONVERSATION_CARD_TITLE = 'Live Conversation';

/** "Listening with <name>", or "Listening" without a name. */
export function liveListeningLabel(deviceName?: string | null): string {
  // Null, undefined and blank names all become the empty string here, so "  Desk Omi " gives
  // "Listening with Desk Omi" and "   " gives just "Listening".
  const name = deviceName?.trim() ?? '';
  return name === '' ? 'Listening' : `Listening with ${name}`;
}

/** The card's figures line: clips through transcription, words, then the speakers when there are any. */
export function liveFiguresLine(live: LiveConversationSummary): string {
  // The four counts stay in the line even at zero. For 3 processed, 2 queued, 1 error, 1 word and
  // no speakers it reads "3 processed · 2 queued · 1 error · 1 word".
  const parts = [
    `${live.processed} processed`,
    `${live.queued} queued`,
    live.errors === 1 ? '1 error' : `${live.errors} errors`,
    formatWordCount(live.words),
  ];
  // Speakers form a single part joined by commas, which keeps them apart from the counts; an empty
  // list adds no part and so no trailing separator.
  if (live.speakers.length > 0) parts.push(live.speakers.join(', '));
  return parts.join(PART_SEPARATOR);
}

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    borderWidth: 1.5,
    borderColor: colors.sage,
    padding: spacing.md,
    gap: spacing.sm,
  },
  pressed: { backgroundColor: colors.paperInset },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  headText: { flex: 1, gap: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.sage },
  title: type.cardTitle,
  clock: { ...type.caption, color: colors.ink, fontWeight: '600' },
  line: type.caption,
  chevron: type.chevron,
}));

export interface LiveConversationCardProps {
  /**
   * Null while there is no summary to show; the head then names the device instead of giving
   * figures.
   */
  live: LiveConversationSummary | null;
  deviceName?: string | null;
  onPress?: () => void;
}

/**
 * The device name is used only without a summary. The chevron is hidden from accessibility because
 * the button role already says that the card can be pressed.
 */
function CardHead({ live, deviceName, chevron }: { live: LiveConversationSummary | null; deviceName?: string | null; chevron: boolean }): ReactElement {
  const styles = useStyles();
  return (
    <View style={styles.head}>
      <View style={styles.headText}>
        <View style={styles.titleRow}>
          <View style={styles.dot} />
          <Text style={styles.title}>{LIVE_CONVERSATION_CARD_TITLE}</Text>
        </View>
        {live ? (
          <>
            <Text style={styles.clock}>{formatConversationClock(live.startedAt)}</Text>
            <Text style={styles.line}>{liveFiguresLine(live)}</Text>
          </>
        ) : (
          <Text style={styles.line} numberOfLines={NAME_LINES}>
            {liveListeningLabel(deviceName)}
          </Text>
        )}
      </View>
      {chevron && (
        <Text style={styles.chevron} importantForAccessibility="no" accessibilityElementsHidden>
          ›
        </Text>
      )}
    </View>
  );
}

/**
 * Exported through memo, which compares props shallowly: a parent that passes a new summary object
 * or an inline press handler on every render makes the card draw again each time.
 */
function LiveConversationCardView({ live, deviceName, onPress }: LiveConversationCardProps): ReactElement {
  const styles = useStyles();
  const body: ReactNode = (
    <>
      <CardHead live={live} deviceName={deviceName} chevron={onPress !== undefined} />
      <ListeningAudioStrength />
    </>
  );
  if (!onPress) {
    return (
      <View accessible accessibilityRole="summary" style={styles.card}>
        {body}
      </View>
    );
  }
  // The label names the action, and a screen reader speaks it in place of the texts inside. Tests
  // find the button by this name.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open live conversation"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}

/** The live conversation in a list: when it began, its clips, words and speakers, and how loud Listen has been. */
export const LiveConversationCard = memo(LiveConversationCardView);
