/*
 * Shows one stored package and lets the user download its models, apply it, share it or delete it.
 * loadPackageApply gathers the package with its requirements and download sizes; the screen
 * component adds the typed keys, the token and the applying flag and passes it all to
 * PackageApplyView, which keeps no state and asks applyActions which buttons are offered. Download
 * state lives outside the screen in packageInstall and is subscribed to. Apply, share and delete
 * go through one press hold, while download checks packageInstall instead.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';
import { reportErrorFor } from '../../src/diagnostics';
import { dialogs } from '../../src/dialogs';
import {
  applyPackage,
  checkPackageRequirements,
  dataDestinations,
  deletePackage,
  getPackage,
  isPackageApplyError,
  PACKAGE_GONE,
  packageDownloadSizes,
  packageInstall,
  sharePackage,
  type ApplyResult,
  type Package,
  type PackageDownloadSizes,
  type PackageInstallState,
  type PackageRequirements,
} from '../../src/packages';
import { useStackNavigation, useStackRoute } from '../navigation/hooks';
import { Button, errorMessage, HEADING_LINES, LoadErrorRow, Screen, usePressHold } from '../ui/kit';
import { useLoadOnce } from '../ui/loaders';
import { useTheme } from '../ui/theme';
import { applyActions, modelCards, typedKeyFor } from './applyModel';
import { CompactModelCard } from '../ai';
import { confirmPackageDelete, formatSavedAt } from './shared';
import { usePackageStyles } from './styles';

/**
 * Shown when packageInstall is already running for a different package id; no second run is
 * started then.
 */
export const ANOTHER_DOWNLOAD_RUNNING = 'Another package is downloading its models. Try again once it has finished.';
const KEYCHAIN_NOTE = 'Stored in the phone’s keychain, not in the package.';

/**
 * The three parts arrive together or not at all, so the view needs a single check for undefined
 * data.
 */
export interface PackageApplyData {
  pkg: Package;
  requirements: PackageRequirements;
  sizes: PackageDownloadSizes;
}

/**
 * The package is read first because both checks take it; the checks then run side by side. A
 * missing package is thrown, so it reaches the screen by the same error row as a failed read. If
 * either check rejects, the whole load rejects and no half-filled data is drawn.
 */
export async function loadPackageApply(packageId: string): Promise<PackageApplyData> {
  const pkg = await getPackage(packageId);
  if (!pkg) throw new Error(PACKAGE_GONE);
  const [requirements, sizes] = await Promise.all([checkPackageRequirements(pkg), packageDownloadSizes(pkg)]);
  return { pkg, requirements, sizes };
}

/** The alert after a successful apply; entries the phone's rules refused are named. */
export function appliedMessage(name: string, result: ApplyResult): string {
  const done = `“${name}” is now in use.`;
  if (result.skipped.length === 0) return done;
  // An entry with section “Empaths”, name “Cat” and reason “Choose an avatar.” becomes the line
  // “Empaths: Cat — Choose an avatar.”
  const lines = result.skipped.map((entry) => `${entry.section}: ${entry.name} — ${entry.reason}`);
  return `${done}\n\nLeft out:\n${lines.join('\n')}`;
}

/** The alert after a failed apply: the failure, and how far the package got when it got anywhere. */
export function applyFailureMessage(failure: unknown): string {
  const text = errorMessage(failure);
  // Only a package apply error records how far it got. For any other failure the text stands
  // alone, because claiming that nothing was applied would have no basis.
  if (!isPackageApplyError(failure)) return text;
  // The empty second entry becomes a blank line between the failure and the progress lines once
  // they are joined.
  const lines = [text, ''];
  if (failure.applied.length > 0) lines.push(`Applied: ${failure.applied.join(', ')}.`);
  if (failure.partly !== null) lines.push(`Applied in part: ${failure.partly}.`);
  // With applied empty and partly null, this one sentence stands in for the “Not applied” list,
  // even if notApplied has entries. With applied holding “Services” and notApplied holding
  // “Pondras”, the text ends in “Applied: Services.” and “Not applied: Pondras.”
  if (failure.applied.length === 0 && failure.partly === null) lines.push('Nothing was applied.');
  else if (failure.notApplied.length > 0) lines.push(`Not applied: ${failure.notApplied.join(', ')}.`);
  return lines.join('\n');
}

export interface PackageApplyViewProps {
  data: PackageApplyData | undefined;
  /**
   * Null means no failure. The view compares with null exactly, so passing undefined here would
   * draw the error row.
   */
  loadError: unknown;
  loading: boolean;
  onRetry: () => void;
  /**
   * May describe a run for another package, so packageId has to be compared before progress or
   * error is used.
   */
  install: PackageInstallState;
  /**
   * Maps a credential group's key to the text typed for it; onChangeKey reports edits under the
   * same key.
   */
  typedKeys: Readonly<Record<string, string>>;
  onChangeKey: (groupKey: string, text: string) => void;
  token: string;
  onChangeToken: (text: string) => void;
  applying: boolean;
  onViewAll: () => void;
  onApply: () => void;
  onDownload: () => void;
  onShare: () => void;
  onDelete: () => void;
}

/**
 * Masked input for secrets. Capitalisation, correction and autofill are turned off so that the
 * text arrives exactly as it was entered.
 */
function HiddenField(props: { label: string; placeholder: string; value: string; editable: boolean; onChangeText: (text: string) => void }): ReactElement {
  const styles = usePackageStyles();
  const { colors } = useTheme();
  return (
    <TextInput
      accessibilityLabel={props.label}
      style={styles.input}
      value={props.value}
      onChangeText={props.onChangeText}
      placeholder={props.placeholder}
      placeholderTextColor={colors.inkMuted}
      editable={props.editable}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
    />
  );
}

/** One stored package: what applying it does, the models and keys it needs, and apply, share and delete. */
export function PackageApplyView(props: PackageApplyViewProps): ReactElement {
  // Hooks have to run in the same order in each render, so this stays ahead of the early return
  // for missing data.
  const styles = usePackageStyles();
  const { data, install, applying } = props;
  // During a first load without an error the scroll area stays empty. Once data is present,
  // loadError is no longer looked at, so the package stays visible.
  if (!data) {
    return (
      <Screen edges={['bottom', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.content}>
          {props.loadError !== null && (
            <LoadErrorRow title="Couldn't load this package" error={props.loadError} onRetry={props.onRetry} retrying={props.loading} />
          )}
        </ScrollView>
      </Screen>
    );
  }
  const { pkg, requirements, sizes } = data;
  // If package B is downloading while package A is open, ours is false here: A's cards get null
  // progress and B's error is not shown.
  const ours = install.packageId === pkg.id;
  const downloading = ours && install.running;
  const cards = modelCards(requirements, sizes, downloading ? install.progress : null);
  const destinations = dataDestinations(pkg);
  const actions = applyActions({ pkg, requirements, typedKeys: props.typedKeys, token: props.token, downloading, applying });
  // Read only once the run has stopped, so no error text stands beside moving progress.
  const error = ours && !install.running ? install.error : null;
  // Destination keys carry the index, so they stay unique even if two entries share d.key. Taps
  // are marked as handled so that a button press gets through while the keyboard is open. Key
  // fields lock only during an apply, whereas the token field follows tokenEditable from
  // applyActions.
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={styles.title} numberOfLines={HEADING_LINES}>
          {pkg.name}
        </Text>
        <Text style={styles.lede}>
          {`Saved ${formatSavedAt(pkg.createdAt)}. Applying replaces your app settings, services, and pondra agent with the ones in this package. Conversations and voices are not touched.`}
        </Text>
        <Button label="View all settings and differences" tone="ghost" onPress={props.onViewAll} />
        {destinations.length > 0 && (
          <View style={styles.group}>
            <Text style={styles.groupLabel}>Services</Text>
            {destinations.map((d, index) => (
              <Text key={`${d.key}#${index}`} style={styles.body} numberOfLines={HEADING_LINES}>{`${d.role}: ${d.name} — ${d.where}`}</Text>
            ))}
          </View>
        )}
        {cards.length > 0 && (
          <View style={styles.group}>
            <Text style={styles.groupLabel}>Models</Text>
            {cards.map((card) => (
              <CompactModelCard key={card.kind} title={card.title} detail={card.detail} selected progress={card.progress} />
            ))}
          </View>
        )}
        {requirements.needsHuggingFaceToken && (
          <View style={styles.group}>
            <Text style={styles.groupLabel}>Model download token</Text>
            <HiddenField
              label="Model download token"
              placeholder="hf_…"
              value={props.token}
              editable={actions.tokenEditable}
              onChangeText={props.onChangeToken}
            />
            <Text style={styles.caption}>
              {`${requirements.localAi?.displayName ?? 'This model'} needs a download token. It is stored in the phone’s keychain, not in the package.`}
            </Text>
          </View>
        )}
        {requirements.credentials.length > 0 && (
          <View style={styles.group}>
            <Text style={styles.groupLabel}>API keys</Text>
            {requirements.credentials.map((group) => (
              <View key={group.key} style={styles.group}>
                <HiddenField
                  label={`API key for ${group.label}`}
                  placeholder={`API key for ${group.label}`}
                  value={typedKeyFor(props.typedKeys, group.key)}
                  editable={!applying}
                  onChangeText={(text) => props.onChangeKey(group.key, text)}
                />
                <Text style={styles.caption}>{`Used by ${group.serviceNames.join(', ')}. ${KEYCHAIN_NOTE}`}</Text>
              </View>
            ))}
          </View>
        )}
        {error !== null && <Text style={styles.error}>{error}</Text>}
        <View style={styles.actions}>
          {actions.primary === 'apply' ? (
            <Button label={applying ? 'Applying…' : 'Apply package'} disabled={!actions.primaryEnabled} onPress={props.onApply} />
          ) : (
            <Button label={downloading ? 'Downloading…' : 'Download models'} disabled={!actions.primaryEnabled} onPress={props.onDownload} />
          )}
          <Button label="Share package" tone="ghost" disabled={!actions.othersEnabled} onPress={props.onShare} />
          <Button label="Delete package" tone="danger" disabled={!actions.othersEnabled} onPress={props.onDelete} />
        </View>
      </ScrollView>
    </Screen>
  );
}

export function PackageApplyScreen(): ReactElement {
  const navigation = useStackNavigation();
  const { packageId } = useStackRoute<'PackageApply'>().params;
  const { data, error, loading, refresh } = useLoadOnce(() => loadPackageApply(packageId), [packageId]);
  // React compares snapshots by identity, so getSnapshot must return the same object until the
  // state changes. Both methods are passed unbound and so must not depend on “this”.
  const install = useSyncExternalStore(packageInstall.subscribe, packageInstall.getSnapshot);
  // Typed keys and the token are held in component state alone until an apply or a download takes
  // them, so unmounting the screen drops unused text.
  const [typedKeys, setTypedKeys] = useState<Record<string, string>>({});
  const [token, setToken] = useState('');
  // Drives what is drawn. A second press is refused by the hold taken in onApply, which does not
  // wait for a render.
  const [applying, setApplying] = useState(false);
  // Apply, share and delete: each either ends by going back or puts something over the screen, so one at a time.
  const hold = usePressHold();
  // An apply or a download can outlast the screen, so their callbacks read this before they
  // navigate or reload.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onDownload = useCallback(() => {
    if (!data) return;
    // Read from the store at the moment of the press, not from the last render, so a run begun in
    // between is noticed.
    const running = packageInstall.getSnapshot();
    if (running.running) {
      // A second press on this package's own Download only meets the run it started.
      if (running.packageId !== packageId) dialogs.alert('Download models', ANOTHER_DOWNLOAD_RUNNING);
      return;
    }
    // Surrounding spaces are cut off, so “ abc ” is sent as “abc”. Blank input leaves the hfToken
    // property out altogether instead of passing an empty string.
    const hfToken = token.trim();
    packageInstall
      .start(packageId, data.requirements, { ...(hfToken !== '' ? { hfToken } : {}), sizes: data.sizes })
      .then(() => {
        // The loaded requirements date from before the download, so they are checked anew for
        // applyActions to pick the next button.
        if (mounted.current) refresh();
      })
      .catch(reportErrorFor('PackageApplyScreen:download'));
  }, [data, packageId, refresh, token]);

  // Gone back after an apply or a delete, the hold stays taken: nothing on a leaving screen may act again.
  const onApply = useCallback(() => {
    if (!data) return;
    // take gives back a release function, or nothing usable while another action has the hold; the
    // press is then ignored.
    const release = hold.take();
    if (!release) return;
    setApplying(true);
    // With both handlers in one then, the failure handler answers for applyPackage alone and not
    // for an error thrown by the success handler.
    applyPackage(data.pkg, typedKeys).then(
      (result) => {
        // The alert is raised even if the screen has gone, so the result is still told; only going
        // back depends on mounted.
        dialogs.alert('Package applied', appliedMessage(data.pkg.name, result));
        // Left meanwhile: going back now would close the screen the user went to.
        if (mounted.current) navigation.goBack();
      },
      (failure: unknown) => {
        dialogs.alert('Apply package', applyFailureMessage(failure));
        // A failed apply frees the screen for another try. The typed keys are not cleared, so the
        // user can correct one and press again.
        release();
        if (mounted.current) setApplying(false);
      },
    );
  }, [data, hold, navigation, typedKeys]);

  const onShare = useCallback(() => {
    // The catch sits inside the callback, so a failed share ends in an alert and the promise
    // handed to hold.run does not reject because of it.
    hold.run(() => sharePackage(packageId).catch((failure: unknown) => dialogs.alert('Share package', errorMessage(failure))));
  }, [hold, packageId]);

  const onDelete = useCallback(() => {
    if (!data) return;
    const release = hold.take();
    if (!release) return;
    // The hold is taken before the question is put, so neither apply nor share can start while the
    // confirmation is open.
    confirmPackageDelete(data.pkg.name)
      .then(async (yes) => {
        // Declining changes nothing, so the hold has to be given back here or the screen's actions
        // would stay blocked.
        if (!yes) {
          release();
          return;
        }
        await deletePackage(packageId).then(
          () => navigation.goBack(),
          (failure: unknown) => {
            release();
            dialogs.alert('Delete package', errorMessage(failure));
          },
        );
      })
      .catch(reportErrorFor('PackageApplyScreen:delete'));
  }, [data, hold, navigation, packageId]);

  // Key edits are merged into the latest map through the updater form, so two quick edits in
  // different fields do not overwrite each other.
  return (
    <PackageApplyView
      data={data}
      loadError={error}
      loading={loading}
      onRetry={refresh}
      install={install}
      typedKeys={typedKeys}
      onChangeKey={(key, text) => setTypedKeys((before) => ({ ...before, [key]: text }))}
      token={token}
      onChangeToken={setToken}
      applying={applying}
      onViewAll={() => navigation.navigate('PackageView', { packageId })}
      onApply={onApply}
      onDownload={onDownload}
      onShare={onShare}
      onDelete={onDelete}
    />
  );
}
