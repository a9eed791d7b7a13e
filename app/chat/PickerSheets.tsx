/*
 * Two bottom sheets for the chat: one picks a saved prompt to send, the other picks the empath.
 * Both share their styles, show a scrolling list with a "Manage" button below it, and leave
 * closing and the effect of a pick to the owner. The prompt sheet loads its list on each opening
 * and uses a counter to drop answers that belong to an earlier opening. The empath sheet holds no
 * state and draws what its props say.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { reportError } from '../../src/diagnostics';
import type { Empath } from '../../src/store/empaths';
import { listSavedPondras, type SavedPondra } from '../../src/store/prompts';
import { ActionSheet, Button } from '../ui';
import { makeStyles, useTheme } from '../ui/theme';
import { EmpathAvatar } from './EmpathAvatar';
import { NAME_LINES } from '../ui/kit';

/**
 * Caps the list alone. A longer one scrolls inside this height, and the "Manage" button stays
 * outside the scrolling part.
 */
const LIST_MAX_HEIGHT = 360;

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  list: { maxHeight: LIST_MAX_HEIGHT, marginHorizontal: -spacing.xs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm + 2,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
    minHeight: 56,
  },
  rowSelected: { backgroundColor: colors.paperInset },
  pressed: { opacity: 0.7 },
  promptText: { flex: 1, gap: 2 },
  name: type.rowTitle,
  message: { ...type.caption, color: colors.inkMuted },
  empty: { ...type.body, color: colors.inkMuted, paddingVertical: spacing.md },
  spinner: { paddingVertical: spacing.lg },
  manage: { marginTop: spacing.sm },
  noneIcon: { width: 40, alignItems: 'center' },
}));

export interface PondraPickerSheetProps {
  visible: boolean;
  onClose: () => void;
  /** The picked prompt's whole message. */
  onPick: (message: string) => void;
  onManage: () => void;
  /** Where the prompts come from; the store unless a test says otherwise. */
  loadPondras?: () => Promise<SavedPondra[]>;
}

/** The saved prompts, loaded afresh each time the sheet opens; a pick sends the prompt as the next line. */
export function PondraPickerSheet({
  visible,
  onClose,
  onPick,
  onManage,
  loadPondras = listSavedPondras,
}: PondraPickerSheetProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  // Outlives a closing, since the component stays mounted with visible false. At a reopening the
  // spinner covers the old list until the new one arrives.
  const [prompts, setPrompts] = useState<SavedPondra[]>([]);
  const [loading, setLoading] = useState(false);
  // Numbers the changes of visible. It is a ref because an answer arriving later must read the
  // newest number, not the one from its own render.
  const opening = useRef(0);

  useEffect(() => {
    // Counts closings as well as openings, so closing alone already makes a running load stale.
    // Open, close and open again gives 1, 2 and 3: the first load holds 1 and is ignored, the
    // second holds 3 and is shown.
    opening.current += 1;
    if (!visible) return;
    const current = opening.current;
    setLoading(true);
    const done = (list: SavedPondra[]): void => {
      // A stale answer must not end the spinner either, since that belongs to the newer load. If
      // the sheet was closed meanwhile, loading stays true, which does no harm because the next
      // opening sets it anyway.
      if (opening.current !== current) return;
      setPrompts(list);
      setLoading(false);
    };
    // A failure is reported and then finishes like an empty result, so the user sees the empty
    // text and can still reach "Manage Pondras". Going through done keeps the check for a stale
    // opening on this path too.
    loadPondras().then(done, (error: unknown) => {
      reportError('PondraPickerSheet:load', error);
      done([]);
    });
    // Loads once per opening; a new loader alone does not load again.
  }, [visible]);

  // The spinner is tested first, so the empty text can't stand in for a list that is still
  // loading.
  return (
    <ActionSheet visible={visible} onClose={onClose} title="Send a pondra" dismissLabel="Dismiss pondras">
      {loading ? (
        <ActivityIndicator accessibilityLabel="Loading pondras" color={colors.copper} style={styles.spinner} />
      ) : prompts.length === 0 ? (
        <Text style={styles.empty}>No pondras yet. Create one to send it as your message.</Text>
      ) : (
        <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
          {prompts.map((prompt) => (
            <Pressable
              key={prompt.id}
              accessibilityRole="button"
              accessibilityLabel={`Send ${prompt.name}`}
              onPress={() => onPick(prompt.message)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <View style={styles.promptText}>
                <Text style={styles.name} numberOfLines={NAME_LINES}>
                  {prompt.name}
                </Text>
                <Text numberOfLines={2} style={styles.message}>
                  {prompt.message}
                </Text>
              </View>
            </Pressable>
          ))}
        </ScrollView>
      )}
      <Button label="Manage Pondras" tone="ghost" onPress={onManage} style={styles.manage} />
    </ActionSheet>
  );
}

export interface EmpathPickerSheetProps {
  visible: boolean;
  onClose: () => void;
  empaths: readonly Empath[];
  /**
   * Null marks "None" as selected. An id that matches no empath marks no row at all, not even
   * "None".
   */
  selectedEmpathId: string | null;
  /** The empath's id, or null for "None". */
  onPick: (empathId: string | null) => void;
  onManage: () => void;
}

/** "None" and every empath; the chat's choice is drawn on the inset colour. */
export function EmpathPickerSheet({
  visible,
  onClose,
  empaths,
  selectedEmpathId,
  onPick,
  onManage,
}: EmpathPickerSheetProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  const noneSelected = selectedEmpathId === null;
  // The "None" row is written out ahead of the mapped rows, so it can be picked even when there
  // are no empaths. Its icon sits in a box 40 wide, the size of the avatars below, so that the
  // names line up.
  return (
    <ActionSheet visible={visible} onClose={onClose} title="Choose an empath" dismissLabel="Dismiss empaths">
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="No empath"
          accessibilityState={{ selected: noneSelected }}
          onPress={() => onPick(null)}
          style={({ pressed }) => [styles.row, noneSelected && styles.rowSelected, pressed && styles.pressed]}
        >
          <View style={styles.noneIcon}>
            <Ionicons name="person-circle-outline" size={36} color={colors.inkMuted} />
          </View>
          <Text style={styles.name}>None</Text>
        </Pressable>
        {empaths.map((empath) => {
          const selected = empath.id === selectedEmpathId;
          // The avatar is hidden from screen readers because the row already speaks the empath's
          // name. The selected row can still be pressed and reports its id like the others.
          return (
            <Pressable
              key={empath.id}
              accessibilityRole="button"
              accessibilityLabel={`Empath ${empath.name}`}
              accessibilityState={{ selected }}
              onPress={() => onPick(empath.id)}
              style={({ pressed }) => [styles.row, selected && styles.rowSelected, pressed && styles.pressed]}
            >
              <EmpathAvatar emoji={empath.avatar} fallback={empath.name} size={40} accessible={false} />
              <Text style={styles.name} numberOfLines={NAME_LINES}>
                {empath.name}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      {empaths.length === 0 && <Text style={styles.empty}>No empaths yet. Create one to give this chat a voice.</Text>}
      <Button label="Manage Empaths" tone="ghost" onPress={onManage} style={styles.manage} />
    </ActionSheet>
  );
}
