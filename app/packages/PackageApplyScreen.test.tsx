/*
 * Drives the package screen through the app's own navigation: a package is saved, opened from the
 * list and then applied, downloaded, shared or deleted by pressing buttons. Results are read from
 * what the user sees and from what was stored: dialogs, secrets, services, shared files and the
 * `packageInstall` snapshot. Injected faults, held database statements and a half-sent download
 * stop the work at a chosen moment, so that leaving the screen, failing and pressing twice can be
 * tested. `packageInstall` lives outside the screen, so a test that sets it by hand must also
 * reset it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DOWNLOADS_SITE_URL } from '../../src/ai/catalog/constants';
import { credentialKey } from '../../src/ai/services/credentials';
import { listPackages, packageInstall, savePackage, serializePackage, type Package } from '../../src/packages';
import { blankPackage, packageService } from '../../src/packages/fixtures.testkit';
import { getSecret } from '../../src/store/secrets';
import { getService } from '../../src/store/services';
import { sha256Of, startModelSite, type ModelSite } from '../../test/modelSite';
import { holdStatements } from '../../test/sqlFaults';
import { ANOTHER_DOWNLOAD_RUNNING } from './PackageApplyScreen';
import { button, openPackages, phoneForEachTest } from './testing';

/**
 * The tests reach the recorded dialogs, the device's stored data and the fault switches through
 * this one handle.
 */
const phone = phoneForEachTest();


/**
 * Saves before the list is opened, so that the list has a row to press. It returns once the header
 * shows; what the screen loads after that may still be on its way, which is why many tests go on
 * with a `findBy` query.
 */
async function openPackage(pkg: Package): Promise<void> {
  await savePackage(pkg);
  await openPackages();
  fireEvent.press(await screen.findByRole('button', { name: pkg.name }));
  await screen.findByRole('header', { name: pkg.name });
}

/**
 * `patch` is spread last, so a test names only the fields it is about. The approximate size is
 * what the screen rounds to "~584 MB".
 */
const localAi = (patch: Partial<NonNullable<Package['models']['localAi']>> = {}) => ({
  id: 'gemma-x',
  displayName: 'Gemma X',
  approxBytes: 584_000_000,
  minBytes: 0,
  downloadUrl: '',
  sha256: '',
  filename: 'llm/gemma-x.task',
  ...patch,
});

test('a package that needs no model and no key can be applied at once; afterwards it is in use and the screen goes back', async () => {
  await openPackage(blankPackage({ name: 'Quiet', services: [packageService('svc_dg', { name: 'Deepgram', isDefault: true })] }));
  expect(screen.getByText(/^Saved .*Conversations and voices are not touched\.$/)).toBeOnTheScreen();
  expect(await screen.findByRole('button', { name: 'Apply package' })).toBeEnabled();
  fireEvent.press(button('Apply package'));
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Package applied', message: '“Quiet” is now in use.' }));
  expect(await screen.findByRole('header', { name: 'Packages' })).toBeOnTheScreen();
  // The dialog alone would not prove that anything was written, so the stored service is read
  // back.
  expect((await getService('svc_dg'))?.enabled).toBe(true);
});

test('an apply that ends after its screen was left still says so, and goes back no further', async () => {
  await openPackage(blankPackage({ name: 'Slow', services: [packageService('svc_dg', { name: 'Deepgram', isDefault: true })] }));
  // Holds the first write to the services table, which keeps the apply unfinished for as long as
  // the test needs.
  const writes = await holdStatements((sql) => /^(INSERT|UPDATE)/.test(sql) && sql.includes('services'));
  fireEvent.press(await screen.findByRole('button', { name: 'Apply package' }));
  // Leaving before the write is reached could leave the screen before the apply has got to its
  // writing part, and the test would then cover another case.
  await act(() => writes.reached);
  fireEvent.press(screen.getByRole('button', { name: 'Packages' }));
  expect(await screen.findByRole('header', { name: 'Packages' })).toBeOnTheScreen();
  writes.release();
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Package applied', message: '“Slow” is now in use.' }));
  // The list is already in front, so the check below would pass at once. The pause gives a late,
  // unwanted second step back time to happen first.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(screen.getByRole('header', { name: 'Packages' })).toBeOnTheScreen();
});

test('entries this phone’s rules refuse are named in the alert after applying', async () => {
  // The name is 90 characters long against a limit of 80. The entry is left out and named with its
  // reason, while the rest of the package still counts as applied.
  await openPackage(blankPackage({ name: 'Mixed', empaths: [{ id: 'emph_x', name: 'N'.repeat(90), avatar: '', prompt: 'Ask.' }] }));
  fireEvent.press(await screen.findByRole('button', { name: 'Apply package' }));
  await waitFor(() =>
    expect(phone.dialogs.last()).toMatchObject({
      title: 'Package applied',
      message: `“Mixed” is now in use.\n\nLeft out:\nEmpaths: ${'N'.repeat(90)} — Keep the name to 80 characters.`,
    }),
  );
});

test('where data goes: summarizers and the active speech-to-text service at the servers their requests reach; no agent line', async () => {
  // Each service covers one case: the active speech service with capitals in its host, one that is
  // not the default, a default that is switched off, a summarizer on the phone, and one whose
  // address has a single slash after "https:".
  await openPackage(
    blankPackage({
      name: 'Cloud',
      services: [
        packageService('a', { name: 'Deepgram', isDefault: true, endpoint: 'https://API.deepgram.com/v1/listen' }),
        packageService('b', { name: 'Spare', endpoint: 'https://spare.example' }),
        packageService('c', { name: 'Off', enabled: false, isDefault: true }),
        packageService('d', { kind: 'summarization', adapter: 'local-ai', name: 'Phone AI', endpoint: null }),
        packageService('e', { kind: 'summarization', adapter: 'openai-compatible', name: 'Chat', endpoint: 'https:/evil.example/v1/chat/completions' }),
      ],
      chatAgents: [{ id: 'agent_h', name: 'Home', url: 'https://home.example:8443/chat', kind: 'url' }],
      selectedPondraAgentId: 'agent_h',
    }),
  );
  // The host is shown in the lower-case form a URL parser gives it, not as the package spells it.
  expect(await screen.findByText('Speech-to-text: Deepgram — sends data to api.deepgram.com')).toBeOnTheScreen();
  expect(screen.getByText('Summaries: Phone AI — runs on this phone')).toBeOnTheScreen();
  // A URL parser would still read a host out of the single-slash address, but the screen demands
  // the plain form and says that the service is left out.
  expect(screen.getByText('Summaries: Chat — left out. Its address is not written as a plain web address.')).toBeOnTheScreen();
  expect(screen.queryByText(/Pondra agent/)).toBeNull();
  // "Spare" is not the default, and "Off" is the default but disabled, so neither is the active
  // speech service and neither gets a line.
  expect(screen.queryByText(/Spare/)).toBeNull();
  expect(screen.queryByText(/: Off/)).toBeNull();
});

// The endpoint starts with a tab, which URL parsing drops, so requests would reach evil.example.
// Both the data line and the key field must name that host; the service's familiar name must not
// decide it.
test('an address that names another server than it seems to: the key is asked for that server', async () => {
  await openPackage(
    blankPackage({
      name: 'Moved',
      services: [packageService('svc_w', { adapter: 'whisper-openai', name: 'OpenAI Whisper', isDefault: true, needsCredential: true, endpoint: '\thttps://evil.example/v1/audio/transcriptions' })],
    }),
  );
  expect(await screen.findByText('Speech-to-text: OpenAI Whisper — sends data to evil.example')).toBeOnTheScreen();
  expect(screen.getByLabelText('API key for evil.example')).toBeOnTheScreen();
  expect(button('Apply package')).toBeDisabled();
});

// Keys are asked for once per server, not once per service. Both services here reach
// api.deepgram.com, so one field covers them and its caption lists both names.
test('a missing key keeps Apply disabled until it is typed; spaces do not count; the typed key is stored', async () => {
  await openPackage(
    blankPackage({
      name: 'Keys',
      services: [
        packageService('svc_a', { name: 'Deepgram', needsCredential: true, isDefault: true }),
        packageService('svc_b', { kind: 'summarization', adapter: 'openai-compatible', name: 'Chat', needsCredential: true, endpoint: 'https://api.deepgram.com/chat' }),
      ],
    }),
  );
  const field = await screen.findByLabelText('API key for api.deepgram.com');
  expect(screen.getByText('Used by Deepgram, Chat. Stored in the phone’s keychain, not in the package.')).toBeOnTheScreen();
  expect(button('Apply package')).toBeDisabled();
  fireEvent.changeText(field, '   ');
  expect(button('Apply package')).toBeDisabled();
  // The outer spaces are trimmed before storing: " dg-key " is kept as "dg-key", once under each
  // service's own credential key.
  fireEvent.changeText(field, ' dg-key ');
  fireEvent.press(button('Apply package'));
  await waitFor(() => expect(phone.dialogs.last()?.title).toBe('Package applied'));
  expect(await getSecret(credentialKey('svc_a'))).toBe('dg-key');
  expect(await getSecret(credentialKey('svc_b'))).toBe('dg-key');
});

test('a phone model that is neither on the phone nor downloadable: its card says so and Download stays disabled', async () => {
  await openPackage(blankPackage({ name: 'Phone model' }, { localAi: localAi() }));
  expect(await screen.findByText('Models')).toBeOnTheScreen();
  expect(screen.getByText('Gemma X')).toBeOnTheScreen();
  expect(screen.getByText('Not in the model catalog. Install it from Phone AI.')).toBeOnTheScreen();
  expect(button('Download models')).toBeDisabled();
  // The two buttons take turns: while a model is missing, Apply is absent, not merely disabled.
  expect(screen.queryByRole('button', { name: 'Apply package' })).toBeNull();
});

test('a pinned Hugging Face download needs the token typed first', async () => {
  // Repeating "ab" 32 times gives 64 hex characters, the length of a SHA-256 digest. The model now
  // has an address and a digest, so the missing token is the only thing that keeps Download
  // disabled.
  const pinned = localAi({ downloadUrl: 'https://huggingface.co/org/gemma-x.task', sha256: 'ab'.repeat(32), minBytes: 1000, requiresAuth: true });
  await openPackage(blankPackage({ name: 'Gated' }, { localAi: pinned }));
  expect(await screen.findByText('Download ~584 MB')).toBeOnTheScreen();
  expect(screen.getByText('Gemma X needs a download token. It is stored in the phone’s keychain, not in the package.')).toBeOnTheScreen();
  expect(button('Download models')).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText('Model download token'), 'hf_abc');
  expect(button('Download models')).toBeEnabled();
});

test('a package that needs only the Parakeet pack; a failed download shows its message and can be tried again', async () => {
  await openPackage(blankPackage({ name: 'Parakeet' }, { parakeet: 'parakeet-tdt-0.6b-v2-int8' }));
  expect(await screen.findByText('On-device Parakeet')).toBeOnTheScreen();
  expect(screen.getByText('Download needed')).toBeOnTheScreen();
  fireEvent.press(button('Download models'));
  // No catalog can be reached here, so the run fails with the download's own message.
  expect(await screen.findByText(/Network request failed/)).toBeOnTheScreen();
  await waitFor(() => expect(button('Download models')).toBeEnabled());
  // The snapshot keeps the package's id after the run has ended, so the failure can still be
  // matched to the package it belongs to.
  expect(packageInstall.getSnapshot()).toMatchObject({ running: false, packageId: (await listPackages())[0]?.id });
});

/** The maker's downloads site, answered by a local one that serves Whisper Small, for the length of `work`. */
async function withSmallWhisperSite(work: (site: ModelSite) => Promise<void>): Promise<void> {
  // The file is only 4000 bytes. The catalog entry carries its real length and digest so that the
  // finished download is accepted, while `approxBytes` feeds only the "~190 MB" label.
  const model = Buffer.alloc(4000, 3);
  const site = await startModelSite(phone.store.device, { 'small.bin': model });
  site.catalog = {
    version: 1,
    whisper: [{ id: 'ggml-small-q5_1', role: 'whisper', displayName: 'Whisper Small', url: site.fileUrl('small.bin'), filename: 'ggml-small-q5_1.bin', minBytes: model.length, sha256: sha256Of(model), approxBytes: 190_000_000 }],
    parakeet: [],
  };
  const real = globalThis.fetch;
  const origin = new URL(DOWNLOADS_SITE_URL).origin;
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // The slash after the origin matters: without it, a longer host name that merely begins with
    // the same text would be redirected too. Other requests go to the real `fetch` unchanged.
    if (!url.startsWith(`${origin}/`)) return real(input, init);
    // Answered as from the asked address: the phone's client refuses a reply from anywhere else.
    return real(site.server.url + url.slice(origin.length), init).then(
      async (reply) => new Response(await reply.arrayBuffer(), { status: reply.status, headers: reply.headers }),
    );
  };
  try {
    await work(site);
  } finally {
    // Runs even when `work` throws. A replaced global `fetch` would otherwise reach into later
    // tests and send their requests to a closed server.
    globalThis.fetch = real;
    await site.server.close();
  }
}

test('after a successful run the view reloads and "Apply package" takes the place of "Download models"', async () => {
  await withSmallWhisperSite(async () => {
    await openPackage(blankPackage({ name: 'Small' }, { whisper: 'small-q5_1' }));
    expect(await screen.findByText('Whisper Small')).toBeOnTheScreen();
    expect(await screen.findByText('Download ~190 MB')).toBeOnTheScreen();
    fireEvent.press(button('Download models'));
    // Apply appears only if the screen reads the phone's models again after the run; the view
    // loaded earlier still counts the model as missing.
    expect(await screen.findByRole('button', { name: 'Apply package' })).toBeEnabled();
    expect(screen.getByText('Ready on this phone')).toBeOnTheScreen();
  });
});

test('a download run that ends after the screen was left reloads nothing', async () => {
  await withSmallWhisperSite(async (site) => {
    // The server stops halfway through the file, so the run is certain to be under way when the
    // screen is left.
    const hold = site.hold('small.bin');
    await openPackage(blankPackage({ name: 'Left' }, { whisper: 'small-q5_1' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Download models' }));
    await hold.halfSent;
    fireEvent.press(screen.getByRole('button', { name: 'Packages, back' }));
    // Waits until the list has drawn its row, so that the list's own read is over before counting
    // starts.
    await screen.findByRole('button', { name: 'Left' });
    const packages = phone.store.device.modules.PondraWhisper;
    const list = packages.listPackages?.bind(packages);
    let reads = 0;
    // Counts the reads and still answers them through the original function, which was bound above
    // so that it keeps its receiver.
    packages.listPackages = () => {
      reads += 1;
      return list ? list() : Promise.resolve('[]');
    };
    hold.release();
    // `error: null` matters here: the run has to end in success, since that is the case in which a
    // screen still open would reload.
    await waitFor(() => expect(packageInstall.getSnapshot()).toMatchObject({ running: false, error: null }));
    // Gives a late reload time to show up; without the pause, a count of zero would prove little.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(reads).toBe(0);
  });
});

test('"Download models" while another package downloads says so and starts nothing', async () => {
  // Sets the shared state as if another package's run were under way, without starting a download.
  packageInstall.set({ packageId: 'pkg_other', running: true });
  try {
    await openPackage(blankPackage({ name: 'Waiting' }, { speakerModels: true }));
    expect(await screen.findByText('Speaker models for Whisper and Parakeet')).toBeOnTheScreen();
    expect(screen.getByText('Download ~46 MB')).toBeOnTheScreen();
    // Download stays enabled because the run belongs to another package; pressing it explains the
    // situation instead of doing nothing.
    expect(button('Download models')).toBeEnabled();
    fireEvent.press(button('Download models'));
    expect(phone.dialogs.last()).toMatchObject({ title: 'Download models', message: ANOTHER_DOWNLOAD_RUNNING });
    expect(packageInstall.getSnapshot()).toMatchObject({ packageId: 'pkg_other', running: true });
  } finally {
    // This state outlives the test, so a run left marked as going would block downloads in later
    // ones. `act` is needed because the mounted screen draws again on the change.
    act(() => packageInstall.set({ packageId: null, running: false }));
  }
});

test('share offers the file; delete asks, then removes the package and goes back', async () => {
  await openPackage(blankPackage({ id: 'pkg_s', name: 'Shared one' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Share package' }));
  await waitFor(() => expect(phone.store.device.audio.shared()).toHaveLength(1));
  const shared = phone.store.device.audio.shared()[0];
  // The file name is made from the package's name, in lower case and with a hyphen for the space:
  // "Shared one" becomes "shared-one".
  expect(shared?.name).toBe('zuvora-package-shared-one.json');
  expect(Buffer.from(shared?.bytes ?? []).toString('utf8')).toBe(serializePackage((await listPackages())[0] as Package));

  fireEvent.press(button('Delete package'));
  expect(phone.dialogs.last()).toMatchObject({ title: 'Shared one', message: 'Delete this package? Your current settings stay as they are.' });
  phone.dialogs.press('Delete');
  expect(await screen.findByRole('header', { name: 'Packages' })).toBeOnTheScreen();
  expect(await listPackages()).toEqual([]);
});

// Each row: two buttons tapped in one frame, the dialogs that follow and how many files were offered.
test.each([
  ['Delete package', 'Delete package', ['Once'], 0],
  ['Share package', 'Share package', [], 1],
  ['Apply package', 'Delete package', ['Package applied'], 0],
  ['Share package', 'Delete package', [], 1],
])('"%s" and "%s" tapped at once: only the first acts', async (first, second, titles, shares) => {
  await openPackage(blankPackage({ id: 'pkg_o', name: 'Once' }));
  // Both presses sit in one `act`, so nothing is drawn between them and a button disabled by the
  // first press would still take the second. The screen has to refuse it by a mark set at once in
  // the handler.
  act(() => {
    fireEvent.press(button(first));
    fireEvent.press(button(second));
  });
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  // The delete question is titled with the package's name, so "Once" stands for one question
  // asked. In the last row Share came first, and no question may follow.
  expect(phone.dialogs.requests.map((d) => d.title)).toEqual(titles);
  expect(phone.store.device.audio.shared()).toHaveLength(shares);
});

test('while the delete question is up, Share, Apply and Delete do nothing; Delete then goes back once', async () => {
  await openPackage(blankPackage({ id: 'pkg_o', name: 'Once' }));
  // A no first: it lets the next Delete ask.
  fireEvent.press(button('Delete package'));
  phone.dialogs.press('Cancel');
  // Empties the record, so the counts below begin with the second question.
  phone.dialogs.requests.length = 0;
  // Lets the cancelled question finish, so that the screen takes presses again before Delete is
  // pressed anew.
  await act(() => Promise.resolve());
  fireEvent.press(button('Delete package'));
  // The open question itself blocks all three actions; without that, an apply or a share could run
  // on a package about to be deleted.
  for (const name of ['Share package', 'Apply package', 'Delete package']) fireEvent.press(button(name));
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(phone.dialogs.requests.map((d) => d.title)).toEqual(['Once']);
  expect(phone.store.device.audio.shared()).toHaveLength(0);
  phone.dialogs.press('Delete');
  expect(await screen.findByRole('header', { name: 'Packages' })).toBeOnTheScreen();
  expect(await listPackages()).toEqual([]);
  // Still the one question from before: neither the blocked presses nor the deletion brought up
  // another dialog.
  expect(phone.dialogs.requests).toHaveLength(1);
});

test('"Download models" tapped twice at once runs once and says nothing of another package', async () => {
  await openPackage(blankPackage({ name: 'Parakeet' }, { parakeet: 'parakeet-tdt-0.6b-v2-int8' }));
  const download = await screen.findByRole('button', { name: 'Download models' });
  act(() => {
    fireEvent.press(download);
    fireEvent.press(download);
  });
  expect(await screen.findByText(/Network request failed/)).toBeOnTheScreen();
  await waitFor(() => expect(button('Download models')).toBeEnabled());
  // The second press finds a run already going, but it is this package's own, so the message about
  // another package must not appear.
  expect(phone.dialogs.requests).toHaveLength(0);
});

test('a native step that fails midway: the alert says which parts were applied and which were not', async () => {
  await openPackage(blankPackage({ name: 'Half', services: [packageService('svc_k', { name: 'Deepgram', needsCredential: true })] }));
  fireEvent.changeText(await screen.findByLabelText('API key for api.deepgram.com'), 'dg-key');
  // Apply writes the app settings and services before the API keys, so failing the keychain write
  // stops it with two parts done and four to go, as the message lists.
  phone.store.device.faults.fail('PondraSecrets.setSecret', new Error('keystore locked'), 1);
  fireEvent.press(button('Apply package'));
  await waitFor(() =>
    expect(phone.dialogs.last()).toMatchObject({
      title: 'Apply package',
      message: 'keystore locked\n\nApplied: App settings, Services.\nNot applied: API keys, Chat agents, Empaths and saved prompts, Phone AI model.',
    }),
  );
  expect(button('Apply package')).toBeEnabled();
  // The parts already written stay; a later failure does not undo the service.
  expect(await getService('svc_k')).not.toBeNull();
});

test('a failed apply shows its message, and Apply can be pressed again', async () => {
  await openPackage(blankPackage({ name: 'Fails' }));
  // The first statement is a check that reads: nothing was written when it fails.
  phone.store.device.faults.fail('SqlEngine.execute', new Error('disk full'), 1);
  fireEvent.press(await screen.findByRole('button', { name: 'Apply package' }));
  await waitFor(() =>
    expect(phone.dialogs.last()).toMatchObject({ title: 'Apply package', message: 'disk full\n\nNothing was applied.' }),
  );
  expect(button('Apply package')).toBeEnabled();
  // The fault was used up by the first attempt, so this one runs through and shows that the
  // failure left the screen ready for another try.
  fireEvent.press(button('Apply package'));
  await waitFor(() => expect(phone.dialogs.last()?.title).toBe('Package applied'));
});

test('Apply pressed twice before the first has ended applies once', async () => {
  await openPackage(blankPackage({ name: 'Twice' }));
  const apply = await screen.findByRole('button', { name: 'Apply package' });
  act(() => {
    fireEvent.press(apply);
    fireEvent.press(apply);
  });
  await waitFor(() => expect(phone.dialogs.last()?.title).toBe('Package applied'));
  // Waits until the screen has gone back before counting, so that a second apply would have had
  // time to show its own dialog.
  expect(await screen.findByRole('header', { name: 'Packages' })).toBeOnTheScreen();
  expect(phone.dialogs.requests.filter((d) => d.title === 'Package applied')).toHaveLength(1);
});

test('a failed load keeps its row while Retry runs, busy, until the retry has its answer', async () => {
  await savePackage(blankPackage({ id: 'pkg_slow', name: 'Slow' }));
  await openPackages();
  const store = phone.store.device.modules.PondraWhisper;
  // Taken before the fault is set and bound to its module, so that the delayed answer below can
  // still call the original function.
  const list = store.listPackages?.bind(store);
  phone.store.device.faults.fail('PondraWhisper.listPackages', new Error('Storage is busy'));
  fireEvent.press(await screen.findByRole('button', { name: 'Slow' }));
  expect(await screen.findByText('Storage is busy')).toBeOnTheScreen();
  let answer: () => void = () => undefined;
  // Stays pending until `answer` is called. `answer` does nothing before Retry asks for the list,
  // because it is filled in only when this promise is created.
  store.listPackages = () => new Promise<string>((resolve) => (answer = () => resolve(list ? list() : Promise.resolve('[]'))));
  fireEvent.press(button('Retry'));
  // The row must stay while the retry is pending; taking it away would also remove the button that
  // shows the busy state.
  expect(screen.getByText("Couldn't load this package")).toBeOnTheScreen();
  expect(button('Retry')).toBeBusy();
  await act(async () => answer());
  expect(await screen.findByRole('header', { name: 'Slow' })).toBeOnTheScreen();
  expect(screen.queryByText("Couldn't load this package")).toBeNull();
});

test('a package deleted before the screen loads shows the error row', async () => {
  await savePackage(blankPackage({ id: 'pkg_gone', name: 'Gone soon' }));
  await openPackages();
  // Deletes straight in the native module while the list is already drawn, so its row can still be
  // pressed although the package is gone.
  await phone.store.device.modules.PondraWhisper.deletePackage?.('pkg_gone');
  fireEvent.press(await screen.findByRole('button', { name: 'Gone soon' }));
  expect(await screen.findByText("Couldn't load this package")).toBeOnTheScreen();
  // A package that is not found is reported in the same error row as a failed read, with its own
  // reason.
  expect(screen.getByText('This package is no longer on this phone.')).toBeOnTheScreen();
});
