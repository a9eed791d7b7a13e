import type { RenderedSpeech } from '../speech/speech';
import type { SpeechLog, SpokenUtterance } from './clipSpeech';

/** Anything near the phone that hears audio in real time: the wearable's microphone or the phone's. */
export interface Hearing {
  hear(samples: Int16Array, sampleRate?: number): { startMs: number; endMs: number };
}

/**
 * What the simulated speakers said, and when on the device's clock: rendered speech is played into the wearable or
 * the phone microphone through here, so each clip the capture service writes can say which utterances it holds.
 */
export class SpokenLog implements SpeechLog {
  private readonly spoken: SpokenUtterance[] = [];

  /** Plays the speech into the hearer; gives when it starts and ends on the clock. */
  play(speech: RenderedSpeech, into: Hearing): { startMs: number; endMs: number } {
    const heard = into.hear(speech.samples, speech.sampleRate);
    for (const segment of speech.segments) {
      this.spoken.push({
        id: segment.utteranceId,
        text: segment.text,
        speaker: segment.voice,
        startMs: heard.startMs + segment.startMs,
        endMs: heard.startMs + segment.endMs,
      });
    }
    return heard;
  }

  spokenBetween(fromMs: number, toMs: number): SpokenUtterance[] {
    return this.spoken.filter((u) => u.endMs > fromMs && u.startMs < toMs).map((u) => ({ ...u }));
  }

  all(): SpokenUtterance[] {
    return this.spoken.map((u) => ({ ...u }));
  }
}
