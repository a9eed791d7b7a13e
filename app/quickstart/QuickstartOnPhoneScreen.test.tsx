// The AI layer as the app's launch loads it: a migration then seeds the two on-device speech services.
import '../../src/ai';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ScrollView } from 'react-native';
import { getDefaultService, listConfiguredServices } from '../../src/ai/services/registry';
import { deleteAllWearerData } from '../../src/data/deletion';
import { resetBackgroundSttControllerForTests, startBackgroundSttController } from '../../src/pipeline/background';
import { fileClip } from '../../src/pipeline/filing';
import { drainSttQueue } from '../../src/pipeline/pump';
import { installNativeModules } from '../../src/platform';
import { getSelectedPondraAgentId } from '../../src/pondras/chatStore';
import { getShowQuickstart } from '../../src/settings';
import { getAudioSegment } from '../../src/store/clips';
import { migrateRecord } from '../../src/store/migration';
import { storeSpokenClip } from '../../test/clipAudio';
import { addConversation, piece } from '../../test/conversations';
import type { ModelSite } from '../../test/modelSite';
import { devicePhone, type DevicePhone } from '../devices/deviceTesting';
import { settleScreens } from '../shell/navigation/testing';
import { CATALOG_ERROR } from './onPhone/useOnPhoneCatalog';
import { openQuickstart } from './testing';
import { quickstartSite } from '../../test/quickstartSite';

let phone: DevicePhone;
/**
 * Rebuilt for each test, which may therefore delete entries from `site.files` or set
 * `site.catalog` to null without affecting the next one.
 */
let site: ModelSite;
beforeEach(async () => {
  phone = await devicePhone();
  site = await quickstartSite(phone.store.device);
});
// Unmounting comes first and the phone goes last, so that screens and the background
// speech-to-text controller have stopped before the server and the device under them go away.
afterEach(async () => {
  cleanup();
  resetBackgroundSttControllerForTests();
  await site.server.close();
  await phone.teardown();
});

/**
 * Finds a card by its accessible name and throws if it is not there yet, so tests wait for the
 * first chat card before they use this.
 */
const radio = (name: string) => screen.getByRole('radio', { name });
/** Lets the Whisper cards' own loads, which follow each batch and refresh, end inside the test. */
const settle = (): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));

test('defaults from the catalog, one "Download" for all three, then "Complete setup" writes the phone set-up', async () => {
  await openQuickstart('AI On Phone');
  expect(await screen.findByRole('radio', { name: 'Gemma 3 1B' })).toBeSelected();
  expect(radio('Use Whisper Base')).toBeSelected();
  // The exact list fixes the order too: Whisper sizes first, then the chat models of the catalog.
  expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel as string)).toEqual([
    'Use Whisper Base',
    'Use Whisper Small',
    'Gemma 3 1B',
    'Qwen 2.5 1.5B',
  ]);
  expect(screen.getByText('Default · Download ~4 KB')).toBeOnTheScreen();
  expect(screen.getByText('Download ~6 KB')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Complete setup' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  // The button has to change and lock while the batch runs, and the cards lock with it, so the
  // picks cannot shift under a running download.
  expect(await screen.findByRole('button', { name: 'Downloading…' })).toBeDisabled();
  expect(radio('Gemma 3 1B')).toBeDisabled();
  const complete = await screen.findByRole('button', { name: 'Complete setup' }, { timeout: 8000 });
  // Three labels for three parts: "Default" marks the chat model, "2 KB" the Whisper model, and
  // the bare text the speaker models. A string is matched against the whole text, so the bare one
  // does not match the other two.
  for (const text of ['Default · Ready on this phone', '2 KB · Ready on this phone', 'Ready on this phone']) {
    expect(await screen.findByText(text)).toBeOnTheScreen();
  }
  fireEvent.press(complete);
  expect(await screen.findByRole('header', { name: 'Home' })).toBeOnTheScreen();
  await settleScreens();

  const stt = (await listConfiguredServices('stt')).filter((s) => s.enabled);
  // A single pair proves both that the Whisper service points at the picked size and that no other
  // speech service is enabled.
  expect(stt.map((s) => [s.id, s.model])).toEqual([['svc_ondevice_whisper', 'base-q5_1']]);
  expect(await getDefaultService('summarization')).toMatchObject({ id: 'svc_local_ai', extras: { modelId: 'gemma-3-1b-it' } });
  expect(await getSelectedPondraAgentId()).toBe('agent_local_ai');
  expect(await getShowQuickstart()).toBe(false);
  // Four files make up the three parts, as the speaker models need two. The list also shows that
  // the sizes and models not picked were left alone.
  expect(site.fetched().sort()).toEqual(['embedding.onnx', 'gemma.litertlm', 'ggml-base-q5_1.bin', 'segmentation.onnx']);
}, 20_000);

test('after "Delete everything" the set-up completes as on a new phone, and a clip recorded meanwhile gets its words', async () => {
  const at = Date.now() - 3_600_000;
  await addConversation('conv_before', [{ id: 'aud_before', at, pieces: [piece(at, 'said before the wipe')] }]);
  // The seeded pair is there before the wipe, so its absence later comes from the wipe and not
  // from a seed that did not run.
  expect((await listConfiguredServices('stt')).map((s) => s.id).sort()).toEqual(['svc_ondevice_parakeet', 'svc_ondevice_whisper']);
  // Started before the wipe, as in a running app. Nothing below drains the queue again by hand
  // after the set-up, so the clip must be picked up without help from the test.
  await startBackgroundSttController();
  await deleteAllWearerData();
  await migrateRecord();
  // Listen goes on after the wipe; with no speech-to-text service left, its clip waits in the queue, as on a new
  // phone, with no error.
  const startedAt = Date.now() - 10_000;
  const audioPath = storeSpokenClip(phone.store.device, 'aud_meanwhile', 'the bakery opens at seven');
  // A clip of 4 seconds that began 10 seconds ago, and so ended 6 seconds ago; it lies wholly in
  // the past when it is filed.
  await fileClip({ id: 'aud_meanwhile', startedAt, endedAt: startedAt + 4_000, audioPath, byteLength: null, deviceId: null, codec: null, audioEncrypted: false });
  await drainSttQueue();
  // Having no service counts as waiting, not as failing. With a recorded failure, the clip would
  // not look like one that is simply waiting for the set-up.
  expect(await getAudioSegment('aud_meanwhile')).toMatchObject({ status: 'queued', failure: null });

  await openQuickstart('AI On Phone');
  await screen.findByRole('radio', { name: 'Gemma 3 1B' });
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Complete setup' }, { timeout: 8000 }));
  // Home, or the alert that says why not.
  await waitFor(() => expect(phone.dialogs.length > 0 || screen.queryByRole('header', { name: 'Home' }) !== null).toBe(true));
  // Checked before the Home header so that a set-up which failed prints its own message in the
  // test output.
  expect(phone.dialogs.map((d) => [d.title, d.message])).toEqual([]);
  expect(screen.getByRole('header', { name: 'Home' })).toBeOnTheScreen();
  // Compares the whole list, not just the enabled entries: the set-up creates the Whisper service
  // it needs and does not bring the other seeded one back.
  expect((await listConfiguredServices('stt')).map((s) => [s.id, s.model, s.enabled])).toEqual([['svc_ondevice_whisper', 'base-q5_1', true]]);

  await waitFor(async () => expect(await getAudioSegment('aud_meanwhile')).toMatchObject({ status: 'complete', failure: null }), { timeout: 8000 });
  const { rows } = await phone.store.db.execute("SELECT text FROM transcript_segments WHERE clip_id = 'aud_meanwhile'");
  // The words may be spread over several rows, so they are joined before the search.
  expect(rows.map((row) => row.text).join(' ')).toContain('the bakery opens at seven');
  await settleScreens();
}, 30_000);

// Each row removes one file and names what must still arrive. Without the chat file the Whisper
// label turns ready, without the Whisper file the chat label does; the two downloads word their
// 404 differently.
test.each([
  ['chat', 'gemma.litertlm', 'The download failed (HTTP 404).', '2 KB · Ready on this phone'],
  ['speech', 'ggml-base-q5_1.bin', 'Download failed: HTTP 404', 'Default · Ready on this phone'],
])('a %s download that fails shows its message; what arrived is ready and the next batch fetches only what failed', async (_job, missing, message, arrived) => {
  // The bytes are kept so that the same file can be put back for the second batch.
  const file = site.files.get(missing) ?? Buffer.alloc(0);
  site.files.delete(missing);
  await openQuickstart('AI On Phone');
  await screen.findByRole('radio', { name: 'Gemma 3 1B' });
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  expect(await screen.findByRole('alert', {}, { timeout: 8000 })).toHaveTextContent(message);
  // The bare label belongs to the speaker models, which have to be ready in both cases: one
  // failure does not stop the rest of the batch.
  await waitFor(() => expect(screen.getAllByText('Ready on this phone')).toHaveLength(1));
  expect(screen.getByText(arrived)).toBeOnTheScreen();

  site.files.set(missing, file);
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  expect(await screen.findByRole('button', { name: 'Complete setup' }, { timeout: 8000 })).toBeOnTheScreen();
  // Covers both batches together. The three files that arrived must appear once each; the missing
  // one is left out because it is asked for again.
  const fetchedOnce = ['embedding.onnx', 'gemma.litertlm', 'ggml-base-q5_1.bin', 'segmentation.onnx'].filter((name) => name !== missing);
  expect(site.fetched().filter((name) => name !== missing).sort()).toEqual(fetchedOnce);
  fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
  expect(await screen.findByRole('header', { name: 'Quickstart' })).toBeOnTheScreen();
  // "Skip" leaves the switch on even though all the models are ready by now.
  expect(await getShowQuickstart()).toBe(true);
}, 30_000);

test('a "Complete setup" that fails says why and gives the button back; the next press finishes', async () => {
  await openQuickstart('AI On Phone');
  await screen.findByRole('radio', { name: 'Gemma 3 1B' });
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  const complete = await screen.findByRole('button', { name: 'Complete setup' }, { timeout: 8000 });
  // Set after the downloads, so it meets the set-up's own call. It is not cleared before the
  // second press, which counts on the fault being spent by the first.
  phone.store.device.faults.fail('PondraLocalAi.setSelectedModel', new Error('Phone AI is busy'));
  fireEvent.press(complete);
  await waitFor(() => expect(phone.dialogs.map((d) => [d.title, d.message])).toEqual([['Complete setup', 'Phone AI is busy']]));
  expect(screen.getByRole('button', { name: 'Complete setup' })).toBeEnabled();
  fireEvent.press(screen.getByRole('button', { name: 'Complete setup' }));
  expect(await screen.findByRole('header', { name: 'Home' })).toBeOnTheScreen();
}, 20_000);

test('"Download" pressed twice at once fetches each model once; no batch, no progress reads', async () => {
  const localAi = phone.store.device.localAi;
  let statusReads = 0;
  // Wraps the module to count its status reads and passes the calls on. It has to be installed
  // before the screen opens, so that the reads made on opening are counted as well.
  installNativeModules({
    PondraLocalAi: {
      ...localAi.module,
      getStatus: (...args) => {
        statusReads += 1;
        return localAi.module.getStatus(...args);
      },
    },
  });
  await openQuickstart('AI On Phone');
  await screen.findByRole('radio', { name: 'Gemma 3 1B' });
  // Lets the reads made on opening finish, so that the count taken next is a steady baseline.
  await settle();
  // Before any batch: two poll intervals without a read.
  const idle = statusReads;
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 1800)));
  expect(statusReads).toBe(idle);

  const download = screen.getByRole('button', { name: 'Download' });
  // Both presses come before a redraw, so the disabled button cannot be what stops the second
  // batch.
  act(() => {
    fireEvent.press(download);
    fireEvent.press(download);
  });
  expect(await screen.findByRole('button', { name: 'Complete setup' }, { timeout: 8000 })).toBeOnTheScreen();
  await settle();
  // Comparing the full sorted list catches repeats: a file fetched twice would appear twice.
  expect(site.fetched().sort()).toEqual(['embedding.onnx', 'gemma.litertlm', 'ggml-base-q5_1.bin', 'segmentation.onnx']);
  expect(screen.queryByRole('alert')).toBeNull();
}, 20_000);

test('"Complete setup" pressed twice at once sets the phone up once', async () => {
  const localAi = phone.store.device.localAi;
  let selections = 0;
  installNativeModules({
    PondraLocalAi: {
      ...localAi.module,
      setSelectedModel: (...args) => {
        selections += 1;
        return localAi.module.setSelectedModel(...args);
      },
    },
  });
  await openQuickstart('AI On Phone');
  await screen.findByRole('radio', { name: 'Gemma 3 1B' });
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  const complete = await screen.findByRole('button', { name: 'Complete setup' }, { timeout: 8000 });
  // Taken after the batch, so that any selection made while downloading is not counted against the
  // set-up.
  const before = selections;
  act(() => {
    fireEvent.press(complete);
    fireEvent.press(complete);
  });
  expect(await screen.findByRole('header', { name: 'Home' })).toBeOnTheScreen();
  await settleScreens();
  // The number of model selections stands for the number of runs: two runs of the set-up would
  // give 2.
  expect(selections - before).toBe(1);
  expect(phone.dialogs).toEqual([]);
}, 20_000);

test('"Skip" tapped twice with "Complete setup" in one frame goes back to Quickstart once and sets nothing up', async () => {
  await openQuickstart('AI On Phone');
  await screen.findByRole('radio', { name: 'Gemma 3 1B' });
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  const complete = await screen.findByRole('button', { name: 'Complete setup' }, { timeout: 8000 });
  const skip = screen.getByRole('button', { name: 'Skip' });
  // All three presses meet the same render. The first "Skip" has to win at once, both against its
  // own repeat and against a set-up that was ready to start.
  act(() => {
    fireEvent.press(skip);
    fireEvent.press(skip);
    fireEvent.press(complete);
  });
  expect(await screen.findByRole('header', { name: 'Quickstart' })).toBeOnTheScreen();
  await settleScreens();
  // Asserted again after settling: a second step back would have left Quickstart for the screen
  // below it.
  expect(screen.getByRole('header', { name: 'Quickstart' })).toBeOnTheScreen();
  expect(await getShowQuickstart()).toBe(true);
  expect(phone.dialogs).toEqual([]);
}, 20_000);

test('a readiness read of a Whisper size picked and left again does not overwrite the read of the size picked now', async () => {
  await openQuickstart('AI On Phone');
  await screen.findByRole('radio', { name: 'Gemma 3 1B' });
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  await screen.findByRole('button', { name: 'Complete setup' }, { timeout: 8000 });
  await settle();

  // The next read for the small size is slow to answer; by then the base size is picked again.
  const whisper = phone.store.device.modules.PondraWhisper;
  // Serves as flag and handle at once: while it is null no read for the small size has been held,
  // and afterwards it holds the function that lets that read go on.
  let answerSmall: (() => void) | null = null;
  const smallAsked = new Promise<void>((resolve) => {
    installNativeModules({
      PondraWhisper: {
        ...whisper,
        isAvailable: async (model) => {
          // Holds only the first read for the small size. Later reads, and those for other sizes,
          // go straight to the real module.
          if (model === 'small-q5_1' && answerSmall === null) {
            const answered = new Promise<void>((go) => (answerSmall = go));
            resolve();
            await answered;
          }
          // Reached late by the held read. The small size was not downloaded, so its answer
          // differs from that of the base size, and applying it would take "Complete setup" away.
          return whisper.isAvailable(model);
        },
      },
    });
  });
  fireEvent.press(radio('Use Whisper Small'));
  // Waits until the read for the small size has really begun; switching back sooner might mean
  // that it is never made.
  await act(() => smallAsked);
  fireEvent.press(radio('Use Whisper Base'));
  await settle();
  // The outdated answer comes in only now, after the read for the base size has had time to end.
  await act(async () => answerSmall?.());
  await settle();
  expect(radio('Use Whisper Base')).toBeSelected();
  expect(screen.getByRole('button', { name: 'Complete setup' })).toBeOnTheScreen();
}, 20_000);

/** The screen's own pull to refresh, as the user's swipe would start it. */
async function pullToRefresh(): Promise<void> {
  // Other scroll views may be mounted too; the screen's own is told apart by having a refresh
  // control.
  const scroll = screen.UNSAFE_getAllByType(ScrollView).find((view) => view.props.refreshControl !== undefined);
  await act(async () => (scroll?.props.refreshControl as ReactElement<{ onRefresh: () => void }>).props.onRefresh());
}

/**
 * Matches by the start of the address, so a query string after the file name does not hide a read.
 */
const catalogReads = () => site.server.requests.filter((r) => r.url.startsWith('/downloads/models.json')).length;

test('a refresh that fails keeps the chat cards and says why; one that loads clears it and the picks; none runs during a batch', async () => {
  await openQuickstart('AI On Phone');
  await screen.findByRole('radio', { name: 'Gemma 3 1B' });
  const catalog = site.catalog;
  // Makes the next catalog load fail while the cards from the first load are on screen.
  site.catalog = null;
  await pullToRefresh();
  expect(await screen.findByText(CATALOG_ERROR)).toBeOnTheScreen();
  expect(radio('Gemma 3 1B')).toBeSelected();

  site.catalog = catalog;
  // Moves the pick off the default, so that a return to Gemma after the refresh shows that the
  // picks were cleared.
  fireEvent.press(radio('Qwen 2.5 1.5B'));
  await pullToRefresh();
  await waitFor(() => expect(screen.queryByText(CATALOG_ERROR)).toBeNull());
  expect(radio('Gemma 3 1B')).toBeSelected();

  // Stops one file half sent, which keeps the batch running for as long as the test needs it.
  const held = site.hold('ggml-base-q5_1.bin');
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  await act(() => held.halfSent);
  const before = catalogReads();
  await pullToRefresh();
  // Read while the file is still held, since a load after the batch would be legitimate. The
  // comparison comes after the release, so a mismatch cannot leave the download hanging.
  const during = catalogReads();
  held.release();
  expect(await screen.findByRole('button', { name: 'Complete setup' }, { timeout: 8000 })).toBeOnTheScreen();
  expect(during).toBe(before);
  await settle();
}, 20_000);

test('no catalog: the catalog sentence, no chat cards and "Download" disabled', async () => {
  site.catalog = null;
  await openQuickstart('AI On Phone');
  expect(await screen.findByText('The model catalog could not be loaded. Nothing will be downloaded until it is.')).toBeOnTheScreen();
  expect(screen.queryByRole('radio', { name: 'Gemma 3 1B' })).toBeNull();
  // There is no chat model to pick without a catalog, so the whole batch is withheld, including
  // the speech files that the site could still serve.
  expect(screen.getByRole('button', { name: 'Download' })).toBeDisabled();
  await settle();
});
