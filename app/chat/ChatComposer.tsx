/*
 * Holds the unsent message and its field height in local state, and reports to the parent through
 * two callbacks. The Send button and the keyboard's submit both go through the same send function,
 * which trims the draft, empties the field and then calls onSend. The parent controls only the
 * lock, so locking and unlocking leaves the draft as it was while the composer stays mounted.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useState, type ReactElement } from 'react';
import { Pressable, TextInput, View } from 'react-native';
import { makeStyles, useTheme } from '../ui/theme';

export interface ChatComposerProps {
  /** Nothing can be sent and the insert button is off; the draft stays. */
  locked: boolean;
  /**
   * Receives trimmed text that is never empty. The draft has been cleared by then and no result is
   * awaited, so a parent that may need the text again has to keep it.
   */
  onSend: (text: string) => void;
  onInsert: () => void;
}

const MIN_HEIGHT = 44;
const MAX_HEIGHT = 120;
/**
 * Matches MIN_HEIGHT so the buttons and a one-line field line up; as the field grows, the row's
 * flex-end alignment keeps them at its bottom edge.
 */
const BUTTON_SIZE = 44;
// Drawn at the field's one-line height; the touch reaches a finger's 48.
const ROUND_SLOP = 2;

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.xs },
  round: { width: BUTTON_SIZE, height: BUTTON_SIZE, borderRadius: BUTTON_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  insert: { backgroundColor: colors.paperInset },
  faded: { opacity: 0.4 },
  field: {
    ...type.body,
    flex: 1,
    color: colors.ink,
    backgroundColor: colors.white,
    borderRadius: radius.lg + 6,
    borderWidth: 1,
    borderColor: colors.line,
    paddingHorizontal: spacing.md,
    paddingTop: 10,
    paddingBottom: 10,
    textAlignVertical: 'top',
  },
  sendOn: { backgroundColor: colors.copper },
  sendOff: { backgroundColor: colors.paperInset },
  pressed: { opacity: 0.8 },
}));

/** The draft field between the saved-prompt button and the send button. Only sending empties the draft. */
export function ChatComposer({ locked, onSend, onInsert }: ChatComposerProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  const [draft, setDraft] = useState('');
  const [height, setHeight] = useState(MIN_HEIGHT);

  const canSend = !locked && draft.trim() !== '';
  const send = (): void => {
    const text = draft.trim();
    // Repeats the canSend conditions because the keyboard's submit calls send directly, where the
    // button's disabled state has no effect.
    if (text === '' || locked) return;
    setDraft('');
    // Shrinks the field together with the clearing instead of leaving it tall until a new content
    // size is reported.
    setHeight(MIN_HEIGHT);
    onSend(text);
  };

  // In the multiline field below, submitBehavior "submit" makes the return key send instead of
  // adding a line break, and keeps the field focused for the next message.
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Choose a pondra"
        accessibilityState={{ disabled: locked }}
        disabled={locked}
        onPress={onInsert}
        hitSlop={ROUND_SLOP}
        style={({ pressed }) => [styles.round, styles.insert, locked && styles.faded, pressed && styles.pressed]}
      >
        <Ionicons name="add" size={24} color={colors.ink} />
      </Pressable>
      <TextInput
        accessibilityLabel="Message"
        placeholder="Message"
        placeholderTextColor={colors.inkMuted}
        value={draft}
        onChangeText={setDraft}
        multiline
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={send}
        onContentSizeChange={(event) => {
          // Rounded up so that a fraction of a point does not cut the last line, then held between
          // 44 and 120: 70.2 becomes 71, 20 becomes 44 and 400 becomes 120. Scrolling is switched
          // on only at the upper limit.
          const next = Math.ceil(event.nativeEvent.contentSize.height);
          setHeight(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, next)));
        }}
        scrollEnabled={height >= MAX_HEIGHT}
        style={[styles.field, { height }]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled: !canSend }}
        disabled={!canSend}
        onPress={send}
        hitSlop={ROUND_SLOP}
        style={({ pressed }) => [styles.round, canSend ? styles.sendOn : styles.sendOff, pressed && styles.pressed]}
      >
        <Ionicons name="paper-plane" size={20} color={canSend ? colors.paper : colors.inkMuted} />
      </Pressable>
    </View>
  );
}
