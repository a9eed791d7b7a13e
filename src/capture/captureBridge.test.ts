/*
 * Checks that the bridge to the native capture service turns whatever the service replies into
 * records of fixed shape, and what it answers when the module or a method is absent. The
 * normalisers are first called directly with malformed values. The bridge calls then run against a
 * stub that returns chosen replies and records its calls, then with no module installed, and last
 * against a simulated device on a fake clock. The installed module is shared state, so it is
 * removed after each test and a test needing one installs its own.
 */
import fs from 'node:fs';
import { conversationScript, renderScript } from '../../native/speech/speech';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { installDevice, withoutMethod } from '../../test/device';
import type { NativeCaptureOptions, PondraCaptureModule } from '../platform/contracts';
import { setNativeEventSource } from '../platform/events';
import { installNativeModules, removeNativeModules } from '../platform/nativeModules';
import {
  acknowledgeNativeCompletedSegments,
  drainNativeBootEvents,
  drainNativeCompletedSegments,
  finishNativeBootListen,
  getNativeAudioStrength,
  getNativeBluetoothLink,
  getNativeCaptureStatus,
  isNativeCaptureAvailable,
  normalizeAudioLevels,
  normalizeBatteryLevel,
  normalizeBootEvents,
  normalizeCaptureStatus,
  normalizeRotation,
  readNativeBatteryLevel,
  releaseStaleBluetoothLink,
  rotateNativeCapture,
  setNativeBootDevice,
  startNativeCapture,
  stopNativeCapture,
  subscribeNativeCaptureTick,
} from './captureBridge';

/**
 * The end-to-end test reads these values back: its status, stop result and drained clip must carry
 * aud_1, phone:local and opus:16000.
 */
const OPTIONS: NativeCaptureOptions = {
  deviceId: 'phone:local',
  conversationId: 'listen_1',
  segmentId: 'aud_1',
  codec: 'opus:16000',
  maxClipMs: 60000,
  pauseCuts: [],
  encryptAudio: false,
  source: 'phone',
  title: 'Zuvora is listening',
  body: 'Capturing from Android.',
};

/** A native service that answers with whatever the test gives it, as a careless one might. */
function oddService(replies: Partial<Record<keyof PondraCaptureModule, unknown>>) {
  // One list shared by all the stub's methods, in call order, so a test can also prove that
  // nothing was called.
  const calls: [string, unknown[]][] = [];
  // The name is bound first, so one function serves every operation. The never return type fits
  // any declared reply, which lets a test hand back values the contract forbids.
  const answer =
    (name: keyof PondraCaptureModule) =>
    async (...args: unknown[]): Promise<never> => {
      calls.push([name, args]);
      // An operation without an entry in replies resolves to undefined.
      return replies[name] as never;
    };
  const module: PondraCaptureModule = {
    startCapture: answer('startCapture'),
    stopCapture: answer('stopCapture'),
    getCaptureStatus: answer('getCaptureStatus'),
    drainCompletedSegments: answer('drainCompletedSegments'),
    acknowledgeCompletedSegments: answer('acknowledgeCompletedSegments'),
    rotateCapture: answer('rotateCapture'),
    setBootDevice: answer('setBootDevice'),
    drainBootEvents: answer('drainBootEvents'),
    finishBootListen: answer('finishBootListen'),
    getAudioStrength: answer('getAudioStrength'),
    getBluetoothLink: answer('getBluetoothLink'),
    releaseStaleLink: answer('releaseStaleLink'),
    readBatteryLevel: answer('readBatteryLevel'),
  };
  return { module, calls };
}

// Runs after the afterEach of a nested describe. Without it, a module left by one test would make
// the tests for an absent module fail.
afterEach(() => {
  removeNativeModules();
});

describe('normalising replies', () => {
  // Unreadable entries become 0 and keep their place instead of being dropped. Of 50 levels the
  // last 40 stay: indexes 10 to 49, so 0.10 to 0.49. An object that merely has a length is no
  // list.
  test.each<[unknown, number[]]>([
    [[0.5, '0.25', 2, -1, 'x', null], [0.5, 0.25, 1, 0, 0, 0]],
    ['0.5', []],
    [{ length: 2 }, []],
    [Array.from({ length: 50 }, (_, i) => i / 100), Array.from({ length: 40 }, (_, i) => (i + 10) / 100)],
  ])('audio levels %p read as %p', (levels, expected) => {
    expect(normalizeAudioLevels(levels)).toEqual(expected);
  });

  test('a status with odd types reads as plain fields', () => {
    const status = normalizeCaptureStatus({
      active: 1,
      deviceId: 42,
      segmentId: 'aud_2',
      codec: '',
      bytesWritten: '12',
      frames: 'many',
      droppedPackets: Number.POSITIVE_INFINITY,
      source: 'watch',
      protocol: '',
      processingMode: 'batched',
      audioLevels: 'loud',
    });
    // Numeric text is read ('12' gives 12), while 'many' and infinity fall to 0. The number 42 is
    // not turned into a device id. openedAt and connected are not in the reply at all and still
    // get their defaults.
    expect(status).toMatchObject({
      active: true,
      deviceId: null,
      segmentId: 'aud_2',
      codec: null,
      bytesWritten: 12,
      frames: 0,
      droppedPackets: 0,
      source: null,
      protocol: null,
      processingMode: 'batched',
      audioLevels: [],
      openedAt: 0,
      connected: false,
    });
  });

  // The match is exact, case included, so 'Phone' is no source.
  test.each([
    ['omi', 'omi'],
    ['phone', 'phone'],
    ['Phone', null],
    [7, null],
  ])('a status source of %p reads as %p', (source, expected) => {
    expect(normalizeCaptureStatus({ source }).source).toBe(expected);
  });

  // A level outside 0 to 100 is unknown (-1), not clamped as audio levels are. Null must give -1
  // too: a plain Number(null) would be 0, which is a valid reading for an empty battery.
  test.each<[unknown, number]>([
    [101, -1],
    [-5, -1],
    ['full', -1],
    [null, -1],
    [Number.NaN, -1],
    [0, 0],
    [100, 100],
    ['64', 64],
  ])('a battery reply of %p reads as %d', (reply, expected) => {
    expect(normalizeBatteryLevel(reply)).toBe(expected);
  });

  // The second argument stands for the current time, which keeps the expected values fixed. An
  // openedAt of 0 counts as missing, so 1000 takes its place, while the text '700' is read as 700.
  test('a rotation without a segment id is none; a missing open time is the current time', () => {
    expect(normalizeRotation({ openedAt: 5 }, 1000)).toBeNull();
    expect(normalizeRotation(null, 1000)).toBeNull();
    expect(normalizeRotation({ segmentId: 'aud_3', openedAt: 0 }, 1000)).toEqual({ segmentId: 'aud_3', openedAt: 1000 });
    expect(normalizeRotation({ segmentId: 'aud_3', openedAt: '700' }, 1000)).toEqual({ segmentId: 'aud_3', openedAt: 700 });
  });

  test('boot events take the current time for a missing time and an empty text for a missing message', () => {
    // Unlike completed segments, no entry is dropped: even null becomes an event with the given
    // time, no device and an empty message.
    expect(normalizeBootEvents([{ at: 0, deviceId: '', message: 7 }, { at: 500, deviceId: 'AA' }, null], 9000)).toEqual([
      { at: 9000, deviceId: null, message: '7' },
      { at: 500, deviceId: 'AA', message: '' },
      { at: 9000, deviceId: null, message: '' },
    ]);
    expect(normalizeBootEvents('none')).toEqual([]);
  });
});

describe('calls through a present module', () => {
  test('completed segments are mapped field by field; entries without an id are left out', async () => {
    // Only the first entry has a segment id. Its unreadable openedAt becomes 0 and not the current
    // time, and the flags 1 and 0 become true and false.
    const { module } = oddService({
      drainCompletedSegments: [
        { segmentId: 'aud_1', path: '/a.opus', byteLength: '300', openedAt: 'x', closedAt: 2000, hadSpeech: 1, codec: 'opus:16000', encrypted: 0 },
        { path: '/b.wav' },
        'junk',
      ],
    });
    installNativeModules({ PondraCapture: module });
    expect(await drainNativeCompletedSegments()).toEqual([
      {
        segmentId: 'aud_1',
        path: '/a.opus',
        byteLength: 300,
        openedAt: 0,
        closedAt: 2000,
        hadSpeech: true,
        deviceId: null,
        codec: 'opus:16000',
        encrypted: false,
      },
    ]);
  });

  // The calls are wrapped or passed as functions because they may run only once the test body has
  // installed the module. A null reply differs from a missing method: the link reads as all false
  // and the strength as 0, where a missing method gives null for both.
  test.each<[keyof PondraCaptureModule, () => Promise<unknown>, unknown]>([
    ['drainCompletedSegments', drainNativeCompletedSegments, []],
    ['getBluetoothLink', () => getNativeBluetoothLink('AA'), { osConnected: false, bonded: false, captureHoldsLink: false }],
    ['getAudioStrength', getNativeAudioStrength, 0],
    ['rotateCapture', rotateNativeCapture, null],
    ['drainBootEvents', drainNativeBootEvents, []],
    ['stopCapture', stopNativeCapture, {}],
  ])('a null reply of %s reads as %p', async (method, call, expected) => {
    installNativeModules({ PondraCapture: oddService({ [method]: null }).module });
    expect(await call()).toEqual(expected);
  });

  test('the audio strength is clamped to 0..1', async () => {
    installNativeModules({ PondraCapture: oddService({ getAudioStrength: 3 }).module });
    expect(await getNativeAudioStrength()).toBe(1);
  });

  test('acknowledging no ids makes no native call; some ids make one', async () => {
    const { module, calls } = oddService({});
    installNativeModules({ PondraCapture: module });
    await acknowledgeNativeCompletedSegments([]);
    // The empty list returns before the native method is even looked up.
    expect(calls).toEqual([]);
    await acknowledgeNativeCompletedSegments(['aud_1', 'aud_2']);
    // The ids arrive as one array argument, hence the extra level of brackets around the recorded
    // arguments.
    expect(calls).toEqual([['acknowledgeCompletedSegments', [['aud_1', 'aud_2']]]]);
  });

  // Start, stop, status and drain are required, so their absence is an error that names the
  // operation. The bridge does not catch native rejections; they reach the caller with their own
  // message.
  test('a missing required method fails the call; a native failure rejects it', async () => {
    const { module } = oddService({});
    installNativeModules({ PondraCapture: withoutMethod(module, 'getCaptureStatus') });
    await expect(getNativeCaptureStatus()).rejects.toThrow('The native capture service has no getCaptureStatus operation.');
    installNativeModules({ PondraCapture: { ...module, startCapture: () => Promise.reject(new Error('no link')) } });
    await expect(startNativeCapture(OPTIONS)).rejects.toThrow('no link');
  });

  test.each<[keyof PondraCaptureModule, () => Promise<unknown>, unknown]>([
    ['acknowledgeCompletedSegments', () => acknowledgeNativeCompletedSegments(['aud_1']), undefined],
    ['rotateCapture', rotateNativeCapture, null],
    ['setBootDevice', () => setNativeBootDevice('AA'), undefined],
    ['drainBootEvents', drainNativeBootEvents, []],
    ['finishBootListen', finishNativeBootListen, undefined],
    ['getAudioStrength', getNativeAudioStrength, null],
    ['getBluetoothLink', () => getNativeBluetoothLink('AA'), null],
    ['releaseStaleLink', () => releaseStaleBluetoothLink('AA'), false],
    ['readBatteryLevel', readNativeBatteryLevel, -1],
  ])('without the optional %s the bridge answers %p', async (method, call, expected) => {
    // The stub holds usable replies for rotation and battery, so the fixed answers null and -1
    // cannot be mistaken for what it would have returned.
    const { module, calls } = oddService({ rotateCapture: { segmentId: 'aud_9' }, readBatteryLevel: 50 });
    installNativeModules({ PondraCapture: withoutMethod(module, method) });
    expect(await call()).toEqual(expected);
    // The bridge must not turn to another operation in place of the missing one.
    expect(calls).toEqual([]);
  });
});

describe('without the native module', () => {
  test('only the start fails; every other operation has its fixed answer', async () => {
    expect(isNativeCaptureAvailable()).toBe(false);
    await expect(startNativeCapture(OPTIONS)).rejects.toThrow(
      'Native capture is unavailable on android. Rebuild the app with pondra-native.',
    );
    // A full record of zeros, in contrast to the empty object given when a present module replies
    // null.
    expect(await stopNativeCapture()).toEqual({
      active: false,
      segmentId: null,
      path: null,
      byteLength: 0,
      frames: 0,
      droppedPackets: 0,
      hadSpeech: false,
    });
    // This comes from normalising a null reply. toEqual compares the whole record, so a status
    // field added with a defined default must be added here as well.
    expect(await getNativeCaptureStatus()).toEqual({
      active: false,
      deviceId: null,
      conversationId: null,
      segmentId: null,
      codec: null,
      bytesWritten: 0,
      frames: 0,
      droppedPackets: 0,
      openedAt: 0,
      connected: false,
      hadSpeech: false,
      maxClipMs: 0,
      source: null,
      protocol: null,
      listenStartedAt: 0,
      processingMode: null,
      conversationIdleMs: 0,
      wakeWindowMs: 0,
      audioLevels: [],
    });
    expect(await drainNativeCompletedSegments()).toEqual([]);
    expect(await rotateNativeCapture()).toBeNull();
    expect(await readNativeBatteryLevel()).toBe(-1);
    expect(await releaseStaleBluetoothLink('AA')).toBe(false);
  });
});

describe('with the capture service stand-in', () => {
  let clock: FakeClock;

  beforeEach(() => {
    clock = useFakeClock();
  });

  // The event source and the clock are both set outside the test's own scope, so they are undone
  // here even when the test fails.
  afterEach(() => {
    setNativeEventSource(null);
    clock.restore();
  });

  test('a phone Listen ticks the app, and its clip is drained normalised until acknowledged', async () => {
    const device = installDevice();
    setNativeEventSource(device.events);
    const ticks = jest.fn();
    const remove = subscribeNativeCaptureTick(ticks);
    try {
      await startNativeCapture(OPTIONS);
      expect(ticks).toHaveBeenCalled();
      device.capture.spoken.play(renderScript(conversationScript('meeting')), device.capture.microphone);
      // 11 seconds stay below the 60000 ms clip limit in OPTIONS, so the segment is still aud_1
      // when the status is read.
      await clock.advance(11000);
      expect(await getNativeCaptureStatus()).toMatchObject({ active: true, segmentId: 'aud_1', source: 'phone', hadSpeech: true });
      const stop = await stopNativeCapture();
      expect(stop).toMatchObject({ segmentId: 'aud_1', hadSpeech: true });
      const [segment] = await drainNativeCompletedSegments();
      expect(segment).toMatchObject({ segmentId: 'aud_1', deviceId: 'phone:local', codec: 'opus:16000', hadSpeech: true, encrypted: false });
      // Exactly 11000 because time passes only through the fake clock, and it was advanced once
      // between start and stop.
      expect(segment!.closedAt - segment!.openedAt).toBe(11000);
      await acknowledgeNativeCompletedSegments(['aud_1']);
      // Only the acknowledgement removes the clip from the service's list; the drain before it
      // merely reads. Code that files clips can therefore drain again if it fails before
      // acknowledging.
      expect(await drainNativeCompletedSegments()).toEqual([]);
    } finally {
      // In finally, so a failed expectation leaves neither the listener nor the device's data
      // directory behind. With force, a directory that is already gone raises no error.
      remove();
      fs.rmSync(device.dataDir, { recursive: true, force: true });
    }
  });
});
