import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useCallback, type ReactElement, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { reportErrorFor } from '../../src/diagnostics';
import { dialogs } from '../../src/dialogs';
import { HeaderIconButton } from '../navigation/header';
import { useStackNavigation, type StackNavigation } from '../navigation/hooks';
import { Button, EmptyState, LoadErrorRow, NAME_LINES, StackPage, usePressHold } from '../ui/kit';
import { useFocusedQuery } from '../ui/loaders';
import { useTheme } from '../ui/theme';
import { useDataStyles } from './styles';

/** A named record of one of the saved lists: prompts or empaths. */
export interface SavedItem {
  id: string;
  name: string;
}

export interface SavedListTexts {
  title: string;
  /** "pondra" or "empath": how the dialogs and the "+" button name a record. */
  noun: string;
  lede: string;
  loadErrorTitle: string;
  emptyTitle: string;
  emptyBody: string;
  restoreLabel: string;
  /** The screen's name in error reports: "ManagePondrasScreen". */
  screen: string;
}

export interface SavedListViewProps<T extends SavedItem> {
  texts: SavedListTexts;
  items: T[] | undefined;
  error: unknown;
  loading: boolean;
  refreshing: boolean;
  /** Ids of the shipped records; restoring is offered while one is missing. */
  starterIds: readonly string[];
  detailOf: (item: T) => string;
  leadingOf?: (item: T) => ReactNode;
  onAdd: () => void;
  onEdit: (item: T) => void;
  onAskDelete: (item: T) => void;
  onRestore: () => void;
  onRetry: () => void;
}

function ItemRow<T extends SavedItem>({ item, first, props }: { item: T; first: boolean; props: SavedListViewProps<T> }): ReactElement {
  const styles = useDataStyles();
  const { colors } = useTheme();
  return (
    <View style={[styles.row, !first && styles.rowDivided]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Edit ${item.name}`}
        onPress={() => props.onEdit(item)}
        style={({ pressed }) => [styles.rowMain, pressed && styles.rowPressed]}
      >
        {props.leadingOf?.(item)}
        <View style={styles.rowText}>
          <Text style={styles.rowTitle} numberOfLines={NAME_LINES}>
            {item.name}
          </Text>
          <Text style={styles.rowSubtitle} numberOfLines={2}>
            {props.detailOf(item)}
          </Text>
        </View>
      </Pressable>
      <HeaderIconButton icon="trash-outline" accessibilityLabel={`Delete ${item.name}`} color={colors.dangerText} onPress={() => props.onAskDelete(item)} />
    </View>
  );
}

/** A saved list: its header with "+", the list (or why there is none), and the restore of the shipped records. */
export function SavedListView<T extends SavedItem>(props: SavedListViewProps<T>): ReactElement {
  const styles = useDataStyles();
  const { colors } = useTheme();
  const { texts, items, error, loading, refreshing } = props;
  const failed = error !== null || (refreshing && items === undefined);
  const shown = items ?? [];
  const settled = !loading || items !== undefined || refreshing;
  const present = new Set(shown.map((item) => item.id));
  const canRestore = settled && props.starterIds.some((id) => !present.has(id));
  let list: ReactNode;
  if (failed) list = <LoadErrorRow title={texts.loadErrorTitle} error={error} onRetry={props.onRetry} retrying={loading} />;
  else if (shown.length === 0) list = <EmptyState title={texts.emptyTitle} body={texts.emptyBody} loading={loading && items === undefined} />;
  else {
    list = (
      <View style={styles.card}>
        {shown.map((item, index) => (
          <ItemRow key={item.id} item={item} first={index === 0} props={props} />
        ))}
      </View>
    );
  }
  const header = (
    <View style={styles.titleRow}>
      <Text accessibilityRole="header" style={styles.title}>
        {texts.title}
      </Text>
      <HeaderIconButton accessibilityLabel={`New ${texts.noun}`} onPress={props.onAdd}>
        <Ionicons name="add" size={30} color={colors.copper} />
      </HeaderIconButton>
    </View>
  );
  return (
    <StackPage header={header}>
      <Text style={styles.lede}>{texts.lede}</Text>
      {list}
      {canRestore && <Button label={texts.restoreLabel} tone="ghost" onPress={props.onRestore} />}
    </StackPage>
  );
}

export interface SavedListSource<T extends SavedItem> {
  list: () => Promise<T[]>;
  remove: (id: string) => Promise<void>;
  restore: () => Promise<unknown>;
}

export type SavedListState<T extends SavedItem> = Pick<
  SavedListViewProps<T>,
  'items' | 'error' | 'loading' | 'refreshing' | 'onAskDelete' | 'onRestore' | 'onRetry'
>;

/**
 * Loads the list each time the screen gains focus. A delete asks first; deletes and restores reload the list, and
 * their failures are reported, not shown.
 */
export function useSavedList<T extends SavedItem>(texts: SavedListTexts, source: SavedListSource<T>): SavedListState<T> {
  const { data, error, loading, refreshing, refresh } = useFocusedQuery(source.list, []);
  const { noun, screen } = texts;
  const { remove, restore } = source;
  // One delete at a time, from its question to the end of its removal, whichever rows are pressed meanwhile.
  const deleteHold = usePressHold();
  const onAskDelete = useCallback(
    (item: T) =>
      deleteHold.run(async () => {
        const yes = await dialogs.confirm({
          title: `Delete ${noun}?`,
          body: `${item.name} will be removed from this phone.`,
          confirmLabel: 'Delete',
          destructive: true,
        });
        if (yes) await remove(item.id).then(refresh, reportErrorFor(`${screen}:delete`));
      }),
    [deleteHold, noun, refresh, remove, screen],
  );
  const onRestore = useCallback(() => {
    void restore().then(refresh, reportErrorFor(`${screen}:restore`));
  }, [refresh, restore, screen]);
  return { items: data, error, loading, refreshing, onAskDelete, onRestore, onRetry: refresh };
}

export interface SavedListScreenProps<T extends SavedItem> {
  texts: SavedListTexts;
  source: SavedListSource<T>;
  starterIds: readonly string[];
  detailOf: (item: T) => string;
  leadingOf?: (item: T) => ReactNode;
  /** Opens the editor: of the item, or of a new one without. */
  openEditor: (navigation: StackNavigation, item?: T) => void;
}

/** A saved list screen, wired to its store and its editor. */
export function SavedListScreen<T extends SavedItem>({ texts, source, openEditor, ...shown }: SavedListScreenProps<T>): ReactElement {
  const navigation = useStackNavigation();
  const state = useSavedList(texts, source);
  return (
    <SavedListView
      {...state}
      {...shown}
      texts={texts}
      onAdd={() => openEditor(navigation)}
      onEdit={(item) => openEditor(navigation, item)}
    />
  );
}
