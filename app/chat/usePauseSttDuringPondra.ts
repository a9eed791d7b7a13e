import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { reportError } from '../../src/diagnostics';
import { holdSttPumpForPondra } from '../../src/pipeline/facade';
import { getPauseQueueDuringPondra, peekPauseQueueDuringPondra } from '../ui/settings';

/**
 * Holds the transcription queue while the chat has focus and "Pause Queue During Pondra" is on. Before the setting
 * has been read its default (on) holds at once; the read then takes or releases the hold.
 */
export function usePauseSttDuringPondra(): void {
  useFocusEffect(
    useCallback(() => {
      let cancelled = false;
      let release: (() => void) | null = peekPauseQueueDuringPondra() ? holdSttPumpForPondra() : null;
      getPauseQueueDuringPondra().then(
        (on) => {
          if (cancelled) return;
          if (on && release === null) release = holdSttPumpForPondra();
          if (!on && release !== null) {
            release();
            release = null;
          }
        },
        (error: unknown) => reportError('usePauseSttDuringPondra:hold', error),
      );
      return () => {
        cancelled = true;
        release?.();
        release = null;
      };
    }, []),
  );
}
