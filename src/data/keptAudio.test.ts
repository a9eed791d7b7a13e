// Deleting conversations keeps the audio and nothing of what was said in it, and nothing brings the words or the
// conversations back: not the next launch, not a rebuild, not switching background transcription on, not a Retry.
import { createCaptureStore } from '../../native/capture/captureStore';
import { resetApp } from '../../test/listen/phone';
import { addConversation, addOpenConversation, piece } from '../../test/conversations';
import { serviceCompleted, serviceWriting } from '../../test/heldSegments';
import { startNextProcess } from '../../test/nextProcess';
import { startWhisperServerPeer, type Peer } from '../../test/peers';
import { holdStatements } from '../../test/sqlFaults';
import { freshStore, type TestStore } from '../../test/store';
import { saveService, setActiveSttService } from '../ai/services/registry';
import { installNativeModules } from '../platform';
import { ingestCompletedSegments } from '../capture/intake';
import { setBackgroundSttEnabledAndApply } from '../pipeline/background';
import { fileClip } from '../pipeline/filing';
import { drainSttQueue, setSttPumpAppActive } from '../pipeline/pump';
import { rebuildDerivedRecords } from '../pipeline/rebuild';
import { retrySegmentTranscription } from '../pipeline/transcriptionJob';
import { runLaunchSequence, startDeferredLaunchWork } from '../shell/launch';
import { getAudioSegment, listAllAudioSegments } from '../store/clips';
import { clipsOpenedBeforeMarks, markClipsOpenedBefore } from '../store/heldClipDeletions';
import { KEPT_AUDIO_FAILURE, TRANSCRIPT_DELETED } from '../store/keptAudio';
import { scanPipelineHealth } from '../tools/healthCheck';
import { deleteAllConversations } from './deletion';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
  await resetApp();
});

afterEach(async () => {
  await resetApp();
  await store.dispose();
});

const AT = Date.UTC(2026, 2, 3, 9);
// Said in the recordings; no row of any table may hold it once the conversations are deleted.
const SAID = 'quetzal';

const reply = (text: string) => JSON.stringify([{ start: 0, end: 2, text, speaker: 'Ana' }]);

/**
 * Two sealed conversations and the open one, each clip with a file and the service's reply; one clip failed with
 * an exchange whose reply quotes the speech, one still being transcribed; and everything made of the words.
 */
async function recordedDay(): Promise<void> {
  await addConversation('conv_a', [{ id: 'aud_a', at: AT, pieces: [piece(AT, `the ${SAID} budget`, 'Ana')] }], {
    title: `${SAID} plans`,
  });
  const exchange = {
    request: { method: 'POST', url: 'https://stt.example/v1' },
    response: { status: 502, statusText: 'Bad Gateway', body: `{"partial":"${SAID} again"}` },
  };
  await addConversation('conv_b', [
    { id: 'aud_b', at: AT + 600_000, status: 'failed', failure: JSON.stringify({ detail: 'Upstream busy', http: exchange }) },
  ]);
  await addOpenConversation('conv_open', [
    { id: 'aud_open', at: AT + 900_000, pieces: [piece(AT + 900_000, `${SAID} at noon`, 'Ben')] },
    { id: 'aud_running', at: AT + 960_000, status: 'processing' },
  ]);
  const db = store.db;
  for (const [id, text] of [['aud_a', `the ${SAID} budget`], ['aud_open', `${SAID} at noon`]] as const) {
    await db.execute('UPDATE audio_clips SET stt_response = ?, stt_adapter = ? WHERE id = ?', [reply(text), 'openai-whisper', id]);
  }
  for (const id of ['aud_a', 'aud_b', 'aud_open', 'aud_running']) {
    const file = store.device.audio.clips.write(id, new Uint8Array([1, 2, 3]), { codec: 'opus:16000' });
    await db.execute('UPDATE audio_clips SET audio_path = ? WHERE id = ?', [file.path, id]);
  }
  await db.execute('UPDATE conversations SET notes = ? WHERE id = ?', [JSON.stringify({ source: 'abc', chunks: [`${SAID} notes`] }), 'conv_a']);
  await db.execute("INSERT INTO summaries (id, conversation_id, text, created_at) VALUES ('sum_a', 'conv_a', ?, ?)", [`About the ${SAID}.`, AT]);
  await db.execute('INSERT INTO pondra_chat_sessions (conversation_id, updated_at) VALUES (?, ?)', ['conv_a', AT]);
  await db.execute("INSERT INTO pondra_chat_messages (id, conversation_id, role, text, created_at) VALUES ('pnm_1', 'conv_a', 'assistant', ?, ?)", [`The ${SAID} came up.`, AT]);
  await db.execute(
    "INSERT INTO llm_call_log (id, started_at, ended_at, duration_ms, model, source, outcome, payload) VALUES ('llmlog_1', ?, ?, 1, 'm', 'summarization', 'success', ?)",
    [AT, AT, JSON.stringify({ input: SAID, result: SAID })],
  );
  await db.execute("INSERT INTO devices (id, kind, ble_id, name, created_at, last_seen_at) VALUES ('dev_omi', 'omi', 'AA', 'Omi', 1, 1)");
  // A conversation the pipeline removed, named on the device by its generated title.
  await db.execute(
    "INSERT INTO device_event_log (id, device_id, created_at, kind, message) VALUES ('devlog_1', 'dev_omi', ?, 'info', ?), ('devlog_2', 'dev_omi', ?, 'info', 'Connected')",
    [AT, `Deleted "${SAID} chat": one or two words from one speaker`, AT],
  );
}

/** Every row of every table, as text: what someone reading the database would find. */
async function everyRow(): Promise<string> {
  const { rows: tables } = await store.db.execute("SELECT name FROM sqlite_master WHERE type = 'table'");
  const found: string[] = [];
  for (const { name } of tables) {
    // Names come from the engine's own catalogue.
    const { rows } = await store.db.execute(`SELECT * FROM "${String(name)}"`);
    found.push(JSON.stringify(rows));
  }
  return found.join('\n').toLowerCase();
}

async function clipRows(): Promise<Array<{ id: string; status: string; reason: string | null; reply: string | null }>> {
  return (await listAllAudioSegments()).map((clip) => ({
    id: clip.id,
    status: clip.status,
    reason: clip.failure?.detail ?? null,
    reply: clip.sttResponse,
  }));
}

const conversationRows = async () => (await store.db.execute('SELECT id FROM conversations')).rows;
const files = () => store.device.audio.clips.list().map((file) => file.id).sort();

const KEPT = ['aud_a', 'aud_b', 'aud_open', 'aud_running'].map((id) => ({ id, status: 'failed', reason: TRANSCRIPT_DELETED, reply: null }));

test('every clip keeps its audio and loses every word, and nothing brings the words or the conversations back', async () => {
  await recordedDay();
  expect(await everyRow()).toContain(SAID);

  await deleteAllConversations();
  expect(await clipRows()).toEqual(KEPT);
  expect(await everyRow()).not.toContain(SAID);
  expect(files()).toEqual(['aud_a', 'aud_b', 'aud_open', 'aud_running']);
  // The device's own lines that quote no title stay.
  expect((await store.db.execute('SELECT id FROM device_event_log')).rows).toEqual([{ id: 'devlog_2' }]);

  // The next launch seals no conversation of them, and queues none of them again.
  await runLaunchSequence();
  await startDeferredLaunchWork();
  expect(await conversationRows()).toEqual([]);
  // Background transcription switched on retries failures, not audio kept without its words.
  await setBackgroundSttEnabledAndApply(true);
  // A rebuild of every clip makes neither a transcript nor a conversation of them.
  await rebuildDerivedRecords({ keepOpenConversation: false });
  // Nor does a Retry that reaches one of them.
  await retrySegmentTranscription('aud_a');
  expect(await conversationRows()).toEqual([]);
  expect(await clipRows()).toEqual(KEPT);
  expect(await everyRow()).not.toContain(SAID);
  expect(files()).toEqual(['aud_a', 'aud_b', 'aud_open', 'aud_running']);
  // Not failures to look into either.
  expect((await scanPipelineHealth()).issues).toEqual([]);
});

test('a clip recorded after the deletion starts a conversation of its own', async () => {
  await recordedDay();
  await deleteAllConversations();
  const next = AT + 970_000;
  const conversation = await fileClip({
    id: 'aud_next',
    startedAt: next,
    endedAt: next + 5_000,
    audioPath: null,
    byteLength: 3,
    deviceId: null,
    codec: null,
    audioEncrypted: false,
  });
  expect(['conv_a', 'conv_b', 'conv_open']).not.toContain(conversation);
  expect((await listAllAudioSegments()).filter((clip) => clip.conversationId === conversation).map((clip) => clip.id)).toEqual(['aud_next']);
});

describe('the clips the capture service holds when conversations are deleted', () => {
  const bytesOf = (id: string) => new Uint8Array(3200).fill(id.length);

  const completes = (id: string, at: number) => serviceCompleted(store.device, id, at, { codec: 'pcm:16000' }, bytesOf(id));

  /** The service writes this clip now: its growing file is on disk. */
  function writing(id: string | null): void {
    serviceWriting(store.device, id);
    if (id !== null) store.device.audio.clips.write(id, bytesOf(id).slice(0, 640), { codec: 'pcm:16000' });
  }

  const kept = (id: string) => ({ id, status: 'failed', reason: TRANSCRIPT_DELETED, reply: null });

  /**
   * A recorded day, a home Whisper server as the active service, and the capture service holding a completed clip
   * and writing another, for the run.
   */
  async function onRecordedDayWithHomeWhisper(run: (peer: Peer) => Promise<void>): Promise<void> {
    const peer = await startWhisperServerPeer();
    try {
      const service = await saveService({ kind: 'stt', adapter: 'whisper-local', name: 'Home Whisper', endpoint: peer.url('/inference') });
      await setActiveSttService(service?.id ?? '');
      await recordedDay();
      completes('aud_held', AT + 970_000);
      writing('aud_writing');
      await run(peer);
    } finally {
      await peer.close();
    }
  }

  /** A clip completed after the deletion gets its words, and it is the one clip the speech service was sent. */
  async function onlyLaterClipSent(peer: Peer): Promise<void> {
    completes('aud_after', AT + 1_000_000);
    await ingestCompletedSegments();
    setSttPumpAppActive(true);
    await drainSttQueue();
    expect((await getAudioSegment('aud_after'))?.status).toBe('complete');
    expect(peer.requests).toHaveLength(1);
    expect(peer.requests[0]?.files.file?.bytes).toEqual(Buffer.from(bytesOf('aud_after')));
    expect(await everyRow()).not.toContain(SAID);
  }

  test('are kept as audio without words, in no conversation, also across a restart; nothing sends them', async () => {
    await onRecordedDayWithHomeWhisper(async (peer) => {
      await deleteAllConversations();
      // The completed one is taken in now, the one being written once it closes.
      await ingestCompletedSegments();
      expect(await clipRows()).toEqual([...KEPT, kept('aud_held')]);

      // A clip recorded after the deletion is transcribed; no other clip is sent.
      await onlyLaterClipSent(peer);

      // The app restarts before the clip being written closes.
      writing(null);
      completes('aud_writing', AT + 975_000);
      const next = await startNextProcess(store.device, () => ({
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        intake: require('../capture/intake') as typeof import('../capture/intake'),
      }));
      try {
        await next.modules.intake.ingestCompletedSegments();
        const { rows } = await next.db.execute(
          `SELECT a.status, a.error_detail, a.stt_response, (SELECT COUNT(*) FROM conversations c WHERE c.id = a.conversation_id) AS rows_of_it
           FROM audio_clips a WHERE a.id = 'aud_writing'`,
        );
        expect(rows).toEqual([{ status: 'failed', error_detail: KEPT_AUDIO_FAILURE, stt_response: null, rows_of_it: 0 }]);
        expect(files()).toContain('aud_writing');
        expect(createCaptureStore(store.device.dataDir).listCompleted()).toEqual([]);
      } finally {
        await next.end();
      }
    });
  });

  test.each([
    ['its completed clips', 'PondraCapture.drainCompletedSegments'],
    ['the clip it writes', 'PondraCapture.getCaptureStatus'],
  ])('when it cannot say %s once, every clip from before is kept without words and none is sent', async (_read, call) => {
    await onRecordedDayWithHomeWhisper(async (peer) => {
      store.device.faults.fail(call, new Error('capture service not bound'));

      await expect(deleteAllConversations()).resolves.toBeUndefined();
      await ingestCompletedSegments();
      // The clip being written closes after the deletion.
      writing(null);
      completes('aud_writing', AT + 975_000);
      await ingestCompletedSegments();
      expect(await clipRows()).toEqual([...KEPT, kept('aud_held'), kept('aud_writing')]);

      // Once the service holds nothing from before, what it completes is filed as usual, whatever the clock says.
      await onlyLaterClipSent(peer);
    });
  });

  test('a later deletion that could not ask either keeps its time while an intake lets go of the earlier one', async () => {
    const first = Date.now() - 10_000;
    const opened = first + 1_000;
    const later = first + 5_000;
    await markClipsOpenedBefore('keepWithoutWords', first);
    // The clip being written opened after the first time, so the intake lets that time go; as it asks, a second
    // deletion marks a later one, which the clip is from before.
    const { PondraCapture } = store.device.modules;
    installNativeModules({
      ...store.device.modules,
      PondraCapture: {
        ...PondraCapture,
        getCaptureStatus: async () => {
          await markClipsOpenedBefore('keepWithoutWords', later);
          return { active: true, segmentId: 'aud_late', source: 'phone', openedAt: opened };
        },
      },
    });
    await ingestCompletedSegments();
    expect(await clipsOpenedBeforeMarks()).toEqual([{ fate: 'keepWithoutWords', before: later }]);

    serviceWriting(store.device, null);
    completes('aud_late', opened);
    await ingestCompletedSegments();
    expect(await getAudioSegment('aud_late')).toMatchObject({ status: 'failed', failure: { detail: TRANSCRIPT_DELETED } });
  });

  test('a clip being taken in when the deletion starts is kept without words too', async () => {
    await recordedDay();
    completes('aud_held', AT + 970_000);
    // The intake has looked the clip up and waits on its device before filing it.
    const devices = await holdStatements((sql) => sql.startsWith('SELECT * FROM devices'));
    const filing = ingestCompletedSegments();
    await devices.reached;
    const deleting = deleteAllConversations();
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    devices.release();
    await Promise.all([filing, deleting]);
    expect(await clipRows()).toEqual([...KEPT, kept('aud_held')]);
  });

  test('one handed over again, its first acknowledgement lost, is kept once, and the clips after it are filed', async () => {
    await recordedDay();
    completes('aud_held', AT + 970_000);
    await deleteAllConversations();
    store.device.faults.fail('PondraCapture.acknowledgeCompletedSegments', new Error('service restarting'));
    await ingestCompletedSegments();
    expect(await clipRows()).toEqual([...KEPT, kept('aud_held')]);

    // The service still holds it and hands it over with the next clip.
    completes('aud_after', AT + 1_000_000);
    await ingestCompletedSegments();
    expect((await clipRows()).filter((clip) => clip.id === 'aud_held')).toEqual([kept('aud_held')]);
    expect((await getAudioSegment('aud_after'))?.status).toBe('queued');
    expect(createCaptureStore(store.device.dataDir).listCompleted()).toEqual([]);
  });
});
