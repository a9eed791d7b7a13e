/*
 * Turns the page speaker's current view into one status sentence and a clock reading. The
 * component reads the speaker as an external store, so it redraws when the speaker swaps in a new
 * view object, and the view's activity decides the wording.
 */
import { useSyncExternalStore, type ReactElement } from 'react';
import type { PageSpeaker, SpeakerView } from '../speaker/pageSpeaker';

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function describe(view: SpeakerView): string {
  const clip = view.clipId ?? 'a clip';
  switch (view.activity) {
    case 'unavailable':
      return 'This browser cannot play sound; the phone keeps time on its own.';
    case 'silent':
      return 'Nothing is playing.';
    case 'loading':
      return `Loading ${clip}…`;
    case 'playing':
      return `Playing ${clip}: ${seconds(view.positionMs)} of ${seconds(view.durationMs)}.`;
    case 'paused':
      // A finished clip arrives as paused with its position at the duration, so 4000 of 4000 reads
      // as played to its end. A zero duration is kept out, since 0 >= 0 would also match.
      if (view.durationMs > 0 && view.positionMs >= view.durationMs) return `Played ${clip} to its end.`;
      return `Paused ${clip} at ${seconds(view.positionMs)} of ${seconds(view.durationMs)}.`;
  }
}

/** The phone's speaker: what this page is playing for the app, and the audio clock it keeps time by. */
export function SpeakerSection({ speaker }: { speaker: PageSpeaker }): ReactElement {
  const view = useSyncExternalStore(speaker.subscribe, speaker.view);
  return (
    <section aria-labelledby="speaker-title">
      <h2 id="speaker-title">Speaker</h2>
      <p role="status" aria-label="Speaker">
        {describe(view)}
      </p>
      <p>
        Audio clock: <span data-testid="audio-clock">{view.audioClockS.toFixed(2)}</span> s
      </p>
    </section>
  );
}
