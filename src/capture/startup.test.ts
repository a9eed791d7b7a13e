/*
 * Pins down the single startup record that lives in module state: how begin, report and end change
 * it, and what its subscribers hear. It then checks the device name given for a recorded clip,
 * including the "audio" fallback. The record outlives a test, so the setup ends any startup left
 * over, while the id counter keeps running and ids are compared only with one another. Subscribers
 * are called synchronously, which lets most checks read the record or the collected calls right
 * after the action.
 */
import { flushReportedErrors } from '../diagnostics';
import { insertAudioSegment } from '../store/clips';
import { listAppErrorLog } from '../store/logs/appErrorLog';
import { freshStore, type TestStore } from '../../test/store';
import {
  beginDeviceStartup,
  endDeviceStartup,
  ensurePhoneDevice,
  getDeviceStartup,
  listeningDeviceNameForClip,
  rememberDevice,
  removeKnownDevice,
  reportDeviceStartup,
  subscribeDeviceStartup,
  type DeviceStartup,
} from './devices';

const A = 'AA:01';
const B = 'AA:02';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
  endDeviceStartup();
});

afterEach(() => store.dispose());

function record(): DeviceStartup {
  const current = getDeviceStartup();
  if (!current) throw new Error('no startup record');
  return current;
}

/**
 * The array has to exist before subscribing, because the listener is called during the subscribe
 * call itself. The first entry in `seen` is therefore the record as it stood at that moment, or
 * null.
 */
function listen(): { seen: (DeviceStartup | null)[]; remove: () => void } {
  const seen: (DeviceStartup | null)[] = [];
  const remove = subscribeDeviceStartup((startup) => seen.push(startup));
  return { seen, remove };
}

describe('startup record', () => {
  it('begins at "Starting…" with 0.05 and numbers each begin', () => {
    const first = beginDeviceStartup(A, 'Omi', 'listen');
    const second = beginDeviceStartup(A, 'Omi', 'connect');
    // Ids are compared relative to each other because nothing resets the counter between tests; an
    // absolute number would depend on which tests ran before.
    expect(second).toBe(first + 1);
    expect(record()).toEqual({ id: second, bleId: A, name: 'Omi', phase: 'Starting…', steps: [], progress: 0.05, goal: 'connect' });
  });

  it('never moves the bar back while it still shows each new step', () => {
    beginDeviceStartup(A, 'Omi', 'listen');
    reportDeviceStartup(A, 0.5, 'Connecting');
    reportDeviceStartup(A, 0.3, 'Preparing the wearable');
    // The lower report of 0.3 loses to the stored 0.5, since the larger of the two is kept, yet
    // its phase and step still go through.
    expect(record()).toMatchObject({ progress: 0.5, phase: 'Preparing the wearable', steps: ['Connecting', 'Preparing the wearable'] });
  });

  // Reports are clamped to 0..1 first and then compared with the stored 0.4. So 1.7 becomes 1 and
  // wins, -1 becomes 0 and loses, and NaN counts as 0 and loses too.
  it.each([
    [1.7, 1],
    [-1, 0.4],
    [Number.NaN, 0.4],
  ])('stores a report of %p as progress %p', (reported, expected) => {
    beginDeviceStartup(A, 'Omi', 'listen');
    reportDeviceStartup(A, 0.4, 'Connecting');
    reportDeviceStartup(A, reported, 'Connecting');
    expect(record().progress).toBe(expected);
  });

  it('lists a step once in a row, and again after another step', () => {
    beginDeviceStartup(A, 'Omi', 'disconnect');
    // Only the last listed step is compared. The second "Stopping listen" is dropped as a repeat,
    // while the fourth report follows "Closing Bluetooth" and is appended again.
    for (const step of ['Stopping listen', 'Stopping listen', 'Closing Bluetooth', 'Stopping listen']) {
      reportDeviceStartup(A, 0.1, step);
    }
    expect(record().steps).toEqual(['Stopping listen', 'Closing Bluetooth', 'Stopping listen']);
  });

  it('drops a report for another device without telling anyone', () => {
    beginDeviceStartup(A, 'Omi', 'listen');
    const before = record();
    const { seen, remove } = listen();
    reportDeviceStartup(B, 0.9, 'Connected');
    remove();
    expect(getDeviceStartup()).toBe(before);
    // The one entry is the call made on subscribing. A publish for the dropped report would have
    // added a second, even with an equal record.
    expect(seen).toEqual([before]);
  });

  it('keeps the record by identity between changes and replaces it on each change', () => {
    beginDeviceStartup(A, 'Omi', 'listen');
    const before = record();
    expect(getDeviceStartup()).toBe(before);
    reportDeviceStartup(A, 0.2, 'Connecting');
    expect(getDeviceStartup()).not.toBe(before);
    // The earlier record must stay as it was: a new step goes into a copied array, so a caller
    // still holding the old record sees no change in it.
    expect(before.steps).toEqual([]);
  });

  it('leaves a newer startup standing when an older one ends by its id', () => {
    const first = beginDeviceStartup(A, 'Omi A', 'listen');
    const second = beginDeviceStartup(B, 'Omi B', 'listen');
    // Three ends in turn: here the Bluetooth id does not match the current record, next the
    // Bluetooth id matches but the startup id is old, and last both match and the record is
    // cleared.
    endDeviceStartup(A, first);
    expect(record().id).toBe(second);
    endDeviceStartup(B, first);
    expect(record().id).toBe(second);
    endDeviceStartup(B, second);
    expect(getDeviceStartup()).toBeNull();
  });

  it('clears any record on an end without arguments, and tells the listeners also when there was none', () => {
    const { seen, remove } = listen();
    endDeviceStartup();
    beginDeviceStartup(A, 'Omi', 'listen');
    endDeviceStartup('');
    remove();
    // In order: null on subscribing, null from the end with nothing running, the record for A, and
    // null from the end with an empty id, which matches any record just as a missing one does.
    expect(seen.map((startup) => startup?.bleId ?? null)).toEqual([null, null, A, null]);
  });

  it('calls a new subscriber at once with the current record, then with every change', () => {
    const empty = listen();
    empty.remove();
    expect(empty.seen).toEqual([null]);

    beginDeviceStartup(A, 'Omi', 'listen');
    const { seen, remove } = listen();
    reportDeviceStartup(A, 0.3, 'Connecting');
    remove();
    reportDeviceStartup(A, 0.6, 'Connected');
    expect(seen.map((startup) => startup?.phase)).toEqual(['Starting…', 'Connecting']);
  });

  it('reports a throwing listener and still changes the record and tells the others', async () => {
    // It throws only for a real record, so the null it gets on subscribing passes quietly and
    // exactly one error is expected in the log. It also subscribes first and is told first, so the
    // second listener proves that the round goes on after a throw.
    const broken = subscribeDeviceStartup((startup) => {
      if (startup) throw new Error('screen broke');
    });
    const { seen, remove } = listen();
    expect(() => beginDeviceStartup(A, 'Omi', 'listen')).not.toThrow();
    broken();
    remove();
    expect(record().bleId).toBe(A);
    expect(seen.at(-1)?.bleId).toBe(A);
    await flushReportedErrors();
    expect((await listAppErrorLog()).map((report) => report.context)).toEqual(['devices:startupListener']);
  });
});

describe('listeningDeviceNameForClip', () => {
  async function clipFrom(deviceId: string | null): Promise<string> {
    const clip = await insertAudioSegment({ conversationId: 'conv_1', startedAt: 1, endedAt: 2, status: 'complete', deviceId });
    return clip.id;
  }

  it('names the phone microphone and a wearable by their display names', async () => {
    const phone = await ensurePhoneDevice();
    const omi = await rememberDevice({ kind: 'omi', bleId: A, name: 'Desk Omi' });
    expect(await listeningDeviceNameForClip(await clipFrom(phone.id))).toBe('Android microphone');
    // The padded device id still finds the wearable because the id read from the clip is trimmed
    // before the lookup.
    expect(await listeningDeviceNameForClip(await clipFrom(` ${omi.id} `))).toBe('Desk Omi');
  });

  // The table holds functions rather than clip ids because it is built while the tests are being
  // defined, before the setup has opened a store to insert into.
  it.each([
    ['a clip that does not exist', async () => 'aud_missing'],
    ['a clip without a device', () => clipFrom(null)],
    [
      'a clip whose device was removed',
      async () => {
        const omi = await rememberDevice({ kind: 'omi', bleId: B, name: 'Gone' });
        const id = await clipFrom(omi.id);
        await removeKnownDevice(omi.id);
        return id;
      },
    ],
  ])('gives "audio" for %s', async (_case, makeClip) => {
    expect(await listeningDeviceNameForClip(await makeClip())).toBe('audio');
  });

  it('gives "audio" when the database fails', async () => {
    const id = await clipFrom(null);
    store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'));
    expect(await listeningDeviceNameForClip(id)).toBe('audio');
  });
});
