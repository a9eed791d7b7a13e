/*
 * Drives the Cloud AI quickstart screen through its rendered buttons and fields, then reads the
 * stored services, keys and settings back to see what was written. Each test gets a new device, a
 * model site that serves the speaker files and a local peer that answers in place of the OpenAI
 * endpoint. The usual path is to open the screen, check a key, fetch the speaker models if they
 * are absent, and complete the set-up, which lands on Home. Faults, held statements and missing
 * files have to be in place before the press or load that should run into them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { createAiApiKey, listAiApiKeys } from '../../src/ai/services/apiKeys';
import { listConfiguredServices, saveService } from '../../src/ai/services/registry';
import { getSelectedPondraAgentId } from '../../src/pondras/chatStore';
import { OPENAI_CHAT_ENDPOINT } from '../../src/pondras/completion';
import { getShowQuickstart } from '../../src/settings';
import type { ModelSite } from '../../test/modelSite';
import { failStatements, holdStatements } from '../../test/sqlFaults';
import { startOpenAiPeer, type Peer } from '../../test/peers';
import { quickstartSite } from '../../test/quickstartSite';
import { routeOrigin } from '../../test/routeOrigin';
import { devicePhone, type DevicePhone } from '../devices/deviceTesting';
import { useStackNavigation } from '../navigation/hooks';
import { settleScreens, stubGroup, TestNavigator } from '../shell/navigation/testing';
import { Button } from '../ui/kit';
import { QuickstartCloudScreen } from './cloud/QuickstartCloudScreen';
import { QuickstartScreen } from './QuickstartScreen';
import { openQuickstart } from './testing';

/**
 * Has 29 characters, while its masked form has 24: the first four, sixteen bullets and the last
 * four, so "sk-p" and "6789" are all of it that may show. The mask therefore does not give away
 * the length.
 */
const KEY = 'sk-proj-cloud-test-0123456789';

let phone: DevicePhone;
let site: ModelSite;
let peer: Peer;
let unroute: () => void;
// The order matters: the site needs the phone's device, the route needs the peer's origin, and the
// replies can only be set on a peer that is running.
beforeEach(async () => {
  phone = await devicePhone();
  site = await quickstartSite(phone.store.device);
  peer = await startOpenAiPeer({ apiKey: KEY });
  unroute = routeOrigin(OPENAI_CHAT_ENDPOINT, peer.origin);
  answerTranscriptionsForKey();
});
// Screens are unmounted first so that none is left working against closed servers, and the route
// is lifted before the peer it points to closes.
afterEach(async () => {
  cleanup();
  unroute();
  await peer.close();
  await site.server.close();
  await phone.teardown();
});

/**
 * Throws at once unless exactly one button matches, so each use also asserts that the button is on
 * screen now. Where a button appears only after some work, the tests wait with `findByRole`
 * instead.
 */
const button = (name: string) => screen.getByRole('button', { name });

/**
 * React Native's own form parts ({uri, type, name}) mean nothing to the test runner's fetch, so the upload of the
 * probe clip arrives without its file here (the real upload is checked by the key check's own tests and in the
 * browser): the peer answers the key it knows with the probe phrase.
 */
function answerTranscriptionsForKey(): void {
  // The answer is chosen per request, so one handler serves both halves of the key check: a wrong
  // or absent bearer gets 401 on either path, the right one gets a transcript or a chat completion
  // according to the path.
  peer.reply((request) => {
    if (request.headers.authorization !== `Bearer ${KEY}`) return { status: 401, json: { error: { message: 'Incorrect API key provided.' } } };
    return request.path === '/v1/audio/transcriptions'
      ? { json: { text: 'Pondra speech to text test' } }
      : { json: { choices: [{ index: 0, message: { role: 'assistant', content: 'ok' } }] } };
  });
}

test('a key stored with an OpenAI Whisper service is offered masked; passing both checks leads to the speaker models', async () => {
  // The credential sits in the service itself, not in a named key, and the service is disabled: a
  // stored key is offered even when its service is not in use.
  await saveService({ kind: 'stt', adapter: 'whisper-openai', name: 'Whisper', credential: KEY, enabled: false }, 'svc_old_whisper');
  await openQuickstart('Cloud AI');
  const masked = await screen.findByRole('button', { name: 'API key masked. Tap to reveal.' });
  expect(masked).toHaveTextContent(`sk-p${'•'.repeat(16)}6789`);

  fireEvent.press(button('Verify key'));
  expect(await screen.findByText('This key works for Whisper and chat.')).toBeOnTheScreen();
  // One "Success" for the Whisper row and one for the chat row; a single match would mean that
  // only half the check had passed.
  expect(screen.getAllByText('Success')).toHaveLength(2);
  expect(screen.getByText('Sherpa ONNX speaker identification')).toBeOnTheScreen();
  expect(screen.getByText('Download ~3 KB')).toBeOnTheScreen();
  // A passed key is not enough. With the speaker models still absent, the screen offers their
  // download and withholds the last step.
  expect(screen.queryByRole('button', { name: 'Complete setup' })).toBeNull();

  fireEvent.press(button('Show Chat logs'));
  // The log shows the real endpoint although `routeOrigin` sent the request to the local peer.
  const sent = screen.getByText(/^POST https:\/\/api\.openai\.com\/v1\/chat\/completions/);
  expect(sent).toHaveTextContent(/Bearer sk-p•{16}6789/);
  // The masked match alone would still pass if the full key were printed elsewhere in the same
  // text, so its absence is asserted separately.
  expect(sent).not.toHaveTextContent(KEY);
  expect(screen.getByText(/"max_completion_tokens": 64/)).toBeOnTheScreen();

  fireEvent.press(button('Download Sherpa'));
  // The files travel over a local server, hence a wait of 8 seconds. That is longer than Jest's
  // default limit of 5 seconds for a whole test, which is why this test sets 20 seconds itself.
  fireEvent.press(await screen.findByRole('button', { name: 'Complete setup' }, { timeout: 8000 }));
  expect(await screen.findByRole('header', { name: 'Home' })).toBeOnTheScreen();
  await settleScreens();
  // Exactly one speech service may be enabled, and it is the set-up's own entry, not the older
  // `svc_old_whisper` that the key came from.
  expect((await listConfiguredServices('stt')).filter((s) => s.enabled).map((s) => s.id)).toEqual(['svc_openai_whisper']);
  expect(await getSelectedPondraAgentId()).toBe('agent_openai');
  // The key that lived inside a service has become a named key, called "OpenAI".
  expect((await listAiApiKeys()).map((k) => k.name)).toEqual(['OpenAI']);
  expect(await getShowQuickstart()).toBe(false);
}, 20_000);

test('a refused key: two failed rows, a two-line status and nothing further; typing clears the check', async () => {
  await openQuickstart('Cloud AI');
  // The field is still empty here, so the press is answered with a prompt for a key rather than a
  // rejection.
  fireEvent.press(await screen.findByRole('button', { name: 'Verify key' }));
  expect(await screen.findByText('Enter an OpenAI API key.')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByPlaceholderText('Paste API key'), 'sk-wrong');
  fireEvent.press(button('Verify key'));
  // The peer refuses both requests, and each refusal has its own line. The two are joined by a
  // line break in one text, so the match has to cover both.
  expect(await screen.findByText('OpenAI Whisper rejected this key (401).\nOpenAI chat rejected this key (401).')).toBeOnTheScreen();
  expect(screen.queryByText('Sherpa ONNX speaker identification')).toBeNull();

  // The typed key is masked by now and has to be revealed before its field can be found by value.
  fireEvent.press(button('Reveal API key'));
  fireEvent.changeText(screen.getByDisplayValue('sk-wrong'), 'sk-wrong2');
  expect(screen.queryByText(/rejected this key/)).toBeNull();
  // The result rows go as well as the status, so no outcome of the old key stays beside the new
  // one.
  expect(screen.queryByText('Whisper')).toBeNull();
});

test('named keys: the only one is chosen at once; a pass with the speaker models present offers "Complete setup" alone', async () => {
  // The name "Work" is deliberately unlike "OpenAI": the choice can only come from this being the
  // sole key.
  const key = await createAiApiKey({ name: 'Work', secret: KEY });
  // With the models installed before the screen opens, the download step drops out and a passed
  // check leads straight to "Complete setup".
  phone.store.device.whisper.installSpeakerModels('test-embedding-1');
  await openQuickstart('Cloud AI');
  expect(await screen.findByRole('button', { name: 'API key, Work' })).toBeOnTheScreen();
  fireEvent.press(button('Verify key'));
  expect(await screen.findByRole('button', { name: 'Complete setup' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Verify Again' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Download Sherpa' })).toBeNull();
  // The async `act` also flushes the promise steps that the press starts, not just the press
  // itself.
  await act(async () => fireEvent.press(button('Complete setup')));
  expect(await screen.findByRole('header', { name: 'Home' })).toBeOnTheScreen();
  await settleScreens();
  // The enabled service refers to the chosen key by its id, so the set-up reuses that key. The
  // name list below shows that no second key called "OpenAI" was added.
  expect((await listConfiguredServices('stt')).find((s) => s.enabled)?.extras.apiKeyId).toBe(key.id);
  expect((await listAiApiKeys()).map((k) => k.name)).toEqual(['Work']);
});

test('several named keys, none called openai: none chosen, and Verify asks for one', async () => {
  await createAiApiKey({ name: 'A', secret: 'sk-a' });
  await createAiApiKey({ name: 'B', secret: 'sk-b' });
  await openQuickstart('Cloud AI');
  // Opening the picker and cancelling must leave the choice empty; otherwise the press on Verify
  // below would check a key instead of asking for one.
  fireEvent.press(await screen.findByRole('button', { name: 'API key, Select a key' }));
  fireEvent.press(button('Cancel'));
  fireEvent.press(button('Verify key'));
  expect(await screen.findByText('Choose an API key.')).toBeOnTheScreen();
});

test('a key typed while the stored one is still being looked up is the one kept', async () => {
  await saveService({ kind: 'stt', adapter: 'whisper-openai', name: 'Whisper', credential: KEY, enabled: false }, 'svc_old_whisper');
  // Holds back just the read of speech services, by its first parameter, and lets other queries
  // run. It has to be set before the screen opens, as opening starts the lookup.
  const lookup = await holdStatements((sql, params) => sql.startsWith('SELECT * FROM services') && params[0] === 'stt');
  await openQuickstart('Cloud AI');
  fireEvent.changeText(await screen.findByPlaceholderText('Paste API key'), 'sk-typed-by-hand');
  // The stored key arrives only now, after the typing. If the late result were applied, the field
  // would hold `KEY` and the last assertion would find no match.
  await act(async () => lookup.release());
  fireEvent.press(button('Reveal API key'));
  expect(await screen.findByDisplayValue('sk-typed-by-hand')).toBeOnTheScreen();
});

test('a check that ends after another key was chosen fills no row and says nothing about the new key', async () => {
  await createAiApiKey({ name: 'OpenAI', secret: KEY });
  await createAiApiKey({ name: 'Work', secret: 'sk-work' });
  // One body carries both a transcript and a chat choice, so it satisfies either check. The 300 ms
  // delay leaves time to pick another key while the check is still running.
  peer.reply(() => ({ delayMs: 300, json: { text: 'Pondra speech to text test', choices: [{ index: 0, message: { role: 'assistant', content: 'ok' } }] } }));
  await openQuickstart('Cloud AI');
  await screen.findByRole('button', { name: 'API key, OpenAI' });
  fireEvent.press(button('Verify key'));
  // Proves that the check is in flight before the key is switched; without this the test could
  // pass without ever meeting the overlap.
  expect(await screen.findByRole('button', { name: 'Checking…' })).toBeDisabled();
  fireEvent.press(button('API key, OpenAI'));
  fireEvent.press(await screen.findByRole('button', { name: 'Work' }));
  await waitFor(() => expect(button('Verify key')).toBeEnabled(), { timeout: 3000 });
  // The old check would have passed, as its replies are good ones. A leak into the new key would
  // therefore show as this sentence, as "Success" rows or as the speaker step, and all three are
  // ruled out.
  expect(screen.queryByText('This key works for Whisper and chat.')).toBeNull();
  expect(screen.queryByText('Success')).toBeNull();
  expect(screen.queryByText('Sherpa ONNX speaker identification')).toBeNull();
});

// The expected status also selects the set-up below: "Keystore locked" makes the secret read
// throw, the other case deletes the secret but leaves the key's row in the list.
test.each([
  ['missing', 'That key has no secret saved.'],
  ['unreadable', 'Keystore locked'],
])('a named key whose secret is %s: the status says so and nothing is sent', async (_case, status) => {
  const key = await createAiApiKey({ name: 'Work', secret: KEY });
  const secrets = phone.store.device.modules.PondraSecrets;
  // The error carries the expected status as its message, so the screen has to pass the native
  // error text on unchanged.
  if (status === 'Keystore locked') phone.store.device.faults.fail('PondraSecrets.getSecret', new Error(status));
  else await secrets.deleteSecret(`ai.apiKey.${key.id}`);
  await openQuickstart('Cloud AI');
  // Verify is there before the stored key is; pressed that early, it asks for a key instead.
  await screen.findByRole('button', { name: 'API key, Work' });
  fireEvent.press(screen.getByRole('button', { name: 'Verify key' }));
  expect(await screen.findByText(status)).toBeOnTheScreen();
  expect(button('Verify key')).toBeEnabled();
  // An empty request list shows that the check stopped at the secret and did not go out with an
  // empty bearer.
  expect(peer.requests).toEqual([]);
});

/**
 * Ends with the check passed and the screen still mounted. What the screen offers next depends on
 * the speaker models and site files as they were set up beforehand, so callers arrange those
 * first.
 */
async function verifiedWithPastedKey(): Promise<void> {
  await openQuickstart('Cloud AI');
  fireEvent.changeText(await screen.findByPlaceholderText('Paste API key'), KEY);
  fireEvent.press(button('Verify key'));
  await screen.findByText('This key works for Whisper and chat.');
}

test('a speaker download that fails says why and gives the button back; a new key clears the message', async () => {
  // The site answers 404 for a file it does not hold, which becomes the message expected below.
  site.files.delete('segmentation.onnx');
  await verifiedWithPastedKey();
  fireEvent.press(button('Download Sherpa'));
  expect(await screen.findByRole('alert', {}, { timeout: 8000 })).toHaveTextContent('Download failed: HTTP 404');
  expect(button('Download Sherpa')).toBeEnabled();
  fireEvent.press(button('Reveal API key'));
  // A single extra character counts as a new key and is enough to clear the download's message.
  fireEvent.changeText(screen.getByDisplayValue(KEY), `${KEY}x`);
  expect(screen.queryByRole('alert')).toBeNull();
}, 20_000);

test('two quick presses of "Complete setup" set up once, with one key named OpenAI', async () => {
  phone.store.device.whisper.installSpeakerModels('test-embedding-1');
  await verifiedWithPastedKey();
  const complete = await screen.findByRole('button', { name: 'Complete setup' });
  // The spy starts after the check has passed, so it counts just the secrets written by the
  // set-up.
  const secrets = jest.spyOn(phone.store.device.modules.PondraSecrets, 'setSecret');
  // Stops the set-up at its insert of the named key, which keeps it in flight long enough to look
  // at the button.
  const saves = await holdStatements((sql) => sql.includes('INTO ai_api_keys'));
  // Both taps land before the screen draws again.
  act(() => {
    // Both presses meet the handler of the same render, so the disabled state cannot stop the
    // second one; a guard that takes effect at once has to.
    fireEvent.press(complete);
    fireEvent.press(complete);
  });
  // `reached` resolves once the held insert has been asked for, so from here the set-up is known
  // to be running.
  await act(() => saves.reached);
  expect(button('Finishing…')).toBeDisabled();
  // A third press, this time on the redrawn and disabled button, must do nothing either.
  fireEvent.press(button('Finishing…'));
  saves.release();
  expect(await screen.findByRole('header', { name: 'Home' })).toBeOnTheScreen();
  await settleScreens();
  expect((await listAiApiKeys()).map((k) => k.name)).toEqual(['OpenAI']);
  // The set-up ran once: the key went to the Whisper service once.
  expect(secrets.mock.calls.filter(([entry]) => entry === 'service.credential.svc_openai_whisper')).toHaveLength(1);
  expect(phone.dialogs).toEqual([]);
}, 20_000);

test('Download Sherpa pressed twice at once downloads the speaker models once', async () => {
  await verifiedWithPastedKey();
  // Both presses run inside one `act`, before a redraw could disable the button, so the second has
  // to be refused by something other than the drawn state.
  act(() => {
    fireEvent.press(button('Download Sherpa'));
    fireEvent.press(button('Download Sherpa'));
  });
  expect(await screen.findByRole('button', { name: 'Complete setup' }, { timeout: 8000 })).toBeOnTheScreen();
  // The speaker models are two files. Each is counted on its own, since a second run could repeat
  // one without the other.
  expect(site.fetched().filter((name) => name === 'segmentation.onnx')).toHaveLength(1);
  expect(site.fetched().filter((name) => name === 'embedding.onnx')).toHaveLength(1);
  expect(screen.queryByRole('alert')).toBeNull();
}, 20_000);

test('a speaker download that ends without the models ready says so and offers the download again', async () => {
  await verifiedWithPastedKey();
  // The files arrive, but the engine does not find the models usable.
  phone.store.device.faults.fail('PondraWhisper.diarizationAvailable', new Error('not loaded'), Infinity);
  fireEvent.press(button('Download Sherpa'));
  // The HTTP side went well here, so the message is about the models not being ready, unlike the
  // "HTTP 404" of a file that is missing.
  expect(await screen.findByRole('alert', {}, { timeout: 8000 })).toHaveTextContent('Speaker models did not finish downloading.');
  expect(button('Download Sherpa')).toBeEnabled();
  expect(screen.queryByRole('button', { name: 'Complete setup' })).toBeNull();
  // The fault was set with a count of Infinity and would not run out by itself, so it is lifted by
  // hand.
  phone.store.device.faults.clear('PondraWhisper.diarizationAvailable');
}, 20_000);

test('a "Complete setup" that fails says why and gives the button back; the next press finishes', async () => {
  phone.store.device.whisper.installSpeakerModels('test-embedding-1');
  await verifiedWithPastedKey();
  // Fails just the write that turns the quickstart switch off, found by its key; other writes to
  // `app_meta` go through.
  await failStatements((sql, params) => sql.includes('INTO app_meta') && params[0] === 'show_quickstart', 'disk full');
  fireEvent.press(await screen.findByRole('button', { name: 'Complete setup' }));
  await waitFor(() => expect(phone.dialogs.map((d) => [d.title, d.message])).toEqual([['Complete setup', 'disk full']]));
  expect(button('Complete setup')).toBeEnabled();
  // Nothing lifts the fault before this press, so the retry relies on the first failure having
  // used it up. It also shows that a set-up which stopped part-way can be run again.
  fireEvent.press(button('Complete setup'));
  expect(await screen.findByRole('header', { name: 'Home' })).toBeOnTheScreen();
  await settleScreens();
  expect(await getShowQuickstart()).toBe(false);
}, 20_000);

test('the key the user chose stays chosen when the key list arrives again', async () => {
  await createAiApiKey({ name: 'OpenAI', secret: KEY });
  await createAiApiKey({ name: 'Work', secret: 'sk-work' });
  // A screen opened above Cloud AI and closed again makes it load its keys anew.
  function CloudWithDetour(): ReactElement {
    const navigation = useStackNavigation();
    return (
      <>
        <QuickstartCloudScreen />
        <Button label="Open Home AI" onPress={() => navigation.navigate('QuickstartHomeAi')} />
      </>
    );
  }
  // Builds its own navigator instead of calling `openQuickstart`, because the Cloud AI route has
  // to hold the wrapper with the detour button.
  render(<TestNavigator routeGroups={[stubGroup('quickstart', { Quickstart: QuickstartScreen, QuickstartCloud: CloudWithDetour })]} />);
  fireEvent.press(await screen.findByRole('tab', { name: 'More' }));
  await settleScreens();
  fireEvent.press(await screen.findByRole('button', { name: 'Quickstart' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Cloud AI' }));
  // With two keys, the one named "OpenAI" is chosen at first. That makes "Work" the telling pick:
  // falling back to the default would be visible.
  expect(await screen.findByRole('button', { name: 'API key, OpenAI' })).toBeOnTheScreen();
  fireEvent.press(button('API key, OpenAI'));
  fireEvent.press(await screen.findByRole('button', { name: 'Work' }));
  expect(await screen.findByRole('button', { name: 'API key, Work' })).toBeOnTheScreen();

  fireEvent.press(button('Open Home AI'));
  expect(await screen.findByRole('header', { name: 'Home AI' })).toBeOnTheScreen();
  // Going back uncovers the same Cloud AI screen, which was under Home AI all along, so its
  // earlier choice is still there to be kept or lost when the keys load again.
  fireEvent.press(button('Cloud AI, back'));
  await settleScreens();
  expect(await screen.findByRole('button', { name: 'API key, Work' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'API key, OpenAI' })).toBeNull();
});
