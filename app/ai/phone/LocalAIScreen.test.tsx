// The AI layer as the app's launch loads it: a migration then seeds the two on-device speech services.
import '../../../src/ai';
import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { LOCAL_AI_AGENT_ID, LOCAL_AI_SERVICE_ID } from '../../../src/ai/catalog/constants';
import type { CatalogModel } from '../../../src/ai/catalog/types';
import { getChatAgent } from '../../../src/ai/agents';
import { LOCAL_AI_HF_TOKEN_SECRET, missingLocalAiStatus, type LocalAiStatus } from '../../../src/ai/phone/runtime';
import { PARAKEET_FILES, PARAKEET_MODEL_ID } from '../../../src/ai/ondevice/modelIds';
import { getConfiguredService, listConfiguredServices, saveService } from '../../../src/ai/services/registry';
import { deleteAllWearerData } from '../../../src/data/deletion';
import { installNativeModules } from '../../../src/platform';
import { migrateRecord } from '../../../src/store/migration';
import { getSecret, setSecret } from '../../../src/store/secrets';
import { placeWhisperModel } from '../../../test/listen/phone';
import { MODEL_HOST, sha256Of, startModelSite, type ModelSite } from '../../../test/modelSite';
import { openRoute, phoneForEachTest, renderInScreen } from '../testing';
import { LocalAIView, type LocalAIViewProps } from './LocalAIScreen';
import { reconcileProgress, type PhoneAiModels } from './usePhoneAiModels';
import { EMPTY_SPEECH } from './usePhoneSpeech';

/**
 * `phone.store.device` is the simulated device whose models, native modules and faults the tests
 * set up; `phone.dialogs` records the alerts the screen raises and presses their buttons by label.
 */
const phone = phoneForEachTest();

/**
 * 6,000 bytes on disk against the catalog's 584,000,000: the two sizes differ widely so that a
 * label shows which one it was made from, "~584 MB" before the download and "~6 KB on disk" after
 * it.
 */
const GEMMA = Buffer.alloc(6000, 5);
/**
 * Filled with another byte than the first model, so the two files have different hashes. Both are
 * longer than the `minBytes` of 1,000 in their catalog entries.
 */
const GATED = Buffer.alloc(3000, 6);

let site: ModelSite;
// The site has to be running first, since the host route, the catalog address and the `url` in
// each entry are all taken from it. The catalog is set last and stays open to change: a test may
// swap entries before it opens the screen, or set it to null later to make the catalog
// unreachable.
beforeEach(async () => {
  site = await startModelSite(phone.store.device, { 'gemma.task': GEMMA, 'gated.task': GATED });
  phone.store.device.localAi.routeHost(MODEL_HOST, site.server.url);
  phone.store.device.runtime.setModelCatalogUrl(site.catalogUrl);
  // The order matters: the cards are drawn in catalog order, so the tests find the open model's
  // Download at index 0 and the token-bound one's at index 1. `maxNumTokens` of 8,000 is what the
  // card reads as "8k context".
  site.catalog = {
    version: 1,
    models: [
      { id: 'gemma-3-1b-it', displayName: 'Gemma 3 1B', description: 'A small chat model.', url: site.fileUrl('gemma.task'), filename: 'llm/gemma.task', sha256: sha256Of(GEMMA), minBytes: 1000, approxBytes: 584_000_000, maxNumTokens: 8000 },
      { id: 'gated-2b', displayName: 'Gated 2B', url: site.fileUrl('gated.task'), filename: 'llm/gated.task', sha256: sha256Of(GATED), minBytes: 1000, approxBytes: 1_200_000_000, requiresAuth: true },
    ],
    whisper: [],
    parakeet: [],
  };
});
// Each test starts a server of its own, so each one has to be closed again.
afterEach(() => site.server.close());

// After a download ends, the status read that saw it goes on to read the catalog's context sizes and the summarizer,
// and the read its Download started may still be under way; neither shows anything new.
const statusReadsEnd = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

/**
 * Returns once the first chat model's name is drawn, which means the chat catalog has been read.
 * The speech cards load on their own, so a test that needs them still has to wait for them.
 */
async function openPhoneAi(): Promise<void> {
  await openRoute('LocalAI');
  await screen.findByRole('header', { name: 'Phone AI' });
  await screen.findByText('Gemma 3 1B');
}

// Follows one model from question to download to choice, with a cloud summarizer in place so that
// the handover between the two can be seen.
test('downloading a model asks first, shows its progress and ends ready; selecting it makes it the only summarizer', async () => {
  // Saved before the screen opens, so the first read of the summary route already finds a cloud
  // summarizer and draws the "Using cloud/home AI" card.
  const cloud = await saveService({
    kind: 'summarization',
    adapter: 'openai-compatible',
    name: 'Home Llama',
    endpoint: 'http://192.168.1.20:11434/v1/chat/completions',
    model: 'llama3',
    isDefault: true,
  });
  // Keeps the file's transfer unfinished until `release()`, so the progress stays at 50% long
  // enough to be looked at.
  const held = site.hold('gemma.task');
  await openPhoneAi();
  // The LLM and the speech-to-text sections use the same label for this card. Exactly one match
  // means the summarizer brought it up and speech-to-text did not.
  expect(screen.getAllByRole('button', { name: 'Using cloud/home AI' })).toHaveLength(1);
  expect(screen.getByText('Download ~584 MB · 8k context')).toBeOnTheScreen();
  fireEvent.press(screen.getAllByRole('button', { name: 'Download' })[0]!);
  expect(phone.dialogs.last()).toMatchObject({
    title: 'Download Gemma 3 1B?',
    message: 'Gemma 3 1B (~584 MB) will be saved on this phone.\n\nA small chat model.\n\nYou can delete this model later or download additional models.',
  });
  // A second "Download" of the same dialog, before the first has shown its progress, starts nothing more.
  act(() => {
    // Both presses sit in one `act`, so the screen has no render between them, and state that is
    // only visible after a render could not stop the second one.
    phone.dialogs.press('Download');
    phone.dialogs.press('Download');
  });
  expect(await screen.findByText('Downloading… 50%', {}, { timeout: 5000 })).toBeOnTheScreen();
  // Counted while the file is still held, when a second start would show up as a second entry.
  expect(phone.store.device.localAi.downloads()).toHaveLength(1);
  held.release();
  expect(await screen.findByRole('radio', { name: 'Use Gemma 3 1B' }, { timeout: 5000 })).toBeOnTheScreen();
  // The number of fetches is checked again after the end, which also covers a repeat that began
  // after the first download had finished.
  expect(site.fetched().filter((name) => name === 'gemma.task')).toHaveLength(1);
  // The label has changed from the catalog's estimate to the bytes really stored: 6,000 bytes read
  // as "~6 KB".
  expect(await screen.findByText('~6 KB on disk · 8k context', {}, { timeout: 3000 })).toBeOnTheScreen();
  // The token is stored only for a model that needs one.
  expect(await getSecret(LOCAL_AI_HF_TOKEN_SECRET)).toBeNull();

  fireEvent.press(screen.getByRole('radio', { name: 'Use Gemma 3 1B' }));
  expect(await screen.findByText('~6 KB on disk · 8k context · active')).toBeOnTheScreen();
  expect(screen.getByRole('radio', { name: 'Use Gemma 3 1B' })).toBeSelected();
  // The card goes only after the summary route has been read again, which happens later than the
  // radio's change, hence the wait.
  await waitFor(() => expect(screen.queryAllByRole('button', { name: 'Using cloud/home AI' })).toHaveLength(0));
  const summarizers = await listConfiguredServices('summarization');
  // The filter is on `enabled`, because the cloud service is still in the list after it has been
  // switched off.
  expect(summarizers.filter((s) => s.enabled).map((s) => s.id)).toEqual([LOCAL_AI_SERVICE_ID]);
  // The cloud service is kept with its settings and merely disabled, so the user can go back to
  // it.
  expect(await getConfiguredService(cloud!.id)).toMatchObject({ enabled: false });
});

// Checks the token at three moments: missing, typed but not stored, and stored by the download
// that needs it.
test('a model that needs a token waits for one, which reaches the secret store only with its download', async () => {
  await openPhoneAi();
  expect(screen.getByText('Auth token')).toBeOnTheScreen();
  const downloads = screen.getAllByRole('button', { name: 'Download' });
  // This entry has `requiresAuth` and the field is empty, so its card gets `tokenMissing`. The
  // first model's Download is not bound to the token.
  expect(downloads[1]).toBeDisabled();
  // The spaces around the token are deliberate: the field's check trims them, and the stored value
  // is expected without them.
  fireEvent.changeText(await screen.findByLabelText('Token'), '  hf_secret_token  ');
  expect(screen.getAllByRole('button', { name: 'Download' })[1]).toBeEnabled();
  // Typing changes the screen's own state, which is enough to enable the button. Nothing is
  // written to the secret store yet.
  expect(await getSecret(LOCAL_AI_HF_TOKEN_SECRET)).toBeNull();
  fireEvent.press(screen.getAllByRole('button', { name: 'Download' })[1]!);
  phone.dialogs.press('Download');
  // The write is asynchronous and follows the dialog's answer, so the store is asked repeatedly
  // until the trimmed token is there.
  await waitFor(async () => expect(await getSecret(LOCAL_AI_HF_TOKEN_SECRET)).toBe('hf_secret_token'));
  expect(await screen.findByRole('radio', { name: 'Use Gated 2B' }, { timeout: 5000 })).toBeOnTheScreen();
});

test('until the stored token has loaded, its field reads "Loading…" and takes no typing', async () => {
  await setSecret(LOCAL_AI_HF_TOKEN_SECRET, 'hf_stored_token');
  const secrets = phone.store.device.modules.PondraSecrets;
  // Bound before the method is replaced below, so the wrapper can still reach the real read with
  // the right `this`.
  const read = secrets.getSecret.bind(secrets);
  // The placeholder satisfies the type checker. A promise's executor runs at once, so the next
  // line has already replaced it by the time anything calls `release`.
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  secrets.getSecret = async (key) => {
    // Holds back this one key. Reads of other secrets go straight through, so the rest of the app
    // is not slowed by the gate.
    if (key === LOCAL_AI_HF_TOKEN_SECRET) await gate;
    return read(key);
  };
  // This finishes although the gate is closed: the model list does not wait for the token.
  await openPhoneAi();
  const field = screen.getByPlaceholderText('Loading…');
  // If the field took typing now, the stored token would overwrite what was typed as soon as it
  // arrived.
  expect(field).not.toBeEnabled();
  // The async form of `act` also lets the promise chain behind the gate run and the resulting
  // state change be drawn.
  await act(async () => release());
  await waitFor(() => expect(screen.queryByPlaceholderText('Loading…')).toBeNull());
  // The stored token is there, masked: the gated model may download.
  expect(screen.getAllByRole('button', { name: 'Download' })[1]).toBeEnabled();
});

// The counterpart of the gated download: the same token is typed, but the model chosen has no
// `requiresAuth`.
test('a token typed for gated models stays off the phone when a model that needs none downloads', async () => {
  await openPhoneAi();
  fireEvent.changeText(await screen.findByLabelText('Token'), 'hf_secret_token');
  fireEvent.press(screen.getAllByRole('button', { name: 'Download' })[0]!);
  phone.dialogs.press('Download');
  expect(await screen.findByRole('radio', { name: 'Use Gemma 3 1B' }, { timeout: 5000 })).toBeOnTheScreen();
  expect(await getSecret(LOCAL_AI_HF_TOKEN_SECRET)).toBeNull();
  // `withToken: false` shows that the token was not handed to the runtime either. The exact array
  // also rules out a second download.
  expect(phone.store.device.localAi.downloads()).toEqual([expect.objectContaining({ modelId: 'gemma-3-1b-it', withToken: false })]);
  await statusReadsEnd();
});

test('with no download running, the screen stops asking the runtime for its status', async () => {
  const localAi = phone.store.device.localAi;
  // The model is on the phone before the screen opens, so the screen starts in a settled state
  // with nothing to poll for.
  localAi.installModel({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3 1B', filename: 'llm/gemma.task', bytes: 6000 });
  let reads = 0;
  const getStatus = localAi.module.getStatus;
  // Replaces the module by a copy that counts its status reads and passes them on. It has to be in
  // place before the screen opens, so that the screen's reads go through the counter.
  installNativeModules({
    PondraLocalAi: {
      ...localAi.module,
      getStatus: (...args) => {
        reads += 1;
        return getStatus(...args);
      },
    },
  });
  await openPhoneAi();
  expect(await screen.findByRole('radio', { name: 'Use Gemma 3 1B' })).toBeOnTheScreen();
  // Lets the reads that belong to opening the screen finish, so that they fall before the baseline
  // and are not mistaken for polling.
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  const before = reads;
  // Two of the download polls' intervals.
  await act(() => new Promise((resolve) => setTimeout(resolve, 1800)));
  // Equality, not a limit: a single further read in the 1.8 seconds would mean that the polling
  // goes on with no download to follow.
  expect(reads).toBe(before);
});

test('while a download runs, the status polls neither read the catalog nor bring the Phone AI service up to date again', async () => {
  phone.store.device.localAi.installModel({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3 1B', filename: 'llm/gemma.task', bytes: 6000 });
  // With the flag off, this model can be downloaded without typing a token, which keeps the test
  // to the polling alone.
  (site.catalog as { models: { requiresAuth?: boolean }[] }).models[1]!.requiresAuth = false;
  const held = site.hold('gated.task');
  await openPhoneAi();
  // The service appears as a result of the screen's first full status read. Waiting for it keeps
  // that read's work out of the count taken below.
  await waitFor(async () => expect(await getConfiguredService(LOCAL_AI_SERVICE_ID)).not.toBeNull());
  // The first Download is the second chat model's; the ready model has none.
  fireEvent.press(screen.getAllByRole('button', { name: 'Download' })[0]!);
  phone.dialogs.press('Download');
  await screen.findByText('Downloading… 50%', {}, { timeout: 5000 });
  // Counts requests at the site itself, by the start of their address, so a read is seen whichever
  // part of the app asked for it.
  const catalogReads = () => site.server.requests.filter((r) => r.url.startsWith('/downloads/models.json')).length;
  // Taken while the download stands at 50%, so what follows up to `release()` is polling and
  // nothing else.
  const before = catalogReads();
  // Three polls of the download's status.
  await act(() => new Promise((resolve) => setTimeout(resolve, 2600)));
  expect(catalogReads()).toBe(before);
  held.release();
  expect(await screen.findByRole('radio', { name: 'Use Gated 2B' }, { timeout: 5000 })).toBeOnTheScreen();
  // The end of the download brings exactly one more catalog read: the new model's details are
  // wanted then, and not at each poll.
  await waitFor(() => expect(catalogReads()).toBe(before + 1));
  await statusReadsEnd();
});

// Two reloads overlap and the older one finishes last. In the first case it comes back with
// outdated data, in the second with an error; neither may replace what the newer one has shown.
test.each([
  ['ends', false],
  ['fails', true],
])('a speech reload that %s after a newer one is dropped: the Whisper model just made active stays active, with no error', async (_end, catalogGone) => {
  // Puts the weights on the phone directly, so the card offers its radio without a download. The
  // catalog entry below names the same model under `ggml-small-q5_1`.
  await placeWhisperModel(phone.store.device, 'small-q5_1');
  const small = Buffer.alloc(5000, 2);
  (site.catalog as { whisper: unknown[] }).whisper = [
    { id: 'ggml-small-q5_1', role: 'whisper', displayName: 'Whisper Small', filename: 'whisper/ggml-small-q5_1.bin', url: 'https://models.test/files/small.bin', sha256: sha256Of(small), approxBytes: small.length, minBytes: 100 },
  ];
  // The reload of the screen's first focus takes its time; the one after the choice below overtakes it.
  const whisper = phone.store.device.modules.PondraWhisper;
  // A reload asks `parakeetReady` on its way, so holding this call holds the whole reload. The
  // original is bound first because the method is replaced next.
  const parakeetReady = whisper.parakeetReady.bind(whisper);
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  whisper.parakeetReady = async (directory) => {
    calls += 1;
    // Only the first call waits. Call 1 belongs to the reload on focus, call 2 to the reload after
    // the choice, which therefore runs past it.
    if (calls === 1) await gate;
    return parakeetReady(directory);
  };
  await openPhoneAi();
  // Looked up again at each use, so the checks read the radio as it is drawn now.
  const card = () => screen.getByRole('radio', { name: 'Use Whisper Small' });
  fireEvent.press(await screen.findByRole('radio', { name: 'Use Whisper Small' }));
  await waitFor(() => expect(card()).toBeSelected());
  // Confirms the setup: exactly two reloads have begun, and the first is still held at the gate.
  expect(calls).toBe(2);
  // Gives the newer reload time to finish completely, so the older one is certain to end after it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  // The first reload reaches the catalog only now, which may be gone by then.
  if (catalogGone) site.catalog = null;
  await act(async () => release());
  // A late result would arrive within this pause. Without it the checks below could pass simply
  // because they ran too early.
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(card()).toBeSelected();
  // In the failing case the dropped reload ended with a catalog error, and its message must not
  // appear over the newer, good state.
  expect(screen.queryByText(/^Whisper model catalog/)).toBeNull();
});

// These models come as two files behind one button, so the number of fetches is checked for each
// file.
test('the speaker models’ Download pressed twice at once downloads them once', async () => {
  // 1,000 and 1,500 bytes make 2,500 together, which the card rounds to "~3 KB". A label made from
  // one file alone would read differently.
  const segmentation = Buffer.alloc(1000, 7);
  const embedding = Buffer.alloc(1500, 8);
  site.files.set('segmentation.onnx', segmentation);
  site.files.set('embedding.onnx', embedding);
  // `fields` is spread last, so an entry can add its own id, role and filename to the shared ones,
  // or replace them.
  const entry = (name: string, bytes: Buffer, fields: Record<string, unknown>) => ({ url: site.fileUrl(name), sha256: sha256Of(bytes), approxBytes: bytes.length, minBytes: 100, ...fields });
  (site.catalog as { whisper: unknown[] }).whisper = [
    entry('segmentation.onnx', segmentation, { id: 'diarization-segmentation', role: 'diarization', displayName: 'Segmentation', filename: 'diarization/segmentation.onnx' }),
    entry('embedding.onnx', embedding, { id: 'diarization-embedding', role: 'diarization', displayName: 'Embedding', filename: 'diarization/embedding.onnx', embeddingModelId: 'test-embedding-1' }),
  ];
  await openPhoneAi();
  await screen.findByText('Download ~3 KB');
  // The speaker card is the last on the screen, so its Download is the last of that name.
  const download = screen.getAllByRole('button', { name: 'Download' }).at(-1)!;
  await waitFor(() => expect(download).toBeEnabled());
  // Both presses reach the same button in one `act`, before a render could disable it or turn it
  // into a progress row.
  act(() => {
    fireEvent.press(download);
    fireEvent.press(download);
  });
  expect(await screen.findByText('~3 KB · Ready on this phone · active', {}, { timeout: 5000 })).toBeOnTheScreen();
  expect(site.fetched().filter((name) => name === 'segmentation.onnx')).toHaveLength(1);
  expect(site.fetched().filter((name) => name === 'embedding.onnx')).toHaveLength(1);
  // This download starts without a question, and no alert was raised for the second press either.
  expect(phone.dialogs.requests).toEqual([]);
});

// The speech services are seeded by a migration, so once they are deleted, choosing a model has to
// create its service anew.
test('after "Delete everything" choosing a downloaded Whisper model makes it the speech-to-text service again', async () => {
  await placeWhisperModel(phone.store.device, 'base-q5_1');
  const base = Buffer.alloc(5000, 3);
  (site.catalog as { whisper: unknown[] }).whisper = [
    { id: 'ggml-base-q5_1', role: 'whisper', displayName: 'Whisper Base', filename: 'whisper/ggml-base-q5_1.bin', url: 'https://models.test/files/base.bin', sha256: sha256Of(base), approxBytes: base.length, minBytes: 100 },
  ];
  // The starting point: both seeded services exist before the deletion, so their absence later is
  // the deletion's doing.
  expect((await listConfiguredServices('stt')).map((s) => s.id).sort()).toEqual(['svc_ondevice_parakeet', 'svc_ondevice_whisper']);
  await deleteAllWearerData();
  // The migration runs again as it would at a launch. It does not seed the two services a second
  // time, as the single entry at the end shows.
  await migrateRecord();
  await openPhoneAi();
  fireEvent.press(await screen.findByRole('radio', { name: 'Use Whisper Base' }));
  const card = () => screen.getByRole('radio', { name: 'Use Whisper Base' });
  // Chosen, or the alert that says why not.
  await waitFor(() => expect(phone.dialogs.requests.length > 0 || screen.queryByRole('radio', { name: 'Use Whisper Base', selected: true }) !== null).toBe(true));
  // Comparing title and message with an empty list makes a failure print the alert's own words.
  expect(phone.dialogs.requests.map((d) => [d.title, d.message])).toEqual([]);
  expect(card()).toBeSelected();
  // One entry, enabled and default, with the chosen model. Parakeet's service stays gone, since
  // only the chosen kind is made again.
  expect((await listConfiguredServices('stt')).map((s) => [s.id, s.model, s.enabled, s.isDefault])).toEqual([
    ['svc_ondevice_whisper', 'base-q5_1', true, true],
  ]);
});

test('a download that cannot start says so and offers the download again', async () => {
  // Makes the runtime refuse the start, so the failure comes after the user has agreed but before
  // there is any progress to report.
  phone.store.device.faults.fail('PondraLocalAi.startDownload', new Error('Storage is full'));
  await openPhoneAi();
  fireEvent.press(screen.getAllByRole('button', { name: 'Download' })[0]!);
  phone.dialogs.press('Download');
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Download failed', message: 'Storage is full' }));
  // The progress shown while the start was pending has been taken back, and the card is at its
  // first label again.
  expect(screen.queryByText(/^Downloading…/)).toBeNull();
  expect(screen.getByText('Download ~584 MB · 8k context')).toBeOnTheScreen();
});

// Two ready models are needed here, so that the second is a real choice and not the one already in
// use.
test('a model that cannot be selected says so, and can be chosen again', async () => {
  phone.store.device.localAi.installModel({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3 1B', filename: 'llm/gemma.task', bytes: 6000 });
  phone.store.device.localAi.installModel({ modelId: 'gated-2b', displayName: 'Gated 2B', filename: 'llm/gated.task', bytes: 3000 });
  await openPhoneAi();
  const radio = () => screen.getByRole('radio', { name: 'Use Gated 2B' });
  await waitFor(() => expect(radio()).toBeEnabled());
  // The fault is used up by one call: the first press fails and the same press later succeeds.
  phone.store.device.faults.fail('PondraLocalAi.setSelectedModel', new Error('The runtime is busy'));
  fireEvent.press(radio());
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Could not select model', message: 'The runtime is busy' }));
  // While a choice is pending the radio is disabled, so its being enabled again shows that the
  // failure ended the pending state.
  await waitFor(() => expect(radio()).toBeEnabled());
  fireEvent.press(radio());
  await waitFor(() => expect(radio()).toBeSelected());
  // The choice shows as soon as the runtime reports it; the choosing ends after the summarizer is read again.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Delete Gated 2B' })).toBeEnabled());
});

test('deleting the last ready model asks, then leaves no Phone AI service and no Phone AI agent', async () => {
  phone.store.device.localAi.installModel({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3 1B', filename: 'llm/gemma.task', bytes: 6000 });
  await openPhoneAi();
  // The agent is made some time after the screen opens. Waiting for it first gives the null at the
  // end a meaning: it was there and has been removed.
  await waitFor(async () => expect(await getChatAgent(LOCAL_AI_AGENT_ID)).not.toBeNull());
  fireEvent.press(screen.getByRole('button', { name: 'Delete Gemma 3 1B' }));
  expect(phone.dialogs.last()?.title).toBe('Delete Gemma 3 1B?');
  phone.dialogs.press('Delete');
  // The card offers the catalog download again, which shows that the deletion has been read back
  // from the runtime.
  expect(await screen.findByText('Download ~584 MB · 8k context')).toBeOnTheScreen();
  expect(await getConfiguredService(LOCAL_AI_SERVICE_ID)).toBeNull();
  expect(await getChatAgent(LOCAL_AI_AGENT_ID)).toBeNull();
});

describe('a question on Phone AI is asked once', () => {
  /** Every kind of model on the phone, with one chat model left to download. */
  async function everyKindOnThePhone(): Promise<void> {
    // Only the gated model is installed. Gemma stays in the catalog without files and supplies the
    // Download question.
    phone.store.device.localAi.installModel({ modelId: 'gated-2b', displayName: 'Gated 2B', filename: 'llm/gated.task', bytes: 3000 });
    await placeWhisperModel(phone.store.device, 'small-q5_1');
    const small = Buffer.alloc(5000, 2);
    (site.catalog as { whisper: unknown[] }).whisper = [
      { id: 'ggml-small-q5_1', role: 'whisper', displayName: 'Whisper Small', filename: 'whisper/ggml-small-q5_1.bin', url: site.fileUrl('small.bin'), sha256: sha256Of(small), approxBytes: small.length, minBytes: 100 },
    ];
    phone.store.device.whisper.installSpeakerModels('test-embedding-1');
    const whisper = phone.store.device.modules.PondraWhisper;
    // Reports Parakeet as present whatever directory is asked about, so its card offers Delete
    // without any pack being unpacked.
    whisper.parakeetReady = () => Promise.resolve(true);
  }

  // Returns a function and not the button, because the lookup has to wait until the screen is
  // drawn, which is long after this table is built.
  const byName = (name: string) => () => screen.getByRole('button', { name });
  // The titles serve both as test names and as the filter for counting dialogs, so they must match
  // the alerts to the letter.
  const questions = [
    { title: 'Download Gemma 3 1B?', button: () => screen.getAllByRole('button', { name: 'Download' })[0]! },
    { title: 'Delete Gated 2B?', button: byName('Delete Gated 2B') },
    { title: 'Delete Whisper Small?', button: byName('Delete Whisper Small') },
    { title: 'Delete Parakeet?', button: byName('Delete Parakeet') },
    { title: 'Delete speaker identification models?', button: byName('Delete speaker identification models') },
  ];
  // Five questions, each with two ways of pressing, give ten cases.
  const cases = questions.flatMap((q) => [
    { ...q, presses: 'twice in one frame' },
    { ...q, presses: 'again while it shows' },
  ]);

  test.each(cases)('"$title" pressed $presses: asked once; after Cancel the next press asks again', async ({ title, button, presses }) => {
    await everyKindOnThePhone();
    await openPhoneAi();
    await waitFor(() => expect(button()).toBeEnabled());
    // Counts by title, so an alert about something else would not be taken for a repeated
    // question.
    const asked = () => phone.dialogs.requests.filter((d) => d.title === title).length;
    // In one `act` the second press comes before any render; as separate events the screen can
    // render in between. The hold on the question has to work in both situations.
    if (presses === 'twice in one frame') {
      act(() => {
        fireEvent.press(button());
        fireEvent.press(button());
      });
    } else {
      fireEvent.press(button());
      fireEvent.press(button());
    }
    expect(asked()).toBe(1);
    phone.dialogs.press('Cancel');
    // An empty turn, so that whatever follows from Cancel has run before the next press.
    await act(async () => undefined);
    fireEvent.press(button());
    // Two in total: Cancel released the hold. A hold that was kept would leave the button dead and
    // the count at 1.
    expect(asked()).toBe(2);
    phone.dialogs.press('Cancel');
    await statusReadsEnd();
  });
});

describe('the view', () => {
  // A complete entry with plain defaults; `fields` comes last and wins. The 2,000,000,000 bytes
  // are what the cards read as "~2.0 GB".
  const model = (fields: Partial<CatalogModel>): CatalogModel => ({
    id: 'm',
    displayName: 'Model M',
    approxBytes: 2_000_000_000,
    minBytes: 1,
    downloadUrl: 'https://models.test/m',
    sha256: '',
    filename: 'llm/m.task',
    requiresAuth: false,
    defaultModel: false,
    ...fields,
  });
  const status = (fields: Partial<LocalAiStatus>): LocalAiStatus => ({ ...missingLocalAiStatus(), status: 'not_downloaded', ...fields });
  // An idle phone with handlers that do nothing, so a view test names just the state it is about.
  const chat = (fields: Partial<PhoneAiModels>): PhoneAiModels => ({
    snapshot: status({}),
    catalog: { models: [], error: null },
    summaryRoute: { localSummaryActive: false, cloudSummaryActive: false },
    pendingId: null,
    progress: {},
    installedById: {},
    refresh: () => undefined,
    confirmDownload: () => undefined,
    cancel: () => undefined,
    select: () => undefined,
    remove: () => undefined,
    ...fields,
  });

  /** The view drawn, once its Whisper cards have tried the catalog, which this phone cannot reach. */
  async function renderView(models: PhoneAiModels): Promise<void> {
    const props: LocalAIViewProps = {
      models,
      speech: { speech: EMPTY_SPEECH, progress: {}, reload: async () => undefined, startDownload: () => undefined },
      token: '',
      onToken: () => undefined,
      tokenLoaded: true,
      speakerPacks: { segmentation: undefined, embedding: undefined },
      parakeetSize: '~482 MB',
      speakerSize: '~50 MB',
      needsToken: false,
      parakeetWork: null,
      speakerWork: null,
      onOpenCloudHome: () => undefined,
      onWhisperSelected: () => undefined,
      onSelectParakeet: () => undefined,
      onRemoveParakeet: () => undefined,
      onRemoveSpeakers: () => undefined,
    };
    renderInScreen(<LocalAIView {...props} />);
    await screen.findByText("Couldn't load speech models");
  }

  test('files on disk without a ready model: trash, no radio, Download; a runtime error equal to its download error shows once', async () => {
    // 400 bytes are on disk but `ready` is false, as when files are left over from something
    // unfinished: there is something to delete but nothing to use.
    const installed = { modelId: 'm', displayName: 'Model M', filename: 'llm/m.task', bytesOnDisk: 400, ready: false };
    await renderView(
      chat({
        snapshot: status({ error: 'Checksum mismatch', downloadErrors: { m: 'Checksum mismatch' }, installed: [installed] }),
        catalog: { models: [model({ id: 'qwen-2.5-1.5b-it', displayName: 'Model M' }), model({ id: 'm' })], error: null },
        installedById: { m: installed },
      }),
    );
    // Both entries carry the same name and size, and `getByText` fails on two matches, so exactly
    // one of the two cards reads "4,096 context".
    expect(screen.getByText('Download ~2.0 GB · 4,096 context')).toBeOnTheScreen();
    // Only the entry `m` has something in `installedById`, so only its card has the trash.
    expect(screen.getAllByRole('button', { name: 'Delete Model M' })).toHaveLength(1);
    expect(screen.queryAllByRole('radio', { name: 'Use Model M' })).toHaveLength(0);
    // The runtime gives the same text twice, as its own error and as the download's. The view
    // leaves out its general line when a download error says the same.
    expect(screen.getAllByText('Checksum mismatch')).toHaveLength(1);
    // Two chat cards, Parakeet and the speaker models. The Whisper cards add none, since their
    // catalog could not be loaded.
    expect(screen.getAllByRole('button', { name: 'Download' })).toHaveLength(4);
    expect(screen.queryByText('Auth token')).toBeNull();
  });

  test('a fraction of 1 counts as ready; the phone model is not drawn active while a cloud summarizer is', async () => {
    await renderView(
      chat({
        snapshot: status({ status: 'ready', modelId: 'm' }),
        catalog: { models: [model({})], error: null },
        progress: { m: 1 },
        summaryRoute: { localSummaryActive: false, cloudSummaryActive: true },
      }),
    );
    const card = screen.getByRole('radio', { name: 'Use Model M' });
    // `modelId` is `m`, but `localSummaryActive` is false, and the view requires both before it
    // marks a card as selected.
    expect(card).not.toBeSelected();
    expect(card).toBeEnabled();
    expect(screen.getByText('Ready on this phone')).toBeOnTheScreen();
  });

  test('without catalog sizes the speech cards read the fallbacks, and Parakeet waits for the speech state', async () => {
    await renderView(chat({}));
    expect(screen.getByText('Download ~482 MB')).toBeOnTheScreen();
    expect(screen.getByText('Download ~50 MB')).toBeOnTheScreen();
    // No speech read has ended here, so there is neither a size nor an error, and a Download could
    // not yet tell what it would fetch.
    for (const download of screen.getAllByRole('button', { name: 'Download' })) expect(download).toBeDisabled();
  });
});

describe('progress after a status', () => {
  const base = missingLocalAiStatus();
  // Each row gives the progress before, the changed status fields, the start times and the
  // progress expected after. The clock stands at 10,000 ms: a start at 9,000 is 1 second old and
  // is kept although the runtime does not list it, while one at 7,000 is 3 seconds old and is
  // dropped.
  test.each<[string, Record<string, number>, Partial<LocalAiStatus>, Record<string, number>, Record<string, number>]>([
    ['a download started elsewhere shows', {}, { downloads: [{ modelId: 'a', progress: 0.3 }] }, {}, { a: 0.3 }],
    ['one started here waits for the runtime for 2 s', { a: 0 }, {}, { a: 9_000 }, { a: 0 }],
    ['after 2 s unlisted it is dropped', { a: 0 }, {}, { a: 7_000 }, {}],
    ['a failed one leaves', { a: 0.4 }, { downloads: [], downloadErrors: { a: 'HTTP 500' } }, { a: 9_000 }, {}],
    ['a ready one leaves', { a: 0.9 }, { installed: [{ modelId: 'a', displayName: 'A', filename: 'a', bytesOnDisk: 5, ready: true }] }, {}, {}],
  ])('%s', (_case, before, fields, startedAt, after) => {
    expect(reconcileProgress(before, { ...base, ...fields }, startedAt, 10_000)).toEqual(after);
  });
});

describe('the speech cards between reads', () => {
  // A real bzip2 archive from the native fixtures, so that the unpacking step has something
  // genuine to work on.
  const ARCHIVE = fs.readFileSync(path.join(__dirname, '..', '..', '..', 'native', 'fixtures', 'pack.tar.bz2'));
  const PARAKEET_DIR = `parakeet/${PARAKEET_MODEL_ID}`;
  // `approxBytes` is set apart from the screen's fallback of about 482 MB, so "~640 MB" on the
  // card can only come from this entry. `keep` maps each file in the archive to its place in the
  // model's directory.
  const parakeetEntry = {
    id: PARAKEET_MODEL_ID,
    displayName: 'Parakeet TDT 0.6B',
    url: 'https://models.test/files/parakeet.tar.bz2',
    filename: `${PARAKEET_DIR}.tar.bz2`,
    minBytes: ARCHIVE.length,
    sha256: sha256Of(ARCHIVE),
    approxBytes: 640_000_000,
    archive: { keep: PARAKEET_FILES.map((name) => ({ member: `parakeet-demo/${name}`, filename: `${PARAKEET_DIR}/${name}`, minBytes: 10 })) },
  };
  // 30,000,000 and 40,000,000 bytes add up to the "~70 MB" that the speaker card shows.
  const speakerEntries = [
    { id: 'diarization-segmentation', role: 'diarization', displayName: 'Segmentation', filename: 'diarization/segmentation.onnx', url: 'https://models.test/files/segmentation.onnx', sha256: '', approxBytes: 30_000_000, minBytes: 100 },
    { id: 'diarization-embedding', role: 'diarization', displayName: 'Embedding', filename: 'diarization/embedding.onnx', url: 'https://models.test/files/embedding.onnx', sha256: '', approxBytes: 40_000_000, minBytes: 100, embeddingModelId: 'test-embedding-1' },
  ];
  // The speaker card's Download, while those models are not on the phone, is the one after Parakeet's.
  const parakeetDownload = (speakersReady = false) => screen.getAllByRole('button', { name: 'Download' }).at(speakersReady ? -1 : -2)!;

  // Runs after the outer `beforeEach`, which has started the site and set a fresh catalog, so
  // these changes do not carry over to another test.
  beforeEach(() => {
    site.files.set('parakeet.tar.bz2', ARCHIVE);
    (site.catalog as { whisper: unknown[]; parakeet: unknown[] }).whisper = speakerEntries;
    (site.catalog as { whisper: unknown[]; parakeet: unknown[] }).parakeet = [parakeetEntry];
  });

  test('a speech read that fails offline keeps the sizes and the speaker models read before, and says why', async () => {
    phone.store.device.whisper.installSpeakerModels('test-embedding-1');
    await openPhoneAi();
    expect(await screen.findByText('~70 MB · Ready on this phone · active')).toBeOnTheScreen();
    expect(screen.getByText('Download ~640 MB')).toBeOnTheScreen();
    // Taken away only after both sizes have been drawn, so there is an earlier good read to fall
    // back on.
    site.catalog = null;
    await waitFor(() => expect(parakeetDownload(true)).toBeEnabled());
    // Without a catalog this download cannot start, and the attempt makes the screen read its
    // speech state again, now offline.
    fireEvent.press(parakeetDownload(true));
    await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Could not update speech models' }));
    expect(await screen.findByText('Whisper model catalog HTTP 404')).toBeOnTheScreen();
    expect(screen.getByText('~70 MB · Ready on this phone · active')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete speaker identification models' })).toBeOnTheScreen();
    // Still the catalog's figure: a failed read that cleared the state would have brought back the
    // fallback size.
    expect(screen.getByText('Download ~640 MB')).toBeOnTheScreen();
  });

  test('a progress read that fails mid-download leaves the last percentage shown', async () => {
    const held = site.hold('parakeet.tar.bz2');
    await openPhoneAi();
    await waitFor(() => expect(parakeetDownload()).toBeEnabled());
    fireEvent.press(parakeetDownload());
    expect(await screen.findByText('Downloading… 50%', {}, { timeout: 5000 })).toBeOnTheScreen();
    // `Infinity` keeps the fault in force for every progress read until it is cleared, so several
    // polls in a row fail.
    phone.store.device.faults.fail('PondraWhisper.downloadProgress', new Error('busy'), Infinity);
    // Two of the progress polls' intervals.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1800)));
    expect(screen.getByText('Downloading… 50%')).toBeOnTheScreen();
    // Cleared before the file is released, so that the polls can follow the download to its end.
    phone.store.device.faults.clear('PondraWhisper.downloadProgress');
    held.release();
    expect(await screen.findByText('~640 MB · Downloaded. Select it when Listen should use Parakeet.', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(screen.queryByText(/^Downloading…/)).toBeNull();
    await statusReadsEnd();
  });
});
