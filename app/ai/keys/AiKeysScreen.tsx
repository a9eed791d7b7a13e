/*
 * Lists the stored AI API keys, each with a masked form of its secret, and lets the user add,
 * edit, clear or delete one. One focused query loads the list and the masks together. After a
 * successful change no row is patched by hand: the query is refreshed and the rows are redrawn
 * from what it returns. Clear and Delete share one press hold, taken before the question is shown
 * and given back on Cancel or once the change has settled. Adding and editing share one modal,
 * opened by either of two state values.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import {
  clearAiApiKeySecret,
  deleteAiApiKey,
  listAiApiKeys,
  readAiApiKeySecret,
  type AiApiKey,
} from '../../../src/ai/services/apiKeys';
import { dialogs } from '../../../src/dialogs';
import { Button, errorMessage, LoadErrorRow, NAME_LINES, Screen, usePressHold } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles } from '../../ui/theme';
import { useAiStyles } from '../styles';
import { AddAiKeyModal } from './AddAiKeyModal';
import { maskSecret } from './SecretField';

/**
 * The keys keep the order the list call gave them, and the masks are looked up by key id. The
 * secrets themselves stay out of the model.
 */
export interface AiKeysModel {
  keys: AiApiKey[];
  /** Empty for a key without a secret, or one whose secret could not be read. */
  maskedById: Record<string, string>;
}

/**
 * Reads the list first, then the secrets side by side. Each secret read turns its own failure into
 * an empty string, so one unreadable secret costs its row the mask and does not reject the whole
 * load. A failure of the list itself still rejects.
 */
export async function loadKeys(): Promise<AiKeysModel> {
  const keys = await listAiApiKeys();
  const masked = await Promise.all(
    keys.map((key) =>
      readAiApiKeySecret(key.id).then(
        (secret) => (secret ? maskSecret(secret.trim()) : ''),
        () => '',
      ),
    ),
  );
  const maskedById: Record<string, string> = {};
  // Promise.all returns results in input order, so the mask at an index belongs to the key at that
  // index, whichever read ended first.
  keys.forEach((key, index) => {
    maskedById[key.id] = masked[index] ?? '';
  });
  return { keys, maskedById };
}

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  key: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm + 2, gap: spacing.xs },
  name: type.rowTitle,
  masked: { ...type.caption, fontFamily: 'monospace', letterSpacing: 0.5 },
  actions: { flexDirection: 'row', gap: spacing.lg, marginTop: spacing.xs },
  action: { ...type.body, fontWeight: '600', color: colors.copper },
  actionTarget: { minWidth: 48, minHeight: 48, justifyContent: 'center' },
  danger: { ...type.body, fontWeight: '600', color: colors.dangerText },
}));

/**
 * An empty mask hides both the mask line and the Clear button, so such a key offers Edit and
 * Delete alone. The first row has no divider above it.
 */
function KeyRow({ keyItem, masked, first, onEdit, onClear, onDelete }: {
  keyItem: AiApiKey;
  masked: string;
  first: boolean;
  onEdit: () => void;
  onClear: () => void;
  onDelete: () => void;
}): ReactElement {
  const styles = useStyles();
  const ai = useAiStyles();
  return (
    <View style={[styles.key, !first && ai.rowDivided]}>
      <Text style={styles.name} numberOfLines={NAME_LINES}>
        {keyItem.name}
      </Text>
      {masked !== '' && (
        <Text style={styles.masked} numberOfLines={1}>
          {masked}
        </Text>
      )}
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" accessibilityLabel={`Edit ${keyItem.name}`} onPress={onEdit} style={styles.actionTarget}>
          <Text style={styles.action}>Edit</Text>
        </Pressable>
        {masked !== '' && (
          <Pressable accessibilityRole="button" accessibilityLabel={`Clear ${keyItem.name}`} onPress={onClear} style={styles.actionTarget}>
            <Text style={styles.action}>Clear</Text>
          </Pressable>
        )}
        <Pressable accessibilityRole="button" accessibilityLabel={`Delete ${keyItem.name}`} onPress={onDelete} style={styles.actionTarget}>
          <Text style={styles.danger}>Delete</Text>
        </Pressable>
      </View>
    </View>
  );
}

export function AiKeysScreen(): ReactElement {
  const ai = useAiStyles();
  const { data, error, refreshing, refresh } = useFocusedQuery(loadKeys, []);
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<AiApiKey | null>(null);
  // An error takes the place of the list even when earlier data is still held. With no data yet, a
  // running refresh counts too, so the row with its retrying state is drawn instead of an empty
  // gap.
  const showError = error !== null || (refreshing && data === undefined);
  // From a Clear or Delete press until its question is answered and its change has ended.
  const question = usePressHold();

  const clear = (key: AiApiKey): void => {
    // One hold serves both actions on every row. When take gives no release function, the press
    // ends here without opening a question.
    const release = question.take();
    if (!release) return;
    dialogs.alert('Clear key', `Clear the secret for ${key.name}? The name stays. Edit it to save a new secret.`, [
      { text: 'Cancel', style: 'cancel', onPress: release },
      {
        text: 'Clear',
        style: 'destructive',
        // The hold outlasts the dialog: it is released after the change has succeeded or failed,
        // not when the button is pressed. The failure handler is the second argument of then, so
        // it reports a failed clear and not an error thrown by the refresh.
        onPress: () => {
          clearAiApiKeySecret(key.id)
            .then(refresh, (failure: unknown) => dialogs.alert('Could not clear', errorMessage(failure)))
            .finally(release);
        },
      },
    ]);
  };

  // Takes the same steps as clear, but deletes the named key as a whole and not just its secret.
  const remove = (key: AiApiKey): void => {
    const release = question.take();
    if (!release) return;
    dialogs.alert('Delete key', `Delete ${key.name}? Models using it will need another key.`, [
      { text: 'Cancel', style: 'cancel', onPress: release },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          deleteAiApiKey(key.id)
            .then(refresh, (failure: unknown) => dialogs.alert('Could not delete', errorMessage(failure)))
            .finally(release);
        },
      },
    ]);
  };

  // Both values are reset because the modal is visible while either is set; leaving one would keep
  // it open.
  const close = (): void => {
    setAdding(false);
    setEditing(null);
  };

  // The error row, the empty text and the card exclude one another, and before the first load
  // settles none of them is drawn. The Add key button stays below in every case.
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={ai.content}>
        <Text accessibilityRole="header" style={ai.title}>
          AI Keys
        </Text>
        <Text style={ai.lede}>Named API keys stored on this phone. Cloud/Home models can share one key.</Text>
        {showError ? (
          <LoadErrorRow title="Could not load your keys" error={error} onRetry={refresh} retrying={refreshing} />
        ) : data && data.keys.length === 0 ? (
          <Text style={ai.body}>No keys yet.</Text>
        ) : (
          data && (
            <View style={ai.card}>
              {data.keys.map((key, index) => (
                <KeyRow
                  key={key.id}
                  keyItem={key}
                  masked={data.maskedById[key.id] ?? ''}
                  first={index === 0}
                  onEdit={() => setEditing(key)}
                  onClear={() => clear(key)}
                  onDelete={() => remove(key)}
                />
              ))}
            </View>
          )
        )}
        <Button label="Add key" onPress={() => setAdding(true)} />
      </ScrollView>
      <AddAiKeyModal
        visible={adding || editing !== null}
        editing={editing}
        onClose={close}
        onCreated={() => {
          // This also runs after an edit, where the reload is what brings in the mask of the new
          // secret.
          close();
          refresh();
        }}
      />
    </Screen>
  );
}
