/*
 * Turns the Whisper packs from the catalog into cards and, in manage mode, carries out what their
 * buttons ask. A focused query loads the packs, their readiness and the stored model; an action of
 * the cards that changes these raises ownRevision, which runs the query again. Download figures
 * stay outside the query: in manage mode a subscription feeds ownProgress, in pick mode the caller
 * passes them in. Refs carry what has to be known before the next render, such as a download
 * already started, and whether the cards are still mounted when a promise settles.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { formatApproxBytes } from '../../../src/ai/ondevice/modelIds';
import { cancelWhisperModelDownload, deleteSelectedWhisperModel, downloadSelectedWhisperModel, whisperDownloadFraction } from '../../../src/ai/ondevice/packs';
import { setOnDeviceWhisperModel } from '../../../src/ai/ondevice/services';
import { subscribeDownloadProgress } from '../../../src/ai/ondevice/install';
import { errorMessage, ignoreError } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { Button, LoadErrorRow, usePressHold } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles, useTheme } from '../../ui/theme';
import { downloadPercent, ProgressTrack, RadioMark, useModelCardStyles } from './CompactModelCard';
import { isWhisperModelKey, loadWhisperCards, whisperCards, type WhisperCard, type WhisperModelKey } from './whisperCards';

/**
 * The mode decides which props count: onPick and downloadProgress are read in pick mode,
 * onSelected and groupActive in manage mode.
 */
export interface WhisperModelCardsProps {
  /**
   * Anything but a known model key is ignored: pick mode then shows no choice, manage mode shows
   * the stored one.
   */
  selectedModel?: string | null;
  /**
   * Blocks choosing in both modes, but leaves Download, Cancel and Delete usable.
   */
  selectionDisabled?: boolean;
  /** Manage mode: called once a selection was stored. */
  onSelected?: (model: WhisperModelKey) => void;
  compact?: boolean;
  /** Pick mode: the caller acts on the pick and reports the download itself. */
  pick?: boolean;
  /**
   * Not called for the card that is already selected.
   */
  onPick?: (model: WhisperModelKey) => void;
  /** Pick mode: the caller's download progress per model. */
  downloadProgress?: Partial<Record<WhisperModelKey, number>>;
  /**
   * A change loads the cards again without asking for a catalog reload; catalogEpoch does ask for
   * one.
   */
  statusRevision?: number;
  /**
   * Has to grow to force a reload. The comparison starts from 0, so a first value of 1 already
   * reloads on the first load.
   */
  catalogEpoch?: number;
  defaultFirst?: boolean;
  /** Manage mode: exactly false shows no card as selected. */
  groupActive?: boolean;
}

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  group: { gap: spacing.sm },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  name: { ...type.rowTitle, flex: 1 },
  description: type.caption,
  status: { ...type.caption, color: colors.ink },
  badge: { ...type.caption, color: colors.copper, fontWeight: '600' },
  notice: { ...type.caption, color: colors.dangerText },
  actions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xs },
  trash: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  pressable: { flex: 1, flexDirection: 'row', gap: spacing.sm },
}));

/**
 * The presence of a key means a download is running: 0 is a download with nothing shown yet, no
 * key is none at all.
 */
type Progress = Partial<Record<WhisperModelKey, number>>;

/**
 * Removes the key instead of setting it to undefined, because the polling below goes by
 * Object.keys and would go on with a key that is merely empty.
 */
function withoutKey(progress: Progress, model: WhisperModelKey): Progress {
  const next = { ...progress };
  delete next[model];
  return next;
}

/**
 * The two on-device Whisper models as cards. Pick mode only reports a pick; manage mode downloads, cancels,
 * deletes and selects a model itself, selecting storing it on the on-device Whisper service.
 */
export function WhisperModelCards(props: WhisperModelCardsProps): ReactElement {
  const {
    selectedModel,
    selectionDisabled = false,
    onSelected,
    compact = false,
    pick = false,
    onPick,
    downloadProgress,
    statusRevision = 0,
    catalogEpoch = 0,
    defaultFirst = false,
    groupActive,
  } = props;
  const styles = useStyles();
  const card = useModelCardStyles();
  const { colors } = useTheme();
  const [ownProgress, setOwnProgress] = useState<Progress>({});
  const [selecting, setSelecting] = useState<WhisperModelKey | null>(null);
  // Set in the press itself, so a second press before the card has drawn itself busy stores nothing more.
  const selectingNow = useRef<WhisperModelKey | null>(null);
  const [ownRevision, setOwnRevision] = useState(0);
  // A set, since both models may be downloading at once; a ref, so a second press in the same
  // render already sees the first.
  const inFlight = useRef(new Set<WhisperModelKey>());
  const lastEpoch = useRef(0);
  const mounted = useRef(true);
  // From a Delete press until its question is answered and its deletion has ended.
  const removeHold = usePressHold();
  // Set to true in the effect as well, because React may run an effect's cleanup and then the
  // effect again on the same component, which would leave the ref false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const query = useFocusedQuery(
    () => {
      // Noted as the load starts, so each rise of the epoch asks for one reload. With 0 noted and
      // epoch 1 this is true; a later load for ownRevision compares 1 with 1 and passes false.
      const reload = catalogEpoch > lastEpoch.current;
      lastEpoch.current = catalogEpoch;
      return loadWhisperCards(reload);
    },
    [catalogEpoch, statusRevision, ownRevision],
  );
  // Counts up from the latest value, so a promise begun in an older render still causes a new
  // load.
  const reload = useCallback(() => setOwnRevision((n) => n + 1), []);
  const data = query.data;

  // Manage mode polls only its own downloads, and only while one runs.
  const tracked = (Object.keys(ownProgress) as WhisperModelKey[]).sort().join(',');
  // Depends on the joined names and not on ownProgress: a new percentage keeps the subscription,
  // while a started or ended download renews it. Sorting makes the string independent of which
  // download began first.
  useEffect(() => {
    if (pick || tracked === '') return undefined;
    const models = tracked.split(',').filter(isWhisperModelKey);
    return subscribeDownloadProgress(async () => {
      const fractions = await Promise.all(models.map((m) => whisperDownloadFraction(m)));
      if (!mounted.current) return;
      setOwnProgress((before) => {
        let next = before;
        models.forEach((m, i) => {
          // The fractions stand in the order of models, so the index pairs them. A negative figure
          // means none is known, and the last percentage stays.
          const fraction = fractions[i] ?? -1;
          // An answer can arrive after its download has ended; without the check on before[m] it
          // would put the key back and the card would look busy again. Equal figures keep the same
          // object, which spares a render.
          if (fraction >= 0 && before[m] !== undefined && before[m] !== fraction) next = { ...next, [m]: fraction };
        });
        return next;
      });
    });
  }, [pick, tracked]);

  const download = (model: WhisperModelKey): void => {
    if (inFlight.current.has(model)) return;
    inFlight.current.add(model);
    // The 0 draws the bar at once and, by adding the key, starts the polling.
    setOwnProgress((before) => ({ ...before, [model]: 0 }));
    downloadSelectedWhisperModel(model)
      .catch((error: unknown) => {
        if (mounted.current) dialogs.alert('Could not update speech models', errorMessage(error));
      })
      .finally(() => {
        // Runs after success and failure alike, and before the mounted check, so the model can be
        // downloaded again.
        inFlight.current.delete(model);
        if (!mounted.current) return;
        setOwnProgress((before) => withoutKey(before, model));
        reload();
      });
  };

  const remove = (item: WhisperCard): void => {
    // One hold serves both cards: while a question is open or a deletion runs, a further Delete
    // press ends here. Cancel and the end of the deletion both release it.
    const release = removeHold.take();
    if (!release) return;
    dialogs.alert(`Delete ${item.pack.displayName}?`, 'Removes this Whisper model from the phone. Captured audio stays.', [
      { text: 'Cancel', style: 'cancel', onPress: release },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          deleteSelectedWhisperModel(item.model)
            .then(
              () => mounted.current && reload(),
              (error: unknown) => mounted.current && dialogs.alert('Could not update speech models', errorMessage(error)),
            )
            .finally(release);
        },
      },
    ]);
  };

  const select = (model: WhisperModelKey): void => {
    selectingNow.current = model;
    setSelecting(model);
    setOnDeviceWhisperModel(model)
      .then(
        () => {
          // Once unmounted, the choice stays stored but the caller hears nothing of it.
          if (!mounted.current) return;
          reload();
          onSelected?.(model);
        },
        (error: unknown) => mounted.current && dialogs.alert('Could not select model', errorMessage(error)),
      )
      .finally(() => {
        // Cleared after a failure too, or the card would refuse every later press.
        selectingNow.current = null;
        if (mounted.current) setSelecting(null);
      });
  };

  // The caller's key wins in both modes. Without one, manage mode shows the stored model, and
  // small-q5_1 until the first load is in.
  const shownChoice: WhisperModelKey | null = isWhisperModelKey(selectedModel) ? selectedModel : pick ? null : (data?.selected ?? 'small-q5_1');
  const cards = data ? whisperCards(data.packs, defaultFirst) : [];

  return (
    <View style={styles.group}>
      {query.error !== null && (
        <LoadErrorRow title="Couldn't load speech models" error={query.error} onRetry={query.refresh} retrying={query.loading} />
      )}
      {data?.runtimeLinked === false && <Text style={styles.notice}>On-device speech runtime is not linked in this build.</Text>}
      {cards.map((item) => {
        const { model, pack } = item;
        const ready = data?.ready[model] ?? false;
        // An omitted groupActive counts as active.
        const selected = shownChoice === model && (pick || groupActive !== false);
        const progress = pick ? downloadProgress?.[model] : ownProgress[model];
        const downloading = progress !== undefined;
        const percent = downloading ? downloadPercent(progress) : 0;
        const choosable = pick || ready;
        // Leaves the selected card enabled, though pressing it does nothing, so it does not appear
        // as disabled.
        const pressable = pick ? !selectionDisabled : ready && selecting !== model && !selectionDisabled;
        const onPress = (): void => {
          if (pick) {
            if (!selectionDisabled && !selected) onPick?.(model);
            return;
          }
          // Checks again what pressable covers, because a second press can come before the new
          // render; the ref knows of the first, the selecting state of this render does not.
          if (!ready || selectingNow.current === model || selected || selectionDisabled) return;
          select(model);
        };
        const size = formatApproxBytes(pack.approxBytes);
        // In manage mode a model that is not on the phone can still be the active one, giving
        // "Download 5 KB · active".
        const status = `${ready ? `${size} · Ready on this phone` : `Download ${size}`}${!pick && selected ? ' · active' : ''}`;
        return (
          <View key={pack.id} style={[card.card, selected && choosable && card.selected]}>
            <Pressable
              accessibilityRole={choosable ? 'radio' : undefined}
              accessibilityLabel={choosable ? `Use ${pack.displayName}` : pack.displayName}
              accessibilityState={choosable ? { selected, checked: selected, disabled: selecting === model || selectionDisabled } : undefined}
              disabled={!pressable}
              onPress={onPress}
              style={styles.pressable}
            >
              {choosable && <RadioMark selected={selected} />}
              <View style={card.body}>
                <View style={styles.nameRow}>
                  <Text style={styles.name}>{pack.displayName}</Text>
                </View>
                {!compact && pack.description !== undefined && <Text style={styles.description}>{pack.description}</Text>}
                <Text style={styles.status}>{status}</Text>
                {downloading && (
                  <>
                    <ProgressTrack percent={percent} />
                    <Text style={styles.badge}>{`Downloading… ${percent}%`}</Text>
                  </>
                )}
              </View>
            </Pressable>
            {!pick && ready && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Delete ${pack.displayName}`}
                accessibilityState={{ disabled: downloading }}
                disabled={downloading}
                onPress={() => remove(item)}
                style={styles.trash}
              >
                <Ionicons name="trash-outline" size={20} color={downloading ? colors.inkMuted : colors.danger} />
              </Pressable>
            )}
            {!pick && downloading && (
              <Button label="Cancel" tone="ghost" onPress={() => void cancelWhisperModelDownload(model).catch(ignoreError)} />
            )}
            {!pick && !ready && !downloading && <Button label="Download" onPress={() => download(model)} />}
          </View>
        );
      })}
    </View>
  );
}
