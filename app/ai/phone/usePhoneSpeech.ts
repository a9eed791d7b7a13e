// The Phone AI screen's speech models: whether Parakeet and the speaker models are on the phone and in use, the
// speech catalog's packs, and the downloads started from this visit of the screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchWhisperCatalog } from '../../../src/ai/catalog/fetch';
import { diarizationPacks } from '../../../src/ai/catalog/speech';
import type { SpeechPack } from '../../../src/ai/catalog/types';
import { subscribeDownloadProgress } from '../../../src/ai/ondevice/install';
import { DEFAULT_ON_DEVICE_WHISPER_MODEL, PARAKEET_MODEL_ID } from '../../../src/ai/ondevice/modelIds';
import {
  diarizationDownloadFraction,
  getOnDeviceWhisperStatus,
  isParakeetReady,
  parakeetDownloadFraction,
} from '../../../src/ai/ondevice/packs';
import { listConfiguredServices } from '../../../src/ai/services/registry';
import { dialogs } from '../../../src/dialogs';
import type { Service } from '../../../src/store/services';
import { errorMessage } from '../../ui/kit';
import { isOnDeviceAdapter } from '../hub/model';

export type SpeechDownloadKey = 'parakeet' | 'diarization';

export interface SpeechState {
  speechPacks: SpeechPack[];
  /**
   * 0 when the catalog hasn't been loaded or lists no Parakeet entry.
   */
  parakeetBytes: number;
  diarizationReady: boolean;
  parakeetReady: boolean;
  parakeetActive: boolean;
  whisperActive: boolean;
  cloudSttActive: boolean;
  error: string | null;
}

export interface PhoneSpeech {
  speech: SpeechState;
  /**
   * A key is present only while a download started through `startDownload` is running.
   */
  progress: Readonly<Partial<Record<SpeechDownloadKey, number>>>;
  reload: () => Promise<void>;
  startDownload: (key: SpeechDownloadKey, download: () => Promise<void>) => void;
}

export const EMPTY_SPEECH: SpeechState = {
  speechPacks: [],
  parakeetBytes: 0,
  diarizationReady: false,
  parakeetReady: false,
  parakeetActive: false,
  whisperActive: false,
  cloudSttActive: false,
  error: null,
};

/**
 * Looks only at the first service with this adapter, which must be both enabled and the default.
 */
const activeOf = (services: readonly Service[], adapter: string): boolean => {
  const first = services.find((s) => s.adapter === adapter);
  return first !== undefined && first.enabled && first.isDefault;
};

export function usePhoneSpeech(): PhoneSpeech {
  const [speech, setSpeech] = useState<SpeechState>(EMPTY_SPEECH);
  const [progress, setProgress] = useState<Partial<Record<SpeechDownloadKey, number>>>({});
  // A ref rather than state, so that a second press before the next render is already turned away.
  const inFlight = useRef(new Set<SpeechDownloadKey>());
  // Only the latest reload may land: an earlier one read the services before a change the newer one already shows.
  const reloads = useRef(0);

  const reload = useCallback(async () => {
    reloads.current += 1;
    const token = reloads.current;
    // Each failure has its own fallback, so one failing read doesn't lose the other's answer.
    const [parakeetReady, services] = await Promise.all([
      isParakeetReady(PARAKEET_MODEL_ID).catch(() => false),
      listConfiguredServices('stt').catch((): Service[] => []),
    ]);
    // No enabled default service means no cloud speech-to-text is active either.
    const active = services.find((s) => s.enabled && s.isDefault);
    const flags = {
      parakeetReady,
      parakeetActive: activeOf(services, 'parakeet-ondevice'),
      whisperActive: activeOf(services, 'whisper-ondevice'),
      cloudSttActive: active !== undefined && !isOnDeviceAdapter(active.adapter),
    };
    // The catalog and the status are needed together. If one fails, the packs, size and speaker
    // readiness from before stay, while the flags read above are still updated along with the
    // error.
    try {
      const [catalog, status] = await Promise.all([fetchWhisperCatalog(), getOnDeviceWhisperStatus(DEFAULT_ON_DEVICE_WHISPER_MODEL)]);
      // A newer reload has begun during the awaits, so this result is dropped. The failure branch
      // checks the same, or an old error could cover a newer success.
      if (token !== reloads.current) return;
      setSpeech({
        ...flags,
        speechPacks: catalog.models,
        parakeetBytes: catalog.parakeet[0]?.approxBytes ?? 0,
        diarizationReady: status.diarizationReady,
        error: null,
      });
    } catch (failure) {
      if (token !== reloads.current) return;
      setSpeech((before) => ({ ...before, ...flags, error: errorMessage(failure) }));
    }
  }, []);

  // Sorted and joined into a string, so the effect reruns when the set of downloads changes and
  // not at each new fraction. Progress on both gives "diarization,parakeet".
  const keys = Object.keys(progress).sort().join(',');
  const packs = speech.speechPacks;
  useEffect(() => {
    if (keys === '') return undefined;
    const polled = keys.split(',') as SpeechDownloadKey[];
    // `diarizationPacks` takes a whole catalog, but the state keeps only its models, so the other
    // fields are filled with neutral values.
    const { segmentation, embedding } = diarizationPacks({ version: 0, models: packs, parakeet: [] });
    const poll = async (): Promise<void> => {
      const answers = await Promise.all(
        polled.map((key) =>
          key === 'diarization'
            ? diarizationDownloadFraction(segmentation?.approxBytes ?? 0, embedding?.approxBytes ?? 0)
            : parakeetDownloadFraction(PARAKEET_MODEL_ID),
        ),
      );
      setProgress((before) => {
        let next = before;
        polled.forEach((key, index) => {
          // Answers stand in the same order as `polled`. A negative or missing answer leaves the
          // last shown fraction in place.
          const answer = answers[index] ?? -1;
          // The download may have ended while its answer was on the way; checking the key keeps it
          // from coming back. If nothing changed, the same object is returned and React can skip
          // the render.
          if (Object.hasOwn(before, key) && answer >= 0 && before[key] !== answer) next = { ...next, [key]: answer };
        });
        return next;
      });
    };
    return subscribeDownloadProgress(poll);
  }, [keys, packs]);

  // Takes the actual work as a function and wraps it with the shown progress, the error dialog and
  // the cleanup. At most one download per key runs at a time, while the two keys can run side by
  // side.
  const startDownload = useCallback(
    (key: SpeechDownloadKey, download: () => Promise<void>) => {
      if (inFlight.current.has(key)) return;
      inFlight.current.add(key);
      setProgress((before) => ({ ...before, [key]: 0 }));
      download()
        .catch((failure: unknown) => dialogs.alert('Could not update speech models', errorMessage(failure)))
        .finally(() => {
          // Runs after success and failure alike. Removing the entry ends the polling for this
          // key, and the reload then shows what is really on the phone.
          inFlight.current.delete(key);
          setProgress((before) => {
            const next = { ...before };
            delete next[key];
            return next;
          });
          reload().catch(() => undefined);
        });
    },
    [reload],
  );

  return { speech, progress, reload, startDownload };
}
