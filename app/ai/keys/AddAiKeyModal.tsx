import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable, Text, TextInput, View } from 'react-native';
import { createAiApiKey, updateAiApiKeySecret, type AiApiKey } from '../../../src/ai/services/apiKeys';
import { errorMessage, reportErrorFor } from '../../../src/diagnostics';
import { Button, NAME_LINES } from '../../ui/kit';
import { makeStyles, modalFrame, useTheme } from '../../ui/theme';
import { SecretField } from './SecretField';

export interface AddAiKeyModalProps {
  visible: boolean;
  /** The user dismissed it; the caller hides it. */
  onClose: () => void;
  /** A key was added, or its secret replaced; the caller hides it. */
  onCreated: (key: AiApiKey) => void;
  /** A key: paste a new secret for it. */
  editing?: AiApiKey | null;
}

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  root: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.backdrop },
  card: { ...modalFrame(colors), backgroundColor: colors.white, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.sm },
  title: { ...type.dialogTitle, marginBottom: spacing.xs },
  label: { ...type.caption, fontWeight: '600', color: colors.ink, marginTop: spacing.xs },
  fixed: type.body,
  input: {
    ...type.body,
    minHeight: 48,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  error: { ...type.caption, color: colors.dangerText },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  button: { flex: 1 },
}));

/** Adds a named key, or pastes a new secret for one; it never hides itself. */
export function AddAiKeyModal({ visible, onClose, onCreated, editing = null }: AddAiKeyModalProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  const [name, setName] = useState('');
  const [secret, setSecret] = useState('');
  const [revealed, setRevealed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const savingNow = useRef(false);

  useEffect(() => {
    if (!visible) return;
    setName(editing?.name ?? '');
    setSecret('');
    setRevealed(false);
    setError(null);
  }, [visible, editing]);

  const canSave = !saving && secret.trim() !== '' && (editing !== null || name.trim() !== '');

  const dismiss = (): void => {
    if (savingNow.current) return;
    setName('');
    setSecret('');
    setRevealed(false);
    setError(null);
    onClose();
  };

  const save = async (): Promise<void> => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      if (editing) {
        await updateAiApiKeySecret(editing.id, secret);
        setSecret('');
        setRevealed(false);
        onCreated(editing);
      } else {
        const created = await createAiApiKey({ name, secret });
        setName('');
        setSecret('');
        setRevealed(false);
        onCreated(created);
      }
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={dismiss}>
      <View style={styles.root}>
        <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel="Close" onPress={dismiss} />
        <View style={styles.card}>
          <Text accessibilityRole="header" style={styles.title}>
            {editing ? 'Edit API key' : 'Add API key'}
          </Text>
          <Text style={styles.label}>Name</Text>
          {editing ? (
            <Text style={styles.fixed} numberOfLines={NAME_LINES}>
              {editing.name}
            </Text>
          ) : (
            <TextInput
              value={name}
              onChangeText={setName}
              placeholder="OpenAI"
              placeholderTextColor={colors.inkMuted}
              autoCapitalize="words"
              editable={!saving}
              accessibilityLabel="Name"
              style={styles.input}
            />
          )}
          <Text style={styles.label}>API key</Text>
          <SecretField
            value={secret}
            onChangeText={setSecret}
            revealed={revealed}
            onRevealedChange={setRevealed}
            placeholder={editing ? 'Paste a new API key' : 'Paste API key'}
            editable={!saving}
          />
          {error !== null && (
            <Text accessibilityRole="alert" style={styles.error}>
              {error}
            </Text>
          )}
          <View style={styles.buttons}>
            <Button label="Cancel" tone="ghost" disabled={saving} onPress={dismiss} style={styles.button} />
            <Button
              label={saving ? 'Saving…' : 'Save'}
              disabled={!canSave}
              onPress={() => void save().catch(reportErrorFor('AddAiKeyModal:save'))}
              style={styles.button}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}
