import { useMemo, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { getSavedPondra, removeSavedPondra, saveSavedPondra, type SavedPondra } from '../../src/store/prompts';
import { useStackRoute } from '../shell/navigation/hooks';
import { Button } from '../ui/kit';
import { draftDiffers, draftFilled, useRecordDraft } from './editorDraft';
import { EditorFrame, LabelledField, useEditorActions, useEditorLoad, type EditorTexts } from './EditorFrame';
import { useDataStyles } from './styles';

const TEXTS: EditorTexts = {
  noun: 'pondra',
  screen: 'PondraEditorScreen',
  listTitle: 'Manage Pondras',
  loadErrorTestID: 'pondra-editor-load-error',
};

type PondraDraft = { name: string; message: string };

const EMPTY: PondraDraft = { name: '', message: '' };
const toDraft = ({ name, message }: SavedPondra): PondraDraft => ({ name, message });

/** A saved prompt, new (no id) or the one with `pondraId`. */
export function PondraEditorScreen(): ReactElement {
  const styles = useDataStyles();
  const pondraId = useStackRoute<'PondraEditor'>().params?.pondraId;
  const load = useEditorLoad(pondraId, getSavedPondra);
  const { record } = load;
  const [draft, change] = useRecordDraft(pondraId, record, toDraft, EMPTY);
  const run = useMemo(
    () => ({
      save: () => saveSavedPondra(draft, pondraId),
      remove: record ? () => removeSavedPondra(record.id) : null,
      name: record?.name ?? '',
    }),
    [draft, pondraId, record],
  );
  const { saving, save, askDelete } = useEditorActions(TEXTS, run);
  const canSave = !saving && draftDiffers(draft, record ? toDraft(record) : EMPTY) && draftFilled(draft, ['name', 'message']);
  return (
    <EditorFrame texts={TEXTS} load={load}>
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
      <View style={styles.actions}>
        <Button label={saving ? 'Saving…' : 'Save'} disabled={!canSave} onPress={save} />
        {record && <Button label="Delete" tone="danger" disabled={saving} onPress={askDelete} />}
      </View>
    </EditorFrame>
  );
}
