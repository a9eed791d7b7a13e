/*
 * Edits a saved prompt, or creates one when the route carries no id. This screen supplies the
 * texts, the store functions and the two fields; useSavedEditor turns them into a draft, a load
 * state and the actions that EditorButtons needs. Typing goes through change, which gets just the
 * field that was edited.
 */
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { getSavedPondra, removeSavedPondra, saveSavedPondra, type SavedPondra } from '../../src/store/prompts';
import { useStackRoute } from '../navigation/hooks';
import { EditorButtons, EditorFrame, LabelledField, useSavedEditor, type EditorTexts, type SavedEditorStore } from './EditorFrame';
import { useDataStyles } from './styles';

const TEXTS: EditorTexts = {
  noun: 'pondra',
  screen: 'PondraEditorScreen',
  listTitle: 'Manage Pondras',
  loadErrorTestID: 'pondra-editor-load-error',
};

type PondraDraft = { name: string; message: string };

/**
 * Kept at module level, so each render passes the same object and functions to useSavedEditor.
 */
const STORE: SavedEditorStore<SavedPondra, PondraDraft> = {
  read: getSavedPondra,
  // The store trims what it saves.
  save: (draft, id) => saveSavedPondra(draft, id),
  remove: removeSavedPondra,
  // Copies the two editable fields alone, which keeps the id out of the draft.
  toDraft: ({ name, message }) => ({ name, message }),
  empty: { name: '', message: '' },
  required: ['name', 'message'],
};

/** A saved prompt, new (no id) or the one with `pondraId`. */
export function PondraEditorScreen(): ReactElement {
  const styles = useDataStyles();
  const pondraId = useStackRoute<'PondraEditor'>().params?.pondraId;
  const editor = useSavedEditor(TEXTS, pondraId, STORE);
  // While saving is true both fields are read-only, so the text on screen cannot drift from what
  // is being stored.
  const { draft, change, saving } = editor;
  return (
    <EditorFrame texts={TEXTS} load={editor.load}>
      <Text accessibilityRole="header" style={styles.title}>
        {pondraId === undefined ? 'New Pondra' : 'Edit Pondra'}
      </Text>
      <Text style={styles.lede}>The name is what you pick in chat. The message is sent as your message.</Text>
      <LabelledField label="Name" value={draft.name} onChange={(name) => change({ name })} placeholder="Morning check-in" editable={!saving} />
      <LabelledField
        label="Message"
        value={draft.message}
        onChange={(message) => change({ message })}
        placeholder="What stood out from today?"
        editable={!saving}
        multiline
      />
      <EditorButtons editor={editor} />
    </EditorFrame>
  );
}
