// The AI settings, as a new user meets them: a home Whisper server (a local peer) is added, tested with the
// built-in clip and made active, and then transcribes what the phone records; Phone AI downloads, selects and
// removes models from the preview's own downloads site; the phone model is assigned to chats; the memory report
// shows the real sizes of the phone's database and files. Each screen is photographed in light and dark.
import '../src/ai';
import fs from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { writeMetaValue } from '../src/settings/meta';
import { formatByteSize } from '../src/ai/figures/byteSize';
import { startWhisperServerPeer, verboseTranscript, DEFAULT_SEGMENTS, type Peer, type SpeechSegment } from '../test/peers';
import { tempDir } from '../test/device';
import { answerDialog as answer, launchBrowser, openPreview, openTab, shotsLightAndDark } from './helpers/browser';
import { eventually, phoneRows, preparePhone } from './helpers/phone';
import { startPreview, type RunningPreview } from './helpers/preview';

/**
 * The server's answer for recordings other than the probe clip. The words "list screen" matter:
 * the recording test looks for them in transcript_segments.
 */
const MEETING: readonly SpeechSegment[] = [
  { start: 0, end: 2.1, text: ' So we ship the list screen first.' },
  { start: 2.1, end: 4.4, text: ' Then the queue numbers next week.' },
];

/**
 * State shared by the whole file. beforeAll fills it and the tests then build on each other in
 * order: the clip recorded in the second and the model downloaded in the third are measured in the
 * fourth, and the last one deletes the model.
 */
let dataDir = '';
let preview: RunningPreview | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let whisper: Peer | null = null;

/**
 * Narrows the nullable page to Page, so a setup that failed shows up as this message instead of a
 * null error inside a test.
 */
function open(): Page {
  if (!page) throw new Error('The preview page did not open');
  return page;
}

/**
 * Limits a search to the phone's own screen. Controls looked up on the page itself, such as the
 * microphone dialog and "Speak near the phone", go through open() instead.
 */
const phone = (): Locator => open().locator('#phone-screen');
const rows = (sql: string) => phoneRows(dataDir, sql);

/** The phone's screen in light, then in dark, back in light afterwards. */
const shots = (name: string): Promise<void> => shotsLightAndDark(open(), `ai-${name}`, { phoneOnly: true, settleMs: 400 });

/** Back to More, from wherever the stack is: the header's back button until the tabs show. */
async function more(): Promise<void> {
  await openTab(open(), 'More');
  await phone().getByRole('heading', { name: 'More' }).waitFor();
}

const answerDialog = (title: string, choice: string): Promise<void> => answer(open(), title, choice);

beforeAll(async () => {
  // A home Whisper server as whisper.cpp's is run: it answers pages of any origin.
  whisper = await startWhisperServerPeer();
  // The handler runs for each upload, so one server serves both the settings test and the real
  // recording.
  whisper.reply((request) => {
    // The uploaded file's name picks the transcript: stt-probe.wav gets the default segments,
    // which the built-in test expects to match, and another name, or no file at all, gets the
    // meeting.
    const segments = request.files.file?.filename === 'stt-probe.wav' ? DEFAULT_SEGMENTS : MEETING;
    const reply = verboseTranscript(segments);
    // A request for verbose_json gets the reply with its segments; another format gets the plain
    // text alone. The wildcard origin header lets the preview page, served from another origin,
    // read the answer.
    return {
      json: request.fields.response_format === 'verbose_json' ? reply : { text: reply.text },
      headers: { 'access-control-allow-origin': '*' },
    };
  });
  dataDir = tempDir('zuvora-e2e-ai-');
  // The Settings screen that turns these modes on comes with its own area; the user here has them on.
  await preparePhone(dataDir, async () => {
    await writeMetaValue('expert_mode', '1');
    await writeMetaValue('developer_mode', '1');
    await writeMetaValue('show_quickstart', '0');
  });
  // Started only after the folder is prepared, so the preview opens a phone that already has its
  // settings.
  preview = await startPreview({ dataDir });
  browser = await launchBrowser();
  // The parentheses are required: without them the opening brace would start a block, not an
  // assignment to the outer page variable.
  ({ page } = await openPreview(browser, preview.url, { viewport: { width: 1100, height: 960 } }));
});

// Users of the data folder are closed before it is deleted. The optional calls let teardown work
// after a beforeAll that stopped halfway.
afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  await whisper?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a new user adds a home Whisper server, tests it with the built-in clip and makes it active', async () => {
  const p = open();
  const server = whisper!;
  await p.getByRole('button', { name: 'I am 18 or older' }).click();
  await p.getByRole('button', { name: "Don't share usage data" }).click();
  await phone().getByRole('button', { name: 'Get Started!' }).click();
  await more();
  await phone().getByRole('button', { name: 'Cloud/Home AI' }).click();
  await phone().getByRole('heading', { name: 'Cloud/Home AI' }).waitFor();
  await phone().getByRole('button', { name: 'Add model for Speech-to-text' }).waitFor();
  await shots('hub-empty');

  await phone().getByRole('button', { name: 'Add model for Speech-to-text' }).click();
  await phone().getByRole('heading', { name: 'Speech-to-text' }).waitFor();
  await shots('stt-type');
  await phone().getByRole('button', { name: 'Whisper', exact: true }).click();
  await phone().getByRole('heading', { name: 'Whisper' }).waitFor();
  await shots('editor-new');

  await phone().getByRole('button', { name: 'Local Whisper' }).click();
  const endpoint = phone().getByLabel('Endpoint', { exact: true });
  await endpoint.fill(server.url('/inference'));
  // The name suggested in the empty field follows the host of the endpoint just typed. No name is
  // entered, so this suggestion is what gets saved, as the query at the end of the test shows.
  await phone().getByPlaceholder('Whisper at 127.0.0.1').waitFor();
  await phone().getByRole('button', { name: 'Test', exact: true }).click();
  await phone().getByRole('heading', { name: 'Test passed' }).waitFor({ timeout: 30_000 });
  await phone().getByText('Transcript matched: "Pondra speech to text test."').waitFor();
  await phone().getByText(`POST ${server.url('/inference')}`, { exact: false }).waitFor();
  // The last request the server got must be the probe, which proves that the test went over the
  // network.
  expect(server.last().files.file?.filename).toBe('stt-probe.wav');
  await shots('editor-test-passed');

  await phone().getByRole('button', { name: 'Save', exact: true }).click();
  // The editor goes back to the type picker it was opened from.
  await phone().getByRole('heading', { name: 'Speech-to-text' }).waitFor();
  await phone().getByRole('button', { name: 'Cloud/Home AI, back' }).click();
  await phone().getByRole('heading', { name: 'Cloud/Home AI' }).waitFor();
  const radio = phone().getByRole('radio', { name: 'Use Whisper at 127.0.0.1' });
  await radio.waitFor();
  // Saving a service does not make it active; only the click below does.
  expect(await radio.getAttribute('aria-checked')).toBe('false');
  await radio.click();
  await phone().getByText('Local Whisper · active').waitFor();
  await shots('hub-active');
  // Exactly one row may be both enabled and default, so a second active speech service would fail
  // here too.
  expect(await rows("SELECT adapter, name, endpoint FROM services WHERE kind = 'stt' AND enabled = 1 AND is_default = 1")).toEqual([
    { adapter: 'whisper-local', name: 'Whisper at 127.0.0.1', endpoint: server.url('/inference') },
  ]);
});

// Two waits here may take up to 90 seconds each, which is why the test has its own limit of 200
// seconds.
test('a clip recorded on the phone is transcribed by the home server', async () => {
  const p = open();
  // The settings test has already sent requests, so the check below compares with this count
  // instead of with zero.
  const uploads = whisper!.requests.length;
  await more();
  await phone().getByRole('tab', { name: 'Home' }).click();
  await phone().getByRole('button', { name: 'Listen', exact: true }).click();
  await p.getByRole('heading', { name: 'Microphone access' }).waitFor();
  await p.getByRole('button', { name: 'Continue', exact: true }).click();
  await phone().getByText('Android microphone is listening').waitFor();
  await p.getByRole('button', { name: 'Speak near the phone' }).click();
  // Recording, upload and storing run in the background, so the database is polled until a segment
  // with the server's words appears.
  const pieces = await eventually(
    () => rows("SELECT text FROM transcript_segments WHERE text LIKE '%list screen%'"),
    (found) => found.length > 0,
    90_000,
  );
  // When no words arrived, this prints the clip states and the processing log before the next line
  // fails, so the cause can be read from the output.
  if (pieces.length === 0) console.log(JSON.stringify(await rows('SELECT status, error_detail, stt_adapter FROM audio_clips')), JSON.stringify(await rows('SELECT outcome, detail, service_name FROM stt_processing_log')));
  expect(pieces.length).toBeGreaterThan(0);
  expect(whisper!.requests.length).toBeGreaterThan(uploads);
  // The meeting is left to finish before Pause, so that no speech is still playing when the next
  // test starts.
  await p.getByText('Nobody is talking.').waitFor({ timeout: 90_000 });
  await phone().getByRole('button', { name: 'Pause' }).click();
  await phone().getByRole('button', { name: 'Listen', exact: true }).waitFor();
}, 200_000);

test('Phone AI downloads a chat model with progress, selects it, and it is assigned to chats', async () => {
  await more();
  await phone().getByRole('button', { name: 'Phone AI' }).click();
  await phone().getByRole('heading', { name: 'Phone AI' }).waitFor();
  await phone().getByText('Gemma 3 1B Instruct').waitFor();
  await shots('phone-ai');

  // Takes the first model offered; the dialog title on the next line confirms that it is the
  // expected one.
  await phone().getByRole('button', { name: 'Download', exact: true }).first().click();
  await answerDialog('Download Gemma 3 1B Instruct?', 'Download');
  // Has to be seen while the download is still running, before the radio button below takes its
  // place.
  await phone().getByText(/Downloading… \d+%/).first().waitFor({ timeout: 20_000 });
  await shots('phone-ai-downloading');
  const use = phone().getByRole('radio', { name: 'Use Gemma 3 1B Instruct' });
  await use.waitFor({ timeout: 90_000 });
  // The first model on the phone may already be the summarizer in use (it is the only one); else it is chosen here.
  if ((await use.getAttribute('aria-checked')) !== 'true') await use.click();
  await phone().getByText(/on disk · 4,096 context · active/).waitFor({ timeout: 20_000 });
  await shots('phone-ai-active');
  await phone().getByText('Speaker identification models').scrollIntoViewIfNeeded();
  await shots('phone-ai-speech');
  expect(await rows("SELECT id FROM services WHERE kind = 'summarization' AND enabled = 1")).toEqual([{ id: 'svc_local_ai' }]);

  await more();
  await phone().getByRole('button', { name: 'Service AI Assignments' }).click();
  await phone().getByRole('heading', { name: 'Service AI Assignments' }).waitFor();
  // Several assignments show this same default label. The index counts from zero, so this is the
  // second button; the stored key checked below shows that it belongs to chats.
  await phone().getByRole('button', { name: 'Default LLM (Gemma 3 1B Instruct)' }).nth(1).click();
  await phone().getByRole('radio', { name: 'Gemma 3 1B Instruct', exact: true }).waitFor();
  await shots('assignments-picker');
  await phone().getByRole('radio', { name: 'Gemma 3 1B Instruct', exact: true }).click();
  // The exact match matters: a loose one would also accept "Default LLM (Gemma 3 1B Instruct)",
  // the label from before the choice.
  await phone().getByRole('button', { name: 'Gemma 3 1B Instruct', exact: true }).waitFor();
  await shots('assignments');
  const assigned = await eventually(
    () => rows("SELECT value FROM app_meta WHERE key = 'ai_assignment_chat'"),
    (found) => found[0]?.value === 'phone:gemma-3-1b-it',
    5_000,
  );
  expect(assigned).toEqual([{ value: 'phone:gemma-3-1b-it' }]);
}, 200_000);

test('the memory report shows the real sizes of the database, the clip audio and the model files', async () => {
  await more();
  await phone().getByRole('button', { name: 'Memory Usage' }).click();
  await phone().getByRole('heading', { name: 'Memory Usage' }).waitFor();
  await phone().getByText('Database', { exact: true }).waitFor();
  // SUM over no rows gives NULL, which COALESCE turns into 0. Clips without stored bytes are left
  // out of both figures.
  const [clips] = await rows('SELECT COUNT(*) AS n, COALESCE(SUM(byte_length), 0) AS bytes FROM audio_clips WHERE byte_length > 0');
  const count = Number(clips?.n);
  expect(count).toBeGreaterThan(0);
  // The label is built from the database's own numbers, so the screen must agree with them: one
  // clip reads "1 clip", three read "3 clips".
  await phone().getByLabel(`Audio files, ${count === 1 ? '1 clip' : `${count} clips`}, ${formatByteSize(Number(clips?.bytes))}`).waitFor();
  await phone().getByText('Gemma 3 1B Instruct', { exact: true }).waitFor();
  await phone().getByText('Downloaded weights').first().waitFor();
  const [pages] = await rows('PRAGMA page_count');
  const [size] = await rows('PRAGMA page_size');
  // SQLite's size is its pages times the page size: 50 pages of 4,096 bytes would make 204,800
  // bytes.
  const fileBytes = Number(pages?.page_count) * Number(size?.page_size);
  await phone().getByLabel(`Database file, SQLite file on this phone, ${formatByteSize(fileBytes)}`).waitFor();
  await shots('memory');
  await phone().getByText('In memory', { exact: true }).scrollIntoViewIfNeeded();
  await shots('memory-in-memory');
});

test('the model is removed again from Phone AI; the other AI screens open', async () => {
  await more();
  await phone().getByRole('button', { name: 'Phone AI' }).click();
  await phone().getByRole('button', { name: 'Delete Gemma 3 1B Instruct' }).click();
  await answerDialog('Delete Gemma 3 1B Instruct?', 'Delete');
  // Waits until the radio button has left the page, so the query below does not run before the
  // deletion shows.
  await phone().getByRole('radio', { name: 'Use Gemma 3 1B Instruct' }).waitFor({ state: 'detached' });
  expect(await rows("SELECT id FROM services WHERE id = 'svc_local_ai'")).toEqual([]);

  await more();
  await phone().getByRole('button', { name: 'AI Keys' }).click();
  await phone().getByText('No keys yet.').waitFor();
  await shots('keys');
  await phone().getByRole('button', { name: 'Add key' }).click();
  await phone().getByPlaceholder('OpenAI').fill('Team OpenAI');
  await phone().getByLabel('Paste API key').fill('sk-proj-e2e-0123456789abcdefghijkl');
  await shots('key-dialog');
  await phone().getByRole('button', { name: 'Save', exact: true }).click();
  // The list shows only the first four and last four characters with 16 dots between. The key has
  // 34 characters, so 26 are hidden and the dots do not give away its length.
  await phone().getByText(`sk-p${'•'.repeat(16)}ijkl`).waitFor();
  await shots('keys-list');

  await more();
  await phone().getByRole('button', { name: 'Cloud/Home AI' }).click();
  await phone().getByRole('button', { name: 'Add model for LLM' }).click();
  await phone().getByRole('button', { name: 'Anthropic' }).click();
  await phone().getByRole('heading', { name: 'Anthropic' }).waitFor();
  await phone().getByRole('radio', { name: 'Claude Sonnet 5.5' }).waitFor();
  await shots('cloud-model');

  await more();
  await phone().getByRole('button', { name: 'LLM check' }).click();
  await phone().getByRole('heading', { name: 'LLM Check' }).waitFor();
  // Holds because this test deleted the only downloaded model at its start.
  await phone().getByText('No model installed').waitFor();
  await shots('llm-check');
});
