/*
 * Turns one stored conversation into a pressable card. The row goes through
 * `conversationListLabels` for its texts, and a press hands the row's id back to the caller, so
 * the card knows nothing of navigation. The exported view is memoized on a shallow comparison of
 * its two props, so the caller has to keep both stable for a redraw to be spared.
 */
import { memo, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { ConversationListRow } from '../../../src/conversations/listModel';
import { conversationListLabels } from '../../format';
import { makeStyles } from '../../ui/theme';

export interface ConversationRowViewProps {
  row: ConversationListRow;
  /**
   * Takes the id as an argument, so one callback can serve a whole list; a fresh closure per row
   * would defeat the memo below.
   */
  onPress: (conversationId: string) => void;
}

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 64,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  pressed: { backgroundColor: colors.paperInset },
  text: { flex: 1, gap: 2 },
  heading: type.rowTitle,
  detail: type.caption,
  notice: { ...type.caption, color: colors.dangerText },
  chevron: type.chevron,
}));

function ConversationRow({ row, onPress }: ConversationRowViewProps): ReactElement {
  const styles = useStyles();
  // A null detail or notice leaves its line out, so a row without either is just its heading, held
  // to the card's minimum height.
  const { heading, detail, notice } = conversationListLabels(row);
  return (
    <Pressable
      accessibilityRole="button"
      testID={`conversation-row-${row.id}`}
      onPress={() => onPress(row.id)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.text}>
        <Text style={styles.heading} numberOfLines={2}>
          {heading}
        </Text>
        {detail !== null && <Text style={styles.detail}>{detail}</Text>}
        {notice !== null && <Text style={styles.notice}>{notice}</Text>}
      </View>
      <Text style={styles.chevron} importantForAccessibility="no" accessibilityElementsHidden>
        ›
      </Text>
    </Pressable>
  );
}

/** One conversation of a list; drawn again only when its row or its press handler changes. */
export const ConversationRowView = memo(ConversationRow);
