/*
 * Lists the stored packages and lets a person save the current settings as one, import one from a
 * file, open one or delete one. `PackagesScreen` owns the state and the work, and `PackagesView`
 * draws from props and reports presses back through callbacks. After a successful save, import or
 * delete, the screen calls `refresh` to read the list again; failures of these go to a dialog,
 * while a failed load gets a row with Retry. Save and import are guarded by a ref and delete by a
 * press hold, because two presses can arrive before a render disables anything.
 */
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { dialogs } from '../../src/dialogs';
import {
  createPackageFromCurrentSettings,
  deletePackage,
  importPackageFromFile,
  isPackageStorageAvailable,
  listPackages,
  packageSummary,
  type Package,
} from '../../src/packages';
import { useStackNavigation } from '../navigation/hooks';
import { Button, errorMessage, LoadErrorRow, NAME_LINES, Screen, usePressHold } from '../ui/kit';
import { useFocusedQuery } from '../ui/loaders';
import { useTheme } from '../ui/theme';
import { confirmPackageDelete, formatSavedAt } from './shared';
import { usePackageStyles } from './styles';

const LEDE =
  'A package saves your app settings, services, pondra agents, and the models they use. API keys are never saved in a package, so it is safe to share one or import one from a file.';
/**
 * Stands in place of the actions and the naming form when the native package store is unavailable.
 */
const NO_STORE = 'Packages need a newer build of the app. Rebuild and reinstall it to save, share, or import packages.';
const EMPTY = 'No packages yet. Snapshot your current settings to make one.';

export interface PackagesViewProps {
  storageAvailable: boolean;
  /**
   * Undefined means that no list has been loaded, which is different from an empty list: the load
   * error row can appear only while this is undefined.
   */
  packages: Package[] | undefined;
  loading: boolean;
  /**
   * Null means no failure. The view compares with null alone, so passing undefined here would
   * count as an error.
   */
  loadError: unknown;
  /** A reload after a failure is running. */
  retrying: boolean;
  onRetry: () => void;
  /**
   * Swaps the two actions for the name field with its Save and Cancel buttons.
   */
  naming: boolean;
  name: string;
  saving: boolean;
  importing: boolean;
  onStartNaming: () => void;
  onChangeName: (name: string) => void;
  /**
   * Called by the Save button and by the keyboard's "done". The second isn't held back by a blank
   * name, so the handler must cope with one.
   */
  onSave: () => void;
  onCancelNaming: () => void;
  onImport: () => void;
  onOpen: (pkg: Package) => void;
  onAskDelete: (pkg: Package) => void;
}

/**
 * One row of the list. `Pressable` doesn't send `onPress` after a long press it has handled, so
 * asking to delete a package doesn't open it as well.
 */
function PackageRow({ pkg, first, onOpen, onAskDelete }: {
  pkg: Package;
  /**
   * Leaves out the divider above the top row, so three rows get two lines.
   */
  first: boolean;
  onOpen: (pkg: Package) => void;
  onAskDelete: (pkg: Package) => void;
}): ReactElement {
  const styles = usePackageStyles();
  const { type } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={pkg.name}
      accessibilityHint="Opens the package so you can apply it"
      onPress={() => onOpen(pkg)}
      onLongPress={() => onAskDelete(pkg)}
      style={({ pressed }) => [styles.row, styles.listRow, !first && styles.rowDivided, pressed && styles.rowPressed]}
    >
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={NAME_LINES}>
          {pkg.name}
        </Text>
        <Text style={styles.rowDetail}>{packageSummary(pkg)}</Text>
        <Text style={styles.rowDetail}>Saved {formatSavedAt(pkg.createdAt)}</Text>
      </View>
      <Text style={type.chevron} importantForAccessibility="no" accessibilityElementsHidden>
        ›
      </Text>
    </Pressable>
  );
}

/** The stored packages, with saving the current set-up under a name and importing a file. */
export function PackagesView(props: PackagesViewProps): ReactElement {
  const styles = usePackageStyles();
  const { colors } = useTheme();
  const { storageAvailable, packages, naming, name, saving, importing } = props;
  const list = packages ?? [];
  // A list already loaded stays up without an error row if a later reload fails. `retrying` keeps
  // the row in place while Retry runs, even if the error has been cleared by then. For example, a
  // first load fails and shows the row, Retry keeps it, and a result of `[]` removes it.
  const showLoadError = packages === undefined && (props.loadError !== null || props.retrying);
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={styles.title}>
          Packages
        </Text>
        <Text style={styles.lede}>{LEDE}</Text>
        {!storageAvailable && <Text style={styles.error}>{NO_STORE}</Text>}
        {storageAvailable && !naming && (
          <View style={styles.actions}>
            <Button label="Snapshot current settings" disabled={importing} onPress={props.onStartNaming} />
            <Button label={importing ? 'Importing…' : 'Import from file'} tone="ghost" disabled={importing} onPress={props.onImport} />
          </View>
        )}
        {storageAvailable && naming && (
          <View style={styles.group}>
            <Text style={styles.groupLabel} nativeID="package-name-label">
              Package name
            </Text>
            <TextInput
              accessibilityLabel="Package name"
              accessibilityLabelledBy="package-name-label"
              style={styles.input}
              value={name}
              onChangeText={props.onChangeName}
              placeholder="e.g. On phone, battery saver"
              placeholderTextColor={colors.inkMuted}
              autoFocus
              editable={!saving}
              returnKeyType="done"
              onSubmitEditing={props.onSave}
            />
            <View style={styles.actions}>
              <Button label={saving ? 'Saving…' : 'Save package'} disabled={saving || name.trim() === ''} onPress={props.onSave} />
              <Button label="Cancel" tone="ghost" disabled={saving} onPress={props.onCancelNaming} />
            </View>
          </View>
        )}
        {showLoadError && (
          <LoadErrorRow
            title="Couldn't load packages"
            error={props.loadError}
            onRetry={props.onRetry}
            retrying={props.retrying}
            testID="packages-load-error"
          />
        )}
        {list.length > 0 && (
          <View style={styles.card}>
            {list.map((pkg, index) => (
              <PackageRow key={pkg.id} pkg={pkg} first={index === 0} onOpen={props.onOpen} onAskDelete={props.onAskDelete} />
            ))}
          </View>
        )}
        {list.length === 0 && !props.loading && storageAvailable && <Text style={styles.lede}>{EMPTY}</Text>}
      </ScrollView>
    </Screen>
  );
}

export function PackagesScreen(): ReactElement {
  const navigation = useStackNavigation();
  // `refresh` serves both Retry and the reload after a change.
  const { data, error, loading, refreshing, refresh } = useFocusedQuery(listPackages, []);
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const [importing, setImporting] = useState(false);
  // Flags read by handlers that may fire twice before a render (a tap and the keyboard's "done").
  const busy = useRef({ saving: false, importing: false });

  const onSave = useCallback(() => {
    // The `saving` state seen by this callback is still false until the next render, so only the
    // ref can turn away a second call made before it.
    if (busy.current.saving) return;
    busy.current.saving = true;
    setSaving(true);
    // The name goes on as typed. A blank one is refused by a rejection, which ends in the dialog
    // below.
    createPackageFromCurrentSettings(name)
      .then(() => {
        // Runs on success only, so after a failure the field stays open with its text.
        setName('');
        setNaming(false);
        refresh();
      })
      .catch((failure: unknown) => dialogs.alert('Save package', errorMessage(failure)))
      .finally(() => {
        // Resets the ref and the state together after either outcome. A ref left true would make
        // each later save return at once.
        busy.current.saving = false;
        setSaving(false);
      });
  }, [name, refresh]);

  const onImport = useCallback(() => {
    if (busy.current.importing) return;
    busy.current.importing = true;
    setImporting(true);
    importPackageFromFile()
      .then((imported) => {
        // No package means the picker was closed, which isn't an error.
        if (!imported) return;
        // Reloads the list as well as opening the package, so the new row is there on the way
        // back.
        refresh();
        navigation.navigate('PackageApply', { packageId: imported.id });
      })
      .catch((failure: unknown) => dialogs.alert('Import package', errorMessage(failure)))
      .finally(() => {
        busy.current.importing = false;
        setImporting(false);
      });
  }, [navigation, refresh]);

  // One delete at a time, from its question to the end of its removal, whichever rows are pressed meanwhile.
  const deleteHold = usePressHold();
  const onAskDelete = useCallback(
    (pkg: Package) =>
      deleteHold.run(async () => {
        // Returning here on Cancel ends the hold, so another row can ask.
        if (!(await confirmPackageDelete(pkg.name))) return;
        // The await keeps the hold until the removal has ended. The second argument of `then`
        // handles a failed delete only, not an error thrown by `refresh`.
        await deletePackage(pkg.id).then(refresh, (failure: unknown) => dialogs.alert('Delete package', errorMessage(failure)));
      }),
    [deleteHold, refresh],
  );

  return (
    <PackagesView
      storageAvailable={isPackageStorageAvailable()}
      packages={data}
      loading={loading}
      loadError={error}
      retrying={refreshing}
      onRetry={refresh}
      naming={naming}
      name={name}
      saving={saving}
      importing={importing}
      onStartNaming={() => setNaming(true)}
      onChangeName={setName}
      onSave={onSave}
      onCancelNaming={() => {
        // Cancel also drops the typed text, so the field opens blank next time.
        setNaming(false);
        setName('');
      }}
      onImport={onImport}
      onOpen={(pkg) => navigation.navigate('PackageApply', { packageId: pkg.id })}
      onAskDelete={onAskDelete}
    />
  );
}
