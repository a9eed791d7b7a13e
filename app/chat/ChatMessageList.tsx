/*
 * Draws a chat as a FlatList: system lines centred, user lines on the right, other roles on the
 * left as replies with a footer of avatar and buttons. The list follows new content only while the
 * reader is near the end. Scroll events record that in a ref, content growth reads it, and a
 * change of scrollRequests sets it again and scrolls at once. The empath and the developer mode
 * come from props and apply to all replies, old ones too, rather than being stored per line.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  Text,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { ChatMessage } from '../../src/pondras/types';
import type { Empath } from '../../src/store/empaths';
import { makeStyles, useTheme } from '../ui/theme';
import { ChatBubble } from './ChatBubble';
import { EmpathAvatar } from './EmpathAvatar';

/** A line as the list shows it; a role other than "system" or "user" is drawn as a reply. */
export type ChatListLine = Omit<ChatMessage, 'role'> & { role: string };

export interface ChatMessageListProps {
  messages: readonly ChatListLine[];
  agentName: string;
  empath?: Pick<Empath, 'name' | 'avatar'> | null;
  developerMode: boolean;
  /**
   * Shows a spinner below the last line; it is independent of emptyText, so both can be on screen
   * together.
   */
  showWaiting: boolean;
  emptyText?: string | null;
  /** Each change to a value other than 0 scrolls to the newest line. */
  scrollRequests: number;
  /**
   * Gets the text of the reply, not its id.
   */
  onReport: (text: string) => void;
  /** The reply's model call id, or "" when it has none. */
  onOpenModelCall: (llmCallId: string) => void;
}

/** Closer than this to the end, new content keeps the list at the newest line. */
const NEAR_BOTTOM_POINTS = 96;
const BUBBLE_MAX_WIDTH = '82%';

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  content: { paddingHorizontal: spacing.md, paddingVertical: spacing.md, gap: spacing.md, flexGrow: 1 },
  system: { ...type.caption, color: colors.inkMuted, textAlign: 'center', paddingHorizontal: spacing.lg },
  userRow: { alignItems: 'flex-end' },
  agentRow: { alignItems: 'flex-start', gap: spacing.sm + 2, zIndex: 1 },
  userText: { ...type.body, color: colors.paper },
  agentText: { ...type.body, color: colors.ink },
  bubble: { maxWidth: BUBBLE_MAX_WIDTH },
  footer: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  link: { ...type.caption, color: colors.copper, fontWeight: '600' },
  linkTarget: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xs },
  pressed: { opacity: 0.6 },
  waiting: { alignSelf: 'flex-start', paddingVertical: spacing.sm, paddingLeft: spacing.xs },
  empty: { ...type.caption, textAlign: 'center', paddingTop: spacing.lg },
}));

interface RowProps {
  line: ChatListLine;
  avatarName: string;
  empath: Pick<Empath, 'name' | 'avatar'> | null;
  developerMode: boolean;
  onReport: (text: string) => void;
  onOpenModelCall: (llmCallId: string) => void;
}

/**
 * The hooks run before the early returns, so their order stays the same whatever the role is. Both
 * named roles are handled first; whatever is left falls through to the reply layout, so an unknown
 * role still shows its text.
 */
function ChatRow({ line, avatarName, empath, developerMode, onReport, onOpenModelCall }: RowProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  if (line.role === 'system') return <Text style={styles.system}>{line.text}</Text>;
  if (line.role === 'user') {
    return (
      <View style={styles.userRow}>
        <ChatBubble side="user" text={line.text} fill={colors.ink} textStyle={styles.userText} style={styles.bubble} />
      </View>
    );
  }
  // With "box-none" the row itself takes no touches, while the bubble and the footer buttons still
  // do.
  return (
    <View style={styles.agentRow} pointerEvents="box-none">
      <ChatBubble
        side="agent"
        text={line.text}
        fill={colors.white}
        stroke={colors.inkMuted}
        textStyle={styles.agentText}
        style={styles.bubble}
      />
      <View style={styles.footer}>
        <EmpathAvatar emoji={empath?.avatar} fallback={avatarName} accessibilityLabel={avatarName} size={28} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Report chat reply"
          onPress={() => onReport(line.text)}
          hitSlop={6}
          style={({ pressed }) => [styles.linkTarget, pressed && styles.pressed]}
        >
          <Text style={styles.link}>Report</Text>
        </Pressable>
        {developerMode && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Debug chat reply"
            onPress={() => onOpenModelCall(line.llmCallId ?? '')}
            hitSlop={6}
            style={({ pressed }) => [styles.linkTarget, pressed && styles.pressed]}
          >
            <Ionicons name="bug-outline" size={18} color={colors.copper} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

/** The chat's lines, kept at the newest one while the reader is near the end. */
export function ChatMessageList({
  messages,
  agentName,
  empath = null,
  developerMode,
  showWaiting,
  emptyText,
  scrollRequests,
  onReport,
  onOpenModelCall,
}: ChatMessageListProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  const list = useRef<FlatList<ChatListLine>>(null);
  // A ref rather than state, so that scrolling doesn't redraw the list. It starts true so that the
  // first content brings the list to its newest line.
  const nearBottom = useRef(true);
  // A missing empath or one whose name is only spaces gives the agent's name. This one string
  // serves as the avatar's spoken label and as the source of its fallback letter.
  const avatarName = empath?.name.trim() || agentName;

  const scrollToEnd = useCallback(() => {
    // Waits a frame, so the scroll isn't asked for in the middle of the update that brought the
    // new content. The list may be gone by then, hence the optional call.
    requestAnimationFrame(() => list.current?.scrollToEnd({ animated: true }));
  }, []);

  useEffect(() => {
    if (scrollRequests === 0) return;
    // Set before scrolling, so that content arriving after the request is followed too, even if
    // the reader had been far up.
    nearBottom.current = true;
    scrollToEnd();
  }, [scrollRequests, scrollToEnd]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentSize, layoutMeasurement, contentOffset } = event.nativeEvent;
    // The points still hidden below the window. With content 1000, window 400 and offset 520 that
    // is 80, so the list follows; at offset 500 it is 100 and it stays put. Exactly 96 counts as
    // away, and content shorter than the window gives a negative number, which counts as near.
    nearBottom.current = contentSize.height - layoutMeasurement.height - contentOffset.y < NEAR_BOTTOM_POINTS;
  }, []);

  // Uses the position from before the growth. Measuring now would count the new content as
  // distance, and a long reply would stop the list from following.
  const onContentSizeChange = useCallback(() => {
    if (nearBottom.current) scrollToEnd();
  }, [scrollToEnd]);

  // Keeps the same function until something a row shows or calls has changed. FlatList redraws its
  // rows when renderItem changes, which is how a new empath reaches replies already on screen.
  // Callers that pass new callbacks on each render cause that redraw each time.
  const renderItem = useCallback<ListRenderItem<ChatListLine>>(
    ({ item }) => (
      <ChatRow
        line={item}
        avatarName={avatarName}
        empath={empath}
        developerMode={developerMode}
        onReport={onReport}
        onOpenModelCall={onOpenModelCall}
      />
    ),
    [avatarName, empath, developerMode, onReport, onOpenModelCall],
  );

  return (
    <FlatList
      ref={list}
      data={messages}
      keyExtractor={(line) => line.id}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onContentSizeChange={onContentSizeChange}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={12}
      maxToRenderPerBatch={8}
      windowSize={7}
      removeClippedSubviews
      ListEmptyComponent={emptyText ? <Text style={styles.empty}>{emptyText}</Text> : null}
      ListFooterComponent={
        showWaiting ? (
          <ActivityIndicator
            accessibilityLabel="Waiting for reply"
            color={colors.copper}
            size="small"
            style={styles.waiting}
          />
        ) : null
      }
    />
  );
}
