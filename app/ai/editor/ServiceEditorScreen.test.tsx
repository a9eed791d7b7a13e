/*
 * Drives the service editor and the cloud summary editor through the whole app: each test stores
 * what it needs, opens a route, presses and types as a user would, then checks both the screen and
 * the stored rows. The first tests cover loading, saving, keys and deletion; the next group covers
 * the speech test panel, with local servers and a scripted on-device Whisper in place of real
 * services. The last group presses Save and Delete together or repeatedly on both editors. Presses
 * placed in one act call reach the handlers with no render between them, which is how a double tap
 * is imitated.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createAiApiKey } from '../../../src/ai/services/apiKeys';
import { credentialKey } from '../../../src/ai/services/credentials';
import { getConfiguredService, listConfiguredServices, saveService, setActiveSttService } from '../../../src/ai/services/registry';
import { getSecret } from '../../../src/store/secrets';
import { useOnDeviceWhisper } from '../../../test/listen/phone';
import { startOpenAiPeer, startWhisperServerPeer } from '../../../test/peers';
import { failStatements } from '../../../test/sqlFaults';
import { button, openRoute, phoneForEachTest } from '../testing';

/**
 * The simulated phone, giving the tests its dialogs, its audio picker and its Whisper engine.
 */
const phone = phoneForEachTest();

/**
 * Stores an OpenAI Whisper service with its own credential and gives its id. A key id, when
 * passed, is kept beside that credential, so a test can see which of the two an edit touches.
 */
async function storedWhisper(fields: { name?: string; credential?: string; apiKeyId?: string } = {}): Promise<string> {
  const stored = await saveService({
    kind: 'stt',
    adapter: 'whisper-openai',
    name: fields.name ?? 'Cloud Whisper',
    endpoint: 'https://api.openai.com/v1/audio/transcriptions',
    model: 'gpt-transcribe',
    extras: fields.apiKeyId ? { apiKeyId: fields.apiKeyId } : {},
    credential: fields.credential ?? 'sk-own-credential-0001',
  });
  // saveService may give no row; failing here points at the setup instead of at a later check.
  if (!stored) throw new Error('not stored');
  return stored.id;
}

const field = (label: string) => screen.getByLabelText(label);

// The key id need not belong to a stored key, since this test looks just at loading.
test('a service that fails to load shows only the error row; Retry brings the form', async () => {
  const id = await storedWhisper({ apiKeyId: 'key_x' });
  // Fails the statement that reads a single service. Retry succeeds without the fault being
  // lifted, so it counts for one match.
  await failStatements((sql) => sql.includes('FROM services WHERE id'), 'database is locked');
  await openRoute('ServiceEditor', { serviceId: id, kind: 'stt', serverOnly: true, sttType: 'whisper' });
  expect(await screen.findByText("Couldn't load this service")).toBeOnTheScreen();
  // No half-filled form may appear beside the error, because saving it could overwrite the stored
  // values with blanks.
  expect(screen.queryByLabelText('Name')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
  fireEvent.press(button('Retry'));
  expect(await screen.findByLabelText('Name')).toBeOnTheScreen();
});

// Covers an edit of the active service that has both a named key and a credential of its own.
test('a stored OpenAI Whisper as the hub opens it: Update only while a field differs; the edit keeps it active and its credential', async () => {
  const key = await createAiApiKey({ name: 'OpenAI', secret: 'sk-named-000000000001' });
  const id = await storedWhisper({ apiKeyId: key.id });
  // Made active first, so that the check after Update can show the edit left both flags alone.
  await setActiveSttService(id);
  await openRoute('ServiceEditor', { serviceId: id, kind: 'stt', serverOnly: true, sttType: 'whisper' });
  expect(await screen.findByRole('header', { name: 'Whisper' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'OpenAI Whisper' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Local Whisper' })).toBeOnTheScreen();
  // The route asks for servers only, which leaves the on-device choice out.
  expect(screen.queryByRole('button', { name: 'On-device Whisper' })).toBeNull();
  expect(screen.getByRole('button', { name: 'API key, OpenAI' })).toBeOnTheScreen();
  // Nothing differs from the loaded values yet.
  expect(button('Update')).toBeDisabled();
  fireEvent.changeText(field('Model'), 'whisper-2');
  expect(button('Update')).toBeEnabled();
  // Typing the old model back disables Update again: the comparison is by value, not by whether a
  // field was touched.
  fireEvent.changeText(field('Model'), 'gpt-transcribe');
  expect(button('Update')).toBeDisabled();
  fireEvent.changeText(field('Model'), 'whisper-2');
  fireEvent.press(button('Update'));
  // The Home tab shows once the editor has closed, so the row is read after the save has finished.
  await screen.findByRole('tab', { name: 'Home' });
  expect(await getConfiguredService(id)).toMatchObject({ model: 'whisper-2', enabled: true, isDefault: true, extras: { apiKeyId: key.id } });
  // The named key was already chosen when the service was loaded, so saving it again is no
  // replacement and the credential stays.
  expect(await getSecret(credentialKey(id))).toBe('sk-own-credential-0001');
});

test('choosing a named key in place of the own credential deletes that credential', async () => {
  const key = await createAiApiKey({ name: 'Team key', secret: 'sk-team-00000000000001' });
  // Stored without a named key, which is why the picker reads "Select a key" in the next steps.
  const id = await storedWhisper();
  await openRoute('ServiceEditor', { serviceId: id, kind: 'stt', serverOnly: true, sttType: 'whisper' });
  fireEvent.press(await screen.findByRole('button', { name: 'API key, Select a key' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Team key' }));
  fireEvent.press(button('Update'));
  await screen.findByRole('tab', { name: 'Home' });
  // The credential is gone from the secret store, not merely unused, and the key id has taken its
  // place in the extras.
  expect(await getSecret(credentialKey(id))).toBeNull();
  expect((await getConfiguredService(id))?.extras).toEqual({ apiKeyId: key.id });
});

test('a new Whisper service: the name follows the endpoint, OpenAI needs a key, and a double tap stores one inactive service', async () => {
  await storedWhisper();
  // Counted after the setup, so the later check measures what the double tap added, however many
  // services were there before.
  const before = (await listConfiguredServices('stt')).length;
  await openRoute('ServiceEditor', { kind: 'stt', serverOnly: true, sttType: 'whisper' });
  expect(await screen.findByRole('header', { name: 'Whisper' })).toBeOnTheScreen();
  // The suggested name keeps the last two parts of the host: api.openai.com gives openai.com.
  expect(field('Name').props.placeholder).toBe('Whisper at openai.com');
  expect(field('Model').props.value).toBe('gpt-transcribe');
  // Save can be pressed on a new service although the key is missing; the refusal comes as an
  // alert and the fields keep their values.
  fireEvent.press(button('Save'));
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Could not save', message: 'OpenAI API key is required' }));
  expect(field('Model').props.value).toBe('gpt-transcribe');

  fireEvent.press(button('Local Whisper'));
  // Changing the adapter brings its own endpoint and clears the model, which belonged to OpenAI.
  expect(field('Endpoint').props.value).toBe('http://127.0.0.1:8080/inference');
  expect(field('Model').props.value).toBe('');
  // The session id switch and the key picker belong to the OpenAI adapter and go with it.
  expect(screen.queryByLabelText('Share Session Id')).toBeNull();
  expect(screen.queryByRole('button', { name: /^API key/ })).toBeNull();
  fireEvent.changeText(field('Endpoint'), 'http://whisper.home.arpa.local:9000/inference');
  // Again the last two parts: whisper.home.arpa.local gives arpa.local.
  expect(field('Name').props.placeholder).toBe('Whisper at arpa.local');
  fireEvent.changeText(field('Endpoint'), 'http://192.168.1.40:8080/inference');
  // A numeric address is kept whole, as its last two numbers alone would name no host.
  expect(field('Name').props.placeholder).toBe('Whisper at 192.168.1.40');
  // Both taps land before the first has drawn its saving state.
  act(() => {
    fireEvent.press(button('Save'));
    fireEvent.press(button('Save'));
  });
  await screen.findByRole('tab', { name: 'Home' });
  const stt = await listConfiguredServices('stt');
  // One row more, not two: the second tap was dropped.
  expect(stt).toHaveLength(before + 1);
  // The name was never typed, so the suggested one was stored. A new service does not become
  // active by being saved.
  expect(stt.find((s) => s.name === 'Whisper at 192.168.1.40')).toMatchObject({ adapter: 'whisper-local', enabled: false, isDefault: false });
});

// Deleting the active service must not hand its role to another one.
test('Delete asks, then removes the service; the active one leaves none active', async () => {
  const id = await storedWhisper({ apiKeyId: 'key_x' });
  await setActiveSttService(id);
  await openRoute('ServiceEditor', { serviceId: id, kind: 'stt', serverOnly: true, sttType: 'whisper' });
  // An edited service has two buttons with this label, the icon beside the title and the one at
  // the bottom; the first is pressed.
  fireEvent.press((await screen.findAllByRole('button', { name: 'Delete service' }))[0]!);
  expect(phone.dialogs.last()).toMatchObject({ title: 'Delete service', message: 'This deletes the service and its stored API key from this phone.' });
  phone.dialogs.press('Delete');
  await screen.findByRole('tab', { name: 'Home' });
  expect(await getConfiguredService(id)).toBeNull();
  // The service's own credential goes with its row.
  expect(await getSecret(credentialKey(id))).toBeNull();
  expect((await listConfiguredServices('stt')).some((s) => s.enabled && s.isDefault)).toBe(false);
});

describe('the test panel', () => {
  /** A new service on on-device Whisper, its model on the phone, whose next transcription is the given one. */
  async function onDeviceEditor(transcription: Parameters<typeof phone.store.device.whisper.queueTranscription>): Promise<void> {
    // The model is put on the phone and the answer queued before the editor opens, so both are
    // ready when Test is pressed.
    await useOnDeviceWhisper(phone.store.device);
    phone.store.device.whisper.queueTranscription(...transcription);
    await openRoute('ServiceEditor', { kind: 'stt' });
    await screen.findByRole('header', { name: 'Add service' });
    fireEvent.press(button('On-device Whisper'));
  }
  // Its promise never resolves, so a test using this transcription stays running until it is
  // cancelled.
  const NEVER_ENDS: Parameters<typeof phone.store.device.whisper.queueTranscription> = [{ text: 'never' }, { until: new Promise(() => undefined) }];
  test('Test needs an HTTPS endpoint for OpenAI; without a key it fails with the adapter\'s message, alerted and on the card', async () => {
    await openRoute('ServiceEditor', { kind: 'stt', serverOnly: true, sttType: 'whisper' });
    await screen.findByRole('header', { name: 'Whisper' });
    fireEvent.changeText(field('Endpoint'), 'http://192.168.1.40/v1/audio/transcriptions');
    // Plain http is refused for the OpenAI adapter even on a home address.
    expect(button('Test')).toBeDisabled();
    fireEvent.changeText(field('Endpoint'), '');
    // An empty endpoint disables Test in the same way.
    expect(button('Test')).toBeDisabled();
    fireEvent.changeText(field('Endpoint'), 'https://api.openai.com/v1/audio/transcriptions');
    fireEvent.press(button('Test'));
    // The missing key does not disable Test; the adapter finds it when it runs, and its message
    // appears both in the alert and on the result card.
    const message = 'OpenAI Whisper is missing an API key in the Keychain/Keystore';
    await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Failed', message }));
    expect(screen.getByRole('header', { name: 'Test failed' })).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
  });

  test('a failed OpenAI test shows the exchange with the named key and the query credential masked', async () => {
    // The peer accepts a different key from the one chosen below, so the request is turned down
    // with a 401.
    const peer = await startOpenAiPeer({ apiKey: 'sk-other-000000000000000001' });
    // Kept for forwarding inside the replacement and for putting back at the end.
    const real = globalThis.fetch;
    // OpenAI's host answered by the peer; the reply is handed on as from the address asked for.
    globalThis.fetch = async (input, init) => {
      // fetch may be given a Request, a URL or a string; each is brought to a string for the
      // comparison.
      const url = input instanceof Request ? input.url : String(input);
      // Other addresses go to the real fetch unchanged.
      if (!url.startsWith('https://api.openai.com/')) return real(input, init);
      // Only the path is carried over to the peer, so the query with its credential is seen in the
      // displayed request alone.
      const answer = await real(peer.url(new URL(url).pathname), init);
      return new Response(await answer.arrayBuffer(), { status: answer.status, statusText: answer.statusText, headers: answer.headers });
    };
    try {
      await createAiApiKey({ name: 'OpenAI', secret: 'sk-proj-abcdefghijklmnopqrstuvwxyz' });
      await openRoute('ServiceEditor', { kind: 'stt', serverOnly: true, sttType: 'whisper' });
      await screen.findByRole('header', { name: 'Whisper' });
      fireEvent.changeText(field('Endpoint'), 'https://api.openai.com/v1/audio/transcriptions?api-key=query-secret-0123456789');
      fireEvent.press(await screen.findByRole('button', { name: 'API key, Select a key' }));
      fireEvent.press(await screen.findByRole('button', { name: 'OpenAI' }));
      fireEvent.press(button('Test'));
      expect(await screen.findByRole('header', { name: 'Test failed' })).toBeOnTheScreen();
      const request = screen.getByText(/^POST https:\/\/api\.openai\.com/);
      const text = String(request.props.children);
      // The masked query value keeps its first four characters, "quer", so the reader can still
      // tell which one was sent.
      expect(text).toContain('api-key=quer');
      expect(text).not.toContain('query-secret-0123456789');
      // The bearer key keeps four characters at each end: "sk-p", then dots, then "wxyz".
      expect(text).toMatch(/Authorization: Bearer sk-p•+wxyz/);
      expect(text).not.toContain('abcdefghijklmnopqrstuvwxyz');
      expect(screen.getByText(/^401 /)).toBeOnTheScreen();
    } finally {
      // Put back even when a check fails, or later tests would send their requests to a closed
      // peer.
      globalThis.fetch = real;
      await peer.close();
    }
  });

  test('a home Whisper server passes with the built-in clip and shows the exchange; a picked file is kept and chosen again', async () => {
    const peer = await startWhisperServerPeer();
    // React Native's form data does not reach a Node server whole here; the browser test sends the real upload.
    peer.reply({ json: { text: 'Pondra speech to text test.' } });
    try {
      await openRoute('ServiceEditor', { kind: 'stt', serverOnly: true, sttType: 'whisper' });
      await screen.findByRole('header', { name: 'Whisper' });
      fireEvent.press(button('Local Whisper'));
      fireEvent.changeText(field('Endpoint'), peer.url('/inference'));
      fireEvent.press(button('Test'));
      expect(await screen.findByRole('header', { name: 'Test passed' })).toBeOnTheScreen();
      // The text of the built-in clip is known, so the result says it matched. The picked file
      // further down has no expected text and just shows its transcript.
      expect(screen.getByText('Transcript matched: "Pondra speech to text test."')).toBeOnTheScreen();
      expect(screen.getByText(`POST ${peer.url('/inference')}`, { exact: false })).toBeOnTheScreen();
      expect(screen.getByText(/^200 OK/)).toBeOnTheScreen();
      // A pass is shown on the card without an alert.
      expect(phone.dialogs.requests).toHaveLength(0);
      fireEvent.press(screen.getByRole('button', { name: 'Dismiss test result' }));
      expect(screen.queryByRole('header', { name: 'Test passed' })).toBeNull();

      // Queued before the press, because the picker answers with the next queued file.
      phone.store.device.audio.queuePick('audio', { filename: 'kitchen.wav', bytes: Buffer.from('RIFF fake audio') });
      fireEvent.press(screen.getByRole('radio', { name: 'Choose file' }));
      expect(await screen.findByRole('radio', { name: 'kitchen.wav' })).toBeSelected();
      // Going back to the built-in clip keeps the file's row, so pressing that row selects it
      // again with no new pick queued.
      fireEvent.press(screen.getByRole('radio', { name: 'Use built-in clip' }));
      expect(screen.getByRole('radio', { name: 'kitchen.wav' })).not.toBeSelected();
      fireEvent.press(screen.getByRole('radio', { name: 'kitchen.wav' }));
      expect(screen.getByRole('radio', { name: 'kitchen.wav' })).toBeSelected();
      fireEvent.press(button('Test'));
      expect(await screen.findByText('Transcript: "Pondra speech to text test."')).toBeOnTheScreen();

      // A cancelled pick leaves the earlier file in place and selected.
      phone.store.device.audio.queuePick('audio', 'cancel');
      fireEvent.press(button('Change file'));
      await waitFor(() => expect(screen.getByRole('radio', { name: 'kitchen.wav' })).toBeSelected());
    } finally {
      await peer.close();
    }
  });

  // The running test decides which button is shown, not the adapter chosen since.
  test('an on-device test keeps its Cancel while another adapter is chosen meanwhile, and is cancelled by it', async () => {
    await onDeviceEditor(NEVER_ENDS);
    fireEvent.press(button('Test'));
    await screen.findByRole('button', { name: 'Cancel' });
    // Local Whisper is a remote adapter; if the button followed the choice, Cancel would vanish
    // and the endless test could not be ended.
    fireEvent.press(button('Local Whisper'));
    expect(screen.queryByRole('button', { name: /^Test/ })).toBeNull();
    // The async act lets the cancelled promise settle before the screen is read.
    await act(async () => {
      fireEvent.press(button('Cancel'));
      await Promise.resolve();
    });
    expect(await screen.findByRole('header', { name: 'Test cancelled' })).toBeOnTheScreen();
    expect(button('Test')).toBeEnabled();
  });

  test('a remote test shows "Testing…" and no Cancel while an on-device adapter is chosen meanwhile', async () => {
    const peer = await startWhisperServerPeer();
    // The delay keeps the request open long enough to change the adapter while it runs.
    peer.reply({ json: { text: 'Pondra speech to text test.' }, delayMs: 300 });
    try {
      await openRoute('ServiceEditor', { kind: 'stt' });
      await screen.findByRole('header', { name: 'Add service' });
      fireEvent.press(button('Local Whisper'));
      fireEvent.changeText(field('Endpoint'), peer.url('/inference'));
      fireEvent.press(button('Test'));
      fireEvent.press(button('On-device Whisper'));
      // The reverse case: the remote test keeps its disabled label although the adapter now chosen
      // could be cancelled.
      expect(button('Testing…')).toBeDisabled();
      expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
      // The test goes on to its end with the values it started with.
      expect(await screen.findByRole('header', { name: 'Test passed' })).toBeOnTheScreen();
      expect(button('Test')).toBeEnabled();
    } finally {
      await peer.close();
    }
  });

  test('an on-device test shows its progress and can be cancelled: "Test cancelled", no alert and no exchange note', async () => {
    await onDeviceEditor(NEVER_ENDS);
    // An on-device adapter has no endpoint, so the field is absent and the note explains why.
    expect(screen.queryByLabelText('Endpoint')).toBeNull();
    expect(screen.getByText('Speaker models are on More → Phone AI. No endpoint or API key.')).toBeOnTheScreen();
    fireEvent.press(button('Test'));
    const cancel = await screen.findByRole('button', { name: 'Cancel' });
    // Cancel takes the place of Test for as long as the run lasts.
    expect(screen.queryByRole('button', { name: /^Test/ })).toBeNull();
    await act(async () => {
      fireEvent.press(cancel);
      await Promise.resolve();
    });
    expect(await screen.findByRole('header', { name: 'Test cancelled' })).toBeOnTheScreen();
    // A cancel is the user's own act, so it brings neither the note about a missing exchange nor
    // an alert.
    expect(screen.queryByText('No HTTP exchange (on-device or local-only check).')).toBeNull();
    expect(phone.dialogs.requests).toHaveLength(0);
    expect(screen.getByText('Test cancelled.')).toBeOnTheScreen();
    expect(button('Test')).toBeEnabled();

    // The next test starts afresh: the earlier cancel does not stop it.
    phone.store.device.whisper.queueTranscription({ text: 'Pondra speech to text test.' });
    fireEvent.press(button('Test'));
    expect(await screen.findByRole('header', { name: 'Test passed' })).toBeOnTheScreen();
  });

  test('a file row pressed with Test, before the test has drawn itself, opens no picker while it runs', async () => {
    await onDeviceEditor([{ text: 'Pondra speech to text test.' }]);
    // Counted by a handler, so that a picker opened by mistake would show up in the number even if
    // its file were ignored.
    let pickers = 0;
    phone.store.device.audio.setPickHandler(() => {
      pickers += 1;
      return Promise.resolve({ filename: 'kitchen.wav', bytes: Buffer.from('RIFF fake audio') });
    });
    // The file row is still drawn as enabled at the second press, so its handler has to know by
    // itself that a test has begun.
    act(() => {
      fireEvent.press(button('Test'));
      fireEvent.press(screen.getByRole('radio', { name: 'Choose file' }));
    });
    expect(await screen.findByRole('header', { name: 'Test passed' })).toBeOnTheScreen();
    expect(pickers).toBe(0);
    // The file that the picker would have given was not taken either.
    expect(screen.getByRole('radio', { name: 'Use built-in clip' })).toBeSelected();
  });

  // The last column is a file to pick beforehand, since "Change file" exists only once there is
  // one.
  test.each([
    ['"Choose file"', 'Choose file', undefined],
    ['"Change file"', 'Change file', 'kitchen.wav'],
  ])('%s pressed twice in one frame opens one picker', async (_case, name, pickedBefore) => {
    await onDeviceEditor([{ text: 'Pondra speech to text test.' }]);
    if (pickedBefore !== undefined) {
      phone.store.device.audio.queuePick('audio', { filename: pickedBefore, bytes: Buffer.from('RIFF fake audio') });
      fireEvent.press(screen.getByRole('radio', { name: 'Choose file' }));
      // Waits until the file is selected, so the double press starts from a settled screen.
      await waitFor(() => expect(screen.getByRole('radio', { name: pickedBefore })).toBeSelected());
    }
    let pickers = 0;
    phone.store.device.audio.setPickHandler(() => {
      pickers += 1;
      return Promise.resolve({ filename: 'hallway.wav', bytes: Buffer.from('RIFF fake audio') });
    });
    // The first pick is made from a radio row, a later change from a plain button.
    const row = screen.getByRole(name === 'Choose file' ? 'radio' : 'button', { name });
    act(() => {
      fireEvent.press(row);
      fireEvent.press(row);
    });
    await waitFor(() => expect(screen.getByRole('radio', { name: 'hallway.wav' })).toBeSelected());
    // Two presses reached the handler, but the second found a pick already under way.
    expect(pickers).toBe(1);
  });

  test('a second press of Test before the first has drawn "Testing…" runs no second test', async () => {
    await onDeviceEditor([{ text: 'Pondra speech to text test.' }]);
    // With the one from onDeviceEditor, two answers are ready. A second run would therefore
    // succeed unnoticed; the count of calls is what would reveal it.
    phone.store.device.whisper.queueTranscription({ text: 'Pondra speech to text test.' });
    act(() => {
      fireEvent.press(button('Test'));
      fireEvent.press(button('Test'));
    });
    expect(await screen.findByRole('header', { name: 'Test passed' })).toBeOnTheScreen();
    expect(phone.store.device.whisper.calls()).toHaveLength(1);
  });
});

describe('a service editor’s Save and Delete act once', () => {
  // Stores a summary service for the cloud editor. It names a key because that editor keeps Save
  // disabled without one.
  async function storedSummarizer(): Promise<string> {
    const stored = await saveService({
      kind: 'summarization',
      adapter: 'openai-compatible',
      name: 'OpenAI · GPT-6 Sol',
      endpoint: 'https://api.openai.com/v1/chat/completions',
      model: 'gpt-6.2-sol',
      extras: { apiKeyId: 'key_x' },
    });
    if (!stored) throw new Error('not stored');
    return stored.id;
  }

  // Counts every delete question put so far, so a second one is seen even after the first was
  // answered.
  const asked = () => phone.dialogs.requests.filter((d) => d.title === 'Delete service').length;
  // Takes the first match, as the service editor has two such buttons and the cloud editor one.
  const pressDelete = () => fireEvent.press(screen.getAllByRole('button', { name: 'Delete service' })[0]!);

  test.each([
    ['the service editor', 'twice in one frame', 'Cloud Whisper', 'Whisper', () => storedWhisper({ apiKeyId: 'key_x' })],
    ['the service editor', 'again while its question shows', 'Cloud Whisper', 'Whisper', () => storedWhisper({ apiKeyId: 'key_x' })],
    ['the cloud summary editor', 'twice in one frame', 'OpenAI · GPT-6 Sol', 'OpenAI', storedSummarizer],
    ['the cloud summary editor', 'again while its question shows', 'OpenAI · GPT-6 Sol', 'OpenAI', storedSummarizer],
  ])('on %s, pressed %s: one question, and Delete goes back one step', async (_editor, presses, row, header, store) => {
    // The editor is opened from the hub and not directly, so there is a screen to return to and a
    // second step back would be noticed.
    const id = await store();
    await openRoute('CloudHomeAI');
    fireEvent.press(await screen.findByRole('button', { name: row }));
    expect(await screen.findByRole('header', { name: header })).toBeOnTheScreen();
    await screen.findAllByRole('button', { name: 'Delete service' });
    if (presses === 'twice in one frame') {
      // In one act both presses meet the same drawn screen. Pressed one after the other outside
      // it, the second comes when the question is already up.
      act(() => {
        pressDelete();
        pressDelete();
      });
    } else {
      pressDelete();
      pressDelete();
    }
    expect(asked()).toBe(1);
    phone.dialogs.press('Delete');
    expect(await screen.findByRole('header', { name: 'Cloud/Home AI' })).toBeOnTheScreen();
    // The row is awaited on its own, as it is checked apart from the moment the hub appears.
    await waitFor(async () => expect(await getConfiguredService(id)).toBeNull());
    // Looked at again after the deletion is complete, in case a second step back came late.
    expect(screen.getByRole('header', { name: 'Cloud/Home AI' })).toBeOnTheScreen();
  });

  // What the shared tests need to know of each editor: its row in the hub, its header, its save
  // label, how to store a service and how to change it.
  const editors = [
    {
      editor: 'the service editor',
      row: 'Cloud Whisper',
      header: 'Whisper',
      save: 'Update',
      store: () => storedWhisper({ apiKeyId: 'key_x' }),
      // A change is needed here because Update is disabled while nothing differs.
      edit: () => fireEvent.changeText(field('Model'), 'whisper-2'),
      edited: { model: 'whisper-2' },
    },
    {
      editor: 'the cloud summary editor',
      row: 'OpenAI · GPT-6 Sol',
      header: 'OpenAI',
      save: 'Save',
      store: storedSummarizer,
      edit: () => fireEvent.changeText(field('API endpoint'), 'https://api.openai.com/v2/chat/completions'),
      edited: { endpoint: 'https://api.openai.com/v2/chat/completions' },
    },
  ];

  // Each editor is run with Save first and with Delete first, four cases in all.
  test.each(editors.flatMap((e) => [{ ...e, first: 'Save' }, { ...e, first: 'Delete' }]))(
    'on $editor, $first pressed first with the other in one frame: only it acts, and the screen goes back one step',
    async ({ row, header, save, store, edit, edited, first }) => {
      const id = await store();
      await openRoute('CloudHomeAI');
      fireEvent.press(await screen.findByRole('button', { name: row }));
      expect(await screen.findByRole('header', { name: header })).toBeOnTheScreen();
      await screen.findAllByRole('button', { name: 'Delete service' });
      edit();
      // Delete stands in the middle and Save comes before or after it, so one act covers both
      // orders.
      act(() => {
        if (first === 'Save') fireEvent.press(button(save));
        pressDelete();
        if (first === 'Delete') fireEvent.press(button(save));
      });
      if (first === 'Delete') {
        // Save was pressed second and dropped, so the question is still open and has to be
        // answered before the screen can leave.
        expect(asked()).toBe(1);
        phone.dialogs.press('Delete');
      }
      expect(await screen.findByRole('header', { name: 'Cloud/Home AI' })).toBeOnTheScreen();
      // Gives a late second step back, from the press that should have been dropped, time to
      // happen before the header is checked again.
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(screen.getByRole('header', { name: 'Cloud/Home AI' })).toBeOnTheScreen();
      if (first === 'Save') {
        // With Save first, no delete question was ever put, and the edit is in the stored row.
        expect(asked()).toBe(0);
        expect(await getConfiguredService(id)).toMatchObject(edited);
      } else {
        expect(await getConfiguredService(id)).toBeNull();
      }
    },
  );

  test.each(editors)('on $editor, a save or delete that fails leaves its buttons working', async ({ row, header, save, store, edit, edited }) => {
    const id = await store();
    await openRoute('CloudHomeAI');
    fireEvent.press(await screen.findByRole('button', { name: row }));
    expect(await screen.findByRole('header', { name: header })).toBeOnTheScreen();
    await screen.findAllByRole('button', { name: 'Delete service' });
    // Lets the confirmed deletion fail, so the editor stays open and must free its buttons.
    await failStatements((sql) => sql.startsWith('DELETE FROM services'), 'database is locked');
    pressDelete();
    phone.dialogs.press('Delete');
    await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ message: 'database is locked' }));
    // Made after the failed delete, which also shows that the fields still take input.
    edit();
    await failStatements((sql) => sql.startsWith('UPDATE services'), 'database is locked');
    fireEvent.press(button(save));
    // Two alerts with this message: one from the delete and one from the save.
    await waitFor(() => expect(phone.dialogs.requests.filter((d) => d.message === 'database is locked')).toHaveLength(2));
    // The alert can come before the button is drawn as enabled again, so this waits for it.
    await waitFor(() => expect(button(save)).toBeEnabled());
    // The same edit is saved without typing it again; the fault was used up by the first attempt.
    fireEvent.press(button(save));
    expect(await screen.findByRole('header', { name: 'Cloud/Home AI' })).toBeOnTheScreen();
    expect(await getConfiguredService(id)).toMatchObject(edited);
  });

  test('on the service editor, a cancelled question asks again at the next press', async () => {
    await openRoute('ServiceEditor', { serviceId: await storedWhisper(), kind: 'stt', serverOnly: true, sttType: 'whisper' });
    await screen.findAllByRole('button', { name: 'Delete service' });
    pressDelete();
    phone.dialogs.press('Cancel');
    // Lets the answer to the question settle, since the button is freed after the promise resolves
    // and not at the press of Cancel.
    await act(async () => undefined);
    pressDelete();
    // Two questions in total: the cancelled one and the new one.
    expect(asked()).toBe(2);
  });
});
