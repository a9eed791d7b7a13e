/*
 * Shows a conversation's title as a pressable heading and swaps it for a text field with save and
 * cancel buttons while the parent passes `editing`. The parent owns the editing flag and the
 * stored title; the component keeps only the draft and whether a write is in flight. Saving trims
 * the draft, skips the write when nothing changed, and otherwise stores it, leaves edit mode and
 * calls `onSaved`. The heading renders the draft, not the stored title, so the paths here that end
 * an edit set the draft first.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { errorMessage, reportErrorFor } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { UNTITLED_CONVERSATION } from '../../../src/pondras/packing';
import { setWearerTitle } from '../../../src/store/conversations';
import { makeStyles, useTheme } from '../../ui/theme';
import { useConversationStyles } from '../transcript/conversationStyles';
import { HEADING_LINES } from '../../ui/kit';

export interface ConversationTitleProps {
  conversationId: string;
  storedTitle: string | null;
  editing: boolean;
  onEditingChange: (editing: boolean) => void;
  onSaved: () => void;
}

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  line: { minHeight: 48, justifyContent: 'center' },
  untitled: { ...type.screenTitle, color: colors.inkMuted },
  editor: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  input: {
    ...type.title,
    flex: 1,
    minHeight: 48,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radius.sm,
    borderWidth: 2,
    borderColor: colors.copper,
    backgroundColor: colors.white,
  },
  button: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: colors.paperInset },
}));

const storedOrEmpty = (title: string | null): string => title ?? '';

/** The conversation's title, and the editor in which the wearer writes their own; a generated one never replaces it. */
export function ConversationTitle({ conversationId, storedTitle, editing, onEditingChange, onSaved }: ConversationTitleProps): ReactElement {
  const shared = useConversationStyles();
  const styles = useStyles();
  const { colors } = useTheme();
  const [draft, setDraft] = useState(storedOrEmpty(storedTitle));
  const [saving, setSaving] = useState(false);
  // A ref beside `saving`, because state changes only at the next render: a second submit from the
  // same render would still read `saving` as false and write twice.
  const savingNow = useRef(false);
  // Lets the effect below read the current flag without depending on it. If it also ran when
  // editing ends, it would put the old `storedTitle` back over a name that was just saved, until
  // the parent passes the new one.
  const editingNow = useRef(editing);
  editingNow.current = editing;

  useEffect(() => {
    // A title that arrives during an edit does not overwrite what is being typed; cancelling picks
    // it up, since `close` reads the latest prop.
    if (!editingNow.current) setDraft(storedOrEmpty(storedTitle));
  }, [storedTitle]);

  const close = (): void => {
    setDraft(storedOrEmpty(storedTitle));
    onEditingChange(false);
  };

  const save = async (): Promise<void> => {
    if (savingNow.current) return;
    // A blank draft becomes null, which clears the wearer's title: "  " gives null, " Standup "
    // gives "Standup".
    const next = draft.trim() || null;
    // Both sides are normalised alike, so a null, empty or blank stored title equals an empty
    // draft and nothing is written.
    if (next === (storedTitle?.trim() || null)) {
      close();
      return;
    }
    savingNow.current = true;
    setSaving(true);
    try {
      await setWearerTitle(conversationId, next);
      // The heading shows the trimmed name at once, before the parent hands down a new
      // `storedTitle`.
      setDraft(next ?? '');
      onEditingChange(false);
      onSaved();
    } catch (error) {
      dialogs.alert('Could not save name', errorMessage(error));
      setDraft(storedOrEmpty(storedTitle));
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };
  const submit = (): void => {
    save().catch(reportErrorFor('ConversationScreen:saveTitle'));
  };

  if (!editing) {
    const shown = draft.trim();
    return (
      <Pressable accessibilityRole="button" accessibilityLabel="Edit title" onPress={() => onEditingChange(true)} style={styles.line}>
        <Text accessibilityRole="header" style={shown === '' ? styles.untitled : shared.title} numberOfLines={HEADING_LINES}>
          {shown === '' ? UNTITLED_CONVERSATION : shown}
        </Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.editor}>
      <TextInput
        accessibilityLabel="Title"
        value={draft}
        onChangeText={setDraft}
        placeholder={UNTITLED_CONVERSATION}
        placeholderTextColor={colors.inkMuted}
        editable={!saving}
        multiline
        autoFocus
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={submit}
        style={styles.input}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Save title"
        accessibilityState={{ disabled: saving }}
        disabled={saving}
        onPress={submit}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Ionicons name="checkmark" size={24} color={saving ? colors.inkMuted : colors.copper} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cancel editing title"
        accessibilityState={{ disabled: saving }}
        disabled={saving}
        onPress={close}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Ionicons name="close" size={24} color={colors.inkMuted} />
      </Pressable>
    </View>
  );
}
