/*
 * Checks how clips completed by the capture service are filed or dropped, and what the live Listen
 * state reports meanwhile. The intake tests put segments straight into the service's store on
 * disk, run the intake without a Listen session, then compare the filed clips with the
 * acknowledgements and with what the service still holds. The later groups start or adopt a real
 * capture on the simulated device and move a fake clock, so idle times and silence are reached
 * without waiting. Setup wraps the acknowledge call of the native module, which lets a test see
 * whether a clip was stored before the service was told to let go of it.
 */
import { createCaptureStore, type CompletedSegment } from '../../native/capture/captureStore';
import type { Device } from '../../native/device';
import { renderScript } from '../../native/speech/speech';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { resetListening, serviceCaptureOptions, settleOnClock } from '../../test/listening';
import { freshStore, type TestStore } from '../../test/store';
import { setSttRebuildHold } from '../pipeline/pump';
import { setNativeEventSource } from '../platform/events';
import { listAllAudioSegments } from '../store/clips';
import { getConversation } from '../store/conversations';
import { listDeviceEventLog } from './deviceEventLog';
import { PHONE_DEVICE_BLE_ID } from './deviceKinds';
import {
  decodeCodecToken,
  getCaptureSnapshot,
  ingestCompletedSegments,
  subscribeCaptureChanges,
  subscribeCaptureLifecycle,
  wearableReceivingAudio,
  type ReceivingAudioInput,
} from './intake';
import { ensurePhoneDevice, rememberDevice } from './knownDevices';
import { startNativeCapture } from './captureBridge';
import { getCaptureSession, startCapture, stopCapture, syncNativeCaptureStatus } from './session';

let store: TestStore;
let device: Device;
let clock: FakeClock;
let ID: string;
let wearableRowId: string;
/** Each acknowledgement the service got, with whether that clip was in the store by then. */
let acks: { ids: string[]; filed: boolean }[];

jest.setTimeout(30_000);

// The fake clock goes in last, so the awaits of the setup itself run before time is replaced. The
// wrapper around acknowledge has to be in place before a test triggers an intake.
beforeEach(async () => {
  store = await freshStore();
  device = store.device;
  device.runtime.grantAll();
  ID = device.ble.wearable.id;
  wearableRowId = (await rememberDevice({ kind: 'omi', bleId: ID, name: 'Omi' })).id;
  await ensurePhoneDevice();
  setSttRebuildHold(true);
  acks = [];
  const capture = device.modules.PondraCapture;
  // Bound to its module because it is called detached further down, where it would otherwise lose
  // its receiver.
  const acknowledge = capture.acknowledgeCompletedSegments?.bind(capture);
  capture.acknowledgeCompletedSegments = async (ids) => {
    // Looks up the first id alone, which is enough because the intake acknowledges one segment per
    // call.
    const { rows } = await store.db.execute('SELECT id FROM audio_clips WHERE id = ?', [ids[0] ?? '']);
    // Recorded before the call is forwarded, so an acknowledgement that then fails still counts as
    // an attempt.
    acks.push({ ids: [...ids], filed: rows.length > 0 });
    await acknowledge?.(ids);
  };
  clock = useFakeClock();
});

afterEach(async () => {
  await resetListening({ store, clock });
});

const settle = <T>(work: Promise<T>, limitMs?: number): Promise<T> => settleOnClock(clock, work, limitMs);

const T0 = Date.UTC(2026, 0, 15, 8, 0, 0);

/** A clip the capture service completed, as it keeps it on disk until acknowledged. */
function completed(segmentId: string, fields: Partial<CompletedSegment> = {}): CompletedSegment {
  // The defaults pass every drop rule: speech, 5,000 ms long, 4,000 bytes and an ordinary id. A
  // test overrides just the field it is about.
  return {
    segmentId,
    path: `/clips/${segmentId}.ogg`,
    byteLength: 4_000,
    openedAt: T0,
    closedAt: T0 + 5_000,
    hadSpeech: true,
    deviceId: PHONE_DEVICE_BLE_ID,
    codec: 'opus:16000',
    encrypted: false,
    ...fields,
  };
}

function serviceHolds(...segments: CompletedSegment[]): void {
  // Opened on the device's own data directory, so the next drain finds these segments as if the
  // service had completed them earlier.
  const held = createCaptureStore(device.dataDir);
  for (const segment of segments) held.addCompleted(segment);
}

function stillHeld(): string[] {
  return createCaptureStore(device.dataDir)
    .listCompleted()
    .map((segment) => segment.segmentId);
}

async function clipIds(): Promise<string[]> {
  return (await listAllAudioSegments()).map((clip) => clip.id);
}

describe('intake of completed clips', () => {
  // The length limit is tried on both sides: 799 ms is dropped, 800 ms is kept. The enrollment
  // take has speech and lasts 5 s, so its id alone gets it dropped. The backwards clip closes
  // 1,000 ms before it opens, which must not pass for a second of audio.
  test('drops clips without speech, under 800 ms, empty or from an enrollment take, and acknowledges each once', async () => {
    serviceHolds(
      completed('aud_quiet', { hadSpeech: false }),
      completed('aud_799', { openedAt: T0 + 10_000, closedAt: T0 + 10_799 }),
      completed('aud_800', { openedAt: T0 + 20_000, closedAt: T0 + 20_800 }),
      completed('aud_empty', { openedAt: T0 + 30_000, closedAt: T0 + 35_000, byteLength: 0 }),
      completed('enroll_take', { openedAt: T0 + 40_000, closedAt: T0 + 45_000 }),
      completed('aud_backwards', { openedAt: T0 + 50_000, closedAt: T0 + 49_000 }),
    );
    await ingestCompletedSegments();

    expect(await clipIds()).toEqual(['aud_800']);
    // Dropped segments are acknowledged too, or they would come back with the next drain. For the
    // kept clip, filed must be true: its row exists before the service lets go of the audio.
    expect(acks).toEqual([
      { ids: ['aud_quiet'], filed: false },
      { ids: ['aud_799'], filed: false },
      { ids: ['aud_800'], filed: true },
      { ids: ['aud_empty'], filed: false },
      { ids: ['enroll_take'], filed: false },
      { ids: ['aud_backwards'], filed: false },
    ]);
    expect(stillHeld()).toEqual([]);
  });

  test('a failed filing leaves that clip and the later ones for the next intake, which files each once', async () => {
    serviceHolds(
      completed('aud_a'),
      completed('aud_b', { openedAt: T0 + 6_000, closedAt: T0 + 11_000 }),
      completed('aud_c', { openedAt: T0 + 12_000, closedAt: T0 + 17_000 }),
    );
    await store.db.execute(
      `CREATE TEMP TRIGGER refuse_b BEFORE INSERT ON audio_clips WHEN NEW.id = 'aud_b'
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
      [],
    );
    // The first acknowledgement is lost too: that clip comes again and must not be filed twice.
    device.faults.fail('PondraCapture.acknowledgeCompletedSegments');

    // The failure of fileClip leaves the loop before aud_b is acknowledged and before aud_c is
    // looked at. The caller sees the rejection, while the intake chain swallows it so that a later
    // intake can still run.
    await expect(ingestCompletedSegments()).rejects.toThrow('database or disk is full');
    expect(await clipIds()).toEqual(['aud_a']);
    // aud_a is stored and yet still held, because its acknowledgement failed and the intake
    // ignores that failure.
    expect(stillHeld()).toEqual(['aud_a', 'aud_b', 'aud_c']);

    await store.db.execute('DROP TRIGGER refuse_b', []);
    // This drain brings all three again, so aud_a goes through filing a second time and must keep
    // its single row.
    await ingestCompletedSegments();
    const clips = await listAllAudioSegments();
    expect(clips.map((clip) => clip.id)).toEqual(['aud_a', 'aud_b', 'aud_c']);
    // One second lies between the end of a clip and the start of the next, so the retry must not
    // split them over conversations.
    expect(new Set(clips.map((clip) => clip.conversationId)).size).toBe(1);
    // aud_a appears twice: the attempt that failed in the first intake and the one that succeeded
    // in the second.
    expect(acks.map((ack) => ack.ids[0])).toEqual(['aud_a', 'aud_a', 'aud_b', 'aud_c']);
    expect(acks.every((ack) => ack.filed)).toBe(true);
    expect(stillHeld()).toEqual([]);
  });

  test('intakes asked for together run one after another and file each clip once', async () => {
    serviceHolds(completed('aud_a'), completed('aud_b', { openedAt: T0 + 6_000, closedAt: T0 + 11_000 }));
    // The calls queue on one promise chain and each drains when its turn comes. The first takes
    // both clips, so the other two find nothing; overlapping drains would show up as repeated
    // acknowledgements.
    await Promise.all([ingestCompletedSegments(), ingestCompletedSegments(), ingestCompletedSegments()]);
    expect(await clipIds()).toEqual(['aud_a', 'aud_b']);
    expect(acks.map((ack) => ack.ids[0])).toEqual(['aud_a', 'aud_b']);
  });

  // Device ids are given as functions because the case table is built while the tests are being
  // declared, before beforeEach has set ID and wearableRowId.
  type SourceCase = [string, () => string | null, string | null, () => string | null, string | null];
  test.each<SourceCase>([
    ['a known wearable', () => ID, 'pcm:8000', () => wearableRowId, 'PCM 8 kHz'],
    ['a Bluetooth id no known device has', () => '00:11:22:33:44:55', 'ulaw:16000', () => null, 'μ-law 16 kHz'],
    ['no device and no codec', () => null, null, () => null, null],
  ])('a clip taken in without Listen running, from %s, takes its device and codec from the segment', async (_, bleId, codec, row, name) => {
    serviceHolds(completed('aud_one', { deviceId: bleId(), codec }));
    await ingestCompletedSegments();
    const [clip] = await listAllAudioSegments();
    // The clip stores the id of the known device's row, not the Bluetooth id, and null when no row
    // matches. A missing codec also stays null here, since clipOf decodes only a token that is
    // present.
    expect(clip).toMatchObject({ deviceId: row(), codec: name });
  });
});

describe('codec tokens', () => {
  // Parts after the rate are ignored. A rate that is absent, zero or not a number counts as 16000,
  // so "pcm:0" finds PCM 16 kHz directly. With no exact match, as for "opus:48000", an opus token
  // falls back to Opus 16 kHz and anything else to PCM 16 kHz.
  test.each([
    ['pcm:8000', 'PCM 8 kHz'],
    ['pcm:16000', 'PCM 16 kHz'],
    ['ulaw:16000', 'μ-law 16 kHz'],
    ['ulaw:8000:extra', 'μ-law 8 kHz'],
    ['opus:16000', 'Opus 16 kHz'],
    ['opus:48000', 'Opus 16 kHz'],
    ['opus', 'Opus 16 kHz'],
    ['pcm:0', 'PCM 16 kHz'],
    ['pcm:fast', 'PCM 16 kHz'],
    ['flac:44100', 'PCM 16 kHz'],
    ['', 'PCM 16 kHz'],
    [null, 'PCM 16 kHz'],
  ])('%p reads as %s', (token, name) => {
    expect(decodeCodecToken(token).name).toBe(name);
  });
});

describe('whether a wearable is receiving audio', () => {
  const start = 1_000_000;
  const base: ReceivingAudioInput = { now: start, listenStartedAt: start, linkConnected: false, seenLink: false, lastAudioAt: 0 };
  // Both windows are open at 8,000 ms: 60,000 - 52,001 = 7,999 still counts as receiving, 60,000 -
  // 52,000 = 8,000 does not. A link that was seen and is down gives false at once, even 100 ms
  // into the start.
  test.each<[string, Partial<ReceivingAudioInput>, boolean]>([
    ['no link seen in the first 8 s', { now: start + 7_999, seenLink: false }, true],
    ['no link seen after 8 s', { now: start + 8_000, seenLink: false }, false],
    ['a link seen but down, early', { now: start + 100, seenLink: true, linkConnected: false }, false],
    ['link up, no audio yet, early', { now: start + 7_999, seenLink: true, linkConnected: true }, true],
    ['link up, no audio yet, late', { now: start + 8_000, seenLink: true, linkConnected: true }, false],
    ['audio 7999 ms ago', { now: start + 60_000, seenLink: true, linkConnected: true, lastAudioAt: start + 52_001 }, true],
    ['audio 8000 ms ago', { now: start + 60_000, seenLink: true, linkConnected: true, lastAudioAt: start + 52_000 }, false],
  ])('%s: %s', (_, input, receiving) => {
    expect(wearableReceivingAudio({ ...base, ...input })).toBe(receiving);
  });
});

describe('sealing while Listen runs', () => {
  test('a wearable gone quiet after speech has its clip cut and filed and the conversation sealed once', async () => {
    await settle(startCapture(ID));
    const { endMs } = device.capture.spoken.play(
      renderScript([{ voice: 'ada', utteranceId: 'greeting' }]),
      device.ble.wearable,
    );
    await clock.advance(endMs - clock.now() + 300);
    // The link stays up but nothing comes through any more.
    device.ble.wearable.setLossPattern(() => true);
    // Longer than the 120 s idle time that the phone test below counts with. The idle time runs
    // from the last audio, so the 8 s before silence is noticed are part of it, not added to it.
    await clock.advance(140_000);
    await clock.flush();

    const clips = await listAllAudioSegments();
    expect(clips).toHaveLength(1);
    expect(await getConversation(clips[0]?.conversationId ?? '')).not.toBeNull();
    // The session outlives the seal and loses just its conversation and audio path. That tells the
    // cut apart from the fallback, which would have ended Listen.
    expect(getCaptureSession()).toMatchObject({ deviceId: ID, conversationId: null, audioPath: null });
    const { rows } = await store.db.execute('SELECT COUNT(*) AS n FROM conversations', []);
    expect(Number(rows[0]?.n)).toBe(1);
  });

  test('a quiet phone Listen is sealed by the idle time and keeps running', async () => {
    await settle(startCapture(PHONE_DEVICE_BLE_ID));
    const { endMs } = device.capture.spoken.play(
      renderScript([{ voice: 'ben', utteranceId: 'thanks' }]),
      device.capture.microphone,
    );
    await clock.advance(endMs - clock.now() + 60_000);
    const [clip] = await listAllAudioSegments();
    expect(clip).toBeDefined();
    // getConversation gives null while the conversation is still open, so this shows that the clip
    // is filed and the seal has not happened yet.
    expect(await getConversation(clip?.conversationId ?? '')).toBeNull();
    expect(getCaptureSession()?.conversationId).toBe(clip?.conversationId);

    // The idle time counts from the end of the clip, which the first pause cut closed about 20 s in.
    await clock.advance(clip ? clip.endedAt + 120_000 - clock.now() - 1_000 : 0);
    expect(await getConversation(clip?.conversationId ?? '')).toBeNull();
    // Goes from 1 s before the idle limit to 1 s after it: with a clip ending at t, the checks
    // fall at t + 119 s and t + 121 s.
    await clock.advance(2_000);
    await clock.flush();
    expect(await getConversation(clip?.conversationId ?? '')).not.toBeNull();
    expect(getCaptureSession()).toMatchObject({ conversationId: null, audioPath: null });
  });
});

describe('the audio link of a wearable', () => {
  const NO_AUDIO = 'No audio: the wearable is off or not sending';
  const RESUMED = 'Audio resumed from the wearable';

  async function audioNotes(): Promise<string[]> {
    const log = await listDeviceEventLog(wearableRowId);
    // The log comes newest first; reversed, the notes read in the order they were written.
    return log
      .reverse()
      .filter((entry) => entry.kind === 'info')
      .map((entry) => entry.message);
  }

  test('a fresh Listen writes nothing while its link comes up; each stop and return of audio is noted once', async () => {
    await settle(startCapture(ID));
    await clock.advance(5_000);
    expect(await audioNotes()).toEqual([]);
    expect(getCaptureSnapshot()?.receivingAudio).toBe(true);

    // The second round proves that a return of audio clears the announced flag, so a new silence
    // is noted again.
    for (let round = 0; round < 2; round += 1) {
      device.ble.wearable.setLossPattern(() => true);
      // Past the 8 s quiet limit, with 2 s left for a status sync to notice it.
      await clock.advance(10_000);
      expect(getCaptureSnapshot()?.receivingAudio).toBe(false);
      device.ble.wearable.setLossPattern(null);
      await clock.advance(2_000);
      expect(getCaptureSnapshot()?.receivingAudio).toBe(true);
    }
    expect(await audioNotes()).toEqual([NO_AUDIO, RESUMED, NO_AUDIO, RESUMED]);
  });

  test('a capture adopted with its link up counts as receiving audio and notes no silence', async () => {
    // The service has run since long before this process started, its link to the wearable up.
    setNativeEventSource(null);
    // The start lies 200 s back, far beyond the 8 s a fresh capture gets to show audio. What keeps
    // an adopted capture from looking silent is that noteAudioLink takes the moment of adoption as
    // its last audio when the link is up.
    await startNativeCapture(serviceCaptureOptions(ID, clock.now() - 200_000));
    await clock.advance(1_000);
    setNativeEventSource(device.events);
    await settle(syncNativeCaptureStatus());
    expect(getCaptureSession()).toMatchObject({ deviceId: ID, source: 'omi' });
    expect(getCaptureSnapshot()?.receivingAudio).toBe(true);
    await clock.advance(3_000);
    expect(getCaptureSnapshot()?.receivingAudio).toBe(true);
    expect(await audioNotes()).toEqual([]);
  });
});

describe('capture progress for screens', () => {
  test('changes fire per filed clip, the lifecycle only when Listen or its conversation changes', async () => {
    let changes = 0;
    let lifecycle = 0;
    subscribeCaptureChanges(() => (changes += 1));
    subscribeCaptureLifecycle(() => (lifecycle += 1));

    await settle(startCapture(PHONE_DEVICE_BLE_ID));
    expect([changes, lifecycle]).toEqual([1, 1]);
    const first = getCaptureSnapshot();
    // Compared by identity: between publications the snapshot must be the same object, not an
    // equal copy.
    expect(getCaptureSnapshot()).toBe(first);
    expect(first).toMatchObject({ source: 'phone', receivingAudio: true, segmentsRevision: 0 });

    for (const utteranceId of ['greeting', 'budget']) {
      const { endMs } = device.capture.spoken.play(
        renderScript([{ voice: 'ada', utteranceId }]),
        device.capture.microphone,
      );
      // Past the first pause cut, so the clip is closed and filed.
      await clock.advance(endMs - clock.now() + 21_500);
    }
    const clips = await listAllAudioSegments();
    expect(clips).toHaveLength(2);
    // Starting gave one of each. The first clip raises both, since it also gives the session its
    // conversation; the second joins that conversation and raises the changes alone, hence 3 and
    // 2.
    expect([changes, lifecycle]).toEqual([3, 2]);
    expect(getCaptureSnapshot()).toMatchObject({ segmentsRevision: 2, conversationId: clips[0]?.conversationId });

    await settle(stopCapture());
    // Without a session both keys become empty, so stopping fires each subscription once more.
    expect([changes, lifecycle]).toEqual([4, 3]);
    expect(getCaptureSnapshot()).toBeNull();
  });
});
