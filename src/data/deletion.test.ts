import { setHuggingFaceToken } from '../ai/phone/runtime';
import { createAiApiKey, listAiApiKeys } from '../ai/services/apiKeys';
import { credentialKey } from '../ai/services/credentials';
import { saveService } from '../ai/services/registry';
import { installNativeModules, removeNativeModules } from '../platform';
import { getSqlClient, setSqlClient } from '../store/db';
import * as events from '../store/events';
import { getSecret, setSecret } from '../store/secrets';
import { scanPipelineHealth } from '../tools/healthCheck';
import { ingestCompletedSegments, resetCaptureProgressForTests } from '../capture/intake';
import { addConversation, addOpenConversation, piece } from '../../test/conversations';
import { serviceCompleted, serviceWriting } from '../../test/heldSegments';
import { freshStore, type TestStore } from '../../test/store';
import {
  deleteAllAudio,
  deleteAllConversations,
  deleteAllWearerData,
  deleteSelectedWearerData,
  NO_WEARER_DATA,
  type WearerDataSelection,
} from './deletion';

let store: TestStore;
let statements: string[];

beforeEach(async () => {
  store = await freshStore();
  await fillPhone();
  // Every statement the app issues from here on, as the engine receives it (savepoints included).
  statements = [];
  const engine = await getSqlClient();
  setSqlClient({
    execute: (sql, params = []) => {
      statements.push(sql.replace(/\s+/g, ' ').trim());
      return engine.execute(sql, params);
    },
    close: () => engine.close(),
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetCaptureProgressForTests();
  await store.dispose();
});

const AT = Date.UTC(2026, 2, 3, 9);

/** Two sealed conversations with clips, files, pieces, summaries and a chat; a clip without file; logs. */
async function fillPhone(): Promise<void> {
  const [first] = await addConversation('conv_a', [{ id: 'aud_a1', at: AT, pieces: [piece(AT, 'hello there')] }], {
    title: 'Standup',
  });
  await addConversation('conv_b', [{ id: 'aud_b1', at: AT + 600_000, pieces: [piece(AT + 600_000, 'budget talk')] }]);
  await addOpenConversation('conv_open', [{ id: 'aud_nofile', at: AT + 900_000 }]);
  for (const id of ['aud_a1', 'aud_b1']) {
    const file = store.device.audio.clips.write(id, new Uint8Array([1, 2, 3]), { codec: 'opus:16000' });
    await store.db.execute('UPDATE audio_clips SET audio_path = ? WHERE id = ?', [file.path, id]);
  }
  // A stored file that no clip points to, as Listen leaves one it dropped: deleting audio takes it too.
  store.device.audio.clips.write('aud_stray', new Uint8Array([4]), { codec: 'opus:16000' });
  expect(first?.conversationId).toBe('conv_a');
  const db = store.db;
  for (const [id, conversation] of [['sum_a', 'conv_a'], ['sum_b', 'conv_b']] as const) {
    await db.execute('INSERT INTO summaries (id, conversation_id, text, created_at) VALUES (?, ?, ?, ?)', [id, conversation, 'A summary.', AT]);
  }
  await db.execute('INSERT INTO pondra_chat_sessions (conversation_id, updated_at) VALUES (?, ?)', ['conv_a', AT]);
  await db.execute("INSERT INTO pondra_chat_messages (id, conversation_id, role, text, created_at) VALUES ('pnm_1', 'conv_a', 'user', 'Hi', ?)", [AT]);
  await db.execute("INSERT INTO stt_processing_log (id, created_at, outcome, trigger) VALUES ('sttlog_1', ?, 'success', 'foreground')", [AT]);
  await db.execute("INSERT INTO llm_call_log (id, started_at, ended_at, duration_ms, model, source, outcome) VALUES ('llmlog_1', ?, ?, 1, 'm', 's', 'success')", [AT, AT]);
  await db.execute("INSERT INTO app_error_log (id, at, context) VALUES ('apperr_1', ?, 'x:y')", [AT]);
  await db.execute("INSERT INTO devices (id, kind, ble_id, name, created_at, last_seen_at) VALUES ('dev_omi', 'omi', 'AA', 'Omi', 1, 1)");
  await db.execute("INSERT INTO chat_agents (id, name, url, created_at) VALUES ('agent_1', 'Home', 'https://home.example', 1)");
  await db.execute("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('expert_mode', '1')");
}

async function count(table: string): Promise<number> {
  const { rows } = await (await getSqlClient()).execute(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.n);
}

async function counts(tables: readonly string[]): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const table of tables) found[table] = await count(table);
  return found;
}

/** The writes of the deletion's one transaction, with the read of the clips that have files. */
function deletions(): string[] {
  const start = statements.findIndex((sql) => sql.startsWith('SAVEPOINT'));
  const end = statements.findIndex((sql) => sql.startsWith('RELEASE'));
  return statements
    .slice(start, end)
    .filter((sql) => /^(DELETE|UPDATE)/.test(sql) || sql === 'SELECT id FROM audio_clips WHERE audio_path IS NOT NULL');
}
const files = (): string[] => store.device.audio.clips.list().map((file) => file.id);

const pick = (chosen: Partial<WearerDataSelection>): WearerDataSelection => ({ ...NO_WEARER_DATA, ...chosen });

const AUDIO = ['SELECT id FROM audio_clips WHERE audio_path IS NOT NULL', 'DELETE FROM audio_clips'];
const CHATS = ['DELETE FROM pondra_chat_messages', 'DELETE FROM pondra_chat_sessions'];
const SUMMARIES = ['DELETE FROM summaries'];
// The summaries' and the chats' model calls keep their rows, without the prompts and replies.
const CALL_WORDS = 'UPDATE llm_call_log SET payload = NULL WHERE payload IS NOT NULL AND source IN (?, ?)';
const CONVERSATIONS = [
  ...CHATS,
  'DELETE FROM transcript_segments',
  ...SUMMARIES,
  'DELETE FROM stt_processing_log',
  'DELETE FROM llm_call_log',
  'DELETE FROM app_error_log',
  'DELETE FROM conversations',
  // The clips keep their audio and nothing of what was said.
  "UPDATE audio_clips SET status = 'failed', error_detail = ?, stt_response = NULL, stt_adapter = NULL",
  'DELETE FROM device_event_log WHERE message LIKE ?',
  // The launch catch-up's marks of the conversations go with them.
  'DELETE FROM app_meta WHERE key >= ? AND key < ?',
];

describe('deleting chosen kinds', () => {
  test.each([
    ['nothing chosen', {}, []],
    ['audio', { audio: true }, [...AUDIO, CALL_WORDS]],
    ['chats and summaries', { summaries: true, chats: true }, [...CHATS, ...SUMMARIES, CALL_WORDS]],
    ['audio and conversations', { conversations: true, audio: true }, [...AUDIO, ...CONVERSATIONS]],
    ['all four', { summaries: true, chats: true, conversations: true, audio: true }, [...AUDIO, ...CHATS, ...SUMMARIES, ...CONVERSATIONS]],
  ])('%s: these statements in this order, inside one transaction; the log is cut last', async (_name, chosen, expected) => {
    await deleteSelectedWearerData(pick(chosen));
    if (expected.length === 0) {
      expect(statements).toEqual([]);
      return;
    }
    expect(deletions()).toEqual(expected);
    expect(statements[0]).toMatch(/^SAVEPOINT sp_\d+$/);
    expect(statements.filter((sql) => sql.startsWith('SAVEPOINT'))).toHaveLength(1);
    expect(statements.at(-1)).toBe('PRAGMA wal_checkpoint(TRUNCATE)');
  });

  test('audio alone takes clips, every clip file and (by cascade) transcript pieces; conversations, summaries and chats stay', async () => {
    await deleteAllAudio();
    expect(await counts(['audio_clips', 'transcript_segments', 'conversations', 'summaries', 'pondra_chat_messages'])).toEqual({
      audio_clips: 0,
      transcript_segments: 0,
      conversations: 2,
      summaries: 2,
      pondra_chat_messages: 1,
    });
    // Also the file no clip row pointed to.
    expect(files()).toEqual([]);
  });

  test('conversations alone leave every clip and file, pointing at conversations that are gone, and empty logs', async () => {
    await deleteAllConversations();
    expect(await counts(['conversations', 'transcript_segments', 'summaries', 'pondra_chat_sessions', 'stt_processing_log', 'llm_call_log', 'app_error_log'])).toEqual({
      conversations: 0,
      transcript_segments: 0,
      summaries: 0,
      pondra_chat_sessions: 0,
      stt_processing_log: 0,
      llm_call_log: 0,
      app_error_log: 0,
    });
    const { rows } = await store.db.execute('SELECT id, conversation_id FROM audio_clips ORDER BY id');
    expect(rows).toEqual([
      { id: 'aud_a1', conversation_id: 'conv_a' },
      { id: 'aud_b1', conversation_id: 'conv_b' },
      { id: 'aud_nofile', conversation_id: 'conv_open' },
    ]);
    expect(files().sort()).toEqual(['aud_a1', 'aud_b1', 'aud_stray']);
  });

  test('a clip file whose removal fails once is removed when tried again, and the deletion succeeds', async () => {
    store.device.faults.fail('PondraAudioWriter.deleteAudio', new Error('disk busy'));
    await deleteAllAudio();
    expect(await count('audio_clips')).toBe(0);
    expect(files()).toEqual([]);
  });

  test.each([
    ['audio', deleteAllAudio, 'audio_clips'],
    ['everything', deleteAllWearerData, 'services'],
  ])('deleting %s: files that cannot be removed are tried again, then named in the failure, after every other step', async (_kind, deletion, table) => {
    const writer = store.device.modules.PondraAudioWriter;
    const tries: string[] = [];
    installNativeModules({
      ...store.device.modules,
      PondraAudioWriter: {
        ...writer,
        deleteAudio: (clipId) => {
          tries.push(clipId);
          return clipId === 'aud_b1' ? Promise.reject(new Error('disk busy')) : writer.deleteAudio(clipId);
        },
      },
    });
    await expect(deletion()).rejects.toThrow(
      '1 audio file could not be removed from this phone. It is never transcribed, and it goes when you delete again or the next time the app starts.',
    );
    expect(tries.filter((id) => id === 'aud_b1')).toHaveLength(2);
    expect(files()).toEqual(['aud_b1']);
    expect(await count(table)).toBe(0);
    // Nothing takes it back meanwhile.
    expect((await scanPipelineHealth()).trackedAudioFiles).toBe(0);

    // Tried again once the file can go, the deletion succeeds.
    installNativeModules(store.device.modules);
    await expect(deletion()).resolves.toBeUndefined();
    expect(files()).toEqual([]);
  });

  test('the failure counts every file left', async () => {
    store.device.faults.fail('PondraAudioWriter.deleteAudio', new Error('disk busy'), Infinity);
    await expect(deleteAllAudio()).rejects.toThrow(
      '3 audio files could not be removed from this phone. They are never transcribed, and they go when you delete again or the next time the app starts.',
    );
  });

  test.each([
    ['audio', deleteAllAudio],
    ['everything', deleteAllWearerData],
  ])('deleting %s: a health check meanwhile takes back none of the files whose rows are gone', async (_kind, deletion) => {
    store.device.audio.clips.remove('aud_stray');
    const writer = store.device.modules.PondraAudioWriter;
    let reached: () => void = () => undefined;
    const atListing = new Promise<void>((resolve) => (reached = resolve));
    let release: () => void = () => undefined;
    const listing = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    installNativeModules({
      ...store.device.modules,
      PondraAudioWriter: {
        ...writer,
        // The deletion's own listing waits, once its rows are gone and before any file is.
        listStoredAudio: async () => {
          if (first) {
            first = false;
            reached();
            await listing;
          }
          return writer.listStoredAudio();
        },
      },
    });
    const deleting = deletion();
    await atListing;
    const scan = await scanPipelineHealth();
    release();
    await deleting;
    expect(scan.trackedAudioFiles).toBe(0);
    expect(await count('audio_clips')).toBe(0);
    expect(files()).toEqual([]);
  });

  describe('when a read it decides by fails once', () => {
    const LEFT_TWO =
      '2 audio files could not be removed from this phone. They are never transcribed, and they go when you delete again or the next time the app starts.';

    test.each([
      ['the capture service’s completed clips', 'PondraCapture.drainCompletedSegments'],
      ['the clip the capture service writes', 'PondraCapture.getCaptureStatus'],
    ])('%s: the file being written and the unnamed one stay, no clip from before is filed, and the wearer is told', async (_read, call) => {
      serviceCompleted(store.device, 'aud_held', AT + 950_000);
      serviceWriting(store.device, 'aud_writing', AT + 960_000);
      store.device.audio.clips.write('aud_writing', new Uint8Array(64), { codec: 'opus:16000' });
      store.device.faults.fail(call, new Error('capture service not bound'));

      await expect(deleteAllAudio()).rejects.toThrow(LEFT_TWO);
      // The completed clip went once it was let go of; the one no row named is not told from the one being written.
      expect(files().sort()).toEqual(['aud_stray', 'aud_writing']);
      expect(await count('audio_clips')).toBe(0);
      expect((await scanPipelineHealth()).trackedAudioFiles).toBe(0);

      // The clip being written closes after the deletion: it goes, and is never filed.
      serviceWriting(store.device, null);
      serviceCompleted(store.device, 'aud_writing', AT + 960_000);
      await ingestCompletedSegments();
      expect(files()).toEqual(['aud_stray']);
      expect(await count('audio_clips')).toBe(0);

      // Deleting again finds the service able to answer, and removes the rest.
      await expect(deleteAllAudio()).resolves.toBeUndefined();
      expect(files()).toEqual([]);
    });

    test('the stored files: the rows’ files go, and the wearer is told some others may stay', async () => {
      store.device.faults.fail('PondraAudioWriter.listStoredAudio', new Error('storage busy'));
      await expect(deleteAllAudio()).rejects.toThrow(
        'The audio files on this phone could not be looked through, so some may still be there. Delete again to remove them.',
      );
      expect(await count('audio_clips')).toBe(0);
      expect(files()).toEqual(['aud_stray']);
      await expect(deleteAllAudio()).resolves.toBeUndefined();
      expect(files()).toEqual([]);
    });
  });

  test('without the audio module the rows still go', async () => {
    removeNativeModules('PondraAudioWriter');
    await expect(deleteAllAudio()).resolves.toBeUndefined();
    expect(await count('audio_clips')).toBe(0);
  });

  test('a failed statement rejects with its error and changes nothing: no row and no file is gone', async () => {
    const engine = await getSqlClient();
    setSqlClient({
      execute: (sql, params = []) => (sql === 'DELETE FROM summaries' ? Promise.reject(new Error('disk I/O error')) : engine.execute(sql, params)),
      close: () => engine.close(),
    });
    await expect(deleteSelectedWearerData(pick({ audio: true, chats: true, summaries: true }))).rejects.toThrow('disk I/O error');
    expect(await counts(['audio_clips', 'transcript_segments', 'pondra_chat_messages', 'summaries'])).toEqual({
      audio_clips: 3,
      transcript_segments: 2,
      pondra_chat_messages: 1,
      summaries: 2,
    });
    expect(files().sort()).toEqual(['aud_a1', 'aud_b1', 'aud_stray']);
  });

  test('announces no record change', async () => {
    const announced = jest.spyOn(events, 'emitRecordChanged');
    await deleteSelectedWearerData(pick({ audio: true, conversations: true }));
    expect(announced).not.toHaveBeenCalled();
  });
});

const WIPED = [
  'pondra_chat_messages',
  'pondra_chat_sessions',
  'transcript_segments',
  'audio_clips',
  'summaries',
  'stt_processing_log',
  'llm_call_log',
  'app_error_log',
  'conversations',
  'services',
  'chat_agents',
];

describe('deleting everything', () => {
  async function withCredentials(): Promise<{ serviceId: string; keyId: string }> {
    const service = await saveService({
      kind: 'summarization',
      adapter: 'anthropic',
      name: 'Claude',
      endpoint: 'https://api.anthropic.com/v1/messages',
      model: 'claude-sonnet-5-5',
      extras: {},
      credential: 'sk-ant-secret',
    });
    const key = await createAiApiKey({ name: 'OpenAI', secret: 'sk-named' });
    await setHuggingFaceToken('hf_token');
    await store.device.modules.PondraWhisper.writeVoice?.(JSON.stringify({ id: 'spk_1', name: 'Ana' }));
    await store.db.execute('INSERT INTO saved_pondras (id, name, message, created_at) VALUES (?, ?, ?, ?)', ['pndr_mine', 'Mine', 'Hi', 1]);
    statements = [];
    if (!service) throw new Error('The service was not stored');
    return { serviceId: service.id, keyId: key.id };
  }

  test('empties its tables in this order, the named keys too, inside one transaction, and announces once', async () => {
    await withCredentials();
    const announced = jest.spyOn(events, 'emitRecordChanged');
    await deleteAllWearerData();
    expect(deletions()).toEqual([
      'SELECT id FROM audio_clips WHERE audio_path IS NOT NULL',
      ...WIPED.map((table) => `DELETE FROM ${table}`),
      'DELETE FROM app_meta WHERE key >= ? AND key < ?',
      'DELETE FROM device_event_log WHERE message LIKE ?',
      'DELETE FROM ai_api_keys RETURNING id',
    ]);
    expect(statements[0]).toMatch(/^SAVEPOINT/);
    expect(statements.at(-1)).toBe('PRAGMA wal_checkpoint(TRUNCATE)');
    expect(announced).toHaveBeenCalledTimes(1);
    expect(await counts([...WIPED, 'ai_api_keys'])).toEqual(Object.fromEntries([...WIPED, 'ai_api_keys'].map((t) => [t, 0])));
  });

  test('removes every clip file, every credential (the named keys and the download token too) and every voice; keeps what is not the wearer data', async () => {
    const { serviceId, keyId } = await withCredentials();
    const starters = await count('saved_empaths');
    await deleteAllWearerData();
    expect(files()).toEqual([]);
    expect(await getSecret(credentialKey(serviceId))).toBeNull();
    expect(await getSecret(`ai.apiKey.${keyId}`)).toBeNull();
    expect(await getSecret('local_ai.hf_token')).toBeNull();
    expect(await getSecret('db.encryptionKey')).not.toBeNull();
    expect(JSON.parse(String(await store.device.modules.PondraWhisper.listVoices?.()))).toEqual([]);
    expect(await listAiApiKeys()).toEqual([]);
    expect(await counts(['devices', 'saved_empaths'])).toEqual({ devices: 1, saved_empaths: starters });
    const kept = await store.db.execute("SELECT key FROM app_meta WHERE key IN ('expert_mode', 'ondevice_whisper_seeded') ORDER BY key");
    expect(kept.rows.map((row) => row.key)).toContain('expert_mode');
    expect((await store.db.execute("SELECT id FROM saved_pondras WHERE id = 'pndr_mine'")).rows).toHaveLength(1);
  });

  test('a secret or file that cannot be deleted is skipped and the wipe completes', async () => {
    const { serviceId } = await withCredentials();
    const secrets = store.device.modules.PondraSecrets;
    installNativeModules({
      ...store.device.modules,
      PondraSecrets: {
        ...secrets,
        deleteSecret: (key) => (key === credentialKey(serviceId) ? Promise.reject(new Error('keystore locked')) : secrets.deleteSecret(key)),
      },
    });
    store.device.faults.fail('PondraWhisper.deleteAllVoices', new Error('voices busy'));
    await setSecret('unrelated', 'kept');
    await expect(deleteAllWearerData()).resolves.toBeUndefined();
    expect(await getSecret(credentialKey(serviceId))).toBe('sk-ant-secret');
    expect(await getSecret('local_ai.hf_token')).toBeNull();
    expect(await getSecret('unrelated')).toBe('kept');
    expect(await count('services')).toBe(0);
  });

  test('a failed statement leaves every row, file and secret in place and announces nothing', async () => {
    const { serviceId } = await withCredentials();
    const engine = await getSqlClient();
    setSqlClient({
      execute: (sql, params = []) => (sql === 'DELETE FROM services' ? Promise.reject(new Error('database is full')) : engine.execute(sql, params)),
      close: () => engine.close(),
    });
    const announced = jest.spyOn(events, 'emitRecordChanged');
    await expect(deleteAllWearerData()).rejects.toThrow('database is full');
    expect(announced).not.toHaveBeenCalled();
    expect(await counts(['audio_clips', 'conversations', 'ai_api_keys'])).toEqual({ audio_clips: 3, conversations: 2, ai_api_keys: 1 });
    expect(files().sort()).toEqual(['aud_a1', 'aud_b1', 'aud_stray']);
    expect(await getSecret(credentialKey(serviceId))).toBe('sk-ant-secret');
  });

  test('on a phone without services or keys it still empties every table and announces once', async () => {
    await store.db.execute('DELETE FROM services');
    const announced = jest.spyOn(events, 'emitRecordChanged');
    await deleteAllWearerData();
    expect(await counts(WIPED)).toEqual(Object.fromEntries(WIPED.map((t) => [t, 0])));
    expect(announced).toHaveBeenCalledTimes(1);
  });
});
