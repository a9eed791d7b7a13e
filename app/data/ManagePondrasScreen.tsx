import type { ReactElement } from 'react';
import { listSavedPondras, removeSavedPondra, restoreStarterPondras, STARTER_PONDRAS, type SavedPondra } from '../../src/store/prompts';
import { useStackNavigation } from '../shell/navigation/hooks';
import { SavedListView, useSavedList, type SavedListSource, type SavedListTexts } from './SavedList';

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
  list: () => listSavedPondras(),
  remove: (id) => removeSavedPondra(id),
  restore: () => restoreStarterPondras(),
};

const STARTER_IDS = STARTER_PONDRAS.map((starter) => starter.id);

/** The saved prompts, with add, edit, delete and the restore of the suggested questions. */
export function ManagePondrasScreen(): ReactElement {
  const navigation = useStackNavigation();
  const state = useSavedList(TEXTS, SOURCE);
  return (
    <SavedListView
      {...state}
      texts={TEXTS}
      starterIds={STARTER_IDS}
      detailOf={(pondra) => pondra.message}
      onAdd={() => navigation.navigate('PondraEditor')}
      onEdit={(pondra) => navigation.navigate('PondraEditor', { pondraId: pondra.id })}
    />
  );
}
