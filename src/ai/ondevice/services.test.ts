/*
 * Checks against a real store how the on-device speech services are seeded, found again, activated
 * and turned off. Importing the AI layer's index registers the seeds, and a migration then runs
 * them. The tests remove rows or wipe the store and migrate again, to show that the seed flag
 * outlives its row and that only activation brings the row back. They share one store variable,
 * which a test must fill first because the clean-up after it disposes that store.
 */
import { freshStore, type TestStore } from '../../../test/store';
import { readMetaValue } from '../../settings/meta';
import { deleteAllRecords } from '../../store/conversations';
import { migrateRecord, registerMigrationSeed, resetMigrationFlag } from '../../store/migration';
import { getService, insertService, listServices, type Service } from '../../store/services';
import '../index';
import { setActiveSttService, STT_SERVICE_NOT_FOUND } from '../services/registry';
import {
  activateOnDeviceParakeetService,
  activateOnDeviceWhisperService,
  disableOnDeviceParakeetService,
  ensureOnDeviceParakeetService,
  ensureOnDeviceWhisperService,
  setOnDeviceWhisperModel,
} from './services';

let store: TestStore;

afterEach(async () => {
  await store.dispose();
});

/**
 * Builds a row as a user might have added it: off, not default, and with a fixed early creation
 * time. The extras are spread last, so they override any of these values.
 */
function sttService(id: string, adapter: string, extra: Partial<Service> = {}): Service {
  return {
    id,
    kind: 'stt',
    adapter,
    name: id,
    endpoint: null,
    model: null,
    extras: {},
    isDefault: false,
    enabled: false,
    createdAt: 1,
    ...extra,
  };
}

/**
 * In order: id, name, model, enabled, isDefault.
 */
type Row = [string, string, string | null, boolean, boolean];

/** What the user sees of the speech-to-text services. */
async function sttRows(): Promise<Row[]> {
  return (await listServices('stt')).map((s) => [s.id, s.name, s.model, s.enabled, s.isDefault]);
}

/** The same, by id: two rows seeded within one millisecond have no order between them. */
async function sttRowsById(): Promise<Row[]> {
  return (await sttRows()).sort((a, b) => a[0].localeCompare(b[0]));
}

async function migrateAgain(): Promise<void> {
  // Without clearing the flag first, a second migration in the same process would not run the
  // seeds again.
  resetMigrationFlag();
  await migrateRecord();
}

/**
 * Listed by id, Parakeet before Whisper, to match sttRowsById.
 */
const SEEDED: Row[] = [
  ['svc_ondevice_parakeet', 'On-device Parakeet', 'parakeet-tdt-0.6b-v2-int8', false, false],
  ['svc_ondevice_whisper', 'On-device Whisper', 'small-q5_1', false, false],
];

describe('seeding the on-device services', () => {
  test('the first migration makes both rows, disabled and not default, once', async () => {
    store = await freshStore();
    expect(await sttRowsById()).toEqual(SEEDED);
    const whisper = await getService('svc_ondevice_whisper');
    expect(whisper).toMatchObject({ adapter: 'whisper-ondevice', endpoint: null, extras: {} });
    expect(await getService('svc_ondevice_parakeet')).toMatchObject({ adapter: 'parakeet-ondevice' });
    await expect(readMetaValue('ondevice_whisper_seeded')).resolves.toBe('1');
    await expect(readMetaValue('ondevice_parakeet_seeded')).resolves.toBe('1');

    await migrateAgain();
    expect(await sttRowsById()).toEqual(SEEDED);
    // The rows above carry no time, so this is what shows that the row was kept and not deleted
    // and made anew.
    expect((await getService('svc_ondevice_whisper'))?.createdAt).toBe(whisper?.createdAt);
  });

  test('an on-device Whisper service that is already there is used, and no row is added', async () => {
    store = await freshStore({ migrate: false });
    // Puts an empty seed in place of the Whisper one for this migration, leaving neither row nor
    // flag. The returned function must be called afterwards, since later tests need the real seed.
    const withheld = registerMigrationSeed('onDeviceWhisper', async () => undefined);
    await migrateRecord();
    withheld();
    await insertService(sttService('svc_mine', 'whisper-ondevice', { model: 'base-q5_1' }));
    await expect(ensureOnDeviceWhisperService()).resolves.toBe('svc_mine');
    // The flag is set even though the row found was not a seeded one, so deleting svc_mine later
    // would not bring a seeded row.
    await expect(readMetaValue('ondevice_whisper_seeded')).resolves.toBe('1');
    expect((await sttRows()).map(([id]) => id)).toEqual(['svc_mine', 'svc_ondevice_parakeet']);
  });

  test('a deleted seeded service is not made again by the seeding, but one made later is found', async () => {
    store = await freshStore();
    // Deletes the row directly and leaves the seed flag, which is the state the next steps depend
    // on.
    await store.db.execute('DELETE FROM services WHERE id = ?', ['svc_ondevice_whisper']);
    await migrateAgain();
    // An id is returned although no row has it: the flag is set and no service has the adapter.
    // The model change below therefore writes nothing, and activating by that id fails.
    await expect(ensureOnDeviceWhisperService()).resolves.toBe('svc_ondevice_whisper');
    await setOnDeviceWhisperModel('base-q5_1');
    await expect(getService('svc_ondevice_whisper')).resolves.toBeNull();
    await expect(setActiveSttService('svc_ondevice_whisper')).rejects.toThrow(STT_SERVICE_NOT_FOUND);

    // The search by adapter comes before the flag is considered, so this row is picked despite its
    // different id.
    await insertService(sttService('svc_editor', 'whisper-ondevice', { createdAt: 5 }));
    await expect(ensureOnDeviceWhisperService()).resolves.toBe('svc_editor');
  });

  test('after a full wipe nothing is seeded again; choosing on-device speech makes its row again', async () => {
    store = await freshStore();
    await deleteAllRecords();
    await migrateAgain();
    expect(await sttRows()).toEqual([]);
    await expect(ensureOnDeviceParakeetService()).resolves.toBe('svc_ondevice_parakeet');
    await expect(setActiveSttService('svc_ondevice_parakeet')).rejects.toThrow(STT_SERVICE_NOT_FOUND);

    // Unlike the ensure call above, activation inserts the missing row, here with the model given
    // instead of the default.
    await expect(activateOnDeviceWhisperService('base-q5_1')).resolves.toBe('svc_ondevice_whisper');
    expect(await sttRows()).toEqual([['svc_ondevice_whisper', 'On-device Whisper', 'base-q5_1', true, true]]);
    expect(await getService('svc_ondevice_whisper')).toMatchObject({ adapter: 'whisper-ondevice', extras: {} });

    // Activating Parakeet also takes enabled and default away from Whisper, whose row and model
    // stay.
    await expect(activateOnDeviceParakeetService()).resolves.toBe('svc_ondevice_parakeet');
    expect(await sttRows()).toEqual([
      ['svc_ondevice_parakeet', 'On-device Parakeet', 'parakeet-tdt-0.6b-v2-int8', true, true],
      ['svc_ondevice_whisper', 'On-device Whisper', 'base-q5_1', false, false],
    ]);
  });
});

describe('changing the on-device services', () => {
  test('choosing the Whisper model changes only the model', async () => {
    store = await freshStore();
    await activateOnDeviceWhisperService();
    const before = await getService('svc_ondevice_whisper');
    await setOnDeviceWhisperModel('base-q5_1');
    // Comparing with the whole earlier row proves that enabled, default and creation time were
    // left alone.
    expect(await getService('svc_ondevice_whisper')).toEqual({ ...before, model: 'base-q5_1' });
    // The row exists by now, so the new model arrives through setOnDeviceWhisperModel and not
    // through an insert.
    await activateOnDeviceWhisperService('small-q5_1');
    expect((await getService('svc_ondevice_whisper'))?.model).toBe('small-q5_1');
  });

  test('turning Parakeet off touches the seeded row only', async () => {
    store = await freshStore();
    // Has the same adapter as the seeded row, so switching off by adapter instead of by id would
    // hit it.
    await insertService(sttService('svc_other_parakeet', 'parakeet-ondevice', { enabled: true, isDefault: true }));
    await setActiveSttService('svc_ondevice_parakeet');
    await disableOnDeviceParakeetService();
    expect(await getService('svc_ondevice_parakeet')).toMatchObject({ enabled: false, isDefault: false });

    // Set by SQL so that the other service is on while the seeded one is already off; the second
    // call must then change nothing.
    await store.db.execute('UPDATE services SET enabled = 1, is_default = 1 WHERE id = ?', ['svc_other_parakeet']);
    await disableOnDeviceParakeetService();
    expect(await getService('svc_other_parakeet')).toMatchObject({ enabled: true, isDefault: true });
  });
});
