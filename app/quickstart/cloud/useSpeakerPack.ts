/*
 * Tracks whether the speaker models are installed and runs their download for a screen. On mount
 * it reads the install status and the catalog side by side, then sets ready and the weights behind
 * the shown size. Starting a download sets downloading, which switches on a progress subscription.
 * Afterwards the status is read again, and that reading, not the end of the download call, decides
 * ready.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchWhisperCatalog } from '../../../src/ai/catalog/fetch';
import { subscribeDownloadProgress } from '../../../src/ai/ondevice/install';
import { DEFAULT_ON_DEVICE_WHISPER_MODEL } from '../../../src/ai/ondevice/modelIds';
import { diarizationDownloadFraction, downloadDiarizationPack, getOnDeviceWhisperStatus } from '../../../src/ai/ondevice/packs';
import { errorMessage, reportErrorFor } from '../../../src/diagnostics';
import { DEFAULT_SPEAKER_WEIGHTS, speakerBytes, speakerWeightsOf, type SpeakerWeights } from '../speakerWeights';

export const SPEAKERS_NOT_FINISHED = 'Speaker models did not finish downloading.';

export interface SpeakerPack {
  ready: boolean;
  bytes: number;
  downloading: boolean;
  progress: number | null;
  error: string | null;
  download: () => Promise<void>;
  clearError: () => void;
}

/** Whether the speaker identification models are on the phone, and their download. */
export function useSpeakerPack(): SpeakerPack {
  const [ready, setReady] = useState(false);
  const [weights, setWeights] = useState<SpeakerWeights>(DEFAULT_SPEAKER_WEIGHTS);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  // download is created once and would otherwise keep seeing ready from the first render.
  const readyNow = useRef(false);
  readyNow.current = ready;

  useEffect(() => {
    mounted.current = true;
    // A failed catalog becomes null here, so it cannot sink the status read beside it; the default
    // weights then stay in use.
    const catalog = fetchWhisperCatalog().catch(() => null);
    Promise.all([getOnDeviceWhisperStatus(DEFAULT_ON_DEVICE_WHISPER_MODEL), catalog])
      .then(([status, speech]) => {
        if (!mounted.current) return;
        setReady(status.diarizationReady);
        if (speech) setWeights(speakerWeightsOf(speech));
      })
      .catch(reportErrorFor('useSpeakerPack:catalog'));
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!downloading) return undefined;
    // The returned function ends the subscription when the download stops. Weights that arrive
    // midway cause a fresh subscription that measures against them.
    return subscribeDownloadProgress(async () => {
      const fraction = await diarizationDownloadFraction(weights.segmentation, weights.embedding);
      // A negative fraction is not a usable reading, so the last shown progress stands.
      if (fraction >= 0 && mounted.current) setProgress(fraction);
    });
  }, [downloading, weights]);

  const download = useCallback(async (): Promise<void> => {
    // Refs rather than state, so two presses before the next render still start one download.
    if (running.current || readyNow.current) return;
    running.current = true;
    setDownloading(true);
    setError(null);
    setProgress(0);
    try {
      await downloadDiarizationPack();
      const status = await getOnDeviceWhisperStatus(DEFAULT_ON_DEVICE_WHISPER_MODEL);
      if (mounted.current) {
        setReady(status.diarizationReady);
        if (!status.diarizationReady) setError(SPEAKERS_NOT_FINISHED);
      }
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      running.current = false;
      if (mounted.current) {
        setDownloading(false);
        setProgress(null);
      }
    }
  }, []);

  const clearError = useCallback(() => setError(null), []);
  return { ready, bytes: speakerBytes(weights), downloading, progress, error, download, clearError };
}
