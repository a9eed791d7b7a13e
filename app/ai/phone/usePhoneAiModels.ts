// The Phone AI screen's chat models: the runtime's status, the catalog, which summarizer is active, and the
// downloads, selection and deletion started from the screen. Everything it changes lives in the runtime and store.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LOCAL_AI_SERVICE_ID } from '../../../src/ai/catalog/constants';
import { formatApproxBytes } from '../../../src/ai/catalog/format';
import type { CatalogModel } from '../../../src/ai/catalog/types';
import { subscribeDownloadProgress } from '../../../src/ai/ondevice/install';
import {
  cancelLocalAiDownload,
  ensureLocalAiService,
  getLocalAiStatus,
  loadLocalAiCatalog,
  maxNumTokensForModel,
  onLocalAiInstallComplete,
  requestDownload,
  setHuggingFaceToken,
  selectLocalAiModelAndStoreLimit,
  subscribeLocalAiProgress,
  syncLocalAiMaxNumTokensFromCatalog,
  uninstallLocalAi,
} from '../../../src/ai/phone/lifecycle';
import { anyPhoneModelReady, type InstalledPhoneModel, type LocalAiStatus } from '../../../src/ai/phone/runtime';
import { listConfiguredServices } from '../../../src/ai/services/registry';
import { reportErrorFor } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { errorMessage, usePressHold } from '../../ui/kit';
import { isOnDeviceAdapter } from '../hub/model';
import { activatePhoneSummarizer } from './activate';

/** How long a download started here stays shown before the runtime lists it. */
export const START_GRACE_MS = 2000;

/**
 * Both flags can be false: when no summarizer is enabled, or when the active one is a different
 * on-device service.
 */
export interface SummaryRoute {
  localSummaryActive: boolean;
  cloudSummaryActive: boolean;
}

export interface PhoneAiModels {
  /**
   * Null until the first status read lands, and again after a refresh whose read failed.
   */
  snapshot: LocalAiStatus | null;
  catalog: { models: CatalogModel[]; error: string | null };
  summaryRoute: SummaryRoute;
  /**
   * The model being selected or deleted at the moment, or null.
   */
  pendingId: string | null;
  /**
   * Fractions by model id. An entry's presence is what marks a model as downloading, even at 0.
   */
  progress: Readonly<Record<string, number>>;
  installedById: Readonly<Record<string, InstalledPhoneModel>>;
  refresh: () => void;
  confirmDownload: (model: CatalogModel) => void;
  cancel: (modelId: string) => void;
  select: (model: CatalogModel) => void;
  remove: (modelId: string, displayName: string) => void;
}

const NO_DESCRIPTION = 'It runs on-device for summarization and pondra chat. Nothing is uploaded to Zuvora.';

/**
 * Joins three paragraphs with blank lines. A description that is missing, empty or only spaces is
 * replaced by the general text, which is why `||` is used rather than `??`.
 */
export function downloadMessage(model: CatalogModel): string {
  return [
    `${model.displayName} (${formatApproxBytes(model.approxBytes)}) will be saved on this phone.`,
    model.description?.trim() || NO_DESCRIPTION,
    'You can delete this model later or download additional models.',
  ].join('\n\n');
}

/** What decides whether the Phone AI service and agent must follow the runtime again. */
function modelStateKey(status: LocalAiStatus): string {
  // Only ready models enter the key. Download fractions and byte counts are left out, so the
  // repeated reads during a download don't look like a new installation.
  const ready = status.installed.filter((m) => m.ready).map((m) => m.modelId);
  return JSON.stringify([status.status, status.modelId, status.displayName, status.inferenceAvailable, ready]);
}

/**
 * The progress shown after a status: the runtime's downloads set their fractions; a model is dropped once it is
 * ready, has failed, or is no longer listed and was not started here within the grace time.
 */
export function reconcileProgress(
  progress: Readonly<Record<string, number>>,
  status: LocalAiStatus,
  startedAt: Readonly<Record<string, number>>,
  now: number,
): Record<string, number> {
  // Works on a copy, since the argument is React state. The runtime's fractions go in before the
  // removals, so a model that is both listed as downloading and ready still ends up dropped.
  const next: Record<string, number> = { ...progress };
  for (const download of status.downloads) next[download.modelId] = download.progress;
  for (const modelId of Object.keys(next)) {
    const ready = status.installed.some((m) => m.modelId === modelId && m.ready);
    const failed = Object.hasOwn(status.downloadErrors, modelId);
    const listed = status.downloads.some((d) => d.modelId === modelId);
    const started = startedAt[modelId];
    const recent = started !== undefined && now - started < START_GRACE_MS;
    // With a start at 10,000 ms, an unlisted model is kept at 11,500 (1,500 is below 2,000) and
    // dropped at 12,000. Being ready or failed drops it at once, even within the grace time. A
    // model without a start time gets no grace.
    if (ready || failed || (!listed && !recent)) delete next[modelId];
  }
  return next;
}

/**
 * Compares keys and values so that an unchanged poll can hand the old object back to React and
 * avoid a render.
 */
function sameFractions(a: Readonly<Record<string, number>>, b: Readonly<Record<string, number>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

/**
 * `now` must keep its identity between renders: `applyStatus` and `readStatus` are built on it,
 * and a new function each time would renew the progress subscription on every render.
 */
export function usePhoneAiModels(token: string, now: () => number = Date.now): PhoneAiModels {
  const [snapshot, setSnapshot] = useState<LocalAiStatus | null>(null);
  const [catalog, setCatalog] = useState<{ models: CatalogModel[]; error: string | null }>({ models: [], error: null });
  const [summaryRoute, setSummaryRoute] = useState<SummaryRoute>({ localSummaryActive: false, cloudSummaryActive: false });
  const [pendingId, setPendingId] = useState<string | null>(null);
  const [progress, setProgress] = useState<Record<string, number>>({});
  // When each download was started here. It also serves as the guard against a second start, which
  // needs a ref because state would only show the first press after a render.
  const startedAt = useRef<Record<string, number>>({});
  // The model state for which the completion step last ran; null makes the next read run it again.
  const completedFor = useRef<string | null>(null);
  // Lets `startDownload` use the token as it is when the download begins, without being rebuilt
  // each time the token changes.
  const latestToken = useRef(token);
  // From a Download or Delete press until its question is answered and what it started has ended.
  const question = usePressHold();
  latestToken.current = token;

  const applyStatus = useCallback(
    (status: LocalAiStatus) => {
      setSnapshot(status);
      setProgress((before) => {
        // Reconciles against the state at the time of the update, because progress events may have
        // arrived while the status was being read.
        const after = reconcileProgress(before, status, startedAt.current, now());
        // Forgetting the start time of a dropped model is what allows it to be downloaded again.
        for (const modelId of Object.keys(startedAt.current)) if (!Object.hasOwn(after, modelId)) delete startedAt.current[modelId];
        return sameFractions(before, after) ? before : after;
      });
    },
    [now],
  );

  // Reads the status, runs the completion step if the model state has changed, and only then works
  // out the active summarizer, so that the route reflects what the completion step may have
  // changed.
  const readStatus = useCallback(async () => {
    const status = await getLocalAiStatus();
    applyStatus(status);
    const key = modelStateKey(status);
    if ((status.status === 'ready' || anyPhoneModelReady(status)) && key !== completedFor.current) {
      // Set before the await so that an overlapping read with the same key doesn't run the step
      // twice. A failure resets it to null, and the next read tries again.
      completedFor.current = key;
      await onLocalAiInstallComplete().catch((failure: unknown) => {
        completedFor.current = null;
        reportErrorFor('LocalAIScreen:onLocalAiInstallComplete')(failure);
      });
    }
    // If the services can't be listed they count as none, and both route flags become false.
    const enabled = (await listConfiguredServices('summarization').catch(() => [])).filter((s) => s.enabled);
    // An enabled default wins; without one, the first enabled service counts as active.
    const active = enabled.find((s) => s.isDefault) ?? enabled[0] ?? null;
    setSummaryRoute({
      localSummaryActive: active?.id === LOCAL_AI_SERVICE_ID,
      cloudSummaryActive: active !== null && !isOnDeviceAdapter(active.adapter),
    });
  }, [applyStatus]);

  const readCatalog = useCallback(async () => {
    try {
      const loaded = await loadLocalAiCatalog();
      setCatalog({ models: loaded.models, error: null });
    } catch (failure) {
      // Keeps the models from an earlier load, so a failed reload shows its error without emptying
      // the list. The return then skips the limit sync, which belongs to a successful load.
      setCatalog((before) => ({ models: before.models, error: errorMessage(failure) }));
      return;
    }
    await syncLocalAiMaxNumTokensFromCatalog().catch(reportErrorFor('LocalAIScreen:syncLocalAiMaxNumTokensFromCatalog'));
  }, []);

  const statusRead = useCallback(() => {
    readStatus().catch(() => setSnapshot(null));
  }, [readStatus]);

  const refresh = useCallback(() => {
    statusRead();
    readCatalog().catch(reportErrorFor('LocalAIScreen:reloadCatalog'));
  }, [statusRead, readCatalog]);

  // The runtime's own download events, for as long as the screen is there.
  useEffect(
    () =>
      subscribeLocalAiProgress((fraction, modelId) => {
        // An event without a model id can't be assigned to a card.
        if (modelId === null) return;
        // A 0 for a model that isn't shown is ignored, while 0.2 adds it. Models already shown
        // take any value, 0 included.
        setProgress((before) => (Object.hasOwn(before, modelId) || fraction > 0 ? { ...before, [modelId]: fraction } : before));
      }),
    [],
  );

  // Reduced to a boolean so that the effect below subscribes once when the first download appears
  // and ends with the last, instead of resubscribing at every new fraction.
  const downloading = Object.keys(progress).length > 0;
  useEffect(() => {
    if (!downloading) return undefined;
    return subscribeDownloadProgress(readStatus);
  }, [downloading, readStatus]);

  const startDownload = useCallback(
    async (model: CatalogModel) => {
      // A start time that is still kept means this model's download is under way here, so a second
      // request is dropped.
      if (Object.hasOwn(startedAt.current, model.id)) return;
      startedAt.current[model.id] = now();
      // Shows the card at 0% right away; the grace time keeps it there until the runtime lists the
      // download.
      setProgress((before) => ({ ...before, [model.id]: 0 }));
      try {
        // The token has to be stored before the request for a model that requires authorization.
        if (model.requiresAuth) await setHuggingFaceToken(latestToken.current);
        await requestDownload(model);
      } catch (failure) {
        // Clears both the start time and the shown fraction, so the card goes back to its Download
        // button and a retry isn't blocked.
        delete startedAt.current[model.id];
        setProgress((before) => {
          const next = { ...before };
          delete next[model.id];
          return next;
        });
        dialogs.alert('Download failed', errorMessage(failure));
        return;
      }
      statusRead();
    },
    [now, statusRead],
  );

  const confirmDownload = useCallback(
    (model: CatalogModel) => {
      // Taking the hold gives a release function, or nothing if a question is already open, in
      // which case the press is ignored. Download and Delete share the hold, so only one of their
      // dialogs can be open.
      const release = question.take();
      if (!release) return;
      dialogs.alert(`Download ${model.displayName}?`, downloadMessage(model), [
        { text: 'Cancel', style: 'cancel', onPress: release },
        {
          text: 'Download',
          onPress: () => {
            // Releases whether the start succeeded or failed; otherwise later presses would stay
            // blocked.
            startDownload(model).catch(reportErrorFor('LocalAIScreen:download')).finally(release);
          },
        },
      ]);
    },
    [question, startDownload],
  );

  const cancel = useCallback(
    (modelId: string) => {
      // A failed cancel is swallowed, so the status is read either way and the card shows what the
      // runtime really has.
      cancelLocalAiDownload(modelId)
        .catch(() => undefined)
        .then(statusRead, () => undefined);
    },
    [statusRead],
  );

  const select = useCallback(
    (model: CatalogModel) => {
      setPendingId(model.id);
      (async () => {
        // The steps run strictly in order: store the model and its limit, make sure its service
        // exists and is enabled, make it the only active summarizer, run the completion step, then
        // read the result. A failure skips the rest and shows an alert, but doesn't undo the steps
        // already done.
        await selectLocalAiModelAndStoreLimit(model.id, maxNumTokensForModel(model.id, model.maxNumTokens));
        await ensureLocalAiService({ modelId: model.id, displayName: model.displayName }, { enable: true });
        await activatePhoneSummarizer();
        await onLocalAiInstallComplete();
        await readStatus();
      })()
        .catch((failure: unknown) => dialogs.alert('Could not select model', errorMessage(failure)))
        .finally(() => setPendingId(null));
    },
    [readStatus],
  );

  const remove = useCallback(
    (modelId: string, displayName: string) => {
      const release = question.take();
      if (!release) return;
      dialogs.alert(
        `Delete ${displayName}?`,
        'Removes this model from the phone. Other downloaded models are kept. If this was the last model, Phone AI summarization and the pondra agent are disabled until you download again.',
        [
          { text: 'Cancel', style: 'cancel', onPress: release },
          {
            text: 'Delete',
            style: 'destructive',
            onPress: () => {
              // Marks the model as pending until the deletion and the status read after it have
              // settled, so its card can't be used in between.
              setPendingId(modelId);
              uninstallLocalAi(modelId)
                .then(readStatus)
                .catch((failure: unknown) => dialogs.alert('Delete failed', errorMessage(failure)))
                .finally(() => {
                  setPendingId(null);
                  release();
                });
            },
          },
        ],
      );
    },
    [question, readStatus],
  );

  // An index for the cards; with a null snapshot it is empty, and if an id appears twice the later
  // entry wins.
  const installedById = useMemo(() => {
    const byId: Record<string, InstalledPhoneModel> = {};
    for (const model of snapshot?.installed ?? []) byId[model.modelId] = model;
    return byId;
  }, [snapshot]);

  return { snapshot, catalog, summaryRoute, pendingId, progress, installedById, refresh, confirmDownload, cancel, select, remove };
}
