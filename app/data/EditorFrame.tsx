import { useCallback, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Text, TextInput, View } from 'react-native';
import { reportErrorFor } from '../../src/diagnostics';
import { dialogs } from '../../src/dialogs';
import { useStackNavigation } from '../navigation/hooks';
import { Button, errorMessage, LoadErrorRow, StackPage, usePressHold } from '../ui/kit';
import { useLoadOnce } from '../ui/loaders';
import { useTheme } from '../ui/theme';
import { draftDiffers, draftFilled, useRecordDraft, type Draft } from './editorDraft';
import { useDataStyles } from './styles';

/** What an editor shows: nothing yet, the load's failure, a record that is gone, or the form. */
export type EditorFace = 'loading' | 'failed' | 'gone' | 'form';

export interface EditorLoad<R> {
  face: EditorFace;
  /** The loaded record; null for a new one. */
  record: R | null;
  error: unknown;
  loading: boolean;
  retry: () => void;
}

/** Loads the record being edited once (none for a new one), and again only after a failed or cut-off load. */
export function useEditorLoad<R>(id: string | undefined, read: (id: string) => Promise<R | null>): EditorLoad<R> {
  const { data, error, loading, refresh } = useLoadOnce(() => (id === undefined ? Promise.resolve(null) : read(id)), [id]);
  let face: EditorFace = 'form';
  if (data === undefined) face = error !== null ? 'failed' : 'loading';
  else if (data === null && id !== undefined) face = 'gone';
  return { face, record: data ?? null, error, loading, retry: refresh };
}

export interface EditorTexts {
  /** "pondra" or "empath": how the dialogs name the record. */
  noun: string;
  /** The screen's name in error reports: "PondraEditorScreen". */
  screen: string;
  /** The list screen the gone face leads back to. */
  listTitle: string;
  loadErrorTestID: string;
}

export interface EditorActions {
  saving: boolean;
  save: () => void;
  askDelete: () => void;
}

/**
 * Save and delete for an editor. A save that succeeds goes back to the screen below; one that the store refuses
 * shows why and keeps the draft. A delete asks first.
 */
export function useEditorActions(
  texts: EditorTexts,
  run: { save: () => Promise<unknown>; remove: (() => Promise<void>) | null; name: string },
): EditorActions {
  const navigation = useStackNavigation();
  const [saving, setSaving] = useState(false);
  // Save and Delete share one hold: each ends by going back, so only one of them may run, and only once. Gone back,
  // it stays taken, as nothing on a leaving screen may act again; a refusal, a failure or a no lets it go.
  const hold = usePressHold();
  const { noun, screen } = texts;

  const save = useCallback(() => {
    const release = hold.take();
    if (!release) return;
    setSaving(true);
    run
      .save()
      .then(
        () => navigation.goBack(),
        (failure: unknown) => {
          release();
          dialogs.alert(`Save ${noun}`, errorMessage(failure));
        },
      )
      .catch(reportErrorFor(`${screen}:onSave`))
      .finally(() => setSaving(false));
  }, [hold, navigation, noun, run, screen]);

  const { remove, name } = run;
  const askDelete = useCallback(() => {
    if (!remove) return;
    const release = hold.take();
    if (!release) return;
    const question = { title: `Delete ${noun}?`, body: `${name} will be removed from this phone.`, confirmLabel: 'Delete', destructive: true };
    dialogs
      .confirm(question)
      .then(async (yes) => {
        if (!yes) {
          release();
          return;
        }
        await remove().then(
          () => navigation.goBack(),
          (failure: unknown) => {
            release();
            dialogs.alert('Could not delete', errorMessage(failure));
          },
        );
      })
      .catch(reportErrorFor(`${screen}:delete`));
  }, [hold, name, navigation, noun, remove, screen]);

  return { saving, save, askDelete };
}

export interface EditorFrameProps {
  texts: EditorTexts;
  load: EditorLoad<unknown>;
  children: ReactNode;
}

/** The editor's page: its form once the record has loaded, else what stands in its place. */
export function EditorFrame({ texts, load, children }: EditorFrameProps): ReactElement {
  const styles = useDataStyles();
  const { colors } = useTheme();
  const navigation = useStackNavigation();
  // Taken for good: a second tap before the screen has gone would take the user back past the list.
  const leaving = usePressHold();
  let body: ReactNode = children;
  if (load.face === 'loading') body = <ActivityIndicator color={colors.copper} />;
  if (load.face === 'failed') {
    body = (
      <LoadErrorRow
        title={`Couldn't load this ${texts.noun}`}
        error={load.error}
        onRetry={load.retry}
        retrying={load.loading}
        testID={texts.loadErrorTestID}
      />
    );
  }
  if (load.face === 'gone') {
    body = (
      <>
        <Text style={styles.lede}>{`This ${texts.noun} is no longer on this phone.`}</Text>
        <Button
          label={`Back to ${texts.listTitle}`}
          tone="ghost"
          onPress={() => {
            if (leaving.take()) navigation.goBack();
          }}
        />
      </>
    );
  }
  return <StackPage>{body}</StackPage>;
}

export interface LabelledFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  editable: boolean;
  multiline?: boolean;
  autoCapitalize?: 'sentences' | 'words';
}

/** A caption over a text field, which it names. */
export function LabelledField({ label, value, onChange, placeholder, editable, multiline = false, autoCapitalize = 'sentences' }: LabelledFieldProps): ReactElement {
  const styles = useDataStyles();
  const { colors } = useTheme();
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        style={[styles.input, multiline && styles.inputTall]}
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={colors.inkMuted}
        editable={editable}
        multiline={multiline}
        autoCapitalize={autoCapitalize}
      />
    </>
  );
}

/** What an editor of saved records needs of its store. */
export interface SavedEditorStore<R extends { id: string; name: string }, D extends Draft> {
  read: (id: string) => Promise<R | null>;
  save: (draft: D, id?: string) => Promise<unknown>;
  remove: (id: string) => Promise<void>;
  toDraft: (record: R) => D;
  /** The new record's form. */
  empty: D;
  /** Fields that must hold more than blanks before Save is enabled. */
  required: readonly (keyof D)[];
}

export interface SavedEditor<R, D extends Draft> extends EditorActions {
  load: EditorLoad<R>;
  record: R | null;
  draft: D;
  change: (change: Partial<D>) => void;
  canSave: boolean;
}

/** The editor of one saved record (none for a new one): its load, its draft and its Save and Delete. */
export function useSavedEditor<R extends { id: string; name: string }, D extends Draft>(
  texts: EditorTexts,
  id: string | undefined,
  store: SavedEditorStore<R, D>,
): SavedEditor<R, D> {
  const load = useEditorLoad(id, store.read);
  const { record } = load;
  const [draft, change] = useRecordDraft(id, record, store.toDraft, store.empty);
  const run = useMemo(
    () => ({
      save: () => store.save(draft, id),
      remove: record ? () => store.remove(record.id) : null,
      name: record?.name ?? '',
    }),
    [draft, id, record, store],
  );
  const actions = useEditorActions(texts, run);
  const changed = draftDiffers(draft, record ? store.toDraft(record) : store.empty);
  const canSave = !actions.saving && changed && draftFilled(draft, store.required);
  return { ...actions, load, record, draft, change, canSave };
}

/** Save, and Delete for a record that was loaded. */
export function EditorButtons({ editor }: { editor: SavedEditor<unknown, Draft> }): ReactElement {
  const styles = useDataStyles();
  return (
    <View style={styles.actions}>
      <Button label={editor.saving ? 'Saving…' : 'Save'} disabled={!editor.canSave} onPress={editor.save} />
      {editor.record !== null && <Button label="Delete" tone="danger" disabled={editor.saving} onPress={editor.askDelete} />}
    </View>
  );
}
