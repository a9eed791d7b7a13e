/*
 * Gives the shared list screen what is particular to empaths: the texts, the store calls, the ids
 * of the starter empaths, the prompt as a row's detail and the avatar in front of it. No state is
 * kept here.
 */
import type { ReactElement } from 'react';
import { listSavedEmpaths, removeSavedEmpath, restoreStarterEmpaths, STARTER_EMPATHS, type Empath } from '../../src/store/empaths';
import { EmpathAvatar } from '../chat';
import { SavedListScreen, type SavedListSource, type SavedListTexts } from './SavedList';

const TEXTS: SavedListTexts = {
  title: 'Manage Empaths',
  noun: 'empath',
  lede: 'Name an empath and write the system prompt for a pondra chat. Each example opens with an observation, then one probing question.',
  loadErrorTitle: 'Could not load your empaths',
  emptyTitle: 'No empaths yet',
  emptyBody: 'Tap + to write a system prompt, or restore the example empaths.',
  restoreLabel: 'Restore example empaths',
  screen: 'ManageEmpathsScreen',
};

const SOURCE: SavedListSource<Empath> = {
  // The arrows pass on just the arguments written here, whatever else the list screen may hand
  // them.
  list: () => listSavedEmpaths(),
  remove: (id) => removeSavedEmpath(id),
  restore: () => restoreStarterEmpaths(),
};

const STARTER_IDS = STARTER_EMPATHS.map((starter) => starter.id);

/** The empaths, with add, edit, delete and the restore of the example empaths. */
export function ManageEmpathsScreen(): ReactElement {
  // `openEditor` called without an empath navigates with undefined params, which the editor takes
  // as a new one.
  return (
    <SavedListScreen
      texts={TEXTS}
      source={SOURCE}
      starterIds={STARTER_IDS}
      detailOf={(empath) => empath.prompt}
      leadingOf={(empath) => <EmpathAvatar emoji={empath.avatar} fallback={empath.name} size={40} accessible={false} />}
      openEditor={(navigation, empath) => navigation.navigate('EmpathEditor', empath && { empathId: empath.id })}
    />
  );
}
