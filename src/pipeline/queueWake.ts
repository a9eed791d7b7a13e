/**
 * The wake-up of the transcription queue for the modules the pump itself runs on (filing, the transcription job):
 * they sit below the pump, so the pump hands them its wake-up when it loads instead of being imported by them.
 */

let wake: () => void = () => undefined;

/** The pump's own wake-up; the last one registered is the one called. */
export function registerSttQueueWake(resume: () => void): void {
  wake = resume;
}

/** Tells the pump that the queue may have work; nothing happens before a pump has registered. */
export function wakeSttQueue(): void {
  wake();
}
