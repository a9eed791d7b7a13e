/*
 * Holds the stored clips to their manifest, then checks the scripts assembled from them. Expected
 * positions are computed from the clips' own lengths, so re-recorded clips need no new numbers
 * here. The segments a rendered script reports are in turn what the lookup of spoken text works
 * on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { decodeWav } from '../wav';
import { conversationScript, renderScript, speechManifest, spokenBetween, utteranceSamples } from './speech';

describe('speech clips', () => {
  test('every clip of the manifest is on disk as 16 kHz mono 16-bit, with the length it records', () => {
    const { voices, utterances, clips } = speechManifest();
    expect(clips).toHaveLength(voices.length * utterances.length);
    for (const clip of clips) {
      const bytes = new Uint8Array(fs.readFileSync(path.join(__dirname, 'clips', clip.file)));
      const view = new DataView(bytes.buffer, bytes.byteOffset);
      // These are the WAV header's little-endian fields for channels, sample rate and bits per
      // sample, read directly so the check does not rest on `decodeWav`.
      expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([1, 16000, 16]);
      expect(decodeWav(bytes).samples.length).toBe(clip.samples);
      expect(utteranceSamples(clip.voice, clip.utteranceId)).toHaveLength(clip.samples);
    }
  });

  test('a script places each utterance after the ones and silences before it', () => {
    const greeting = utteranceSamples('ada', 'greeting').length;
    const thanks = utteranceSamples('ben', 'thanks').length;
    const rendered = renderScript([
      { voice: 'ada', utteranceId: 'greeting' },
      { silenceMs: 250 },
      { voice: 'ben', utteranceId: 'thanks' },
    ]);
    // At 16 samples per millisecond, 250 ms of silence is 4000 samples.
    expect(rendered.samples).toHaveLength(greeting + 4000 + thanks);
    expect(rendered.samples.subarray(greeting, greeting + 4000).every((s) => s === 0)).toBe(true);
    expect(rendered.samples.subarray(greeting + 4000)).toEqual(utteranceSamples('ben', 'thanks'));
    expect(rendered.segments).toEqual([
      { voice: 'ada', utteranceId: 'greeting', text: 'Hi, have you got a minute?', startMs: 0, endMs: greeting / 16 },
      { voice: 'ben', utteranceId: 'thanks', text: 'Thanks, see you then.', startMs: greeting / 16 + 250, endMs: rendered.durationMs },
    ]);
  });

  test('what was said in a stretch: utterances at least half inside it', () => {
    const { segments } = renderScript(conversationScript('meeting'));
    const second = segments[1];
    if (!second) throw new Error('the meeting has a second utterance');
    const half = (second.endMs - second.startMs) / 2;
    // One millisecond past the middle leaves less than half inside: of a 2000 ms utterance, 999
    // ms. Starting exactly at the middle, as below, is enough. The 10 ms after the end must not
    // bring in the next utterance.
    expect(spokenBetween(segments, second.startMs + half + 1, second.endMs + 10).map((s) => s.utteranceId)).toEqual([]);
    expect(spokenBetween(segments, second.startMs + half, second.endMs + 10).map((s) => s.utteranceId)).toEqual(['meeting']);
    expect(spokenBetween(segments, 0, Infinity)).toHaveLength(5);
  });

  // The first two rows each pair one unknown name with a known one, so neither a voice nor an
  // utterance is accepted on its own.
  test.each([
    [[{ voice: 'cat', utteranceId: 'thanks' }], 'No speech clip of voice "cat" saying "thanks"'],
    [[{ voice: 'ada', utteranceId: 'nope' }], 'No speech clip of voice "ada" saying "nope"'],
    [[{ silenceMs: -1 }], 'A silence must last 0 ms or more'],
  ])('a script %j fails clearly', (script, message) => {
    expect(() => renderScript(script)).toThrow(message);
  });
});
