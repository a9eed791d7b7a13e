// What a deletion leaves on disk: no clip file of deleted audio, and no deleted word in the database's file or its
// write-ahead log, read as raw pages.
import { createCaptureStore, type CompletedSegment } from '../../native/capture/captureStore';
import { addConversation, piece } from '../../test/conversations';
import { serviceCompleted, serviceWriting } from '../../test/heldSegments';
import { readRawDatabase, wordsOnDisk } from '../../test/rawDatabase';
import { freshStore, type TestStore } from '../../test/store';
import { ingestCompletedSegments, resetCaptureProgressForTests } from '../capture/intake';
import { traceLlmCallLogged } from '../ai/llm/tracing';
import type { LlmCallContext } from '../ai/llm/types';
import { removeConversation } from '../pipeline/filing';
import { installNativeModules } from '../platform';
import { setDeveloperMode } from '../settings';
import { listAllAudioSegments } from '../store/clips';
import { getSecret } from '../store/secrets';
import { scanPipelineHealth } from '../tools/healthCheck';
import { deleteAllWearerData, deleteSelectedWearerData, NO_WEARER_DATA, type WearerDataSelection } from './deletion';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(async () => {
  resetCaptureProgressForTests();
  await store.dispose();
});

const AT = Date.UTC(2026, 2, 3, 9);

const DELETIONS: Array<[string, () => Promise<void>]> = [
  ['everything', deleteAllWearerData],
  ['audio', () => deleteSelectedWearerData({ ...NO_WEARER_DATA, audio: true })],
];

describe.each(DELETIONS)('deleting %s leaves no clip file behind', (_kind, deletion) => {
  const capture = () => createCaptureStore(store.device.dataDir);
  const files = () => store.device.audio.clips.list().map((file) => file.id).sort();
  const clipIds = async () => (await listAllAudioSegments()).map((clip) => clip.id).sort();

  const completes = (segmentId: string, fields: Partial<CompletedSegment> = {}) => serviceCompleted(store.device, segmentId, AT, fields);
  const writing = (segmentId: string | null) => serviceWriting(store.device, segmentId);

  test('also the clips Listen dropped, and the ones the service held once it lets them go; later clips stay', async () => {
    await addConversation('conv_a', [{ id: 'aud_a', at: AT, pieces: [piece(AT, 'hello')] }]);
    const file = store.device.audio.clips.write('aud_a', new Uint8Array(64), { codec: 'opus:16000' });
    await store.db.execute('UPDATE audio_clips SET audio_path = ? WHERE id = ?', [file.path, 'aud_a']);
    // Listen took these in and dropped them, without speech and too short; their files stay on disk.
    completes('aud_quiet', { hadSpeech: false });
    completes('aud_short', { closedAt: AT + 300 });
    await ingestCompletedSegments();
    expect(await clipIds()).toEqual(['aud_a']);
    expect(files()).toEqual(['aud_a', 'aud_quiet', 'aud_short']);
    // The service still holds a completed clip, and writes another, whose growing file it lists.
    completes('aud_held');
    writing('aud_writing');
    store.device.audio.clips.write('aud_writing', new Uint8Array(16), { codec: 'opus:16000' });

    await deletion();
    // The completed one is let go at once: its file goes, and it is never filed. The one being written stays.
    expect(files()).toEqual(['aud_writing']);
    expect(await clipIds()).toEqual([]);
    expect(capture().listCompleted()).toEqual([]);

    // Then it closes, and the service lets it go; the first word of that fails, so it comes again.
    writing(null);
    completes('aud_writing');
    store.device.faults.fail('PondraCapture.acknowledgeCompletedSegments', new Error('service busy'));
    await ingestCompletedSegments();
    expect(files()).toEqual([]);
    // A clip recorded after the deletion is filed as usual, with its file.
    completes('aud_after', { openedAt: AT + 60_000, closedAt: AT + 65_000 });
    await ingestCompletedSegments();
    expect(files()).toEqual(['aud_after']);
    expect(await clipIds()).toEqual(['aud_after']);
    expect(capture().listCompleted()).toEqual([]);
    // Nothing is left waiting to be deleted.
    expect((await store.db.execute("SELECT key FROM app_meta WHERE key LIKE 'clip_deleted_on_release:%'")).rows).toEqual([]);
  });

  test('a file that cannot be deleted is left for the launch, never taken back by the health check', async () => {
    // One left by an earlier run of the app, one the service held; neither can be deleted now.
    store.device.audio.clips.write('aud_stray', new Uint8Array(16), { codec: 'opus:16000' });
    completes('aud_held');
    const { PondraAudioWriter } = store.device.modules;
    installNativeModules({
      ...store.device.modules,
      PondraAudioWriter: { ...PondraAudioWriter, deleteAudio: () => Promise.reject(new Error('disk busy')) },
    });
    // The one the service let go of after the deletion is not counted; it keeps its mark all the same.
    await expect(deletion()).rejects.toThrow('1 audio file could not be removed from this phone.');
    expect(files()).toEqual(['aud_held', 'aud_stray']);
    expect((await scanPipelineHealth()).trackedAudioFiles).toBe(0);
    expect(await clipIds()).toEqual([]);
  });

  test('a clip filed while the deletion runs keeps its file', async () => {
    completes('aud_filing');
    const deleting = deletion();
    const filing = ingestCompletedSegments();
    await Promise.all([deleting, filing]);
    expect(await clipIds()).toEqual(['aud_filing']);
    expect(files()).toEqual(['aud_filing']);
  });
});

const WORDS = {
  spoken: 'quetzalspoken',
  summary: 'quetzalsummary',
  chat: 'quetzalchat',
  title: 'quetzaltitle',
};

/** conv_a as transcription, the summarizer and its chat leave it, each of the words in its own place. */
async function recordConversationA(): Promise<void> {
  await addConversation('conv_a', [{ id: 'aud_a', at: AT, pieces: [piece(AT, `we said ${WORDS.spoken}`)] }], {
    title: `The ${WORDS.title}`,
  });
  const db = store.db;
  await db.execute('UPDATE audio_clips SET stt_response = ? WHERE id = ?', [JSON.stringify([{ start: 0, end: 2, text: WORDS.spoken }]), 'aud_a']);
  await db.execute("INSERT INTO summaries (id, conversation_id, text, created_at) VALUES ('sum_a', 'conv_a', ?, ?)", [`About ${WORDS.summary}.`, AT]);
  await db.execute('INSERT INTO pondra_chat_sessions (conversation_id, updated_at) VALUES (?, ?)', ['conv_a', AT]);
  await db.execute("INSERT INTO pondra_chat_messages (id, conversation_id, role, text, created_at) VALUES ('pnm_1', 'conv_a', 'user', ?, ?)", [`Ask ${WORDS.chat}`, AT]);
}

const databaseKey = async (): Promise<string> => (await getSecret('db.encryptionKey')) ?? '';

/** After a deletion: the log holds no word, the file none of the deleted ones and every other one still. */
async function expectOnDisk(all: readonly string[], deleted: readonly string[]): Promise<void> {
  const after = wordsOnDisk(readRawDatabase(store.device.dataDir, await databaseKey()), all);
  expect(after.log).toEqual([]);
  expect(after.file.filter((word) => deleted.includes(word))).toEqual([]);
  // What stays is still there to read.
  expect(after.file.sort()).toEqual(all.filter((word) => !deleted.includes(word)).sort());
}

const pick = (chosen: Partial<WearerDataSelection>) => () => deleteSelectedWearerData({ ...NO_WEARER_DATA, ...chosen });

describe('after a deletion the database holds none of the deleted words, in its file or in its log', () => {
  type Word = keyof typeof WORDS;

  test.each<[string, () => Promise<void>, Word[]]>([
    ['audio', pick({ audio: true }), ['spoken']],
    ['chats', pick({ chats: true }), ['chat']],
    ['summaries', pick({ summaries: true }), ['summary']],
    ['conversations', pick({ conversations: true }), ['spoken', 'summary', 'chat', 'title']],
    ['everything', deleteAllWearerData, ['spoken', 'summary', 'chat', 'title']],
    ['one conversation, from its screen', () => removeConversation('conv_a'), ['spoken', 'summary', 'chat', 'title']],
  ])('%s', async (_kind, deletion, gone) => {
    await recordConversationA();
    const all = Object.values(WORDS);
    const before = wordsOnDisk(readRawDatabase(store.device.dataDir, await databaseKey()), all);
    // The reading works: every word is on disk, at first in the log.
    expect(before.log.sort()).toEqual([...all].sort());

    await deletion();
    await expectOnDisk(all, gone.map((word) => WORDS[word]));
  });
});

describe('with developer mode on, the model call log keeps no word of what a deletion removes', () => {
  const CALL_WORDS = { ...WORDS, daily: 'quetzaldaily' };
  type Word = keyof typeof CALL_WORDS;
  const SPOKEN_B = 'quetzalother';

  // The calls as the summarizer and the chats make them, through the trace, which keeps each prompt and reply.
  async function call(context: LlmCallContext, system: string, user: string, reply: string): Promise<void> {
    await traceLlmCallLogged({
      model: 'model-a',
      source: 'openai-compatible',
      context,
      prompt: { messages: [{ role: 'system', content: system }, { role: 'user', content: user }] },
      call: async () => ({ result: reply, tokensIn: 10, tokensOut: 5 }),
    });
  }

  async function recorded(): Promise<void> {
    await setDeveloperMode(true);
    await recordConversationA();
    await addConversation('conv_b', [{ id: 'aud_b', at: AT + 3_600_000, pieces: [piece(AT + 3_600_000, SPOKEN_B)] }]);
    const summarizing = (conversationId: string, name: string): LlmCallContext => ({ source: 'summarization', conversationId, serviceId: 'svc_a', name });
    const packed = `## Conversation: The ${WORDS.title}\nAbout ${WORDS.summary}.\n\nwe said ${WORDS.spoken}`;
    await call(summarizing('conv_a', 'Transcript summarization'), 'Summarize.', `we said ${WORDS.spoken}`, `About ${WORDS.summary}.`);
    await call(summarizing('conv_a', 'Title generation'), 'Title it.', `About ${WORDS.summary}.`, `Title: "The ${WORDS.title}"`);
    await call(summarizing('conv_b', 'Transcript summarization'), 'Summarize.', SPOKEN_B, 'About the other one.');
    await call({ source: 'pondra', conversationId: 'conv_a' }, packed, `Ask ${WORDS.chat}`, 'It was about soup.');
    // The day chat's calls name no conversation: the whole day is in their prompt.
    await call({ source: 'pondra', conversationId: null }, `${packed}\n\n## Conversation: Untitled\n${SPOKEN_B}`, `And ${CALL_WORDS.daily}?`, 'Both went well.');
  }

  /** Which calls still keep their prompt and reply, by what made them. */
  async function payloadsKept(): Promise<string[]> {
    const { rows } = await store.db.execute(
      "SELECT source || ':' || COALESCE(name, COALESCE(conversation_id, 'day')) AS what FROM llm_call_log WHERE payload IS NOT NULL ORDER BY what",
    );
    return rows.map((row) => String(row.what));
  }

  const ALL_CALLS = ['pondra:conv_a', 'pondra:day', 'summarization:Title generation', 'summarization:Transcript summarization', 'summarization:Transcript summarization'];

  test.each<[string, () => Promise<void>, Word[], string[]]>([
    // Every chat prompt quotes the chat so far; a summary's and a title's prompt never do.
    ['chats', pick({ chats: true }), ['chat', 'daily'], ALL_CALLS.filter((what) => what.startsWith('summarization'))],
    // Summaries are in every chat prompt, and a title's prompt is the summary.
    ['summaries', pick({ summaries: true }), ['summary', 'daily'], []],
    ['audio', pick({ audio: true }), ['spoken', 'daily'], []],
    [
      'one conversation, from its screen',
      () => removeConversation('conv_a'),
      ['spoken', 'summary', 'title', 'chat', 'daily'],
      ['summarization:Transcript summarization'],
    ],
  ])('%s', async (_kind, deletion, gone, kept) => {
    await recorded();
    expect(await payloadsKept()).toEqual(ALL_CALLS);

    await deletion();
    await expectOnDisk(Object.values(CALL_WORDS), gone.map((word) => CALL_WORDS[word]));
    expect(await payloadsKept()).toEqual(kept);
    // The rows themselves stay, for the processing log and the summary scheduling.
    expect((await store.db.execute('SELECT COUNT(*) AS n FROM llm_call_log')).rows[0]?.n).toBe(5);
  });
});
