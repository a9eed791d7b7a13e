/*
 * Turns the home model into conversation rows grouped under day labels, below a heading and an
 * optional link to more. Each recent row is combined with the model's stats, then grouped by day,
 * and the groups are drawn in the order they come back. The live card hangs on `listening`, not on
 * the model, so it appears even while the model is null; the day groups are then simply absent.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { Fragment, useMemo, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { conversationListRow, HOME_RECENT_LIMIT, type HomeModel } from '../../src/conversations/listModel';
import { ConversationRowView, LiveConversationCard } from '../conversations';
import { groupConversationsByDay } from '../format';
import { makeStyles, useTheme } from '../ui/theme';

export interface RecentConversationsProps {
  /** Null while the latest load failed or before the first one. */
  model: HomeModel | null;
  /**
   * Alone decides whether the live card is drawn; without a model the card gets null as its live
   * data.
   */
  listening: boolean;
  deviceName: string;
  /**
   * Offered only when the conversation count is above `HOME_RECENT_LIMIT`; at exactly the limit
   * there is no link.
   */
  onMore: () => void;
  onOpenLive: () => void;
  onOpenConversation: (conversationId: string) => void;
}

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  block: { gap: spacing.sm },
  headingRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  heading: { ...type.sectionTitle, flex: 1 },
  more: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingLeft: spacing.md },
  moreText: { ...type.body, fontWeight: '600', color: colors.copper },
  pressed: { opacity: 0.7 },
  day: { ...type.label, fontWeight: '600', textTransform: 'uppercase', letterSpacing: 0.6, marginTop: spacing.xs },
}));

/** Today's newest conversations, with the live one on top while Listen runs. */
export function RecentConversations({
  model,
  listening,
  deviceName,
  onMore,
  onOpenLive,
  onOpenConversation,
}: RecentConversationsProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  // Regroups only when `model` is a new object, so a change of `listening` or `deviceName` reuses
  // the groups, and a model altered in place would not show. A null model gives an empty list,
  // which keeps the map below free of null checks.
  const groups = useMemo(
    () => (model ? groupConversationsByDay(model.recent.map((row) => conversationListRow(row, model.stats))) : []),
    [model],
  );
  return (
    <View style={styles.block}>
      <View style={styles.headingRow}>
        <Text accessibilityRole="header" style={styles.heading}>
          Recent Conversations
        </Text>
        {model && model.conversationCount > HOME_RECENT_LIMIT && (
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="More conversations"
            onPress={onMore}
            style={({ pressed }) => [styles.more, pressed && styles.pressed]}
          >
            <Text style={styles.moreText}>More</Text>
            <Ionicons name="chevron-forward" size={18} color={colors.copper} />
          </Pressable>
        )}
      </View>
      {listening && <LiveConversationCard live={model?.live ?? null} deviceName={deviceName} onPress={onOpenLive} />}
      {groups.map((group) => (
        <Fragment key={group.dayKey}>
          <Text style={styles.day}>{group.dayLabel}</Text>
          {group.items.map((row) => (
            <ConversationRowView key={row.id} row={row} onPress={onOpenConversation} />
          ))}
        </Fragment>
      ))}
    </View>
  );
}
