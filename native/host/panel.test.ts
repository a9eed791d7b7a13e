/*
 * Exercises the device panel against a real simulated device, with no page or socket between them.
 * Tests act from both sides: the app's side through the device's modules, the user's side through
 * run, and then compare what the panel shows with what the device did. Each test gets its own
 * device, data folder and panel, so no picker, clip or speech carries over.
 */
import fs from 'node:fs';
import { tempDir } from '../../test/device';
import { createDevice, type Device } from '../device';
import { conversationScript, renderScript } from '../speech/speech';
import { decodeWav, encodeWav } from '../wav';
import { createDevicePanel, type DevicePanel } from './panel';

let device: Device;
let panel: DevicePanel;

beforeEach(() => {
  device = createDevice({ dataDir: tempDir() });
  panel = createDevicePanel(device);
});

// Releases the panel's hooks on the device and any poll timer that a failed test left running.
afterEach(() => panel.dispose());

/**
 * A picker request may reach the panel a little after the app's call, so this looks up to 50
 * times, 5 ms apart, about a quarter of a second in all. It returns the newest picker's id.
 */
async function openPicker(): Promise<number> {
  for (let i = 0; i < 50; i += 1) {
    const open = panel.state().pickers.at(-1);
    if (open) return open.id;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('No picker opened');
}

test('pickers the app opens wait for the panel, which answers with an offered recording, a file, or nothing', async () => {
  const audio = device.modules.PondraAudioWriter;
  // Deliberately not awaited: the promise settles only after the panel answers, so awaiting it
  // here would block the test.
  const pickingAudio = audio.pickAudioFile();
  panel.run('picker.answer', { id: await openPicker(), choice: { choice: 'meeting' } });
  const picked = await pickingAudio;
  expect(picked).toMatchObject({ filename: 'meeting.wav', mimeType: 'audio/wav' });
  const meeting = renderScript(conversationScript('meeting'));
  // Reads the file back from the path the app was given and compares the number of samples, not
  // their values.
  expect(decodeWav(new Uint8Array(fs.readFileSync(picked.path))).samples).toHaveLength(meeting.samples.length);
  expect(panel.state().pickers).toEqual([]);

  const pickingJson = audio.pickJsonFile?.();
  panel.run('picker.answer', { id: await openPicker(), choice: { filename: 'prompts.json', text: '{"a":1}' } });
  expect(await pickingJson).toEqual({ filename: 'prompts.json', text: '{"a":1}' });

  // The app's process ends while its picker is open: the picker closes with it.
  const abandoned = audio.pickAudioFile();
  // Waits until the picker is really open; otherwise ending the app would find nothing to cancel.
  await openPicker();
  panel.appEnded();
  await expect(abandoned).rejects.toMatchObject({ code: 'E_CANCELLED' });
  expect(panel.state().pickers).toEqual([]);
});

test('a conversation spoken near the wearable is heard by it, and the panel shows it until it ends', () => {
  const heard = panel.run('speech.play', { into: 'wearable' }) as { startMs: number; endMs: number };
  expect(panel.state().speaking).toEqual({ into: 'wearable', untilMs: heard.endMs });
  // Steps without an utterance id are dropped, which leaves the ids in script order to compare
  // with what the device recorded.
  const said = conversationScript('meeting').flatMap((step) => ('utteranceId' in step ? [step.utteranceId] : []));
  expect(device.capture.spoken.all().map((u) => u.id)).toEqual(said);
  expect(device.capture.spoken.all()[0]?.startMs).toBe(heard.startMs);
});

test('the speaker: a played clip shows at once, the page attaches and reports, and it is let go with the app', async () => {
  const audio = device.modules.PondraAudioWriter;
  // 16,000 samples at 8,000 per second last two seconds, hence the 2000 ms expected below.
  device.audio.clips.write('aud_1', encodeWav(new Array<number>(16000).fill(5000), 8000), {});
  let changes = 0;
  const stop = panel.subscribe(() => (changes += 1));
  panel.run('speaker.attach', { attached: true });
  await audio.play('aud_1');
  // Heard without waiting for the panel's poll.
  expect(changes).toBeGreaterThan(0);
  const speaker = panel.state().speaker;
  expect(speaker).toMatchObject({ clipId: 'aud_1', durationMs: 2000, sampleRate: 8000, playing: true, positionMs: 0 });
  // The token and command come from the state just read, so the report names the clip and the
  // change it answers.
  panel.run('speaker.report', { token: speaker?.token, command: speaker?.command, positionMs: 1200, playing: true });
  // At least 1200 and not exactly 1200, since the clip is playing and time may pass before the
  // status is read.
  expect((await audio.getPlaybackStatus()).positionMs).toBeGreaterThanOrEqual(1200);
  expect(() => panel.run('speaker.report', { token: speaker?.token, command: 'x', positionMs: 0, playing: true })).toThrow(
    'The command must be a number',
  );
  panel.appEnded();
  await audio.stop();
  expect(panel.state().speaker).toBeNull();
  stop();
});

// One row per refusal. The messages match as substrings, so a row may give only the beginning. The
// text "50" shows that numbers are not coerced, and toString that a name inherited from Object is
// not taken for a control.
test.each([
  ['app.setState', { state: 'asleep' }, 'Not a known app state: "asleep"'],
  ['app.setState', null, 'The control needs its settings'],
  ['wearable.setBattery', { level: 101 }, 'The battery level is a whole number from 0 to 100'],
  ['wearable.setBattery', { level: '50' }, 'The battery level is a whole number from 0 to 100'],
  ['wearable.setBattery', { level: -1 }, 'The battery level is a whole number from 0 to 100'],
  ['wearable.setBattery', { level: 50.5 }, 'The battery level is a whole number from 0 to 100'],
  ['app.clearData', undefined, 'This phone cannot clear the app’s data'],
  ['permissions.setStatus', { permission: 'android.permission.CAMERA', status: 'granted' }, 'Not a known permission'],
  ['picker.answer', { id: 7, choice: 'cancel' }, 'That picker is no longer open'],
  ['picker.queue', { kind: 'audio', choice: { choice: '../../secrets' } }, 'Not an offered audio file'],
  ['toString', {}, 'The device panel has no control "toString"'],
])('%s with %j is refused and changes nothing', (action, args, message) => {
  // state builds a new object on each call, so the earlier result can be compared with the later
  // one.
  const before = panel.state();
  expect(() => panel.run(action, args)).toThrow(message);
  expect(panel.state()).toEqual(before);
});
