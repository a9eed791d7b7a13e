/*
 * Runs four browser tests in order against a preview whose phone state lives in a temporary
 * folder. The browser is launched once, while the page, the preview and its data folder are
 * replaced whenever a test calls newUser. The first and last tests do so; the two between carry on
 * with the phone the first one left, so they cannot run alone or in another order. Steps go
 * through locators on the page, and results are checked both on the screen and by SQL against the
 * phone's database.
 */
import fs from 'node:fs';
import type { Browser, Page, Route } from 'playwright-core';
import type { SqlRow } from '../src/store/db';
import { startOpenAiPeer, type Peer } from '../test/peers';
import { tempDir } from '../test/device';
import { launchBrowser, openPreview, shot as picture, shotsLightAndDark } from './helpers/browser';
import { clipsOnceSettled, clipsWithWords, eventually, phoneRows } from './helpers/phone';
import { startPreview, type RunningPreview } from './helpers/preview';

// A new user sets the app up through its screens: pairs the simulated Omi from a scan, takes the on-phone
// quickstart (real downloads from the preview's own HTTPS downloads site) and records; a second new user takes the
// cloud quickstart, the browser's requests to OpenAI answered by a local peer.

const OPENAI_KEY = 'sk-proj-e2e-setup-0123456789abcdef';

let browser: Browser | null = null;
let preview: RunningPreview | null = null;
/**
 * Reassigned by newUser, and read at call time by rows, so a query goes to the current user's
 * phone and not to the one before.
 */
let dataDir = '';
let page: Page | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

// The browser goes first, then the server behind its page, and the folder last, once nothing
// started here still uses it. The optional calls let this run when set-up failed before a browser
// or preview existed.
afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Turns the nullable page into a definite one. Helpers call it at each use instead of keeping the
 * result, because newUser swaps the page and an older reference would point at a closed one.
 */
function open(): Page {
  if (!page) throw new Error('The preview page did not open');
  return page;
}

/**
 * Limits a lookup to the phone's own screen. The device panel and the system prompts are outside
 * it and are reached through the page itself, so a button of the same name there is not matched by
 * mistake.
 */
const phone = () => open().locator('#phone-screen');

async function shot(name: string): Promise<void> {
  await picture(open(), `setup-${name}`);
}

/** Light, then dark, then light again: the same screen in both schemes. */
const shotBoth = (name: string): Promise<void> => shotsLightAndDark(open(), `setup-${name}`);

function rows(sql: string): Promise<SqlRow[]> {
  return phoneRows(dataDir, sql);
}

/**
 * Gives the tests a phone with no history: it closes the old page, stops its preview and deletes
 * its folder before starting again on a fresh one. On the first call there is nothing to close and
 * those steps do nothing. It returns with both opening questions answered and the Quickstart
 * heading showing, which is where its callers start. Anything attached to the old page, such as a
 * route, has to be set up again afterwards.
 */
async function newUser(): Promise<void> {
  await page?.close();
  await preview?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = tempDir('zuvora-e2e-setup-');
  preview = await startPreview({ dataDir });
  if (!browser) throw new Error('The browser did not start');
  ({ page } = await openPreview(browser, preview.url, { viewport: { width: 1100, height: 960 } }));
  const p = open();
  // The age and usage questions are looked up on the page, while Get Started! is looked up inside
  // the phone screen.
  await p.getByRole('button', { name: 'I am 18 or older' }).click();
  await p.getByRole('button', { name: "Don't share usage data" }).click();
  await phone().getByRole('button', { name: 'Get Started!' }).click();
  await phone().getByRole('heading', { name: 'Quickstart' }).waitFor();
}

// Leaves behind a paired, connected Omi and the Listening Devices screen, both of which the next
// test starts from.
test('a new user scans, pairs the simulated Omi and sees it connected, listening, with its battery', async () => {
  await newUser();
  const p = open();
  await phone().getByRole('tab', { name: 'More' }).click();
  await phone().getByRole('button', { name: 'Listening Devices' }).click();
  await phone().getByRole('button', { name: 'Android microphone' }).waitFor();
  await shotBoth('devices');
  await phone().getByRole('button', { name: 'Add device' }).click();
  await phone().getByRole('heading', { name: 'Add Device' }).waitFor();
  await shot('add-device');
  // An exact name is needed because Playwright otherwise matches any name containing the text,
  // ignoring case.
  await phone().getByRole('button', { name: 'Omi', exact: true }).click();

  // The first scan asks for the Bluetooth permissions; the system prompts are answered on the device panel's side.
  await p.getByRole('heading', { name: 'Wearable capture' }).waitFor();
  await p.getByRole('button', { name: 'Continue', exact: true }).click();
  await phone().getByRole('button', { name: 'Add Omi' }).waitFor();
  await phone().getByRole('button', { name: 'Expand other devices' }).click();
  await phone().getByText('Galaxy Buds2 Pro').waitFor();
  await shotBoth('scan');

  await phone().getByRole('button', { name: 'Add Omi' }).click();
  // Connecting gets 30 seconds; the checks of battery and audio stream that follow then wait on an
  // established connection.
  await phone().getByLabel('Status, Connected and Listening').waitFor({ timeout: 30_000 });
  await phone().getByText('87%').waitFor();
  await p.getByText(/connected, streaming audio/).waitFor();
  await shotBoth('device-details');

  // Back goes past the scan to the list, where the wearable now stands connected.
  await phone().getByRole('button', { name: 'Listening Devices' }).click();
  await phone().getByText('Omi · Connected').waitFor();
  await shot('devices-paired');
  // The screen could show a connection that was never saved, so the stored row is checked too.
  // Exactly one Omi row is expected, so pairing that stored a duplicate would fail here.
  expect(await rows("SELECT kind, name FROM devices WHERE kind = 'omi'")).toEqual([{ kind: 'omi', name: 'Omi' }]);
});

test('a recording made before set-up waits for speech-to-text; the on-phone quickstart transcribes it, then the next', async () => {
  // Listen runs on the wearable paired above, but no speech-to-text service exists yet.
  await open().getByRole('button', { name: 'Speak near the wearable' }).click();
  // The speech has to end before the clips are read, otherwise more could still arrive after the
  // list is taken.
  await open().getByText('Nobody is talking.').waitFor({ timeout: 60_000 });
  // What it heard waits in the queue for a service, with no error.
  const early = await clipsOnceSettled(dataDir, 60_000);
  // One expected pair is built for each clip found, so the test does not depend on how many pieces
  // the speech was cut into. Two clips, for example, are compared with two pairs of queued and
  // null.
  expect(early.map((clip) => [clip.status, clip.detail])).toEqual(early.map(() => ['queued', null]));

  await phone().getByRole('button', { name: 'More' }).click();
  await phone().getByRole('tab', { name: 'Home' }).click();
  // Home offers the set-up, and below it the listener card, so the Listen that runs can be paused from here.
  await phone().getByRole('heading', { name: 'Quickstart' }).waitFor();
  await phone().getByRole('button', { name: 'Pause' }).waitFor();
  // The pattern wants nothing processed, no errors and a queue count that does not start with
  // zero: "0 processed · 3 queued · 0 errors · " matches, and "0 queued" does not.
  await phone().getByRole('button', { name: 'Open live conversation' }).getByText(/^0 processed · [1-9]\d* queued · 0 errors · /).waitFor();
  await shotsLightAndDark(open(), 'setup-home-listening-before-set-up', { phoneOnly: true });
  await phone().getByRole('button', { name: 'AI On Phone' }).click();
  await phone().getByRole('heading', { name: 'AI On Phone' }).waitFor();
  await phone().getByRole('radio', { name: 'Gemma 3 1B Instruct' }).waitFor();
  await phone().getByRole('radio', { name: 'Use Whisper Base' }).waitFor();
  await shotBoth('on-phone');

  await phone().getByRole('button', { name: 'Download', exact: true }).click();
  // Progress from every card that downloads: at least the speech and the chat model are past 0%.
  await eventually(async () => phone().getByText(/Downloading… [1-9]\d?%/).count(), (n) => n >= 2, 30_000);
  await shot('on-phone-downloading');
  await phone().getByRole('button', { name: 'Complete setup' }).waitFor({ timeout: 90_000 });
  await shot('on-phone-ready');
  await phone().getByRole('button', { name: 'Complete setup' }).click();
  // Waiting for the heading to leave the page, not only for Home to be selected, shows that the
  // set-up offer on Home has gone.
  await phone().getByRole('heading', { name: 'Quickstart' }).waitFor({ state: 'detached' });
  await phone().getByRole('tab', { name: 'Home', selected: true }).waitFor();

  // The query lists every enabled speech-to-text service, so this also proves that no other one is
  // left switched on beside Whisper.
  expect(await rows("SELECT id, model FROM services WHERE kind = 'stt' AND enabled = 1")).toEqual([
    { id: 'svc_ondevice_whisper', model: 'base-q5_1' },
  ]);
  const selected = await rows("SELECT value FROM app_meta WHERE key = 'show_quickstart'");
  expect(selected).toEqual([{ value: '0' }]);

  // The service the quickstart made active takes the clips that waited for one.
  const transcribed = await clipsWithWords(dataDir, early.map((clip) => String(clip.id)), 90_000);
  expect(transcribed.length).toBeGreaterThan(0);
  await shot('transcribed-after-setup');

  await open().getByRole('button', { name: 'Speak near the wearable' }).click();
  await open().getByText(/Two people are talking near the wearable/).waitFor();
  await shot('recording');
  await open().getByText('Nobody is talking.').waitFor({ timeout: 60_000 });
  const pieces = await eventually(
    () => rows('SELECT count(*) AS n FROM transcript_segments'),
    (found) => Number(found[0]?.n) > 0,
    60_000,
  );
  expect(Number(pieces[0]?.n)).toBeGreaterThan(0);
}, 240_000);

// Goes on from the finished set-up of the test before, which is why Add speaker can be expected to
// become available here.
test('the quickstart, Home AI and speaker voice screens, with the speaker models on the phone', async () => {
  await phone().getByRole('tab', { name: 'More' }).click();
  await phone().getByRole('button', { name: 'Quickstart' }).click();
  await phone().getByRole('heading', { name: 'Quickstart' }).waitFor();
  await shotBoth('quickstart');
  await phone().getByRole('button', { name: 'Home AI' }).click();
  await phone().getByRole('heading', { name: 'Home AI' }).waitFor();
  await shotBoth('home-ai');
  // These two clicks go back up: from Home AI to Quickstart, then from Quickstart to More, where
  // Speaker Enrollment is listed.
  await phone().getByRole('button', { name: 'Quickstart' }).click();
  await phone().getByRole('button', { name: 'More' }).click();

  await phone().getByRole('button', { name: 'Speaker Enrollment' }).click();
  await phone().getByText('No onboarded voices yet. Add a speaker, then choose which one is you.').waitFor();
  await shotBoth('speaker-enrollment');
  // The locator matches the button only while it is enabled, so the click waits for that state.
  await phone().getByRole('button', { name: 'Add speaker', disabled: false }).click();
  await phone().getByRole('heading', { name: 'Add speaker' }).waitFor();
  await phone().getByLabel('Name').fill('Wren');
  await shotBoth('add-speaker');
  await phone().getByRole('button', { name: 'Speaker Enrollment' }).click();
  await phone().getByRole('button', { name: 'More' }).click();
});

/** The browser's requests to OpenAI's API reach the peer instead, with the answers a browser needs from it. */
async function routeOpenAi(target: Page, peer: Peer): Promise<void> {
  // The page and api.openai.com are different origins, so the browser withholds an answer from the
  // app's code unless these headers allow it.
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET, POST, OPTIONS' };
  await target.route('https://api.openai.com/**', async (route: Route) => {
    const request = route.request();
    // A preflight is answered here and not passed on, so it does not appear among the peer's
    // recorded requests, which the test below compares exactly.
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const url = new URL(request.url());
    // Host and content-length belong to the browser's own request: the first names OpenAI's
    // server, and fetch works out the second for the body it sends. The remaining headers pass
    // through, the authorization with the key among them.
    const headers = Object.fromEntries(Object.entries(await request.allHeaders()).filter(([name]) => !['host', 'origin', 'referer', 'content-length'].includes(name)));
    // Read as bytes because a transcription upload carries audio, which text decoding would
    // damage. A request without a body gives null, and the body option is then left out.
    const sent = request.postDataBuffer();
    const answer = await fetch(peer.url(url.pathname + url.search), {
      method: request.method(),
      headers,
      ...(sent ? { body: new Uint8Array(sent) } : {}),
    });
    const body = Buffer.from(await answer.arrayBuffer());
    const answered: Record<string, string> = {};
    answer.headers.forEach((value, name) => (answered[name] = value));
    // The CORS headers are spread last so that they win over headers of the same name in the
    // peer's answer.
    return route.fulfill({ status: answer.status, headers: { ...answered, ...cors }, body });
  });
}

test('a second new user takes the cloud quickstart with an OpenAI key checked against the routed peer', async () => {
  const peer = await startOpenAiPeer({ apiKey: OPENAI_KEY });
  try {
    await newUser();
    // The route belongs to one page, so it is added after newUser has opened it and before Verify
    // key sends the first request.
    await routeOpenAi(open(), peer);
    await phone().getByRole('button', { name: 'Cloud AI' }).click();
    await phone().getByRole('heading', { name: 'Cloud AI' }).waitFor();
    await phone().getByLabel('Paste API key').fill(OPENAI_KEY);
    await shot('cloud');
    await phone().getByRole('button', { name: 'Verify key' }).click();
    await phone().getByText('This key works for Whisper and chat.').waitFor({ timeout: 30_000 });
    await phone().getByRole('button', { name: 'Show Chat logs' }).click();
    await phone().getByText(/POST https:\/\/api\.openai\.com\/v1\/chat\/completions/).waitFor();
    await shotBoth('cloud-verified');

    await phone().getByRole('button', { name: 'Download Sherpa' }).click();
    await phone().getByRole('button', { name: 'Complete setup' }).waitFor({ timeout: 60_000 });
    await phone().getByRole('button', { name: 'Complete setup' }).click();
    await phone().getByRole('tab', { name: 'Home', selected: true }).waitFor();
    await phone().getByRole('heading', { name: 'Quickstart' }).waitFor({ state: 'detached' });
    await shot('cloud-done');

    // Sorting makes the check independent of which request came first. The list must match in
    // full, so a repeated or additional call to the peer fails the test.
    expect(peer.requests.map((r) => r.path).sort()).toEqual(['/v1/audio/transcriptions', '/v1/chat/completions']);
    expect(await rows("SELECT id FROM services WHERE kind = 'stt' AND enabled = 1")).toEqual([{ id: 'svc_openai_whisper' }]);
    expect(await rows("SELECT value FROM app_meta WHERE key = 'selected_pondra_agent_id'")).toEqual([{ value: 'agent_openai' }]);
    expect(await rows('SELECT name FROM ai_api_keys')).toEqual([{ name: 'OpenAI' }]);
  } finally {
    // Runs when a step above throws as well, so a failed test does not leave the peer listening.
    await peer.close();
  }
}, 180_000);
