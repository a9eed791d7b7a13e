/*
 * Sets up the shared list screen for saved pondras: their texts, store calls and starter ids, with
 * the message as each row's detail. Rows get no leading picture.
 */
import type { ReactElement } from 'react';
import { listSavedPondras, removeSavedPondra, restoreStarterPondras, STARTER_PONDRAS, type SavedPondra } from '../../src/store/prompts';
import { SavedListScreen, type SavedListSource, type SavedListTexts } from './SavedList';

const TEXTS: SavedListTexts = {
  title: 'Manage Pondras',
  noun: 'pondra',
  lede: 'Save a named message, then send it from Daily Pondra or a conversation pondra.',
  loadErrorTitle: 'Could not load your pondras',
  emptyTitle: 'No pondras yet',
  emptyBody: 'Tap + to save a prompt you can send in chat, or restore the suggested questions.',
  restoreLabel: 'Restore suggested questions',
  screen: 'ManagePondrasScreen',
};

const SOURCE: SavedListSource<SavedPondra> = {
  // Each arrow fixes which arguments reach the store.
  list: () => listSavedPondras(),
  remove: (id) => removeSavedPondra(id),
  restore: () => restoreStarterPondras(),
};

const STARTER_IDS = STARTER_PONDRAS.map((starter) => starter.id);

/** The saved prompts, with add, edit, delete and the restore of the suggested questions. */
export function ManagePondrasScreen(): ReactElement {
  // With a pondra, `openEditor` passes its id to the editor; without one, the `&&` yields
  // undefined and the route gets no params.
  return (
    <SavedListScreen
      texts={TEXTS}
      source={SOURCE}
      starterIds={STARTER_IDS}
      detailOf={(pondra) => pondra.message}
      openEditor={(navigation, pondra) => navigation.navigate('PondraEditor', pondra && { pondraId: pondra.id })}
    />
  );
}
