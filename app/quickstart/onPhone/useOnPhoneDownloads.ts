/*
 * Tracks which on-phone models are ready and downloads the missing ones as one batch of speech,
 * chat and speaker jobs. Readiness is read again when the chosen speech model changes and after
 * each batch, through a revision counter. While a batch runs, an effect feeds the progress bars
 * from polling and events, and the jobs add their own updates. Refs carry the newest input and
 * readiness into the callbacks, so these keep one identity and still see current choices.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CatalogModel, ParakeetPack } from '../../../src/ai/catalog/types';
import { subscribeDownloadProgress } from '../../../src/ai/ondevice/install';
import { PARAKEET_MODEL_ID } from '../../../src/ai/ondevice/modelIds';
import {
  diarizationDownloadFraction,
  downloadDiarizationPack,
  downloadParakeetPack,
  downloadSelectedWhisperModel,
  getOnDeviceWhisperStatus,
  isParakeetReady,
  parakeetDownloadFraction,
  whisperDownloadFraction,
} from '../../../src/ai/ondevice/packs';
import { waitForLocalAiDownload } from '../../../src/ai/phone/lifecycle';
import { getLocalAiStatus, requestDownload, subscribeLocalAiProgress, type LocalAiStatus } from '../../../src/ai/phone/runtime';
import { errorMessage, reportErrorFor } from '../../../src/diagnostics';
import type { SpeakerWeights } from '../speakerWeights';
import type { OnPhoneSpeech } from './useOnPhoneCatalog';

export interface OnPhoneReadiness {
  whisper: boolean;
  parakeet: boolean;
  speakers: boolean;
  chatIds: string[];
}

/** Null means no bar. */
export interface OnPhoneDownloadProgress {
  whisper: number | null;
  parakeet: number | null;
  chat: number | null;
  speakers: number | null;
}

export interface OnPhoneDownloadsInput {
  speech: OnPhoneSpeech | null;
  whisperModel: string;
  parakeetChoice: ParakeetPack | null;
  chat: CatalogModel | null;
  speakerWeights: SpeakerWeights;
}

export interface OnPhoneDownloads {
  ready: OnPhoneReadiness;
  progress: OnPhoneDownloadProgress;
  downloading: boolean;
  /**
   * Goes up by one when a batch ends, whether or not it failed, which makes the readiness effect
   * run again.
   */
  statusRevision: number;
  chatReady: boolean;
  allReady: boolean;
  refreshReady: () => Promise<void>;
  /** Resolves with the first failure's message, or null. */
  download: () => Promise<string | null>;
}

const NOT_READY: OnPhoneReadiness = { whisper: false, parakeet: false, speakers: false, chatIds: [] };
const NO_PROGRESS: OnPhoneDownloadProgress = { whisper: null, parakeet: null, chat: null, speakers: null };

/** The ready phone models, with the runtime's current one when it is ready and not listed. */
function readyChatIds(status: LocalAiStatus): string[] {
  const ids = status.installed.filter((m) => m.ready).map((m) => m.modelId);
  if (status.status === 'ready' && status.modelId && !ids.includes(status.modelId)) ids.push(status.modelId);
  return ids;
}

export function useOnPhoneDownloads(input: OnPhoneDownloadsInput): OnPhoneDownloads {
  const { speech, whisperModel, parakeetChoice, chat, speakerWeights } = input;
  const [ready, setReady] = useState<OnPhoneReadiness>(NOT_READY);
  const [progress, setProgress] = useState<OnPhoneDownloadProgress>(NO_PROGRESS);
  const [downloading, setDownloading] = useState(false);
  const [statusRevision, setStatusRevision] = useState(0);
  // Written on every render so that refreshReady and download can read the current choices without
  // listing them as dependencies.
  const latest = useRef(input);
  latest.current = input;
  const readyNow = useRef(ready);
  readyNow.current = ready;
  // A ref, because a second call made before the next render would still see downloading as false.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, since React's Strict Mode runs the cleanup and then the effect
    // once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Changes only the bars named in the patch and drops updates that arrive after unmount, as jobs
  // can outlive the screen.
  const merge = useCallback((patch: Partial<OnPhoneDownloadProgress>) => {
    if (mounted.current) setProgress((before) => ({ ...before, ...patch }));
  }, []);

  const parakeetId = parakeetChoice?.id ?? PARAKEET_MODEL_ID;
  // Reads of one size can answer after a read of the size picked since: only the latest read started is shown.
  const readCount = useRef(0);
  const refreshReady = useCallback(async (): Promise<void> => {
    const read = ++readCount.current;
    const model = latest.current.whisperModel;
    const id = latest.current.parakeetChoice?.id ?? PARAKEET_MODEL_ID;
    // One rejected read rejects the whole refresh, so ready keeps its previous value instead of
    // being half updated.
    const [whisper, status, parakeet] = await Promise.all([getOnDeviceWhisperStatus(model), getLocalAiStatus(), isParakeetReady(id)]);
    // If read 1 is still waiting when read 2 starts, the count is 2 and the answer to read 1 is
    // dropped, however late it comes.
    if (!mounted.current || read !== readCount.current) return;
    setReady({ whisper: whisper.whisperReady, parakeet, speakers: whisper.diarizationReady, chatIds: readyChatIds(status) });
  }, []);

  useEffect(() => {
    // The model ids and the revision are not used in the body; they are listed so that a change of
    // any of them starts a new read.
    refreshReady().catch(reportErrorFor('useOnPhoneDownloads:refreshReady'));
  }, [refreshReady, whisperModel, parakeetId, statusRevision]);

  const chatReady = chat !== null && ready.chatIds.includes(chat.id);
  // With no speech choice yet nothing counts as ready, even if both engines are installed.
  const speechReady = speech === 'parakeet' ? ready.parakeet : speech === 'whisper' ? ready.whisper : false;
  const allReady = speech !== null && speechReady && chatReady && ready.speakers;

  // While a batch runs: a poll at once and every 800 ms, and the phone model's own progress events.
  const chatId = chat?.id ?? null;
  // Any change in the dependencies stops the old poll and listener before new ones start.
  // speakerWeights is compared by identity, so a new object with equal sizes restarts them too.
  useEffect(() => {
    if (!downloading) return undefined;
    const { segmentation, embedding } = speakerWeights;
    const stopPoll = subscribeDownloadProgress(async () => {
      // A negative fraction is skipped, which leaves the bar at its last value.
      const speechRead =
        speech === 'parakeet'
          ? parakeetDownloadFraction(parakeetId).then((p) => p >= 0 && merge({ parakeet: p }))
          : whisperDownloadFraction(whisperModel).then((p) => p >= 0 && merge({ whisper: p }));
      const speakersRead = diarizationDownloadFraction(segmentation, embedding).then((p) => p >= 0 && merge({ speakers: p }));
      const chatRead = getLocalAiStatus().then((status) => {
        const entry = status.downloads.find((d) => d.modelId === chatId);
        if (entry && entry.progress >= 0) merge({ chat: entry.progress });
      });
      // Settled, so one failing read neither rejects the poll nor holds back the bars of the other
      // two.
      await Promise.allSettled([speechRead, speakersRead, chatRead]);
    });
    const stopEvents = subscribeLocalAiProgress((value, modelId) => {
      // An event without a model id is taken as the chosen chat model's; one that names another
      // model is ignored.
      if ((modelId === null || modelId === chatId) && value >= 0) merge({ chat: value });
    });
    return () => {
      stopPoll();
      stopEvents();
    };
  }, [downloading, speech, parakeetId, whisperModel, chatId, speakerWeights, merge]);

  const download = useCallback(async (): Promise<string | null> => {
    // The choices are copied once, so the jobs keep working on what was picked at the start even
    // if the input changes meanwhile.
    const { speech: chosen, whisperModel: model, parakeetChoice: pack, chat: gemma } = latest.current;
    // Null here means no failure, not that anything was downloaded: a running batch or an
    // incomplete choice ends the call before any state changes.
    if (running.current || !gemma || chosen === null || (chosen === 'parakeet' && !pack)) return null;
    running.current = true;
    const before = readyNow.current;
    const gemmaReady = before.chatIds.includes(gemma.id);
    setDownloading(true);
    // Parts already present start full, except the speech bar, which stays hidden. With Parakeet
    // chosen and missing, chat missing and speakers present, this gives whisper null, parakeet 0,
    // chat 0, speakers 1.
    setProgress({
      whisper: chosen === 'whisper' && !before.whisper ? 0 : null,
      parakeet: chosen === 'parakeet' && !before.parakeet ? 0 : null,
      chat: gemmaReady ? 1 : 0,
      speakers: before.speakers ? 1 : 0,
    });
    const speechJob = async (): Promise<void> => {
      if (chosen === 'parakeet') {
        if (before.parakeet || !pack) return;
        await downloadParakeetPack(pack.id);
        // Fills the bar on completion, since the last poll may have read less than 1.
        merge({ parakeet: 1 });
      } else {
        if (before.whisper) return;
        await downloadSelectedWhisperModel(model);
        merge({ whisper: 1 });
      }
    };
    const chatJob = async (): Promise<void> => {
      if (gemmaReady) return;
      // The request must come first; the wait then follows that model's download and passes its
      // fraction to the chat bar.
      await requestDownload(gemma);
      await waitForLocalAiDownload(gemma.id, (fraction) => merge({ chat: fraction }));
    };
    const speakerJob = async (): Promise<void> => {
      if (before.speakers) return;
      await downloadDiarizationPack();
      merge({ speakers: 1 });
    };
    // Each job runs to its own end even when another fails, so running is not released while a
    // download of this batch is still being awaited.
    const outcomes = await Promise.allSettled([speechJob(), chatJob(), speakerJob()]);
    running.current = false;
    if (mounted.current) {
      setDownloading(false);
      setProgress(NO_PROGRESS);
      // Done after failures too, because some of the jobs may have finished and their models
      // should now show as ready.
      setStatusRevision((n) => n + 1);
    }
    // The first in the order speech, chat, speakers, not the first in time.
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) return errorMessage(failed.reason);
    // A failed refresh is reported and does not turn a finished download into a failed one.
    await refreshReady().catch(reportErrorFor('useOnPhoneDownloads:refreshReady'));
    return null;
  }, [merge, refreshReady]);

  return { ready, progress, downloading, statusRevision, chatReady, allReady, refreshReady, download };
}
