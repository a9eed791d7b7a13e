import { useCallback, useState, type ReactElement } from 'react';
import { Modal, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { listAiApiKeys, type AiApiKey } from '../../../src/ai/services/apiKeys';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles, modalFrame, useTheme } from '../../ui/theme';
import { AddAiKeyModal } from './AddAiKeyModal';
import { NAME_LINES } from '../../ui/kit';

export interface AiKeyPickerProps {
  selectedId: string | null | undefined;
  /** The user chose a key, or one was just added. */
  onSelect: (keyId: string) => void;
}

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
    gap: spacing.sm,
  },
  dropdownLabel: { ...type.body, flex: 1 },
  mark: { ...type.body, color: colors.inkMuted },
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.backdrop },
  sheet: {
    ...modalFrame(colors),
    backgroundColor: colors.white,
    borderTopLeftRadius: radius.sheet,
    borderTopRightRadius: radius.sheet,
    paddingTop: spacing.md,
    paddingHorizontal: spacing.md,
  },
  title: { ...type.sectionTitle, paddingBottom: spacing.sm },
  row: { minHeight: 52, justifyContent: 'center', paddingHorizontal: spacing.sm, borderRadius: radius.md },
  rowSelected: { backgroundColor: colors.paperInset },
  rowText: type.body,
  register: { ...type.body, color: colors.copper, fontWeight: '600' },
  cancel: { minHeight: 52, alignItems: 'center', justifyContent: 'center', marginTop: spacing.xs },
  cancelText: { ...type.body, fontWeight: '600', color: colors.inkMuted },
}));

/** The dropdown's text: the chosen key's name, "Unavailable key" once the list is known without it. */
export function keyPickerLabel(keys: readonly AiApiKey[] | undefined, selectedId: string | null | undefined, known: boolean): string {
  const selected = selectedId ? keys?.find((key) => key.id === selectedId) : undefined;
  if (selected) return selected.name;
  if (selectedId && known) return 'Unavailable key';
  return 'Select a key';
}

/** Chooses one named key by id, from a sheet that lists the keys and can register a new one. */
export function AiKeyPicker({ selectedId, onSelect }: AiKeyPickerProps): ReactElement {
  const styles = useStyles();
  const { colors, spacing } = useTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [adding, setAdding] = useState(false);
  const [revision, setRevision] = useState(0);
  const { data, error } = useFocusedQuery(listAiApiKeys, [revision]);
  const keys = data ?? [];
  // Known once it has loaded or failed; a reload keeps the last list.
  const known = data !== undefined || error !== null;
  const label = keyPickerLabel(data, selectedId, known);

  const choose = useCallback(
    (keyId: string) => {
      setSheetOpen(false);
      onSelect(keyId);
    },
    [onSelect],
  );

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`API key, ${label}`}
        onPress={() => setSheetOpen(true)}
        style={styles.dropdown}
      >
        <Text style={styles.dropdownLabel} numberOfLines={1}>
          {label}
        </Text>
        <Text style={styles.mark}>▾</Text>
      </Pressable>
      <Modal transparent animationType="fade" visible={sheetOpen} onRequestClose={() => setSheetOpen(false)}>
        <View style={styles.root}>
          <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel="Close" onPress={() => setSheetOpen(false)} />
          <View style={[styles.sheet, { maxHeight: height * 0.8, paddingBottom: Math.max(insets.bottom, spacing.md) }]}>
            <Text accessibilityRole="header" style={styles.title}>
              API key
            </Text>
            <ScrollView>
              {keys.map((key) => {
                const selected = key.id === selectedId;
                return (
                  <Pressable
                    key={key.id}
                    accessibilityRole="button"
                    accessibilityLabel={key.name}
                    accessibilityState={{ selected }}
                    onPress={() => choose(key.id)}
                    style={[styles.row, selected && styles.rowSelected]}
                  >
                    <Text style={styles.rowText} numberOfLines={NAME_LINES}>
                      {key.name}
                    </Text>
                  </Pressable>
                );
              })}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Register a new key"
                onPress={() => {
                  setSheetOpen(false);
                  setAdding(true);
                }}
                style={styles.row}
              >
                <Text style={styles.register}>Register a new key</Text>
              </Pressable>
            </ScrollView>
            <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={() => setSheetOpen(false)} style={styles.cancel}>
              <Text style={[styles.cancelText, { color: colors.inkMuted }]}>Cancel</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
      <AddAiKeyModal
        visible={adding}
        onClose={() => setAdding(false)}
        onCreated={(key) => {
          setAdding(false);
          setRevision((n) => n + 1);
          onSelect(key.id);
        }}
      />
    </>
  );
}
