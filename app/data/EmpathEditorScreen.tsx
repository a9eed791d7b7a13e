/*
 * Draws the form for one empath, new or saved, on top of the shared editor. STORE tells
 * useSavedEditor how to read, save and remove an empath; the editor returns the draft, and each
 * field shows its part of the draft and writes back through `change`. EditorFrame puts a spinner,
 * a load error or a "gone" text in the form's place when the load calls for it.
 */
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import {
  DEFAULT_EMPATH_AVATAR,
  EMPATH_AVATARS,
  getSavedEmpath,
  removeSavedEmpath,
  saveSavedEmpath,
  type Empath,
} from '../../src/store/empaths';
import { EmpathAvatar } from '../chat';
import { useStackRoute } from '../navigation/hooks';
import { EditorButtons, EditorFrame, LabelledField, useSavedEditor, type EditorTexts, type SavedEditorStore } from './EditorFrame';
import { useDataStyles } from './styles';

const TEXTS: EditorTexts = {
  noun: 'empath',
  screen: 'EmpathEditorScreen',
  listTitle: 'Manage Empaths',
  loadErrorTestID: 'empath-editor-load-error',
};

const LEDE =
  'The name is the label in the list. The prompt is the system prompt for a pondra chat. It should open with an observation about the conversations, then one probing question.';

type EmpathDraft = { name: string; avatar: string; prompt: string };


/**
 * The emoji is key, label and value at once, so the entries of EMPATH_AVATARS must differ. A
 * chosen avatar that is not among them leaves every radio unselected.
 */
function AvatarChoices({ chosen, disabled, onChoose }: { chosen: string; disabled: boolean; onChoose: (emoji: string) => void }): ReactElement {
  const styles = useDataStyles();
  return (
    <View accessibilityRole="radiogroup" style={styles.avatars}>
      {EMPATH_AVATARS.map(({ emoji }) => {
        const selected = emoji === chosen;
        return (
          <Pressable
            key={emoji}
            accessibilityRole="radio"
            accessibilityLabel={`Avatar ${emoji}`}
            accessibilityState={{ selected, checked: selected, disabled }}
            disabled={disabled}
            onPress={() => onChoose(emoji)}
            style={[styles.avatarChoice, selected && styles.avatarChosen]}
          >
            <EmpathAvatar emoji={emoji} size={40} accessible={false} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Kept outside the component because useSavedEditor has the store among its memo's dependencies:
 * an object made in each render would rebuild the save and delete callbacks each time.
 */
const STORE: SavedEditorStore<Empath, EmpathDraft> = {
  read: getSavedEmpath,
  // The store trims what it saves.
  save: (draft, id) => saveSavedEmpath(draft, id),
  remove: removeSavedEmpath,
  // Only the editable fields, since this result is also what the draft is compared with to see
  // whether anything changed. `empty` plays that part for a new empath and already holds an
  // avatar, so only name and prompt are required.
  toDraft: ({ name, avatar, prompt }) => ({ name, avatar, prompt }),
  empty: { name: '', avatar: DEFAULT_EMPATH_AVATAR, prompt: '' },
  required: ['name', 'prompt'],
};

/** An empath, new (no id) or the one with `empathId`. */
export function EmpathEditorScreen(): ReactElement {
  const styles = useDataStyles();
  // Undefined, with or without params, means a new empath: nothing is read from the store.
  const empathId = useStackRoute<'EmpathEditor'>().params?.empathId;
  const editor = useSavedEditor(TEXTS, empathId, STORE);
  // `saving` locks the fields and the avatars, so the form can't drift from the draft being saved.
  const { draft, change, saving } = editor;
  return (
    <EditorFrame texts={TEXTS} load={editor.load}>
      <Text accessibilityRole="header" style={styles.title}>
        {empathId === undefined ? 'New Empath' : 'Edit Empath'}
      </Text>
      <Text style={styles.lede}>{LEDE}</Text>
      <Text style={styles.label}>Avatar</Text>
      <AvatarChoices chosen={draft.avatar} disabled={saving} onChoose={(avatar) => change({ avatar })} />
      <LabelledField
        label="Name"
        value={draft.name}
        onChange={(name) => change({ name })}
        placeholder="Warm Witness"
        editable={!saving}
        autoCapitalize="words"
      />
      <LabelledField
        label="Prompt"
        value={draft.prompt}
        onChange={(prompt) => change({ prompt })}
        placeholder="Open with an observation, then ask one question."
        editable={!saving}
        multiline
      />
      <EditorButtons editor={editor} />
    </EditorFrame>
  );
}
