/*
 * Renders the cards against a fresh store and a model site that serves a small catalog and two
 * files, then checks what the user sees and what was stored. Dialogs are gathered in an array
 * instead of being drawn, so a test answers one by calling its button's onPress. Held downloads
 * and held or failing SQL statements stop an action at a chosen moment. The tests of late results
 * use this to take the cards off the screen first, let the action end, and check that neither a
 * dialog nor a callback follows.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getConfiguredService } from '../../../src/ai/services/registry';
import { registerDialogPresenter, type DialogRequest } from '../../../src/dialogs';
import { resetSettingsForTests } from '../../../src/settings/observable';
import { placeWhisperModel } from '../../../test/listen/phone';
import * as packs from '../../../src/ai/ondevice/packs';
import { failStatements, holdStatements } from '../../../test/sqlFaults';
import { sha256Of, startModelSite, type ModelSite } from '../../../test/modelSite';
import { freshStore, type TestStore } from '../../../test/store';
import { renderOnScreen } from '../screenTesting';
import { CompactModelCard } from './CompactModelCard';
import { WhisperModelCards } from './WhisperModelCards';

/**
 * The lengths give the sizes on the cards, 3000 bytes as "3 KB" and 5000 as "5 KB", and the
 * different fill bytes give each file its own checksum.
 */
const BASE = Buffer.alloc(3000, 1);
const SMALL = Buffer.alloc(5000, 2);

let store: TestStore;
let site: ModelSite;
let dialogs: DialogRequest[];
let unregister: () => void;

/**
 * Needs a started site for the url. The checksum and size come from the bytes passed in, not from
 * what the site serves, so a test can swap the served file and cause a mismatch. The extra fields
 * are spread last and win over the others.
 */
function pack(id: string, file: string, bytes: Buffer, extra: object = {}): Record<string, unknown> {
  return { id, role: 'whisper', displayName: id === 'ggml-base-q5_1' ? 'Whisper Base' : 'Whisper Small', filename: `whisper/${file}`, url: site.fileUrl(file), sha256: sha256Of(bytes), approxBytes: bytes.length, minBytes: 100, ...extra };
}

// The order matters: the site is started on the store's device, the packs need the site's urls,
// and the catalog url has to be set before a test renders.
beforeEach(async () => {
  resetSettingsForTests();
  store = await freshStore();
  site = await startModelSite(store.device, { 'ggml-base-q5_1.bin': BASE, 'ggml-small-q5_1.bin': SMALL });
  // Small comes first although base is the default, so without defaultFirst the first "Download"
  // button belongs to small and the second to base.
  site.catalog = {
    version: 1,
    whisper: [pack('ggml-small-q5_1', 'ggml-small-q5_1.bin', SMALL), pack('ggml-base-q5_1', 'ggml-base-q5_1.bin', BASE, { default: true, description: 'Faster.' })],
  };
  store.device.runtime.setModelCatalogUrl(site.catalogUrl);
  dialogs = [];
  unregister = registerDialogPresenter((request) => dialogs.push(request));
});

// Unmounts before the site and the store go away, so no mounted card is left using them.
afterEach(async () => {
  cleanup();
  unregister();
  await site.server.close();
  await store.dispose();
});

describe('CompactModelCard', () => {
  // A progress of 0 is falsy, so this also shows that the card asks whether a progress was given
  // and not whether it is truthy.
  test('without onPress it is no radio and never pressable; progress 0 shows the download in place of the detail', () => {
    const onPress = jest.fn();
    renderOnScreen(
      <>
        <CompactModelCard title="Speakers" detail="Download ~46 MB" selected progress={0} />
        <CompactModelCard title="Gemma" detail="Default · Download ~584 MB" onPress={onPress} />
      </>,
    );
    expect(screen.queryByRole('radio', { name: 'Speakers' })).toBeNull();
    expect(screen.getByText('Downloading… 0%')).toBeOnTheScreen();
    expect(screen.queryByText('Download ~46 MB')).toBeNull();
    // Finds no handler on this card, so the single call counted below comes from the other one.
    fireEvent.press(screen.getByText('Speakers'));
    fireEvent.press(screen.getByRole('radio', { name: 'Gemma' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Default · Download ~584 MB')).toBeOnTheScreen();
  });
});

describe('WhisperModelCards, manage mode', () => {
  test('download with progress and "Cancel", then ready; select stores the model; delete asks first', async () => {
    const onSelected = jest.fn();
    // Has to be in place before the press, or the small file could arrive whole before any
    // percentage is seen.
    const held = site.hold('ggml-base-q5_1.bin');
    renderOnScreen(<WhisperModelCards onSelected={onSelected} />);
    // The service's model is not on the phone: no radio, but it is the active one.
    expect(await screen.findByText('Download 5 KB · active')).toBeOnTheScreen();
    expect(screen.queryByRole('radio', { name: 'Use Whisper Small' })).toBeNull();
    expect(screen.getByText('Faster.')).toBeOnTheScreen();

    // A second press before the first has drawn its progress starts no second download.
    const download = screen.getAllByRole('button', { name: 'Download' })[1]!;
    // One act around both presses keeps React from rendering between them, so it is the in-flight
    // ref that has to stop the second.
    act(() => {
      fireEvent.press(download);
      fireEvent.press(download);
    });
    expect(await screen.findByText('Downloading… 0%')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
    await held.halfSent;
    // Half of the 3000 bytes has been sent. The figure arrives through a progress report and not
    // through the press, hence the longer timeout.
    expect(await screen.findByText('Downloading… 50%', {}, { timeout: 3000 })).toBeOnTheScreen();
    held.release();
    expect(await screen.findByText('3 KB · Ready on this phone')).toBeOnTheScreen();
    // Counts requests at the site, which would reveal a second download that the cards themselves
    // do not show.
    expect(site.fetched().filter((name) => name === 'ggml-base-q5_1.bin')).toHaveLength(1);

    // The same double press for choosing: the second finds the model in selectingNow and stores
    // nothing.
    act(() => {
      fireEvent.press(screen.getByRole('radio', { name: 'Use Whisper Base' }));
      fireEvent.press(screen.getByRole('radio', { name: 'Use Whisper Base' }));
    });
    await waitFor(() => expect(onSelected).toHaveBeenCalledWith('base-q5_1'));
    expect(onSelected).toHaveBeenCalledTimes(1);
    // Reads the service itself, as the callback alone would not prove that the model was stored.
    expect((await getConfiguredService('svc_ondevice_whisper'))?.model).toBe('base-q5_1');
    expect(await screen.findByText('3 KB · Ready on this phone · active')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Delete Whisper Base' }));
    expect(dialogs[0]).toMatchObject({ title: 'Delete Whisper Base?', message: 'Removes this Whisper model from the phone. Captured audio stays.' });
    await act(async () => dialogs[0]?.buttons.find((b) => b.text === 'Delete')?.onPress?.());
    // Deleting the file leaves the service's choice alone, so base is still the active model while
    // it is offered for download.
    expect(await screen.findByText('Download 3 KB · active')).toBeOnTheScreen();
  });

  test('a progress read that gives no figure leaves the last percentage shown', async () => {
    const held = site.hold('ggml-base-q5_1.bin');
    renderOnScreen(<WhisperModelCards />);
    await screen.findByText('Download 5 KB · active');
    fireEvent.press(screen.getAllByRole('button', { name: 'Download' })[1]!);
    expect(await screen.findByText('Downloading… 50%', {}, { timeout: 3000 })).toBeOnTheScreen();
    // The module cannot tell for a while: the card keeps what it last knew rather than dropping to 0%.
    store.device.faults.fail('PondraWhisper.downloadProgress', new Error('busy'), Infinity);
    // Waits in real time, so that progress reads can run into the fault before the percentage is
    // checked.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 2000)));
    expect(screen.getByText('Downloading… 50%')).toBeOnTheScreen();
    // Lifted before the download is let go, so the rest runs under normal conditions.
    store.device.faults.clear('PondraWhisper.downloadProgress');
    held.release();
    expect(await screen.findByText('3 KB · Ready on this phone')).toBeOnTheScreen();
    // A poll already asked when the download ended still answers.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 900)));
  });

  test('a file that fails its checksum shows the dialog and offers the download again', async () => {
    // The length stays at 5000, so the size gives no hint; the content no longer fits the checksum
    // the catalog took from SMALL.
    site.files.set('ggml-small-q5_1.bin', Buffer.alloc(5000, 9));
    renderOnScreen(<WhisperModelCards />);
    fireEvent.press((await screen.findAllByRole('button', { name: 'Download' }))[0]!);
    await waitFor(() => expect(dialogs[0]?.title).toBe('Could not update speech models'));
    expect(dialogs[0]?.message).toBe('Whisper Small download did not match its checksum');
    // Two buttons: base was never downloaded, and small is back to its state before the press.
    expect(await screen.findAllByRole('button', { name: 'Download' })).toHaveLength(2);
  });

  test('a failed load shows its row with Retry; a build without the runtime says so', async () => {
    // Without a catalog the site answers 404, the status that the error row repeats.
    site.catalog = null;
    // The notice about the runtime depends on loaded data, so it is expected after Retry and not
    // beside the error row.
    store.device.whisper.setRuntimes({ whisper: false });
    renderOnScreen(<WhisperModelCards />);
    expect(await screen.findByText("Couldn't load speech models")).toBeOnTheScreen();
    expect(screen.getByText('Whisper model catalog HTTP 404')).toBeOnTheScreen();
    site.catalog = { version: 1, whisper: [pack('ggml-base-q5_1', 'ggml-base-q5_1.bin', BASE)] };
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('On-device speech runtime is not linked in this build.')).toBeOnTheScreen();
    expect(screen.queryByText("Couldn't load speech models")).toBeNull();
  });

  test('a choice that cannot be stored says so, and the card can be chosen again', async () => {
    const onSelected = jest.fn();
    // Puts base on the phone because manage mode gives a radio to ready models. The service still
    // uses small, so pressing base is a real change.
    await placeWhisperModel(store.device, 'base-q5_1');
    renderOnScreen(<WhisperModelCards onSelected={onSelected} />);
    const base = await screen.findByRole('radio', { name: 'Use Whisper Base' });
    // Set once the cards have loaded, so it meets the write of the choice. It strikes a single
    // time: the second press below succeeds with nothing cleared.
    await failStatements((sql) => sql.startsWith('UPDATE services'), 'database is locked');
    fireEvent.press(base);
    await waitFor(() => expect(dialogs[0]).toMatchObject({ title: 'Could not select model', message: 'database is locked' }));
    // The dialog opens before the busy state is cleared, so a press straight after it could still
    // be ignored.
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Use Whisper Base' })).toBeEnabled());
    expect(onSelected).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('radio', { name: 'Use Whisper Base' }));
    await waitFor(() => expect(onSelected).toHaveBeenCalledWith('base-q5_1'));
    // The cards read the stored choice back.
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Use Whisper Base' })).toBeSelected());
  });

  test('groupActive false selects no card, and pressing the service\'s own model still stores it', async () => {
    const onSelected = jest.fn();
    await placeWhisperModel(store.device, 'small-q5_1');
    renderOnScreen(<WhisperModelCards groupActive={false} onSelected={onSelected} />);
    const small = await screen.findByRole('radio', { name: 'Use Whisper Small' });
    expect(small).not.toBeSelected();
    expect(screen.queryByText(/· active/)).toBeNull();
    // Small is already the stored model, but with groupActive false it does not count as selected,
    // so the press is not dropped. This lets a user return to this group.
    fireEvent.press(small);
    await waitFor(() => expect(onSelected).toHaveBeenCalledWith('small-q5_1'));
  });
});

describe('WhisperModelCards, closed before an action ends', () => {
  /** A slow native call: it waits until let go, then fails with the message. */
  function slowFailure(method: 'deleteFile', message: string): { reached: Promise<void>; letGo: () => void } {
    // Placeholders until the promises exist; a Promise runs its executor at once, so both hold the
    // real resolvers when the function returns.
    let reach = (): void => undefined;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    let letGo = (): void => undefined;
    const go = new Promise<void>((resolve) => (letGo = resolve));
    // Replaces the method on this test's device alone, since the next test gets a new store. It
    // reports being reached before it waits, so a test knows the call is under way.
    store.device.modules.PondraWhisper[method] = async () => {
      reach();
      await go;
      throw new Error(message);
    };
    return { reached, letGo };
  }

  test('a download that fails after its cards have closed shows no dialog', async () => {
    site.files.set('ggml-small-q5_1.bin', Buffer.alloc(5000, 9));
    const held = site.hold('ggml-small-q5_1.bin');
    // The spy still calls the real function; it is there to get hold of the promise the card is
    // waiting for.
    const download = jest.spyOn(packs, 'downloadSelectedWhisperModel');
    const shown = renderOnScreen(<WhisperModelCards />);
    fireEvent.press((await screen.findAllByRole('button', { name: 'Download' }))[0]!);
    await act(() => held.halfSent);
    // An empty tree unmounts the cards while the download is half sent, which sets their mounted
    // ref to false.
    shown.rerender(<></>);
    held.release();
    const ended = download.mock.results[0]?.value as Promise<void> | undefined;
    await act(() => (ended ?? Promise.resolve()).catch(() => undefined));
    // The card's own handlers hang on the same promise and may run after this test's; the pause
    // gives them time to open a dialog, if they were going to.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    expect(dialogs).toEqual([]);
    download.mockRestore();
  });

  test('a delete that fails after its cards have closed shows no dialog', async () => {
    await placeWhisperModel(store.device, 'base-q5_1');
    const shown = renderOnScreen(<WhisperModelCards />);
    fireEvent.press(await screen.findByRole('button', { name: 'Delete Whisper Base' }));
    const slow = slowFailure('deleteFile', 'storage is busy');
    await act(async () => dialogs[0]?.buttons.find((b) => b.text === 'Delete')?.onPress?.());
    await act(() => slow.reached);
    shown.rerender(<></>);
    slow.letGo();
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    // The question from before the closing is the one dialog; an error dialog would add a second
    // title.
    expect(dialogs.map((d) => d.title)).toEqual(['Delete Whisper Base?']);
  });

  // Both outcomes are needed because success and failure take separate handlers, each with its own
  // mounted check.
  test.each([
    ['stored', false],
    ['refused', true],
  ])('a choice %s after its cards have closed reaches no one', async (_outcome, fails) => {
    const onSelected = jest.fn();
    await placeWhisperModel(store.device, 'base-q5_1');
    const shown = renderOnScreen(<WhisperModelCards onSelected={onSelected} />);
    const base = await screen.findByRole('radio', { name: 'Use Whisper Base' });
    if (fails) await failStatements((sql) => sql.startsWith('UPDATE services'), 'database is locked');
    // Holds the same UPDATE that may be set to fail, so the cards can close while the write is
    // still open.
    const write = await holdStatements((sql) => sql.startsWith('UPDATE services'));
    fireEvent.press(base);
    await act(() => write.reached);
    shown.rerender(<></>);
    write.release();
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));
    // Shows that the write really ended: base was stored, or the refused write left the service on
    // small. Without this, silence could also mean that nothing had happened yet.
    expect((await getConfiguredService('svc_ondevice_whisper'))?.model).toBe(fails ? 'small-q5_1' : 'base-q5_1');
    expect(dialogs).toEqual([]);
    expect(onSelected).not.toHaveBeenCalled();
  });
});

describe('WhisperModelCards, pick mode', () => {
  test('the caller\'s progress without Cancel, radios on models not on the phone, the default pack first', async () => {
    const onPick = jest.fn();
    // No model is placed on the phone, so the radios come from pick mode alone. The fraction 0.426
    // is 42.6 percent and rounds to the 43 expected below.
    renderOnScreen(<WhisperModelCards pick compact defaultFirst onPick={onPick} selectedModel="base-q5_1" downloadProgress={{ 'base-q5_1': 0.426 }} />);
    const base = await screen.findByRole('radio', { name: 'Use Whisper Base' });
    expect(base).toBeSelected();
    expect(screen.getByText('Downloading… 43%')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(screen.queryByText('Faster.')).toBeNull();
    const radios = screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel as string);
    // The reverse of the catalog's order, because base carries the default mark.
    expect(radios).toEqual(['Use Whisper Base', 'Use Whisper Small']);
    fireEvent.press(base);
    fireEvent.press(screen.getByRole('radio', { name: 'Use Whisper Small' }));
    // Base was pressed as well, but it is the selected model, so its press is not reported.
    expect(onPick.mock.calls).toEqual([['small-q5_1']]);
  });

  test('a catalog naming neither model shows no card and no message', async () => {
    // Neither the id nor the file name is that of a known model, so whisperCards leaves the pack
    // out. The load itself succeeds, hence no error row.
    site.catalog = { version: 1, whisper: [{ ...pack('ggml-tiny', 'ggml-base-q5_1.bin', BASE), filename: 'whisper/ggml-tiny.bin', id: 'ggml-tiny' }] };
    renderOnScreen(<WhisperModelCards pick />);
    // Nothing will appear that could be waited for, so a fixed pause lets the load finish; checked
    // at once, the empty list would prove nothing.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(screen.queryByText(/Couldn't/)).toBeNull();
  });
});
