// The two on-device speech-to-text services every install starts with. Each is seeded once per install; its flag
// in app_meta outlives the row, so a service the user deleted (or a full wipe removed) is not seeded again. Only
// choosing on-device speech makes a new row for it.
import { readMetaValue, writeMetaValue } from '../../settings/meta';
import { inTransaction, type SqlClient } from '../../store/db';
import { getService, insertService, listServices, updateService, type Service } from '../../store/services';
import { setActiveSttService } from '../services/registry';
import {
  DEFAULT_ON_DEVICE_WHISPER_MODEL,
  ON_DEVICE_PARAKEET_SERVICE_ID,
  ON_DEVICE_WHISPER_SERVICE_ID,
  PARAKEET_MODEL_ID,
} from './modelIds';

interface SeededService {
  id: string;
  name: string;
  adapter: string;
  model: string;
  flag: string;
}

const WHISPER_SEED: SeededService = {
  id: ON_DEVICE_WHISPER_SERVICE_ID,
  name: 'On-device Whisper',
  adapter: 'whisper-ondevice',
  model: DEFAULT_ON_DEVICE_WHISPER_MODEL,
  flag: 'ondevice_whisper_seeded',
};

const PARAKEET_SEED: SeededService = {
  id: ON_DEVICE_PARAKEET_SERVICE_ID,
  name: 'On-device Parakeet',
  adapter: 'parakeet-ondevice',
  model: PARAKEET_MODEL_ID,
  flag: 'ondevice_parakeet_seeded',
};

function seededRow(seed: SeededService, model: string): Service {
  return {
    id: seed.id,
    kind: 'stt',
    adapter: seed.adapter,
    name: seed.name,
    endpoint: null,
    model,
    extras: {},
    isDefault: false,
    enabled: false,
    createdAt: Date.now(),
  };
}

async function firstWithAdapter(adapter: string, tx: SqlClient): Promise<Service | undefined> {
  return (await listServices('stt', tx)).find((service) => service.adapter === adapter);
}

/** The id of the service to use: one with the seed's adapter, else the seeded id (with or without a row). */
function ensureSeeded(seed: SeededService): Promise<string> {
  return inTransaction(async (tx) => {
    const flagged = (await readMetaValue(seed.flag, tx)) !== null;
    const found = await firstWithAdapter(seed.adapter, tx);
    if (found) {
      if (!flagged) await writeMetaValue(seed.flag, '1', tx);
      return found.id;
    }
    if (flagged) return seed.id;
    // A row that took the seeded id under another adapter stays as the user left it.
    if (!(await getService(seed.id, tx))) await insertService(seededRow(seed, seed.model), tx);
    await writeMetaValue(seed.flag, '1', tx);
    return seed.id;
  });
}

export function ensureOnDeviceWhisperService(): Promise<string> {
  return ensureSeeded(WHISPER_SEED);
}

export function ensureOnDeviceParakeetService(): Promise<string> {
  return ensureSeeded(PARAKEET_SEED);
}

/** Stores the model on the on-device Whisper service when it differs; without a row nothing is written. */
export async function setOnDeviceWhisperModel(model: string): Promise<void> {
  const id = await ensureOnDeviceWhisperService();
  await inTransaction(async (tx) => {
    const service = await getService(id, tx);
    if (service && service.model !== model) await updateService({ ...service, model }, tx);
  });
}

/** Turns the seeded Parakeet service off (that id only), once its pack is deleted. */
export async function disableOnDeviceParakeetService(): Promise<void> {
  await inTransaction(async (tx) => {
    const service = await getService(ON_DEVICE_PARAKEET_SERVICE_ID, tx);
    if (service && (service.enabled || service.isDefault)) {
      await updateService({ ...service, enabled: false, isDefault: false }, tx);
    }
  });
}

/** The service's row, made with the seed's values when the seeding left none behind. */
async function serviceWithRow(seed: SeededService, model: string): Promise<string> {
  const id = await ensureSeeded(seed);
  await inTransaction(async (tx) => {
    if (!(await getService(id, tx))) await insertService(seededRow(seed, model), tx);
  });
  return id;
}

/**
 * Makes on-device Whisper the active speech-to-text service, with the model when one is given. After a full wipe
 * (the seed flag stays, the row is gone) the row is made again, so choosing it never fails for want of one.
 */
export async function activateOnDeviceWhisperService(model?: string): Promise<string> {
  const id = await serviceWithRow(WHISPER_SEED, model ?? WHISPER_SEED.model);
  if (model !== undefined) await setOnDeviceWhisperModel(model);
  await setActiveSttService(id);
  return id;
}

/** Makes on-device Parakeet the active speech-to-text service, making its row again when it is gone. */
export async function activateOnDeviceParakeetService(): Promise<string> {
  const id = await serviceWithRow(PARAKEET_SEED, PARAKEET_SEED.model);
  await setActiveSttService(id);
  return id;
}
