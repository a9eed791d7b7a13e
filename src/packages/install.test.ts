/*
 * Runs package installs against a local model site that serves a catalog and small files, with
 * fetch rerouted so that the app's usual address leads there. Each test builds requirements, by
 * hand or through the real check, passes them to start() and judges the run by its snapshots, by
 * the files the site served and by the error log. Where the middle of a run matters, a download is
 * held half sent; it has to be released before the run is awaited, or the run cannot end. The last
 * group reads download sizes from the same catalog.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DOWNLOADS_SITE_URL } from '../ai/catalog/constants';
import { getHuggingFaceToken } from '../ai/phone/runtime';
import { flushReportedErrors } from '../diagnostics';
import { startServer } from '../../test/http';
import { sha256Of, startModelSite, type ModelSite } from '../../test/modelSite';
import { freshStore, type TestStore } from '../../test/store';
import type { Package } from './format';
import { blankPackage } from './fixtures.testkit';
import { packageDownloadSizes, PackageInstall, type PackageInstallState } from './install';
import { checkPackageRequirements, modelsReady, type PackageRequirements } from './requirements';

const FIXTURES = path.join(__dirname, '..', '..', 'native', 'fixtures');
/**
 * A real archive, because the Parakeet and segmentation packs are unpacked and single members are
 * taken out of it.
 */
const ARCHIVE = fs.readFileSync(path.join(FIXTURES, 'pack.tar.bz2'));
/**
 * Filler bytes are enough here: the catalog describes this file by its length and hash, and the
 * embedding below by its length alone.
 */
const WHISPER = Buffer.alloc(4000, 3);
const EMBEDDING = Buffer.alloc(2000, 9);
const PARAKEET = 'parakeet-tdt-0.6b-v2-int8';

let store: TestStore;
let site: ModelSite;
let restoreFetch: () => void;
/**
 * A new instance for each test instead of the app's shared one, so no state, listener or running
 * install carries over.
 */
let install: PackageInstall;

/** "models.json" as the maker's site would list these packs. */
function speechCatalog(): object {
  // Maps each member of the archive to its place on the phone: 'parakeet-demo/tokens.txt' goes to
  // 'tokens.txt' under the given folder.
  const keep = (dir: string) =>
    ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'].map((name) => ({
      member: `parakeet-demo/${name}`,
      filename: `${dir}/${name}`,
      minBytes: 10,
    }));
  // minBytes and sha256 fit the small test files, while approxBytes has the size of a real model.
  // The two are far apart on purpose of the checks: 190,000,000 against 4000 bytes for Whisper, so
  // a size taken from the wrong field is easy to see. The whisper list also carries the two
  // speaker files, told apart by role.
  return {
    version: 1,
    whisper: [
      { id: 'ggml-small-q5_1', role: 'whisper', displayName: 'Whisper Small', url: site.fileUrl('small.bin'), filename: 'ggml-small-q5_1.bin', minBytes: WHISPER.length, sha256: sha256Of(WHISPER), approxBytes: 190_000_000 },
      {
        id: 'segmentation',
        role: 'diarization',
        displayName: 'Speaker segmentation',
        url: site.fileUrl('segmentation.tar.bz2'),
        filename: 'diarization/segmentation.onnx',
        minBytes: 100,
        approxBytes: 7_000_000,
        archive: { keep: [{ member: 'parakeet-demo/encoder.int8.onnx', filename: 'diarization/segmentation.onnx', minBytes: 600 }] },
      },
      { id: 'embedding', role: 'diarization', displayName: 'Speaker embedding', url: site.fileUrl('embedding.onnx'), filename: 'diarization/embedding.onnx', minBytes: EMBEDDING.length, approxBytes: 28_000_000, embeddingModelId: 'wespeaker-demo' },
    ],
    parakeet: [
      { id: PARAKEET, displayName: 'Parakeet', url: site.fileUrl('parakeet.tar.bz2'), filename: `parakeet/${PARAKEET}.tar.bz2`, minBytes: ARCHIVE.length, sha256: sha256Of(ARCHIVE), approxBytes: 460_000_000, archive: { keep: keep(`parakeet/${PARAKEET}`) } },
    ],
  };
}

/** The app reads the catalog from the maker's site; here that site is the local model site. */
function serveSiteAsMaker(): () => void {
  // Kept so that other addresses still go through, and so that the returned function can put it
  // back.
  const real = globalThis.fetch;
  const origin = new URL(DOWNLOADS_SITE_URL).origin;
  globalThis.fetch = (input, init) => {
    // fetch accepts a Request, a URL or a string; all three are reduced to text before the
    // comparison.
    const url = input instanceof Request ? input.url : String(input);
    // The slash after the origin keeps out a longer host name that merely begins the same way.
    // Only the origin is swapped, so "/models.json" there becomes "/models.json" on the local
    // site.
    return url.startsWith(`${origin}/`) ? real(site.server.url + url.slice(origin.length), init) : real(input, init);
  };
  return () => {
    globalThis.fetch = real;
  };
}

beforeEach(async () => {
  store = await freshStore();
  // The site needs the device of the store, so the store comes first.
  site = await startModelSite(store.device, {
    'small.bin': WHISPER,
    'parakeet.tar.bz2': ARCHIVE,
    'segmentation.tar.bz2': ARCHIVE,
    'embedding.onnx': EMBEDDING,
  });
  // Set only once the site is running, because the catalog's links contain its address.
  site.catalog = speechCatalog();
  restoreFetch = serveSiteAsMaker();
  install = new PackageInstall();
});

afterEach(async () => {
  // fetch goes back first, so nothing is still routed to the site when it closes.
  restoreFetch();
  await site.server.close();
  await store.dispose();
});

/**
 * By default nothing is needed: null means the package does not ask for that kind. A test patches
 * in only the kinds it is about.
 */
function requirements(patch: Partial<PackageRequirements> = {}): PackageRequirements {
  return { whisper: null, parakeet: null, speakerModels: null, localAi: null, credentials: [], needsHuggingFaceToken: false, ...patch };
}

const pkg = (models: Partial<Package['models']>): Package => blankPackage({ id: 'pkg_i' }, models);

function record(): PackageInstallState[] {
  const seen: PackageInstallState[] = [];
  // Has to be called before start(), or the first state is missed. The list keeps the snapshots
  // themselves, which works because a run replaces its state: the first entry still shows 0 after
  // the progress has gone back to null.
  install.subscribe(() => seen.push(install.getSnapshot()));
  return seen;
}


test('a run downloads every missing speech model at once, each starting at 0, and leaves the package models-ready', async () => {
  const wanted = pkg({ whisper: 'small-q5_1', parakeet: PARAKEET, speakerModels: true });
  // Comes from the real check, so this test covers the whole path from a package to its
  // requirements, the run and a second check.
  const before = await checkPackageRequirements(wanted);
  expect(modelsReady(before)).toBe(false);
  const seen = record();
  await install.start('pkg_i', before, { sizes: await packageDownloadSizes(wanted) });
  // Progress ends at null for the finished kinds, not at 1, so a bar is shown only while a run is
  // going on.
  expect(install.getSnapshot()).toEqual({
    packageId: 'pkg_i',
    running: false,
    progress: { whisper: null, parakeet: null, speakers: null, localAi: null },
    error: null,
  });
  // The very first state already has all three kinds at 0, which shows that they start together
  // and not one after another. The phone model stays null because the package names none.
  expect(seen[0]?.progress).toEqual({ whisper: 0, parakeet: 0, speakers: 0, localAi: null });
  expect(seen.every((state) => state.progress.localAi === null)).toBe(true);
  // Three kinds need four files, since the speaker models are two. The list is sorted because
  // parallel downloads reach the site in no fixed order.
  expect(site.fetched().sort()).toEqual(['embedding.onnx', 'parakeet.tar.bz2', 'segmentation.tar.bz2', 'small.bin']);
  expect(modelsReady(await checkPackageRequirements(wanted))).toBe(true);
});

test('a start while a run is in progress, for any package, changes nothing and resolves at once', async () => {
  // The held file keeps the first run open, and waiting for halfSent makes sure that its download
  // is really under way.
  const hold = site.hold('small.bin');
  const run = install.start('pkg_a', requirements({ whisper: { model: 'small-q5_1', ready: false } }));
  await hold.halfSent;
  const during = install.getSnapshot();
  // The first run cannot finish while its file is held, so if either of these calls waited for it,
  // the test would hang here.
  await install.start('pkg_b', requirements());
  await install.start('pkg_a', requirements());
  // toBe compares identity: not even an equal copy of the state may have been set.
  expect(install.getSnapshot()).toBe(during);
  hold.release();
  await run;
  expect(install.getSnapshot()).toMatchObject({ packageId: 'pkg_a', running: false, error: null });
});

test('with everything ready the run goes up and down at once; ready kinds never show progress', async () => {
  const seen = record();
  await install.start('pkg_r', requirements({ whisper: { model: 'small-q5_1', ready: true }, speakerModels: { ready: true } }));
  // Two notifications and no more: one when the run goes up, one when it comes down.
  expect(seen.map((s) => s.running)).toEqual([true, false]);
  expect(seen.every((s) => Object.values(s.progress).every((p) => p === null))).toBe(true);
  expect(site.fetched()).toEqual([]);
});

describe('progress belongs to the run that is going on', () => {
  // Without a pack nothing is downloaded for this model, yet the run still follows its events, so
  // the tests can set its progress by hand.
  const phoneModel = { localAi: { id: 'gemma-x', displayName: 'G', pack: null, ready: false } };

  test('during a run an answer without a known progress changes nothing; an event for another model is ignored', async () => {
    // Holding the Whisper file keeps the run open long enough to send events into it.
    const hold = site.hold('small.bin');
    const run = install.start('pkg_e', requirements({ whisper: { model: 'small-q5_1', ready: false }, ...phoneModel }));
    await hold.halfSent;
    // Of the three events only this one counts: -1 stands for no known progress and leaves 0.4 in
    // place, and 0.9 belongs to another model.
    store.device.events.emit('PondraLocalAiProgress', { progress: 0.4, modelId: 'gemma-x' });
    store.device.events.emit('PondraLocalAiProgress', { progress: -1, modelId: 'gemma-x' });
    store.device.events.emit('PondraLocalAiProgress', { progress: 0.9, modelId: 'other' });
    expect(install.getSnapshot().progress.localAi).toBe(0.4);
    hold.release();
    await run;
  });

  test('a run’s event subscription ends with it: an event for its model does not reach the next run', async () => {
    // This run has nothing to download and ends by itself. The next one has no phone model, so 0.7
    // could reach its state only through a subscription left over from here.
    await install.start('pkg_first', requirements(phoneModel));
    const hold = site.hold('small.bin');
    const next = install.start('pkg_next', requirements({ whisper: { model: 'small-q5_1', ready: false } }));
    await hold.halfSent;
    store.device.events.emit('PondraLocalAiProgress', { progress: 0.7, modelId: 'gemma-x' });
    expect(install.getSnapshot().progress.localAi).toBeNull();
    hold.release();
    await next;
  });

  test('a listener that throws is reported and the run still ends', async () => {
    // Throws on each notification, at the start of the run as well as at its end, so the run has
    // to get past both.
    install.subscribe(() => {
      throw new Error('listener broke');
    });
    await install.start('pkg_t', requirements(phoneModel));
    expect(install.getSnapshot()).toMatchObject({ packageId: 'pkg_t', running: false, error: null });
    // Reports must be flushed before the table is read, or the row might not be there yet.
    await flushReportedErrors();
    expect((await store.db.execute('SELECT context FROM app_error_log')).rows).toContainEqual({ context: 'packageInstall:listener' });
  });

  test('once the run has ended, no poll runs, no event and no late answer reaches the state', async () => {
    // Faked timers let ten seconds pass at once. The three named functions stay real so that
    // awaited work can still go on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The spy still calls the real method. It needs no restoring, because the instance is
      // dropped after the test.
      const polls = jest.spyOn(install, 'pollProgress');
      await install.start('pkg_d', requirements(phoneModel));
      const ended = install.getSnapshot();
      // Counted after the run has ended, so any further call must come from a timer that was not
      // stopped.
      const pollsDuringRun = polls.mock.calls.length;
      jest.advanceTimersByTime(10_000);
      expect(polls.mock.calls.length).toBe(pollsDuringRun);
      store.device.events.emit('PondraLocalAiProgress', { progress: 0.5, modelId: 'gemma-x' });
      // A poll's answer that comes back after the run.
      await install.pollProgress(requirements({ speakerModels: { ready: false } }), 1, 1);
      // The same object as at the end of the run, so neither the event nor the late answer set a
      // new state.
      expect(install.getSnapshot()).toBe(ended);
    } finally {
      // In a finally block, so that a failed check does not leave later tests with a frozen clock.
      jest.useRealTimers();
    }
  });
});

test('a phone model without a pack shows 0 during the run, is not downloaded and is no failure', async () => {
  const seen = record();
  await install.start('pkg_p', requirements({ localAi: { id: 'gemma-x', displayName: 'G', pack: null, ready: false } }));
  // 0 and not null: the model is part of this run even though there is nothing to fetch for it.
  expect(seen[0]?.progress.localAi).toBe(0);
  expect(install.getSnapshot().error).toBeNull();
  expect(store.device.localAi.downloads()).toEqual([]);
});

test('two failed downloads: the error is the earlier kind’s, in the order Whisper, Parakeet, speakers, phone', async () => {
  // The catalog lists only an unrelated model, so both lookups fail.
  site.catalog = { version: 1, whisper: [{ id: 'other', role: 'whisper', displayName: 'X', url: site.fileUrl('small.bin'), filename: 'ggml-other.bin', minBytes: 1 }], parakeet: [] };
  // Parakeet is named first here and Whisper's error is still expected, so the order comes from
  // the installer and not from the requirements object.
  await install.start('pkg_f', requirements({ parakeet: { id: PARAKEET, ready: false }, whisper: { model: 'small-q5_1', ready: false } }));
  expect(install.getSnapshot()).toMatchObject({ running: false, error: 'The model catalog has no on-device pack for small-q5_1' });
});

describe('the phone chat model and its download token', () => {
  // Size and hash are those of the 4000 filler bytes, which the server below sends as the model.
  const pack = {
    id: 'gemma-x',
    displayName: 'Gemma X',
    approxBytes: 4000,
    minBytes: 4000,
    downloadUrl: 'https://huggingface.co/org/gemma-x.task',
    sha256: sha256Of(WHISPER),
    filename: 'llm/gemma-x.task',
    requiresAuth: true,
  };

  test('the token is stored first, sent only to Hugging Face, and the model downloads', async () => {
    // Says yes only to the exact header, so a finished download proves that the typed token was
    // sent, and sent without the spaces around it.
    const hub = await startServer((request, response) => {
      response.writeHead(request.headers.authorization === 'Bearer hf_typed' ? 200 : 401);
      response.end(request.headers.authorization === 'Bearer hf_typed' ? WHISPER : 'no');
    });
    // The pack keeps its huggingface.co address and the test device leads that host to the local
    // server, so rules that depend on the host name still apply.
    store.device.localAi.routeHost('huggingface.co', hub.url);
    const seen = record();
    await install.start('pkg_l', requirements({ localAi: { id: 'gemma-x', displayName: 'Gemma X', pack, ready: false }, needsHuggingFaceToken: true }), { hfToken: '  hf_typed  ' });
    await hub.close();
    expect(await getHuggingFaceToken()).toBe('hf_typed');
    expect(install.getSnapshot().error).toBeNull();
    expect(store.device.localAi.downloads()).toEqual([expect.objectContaining({ modelId: 'gemma-x', withToken: true })]);
    // Every run with a phone model starts at 0, so a value above 0 is needed to prove that real
    // progress came through.
    expect(seen.some((s) => s.progress.localAi !== null && s.progress.localAi > 0)).toBe(true);
  });

  test('no token is stored when none is needed, and a failed store of it starts no download', async () => {
    // needsHuggingFaceToken is false by default here, so the typed token must be dropped and not
    // stored.
    await install.start('pkg_l', requirements({ localAi: { id: 'gemma-x', displayName: 'G', pack: null, ready: false } }), { hfToken: 'hf_unneeded' });
    expect(await getHuggingFaceToken()).toBeNull();
    // Makes the next step, storing the token, fail. That error has to become the run's error, and
    // the download that needs the token must not begin.
    store.device.faults.fail('PondraSecrets.setSecret', new Error('keystore full'));
    await install.start('pkg_l', requirements({ localAi: { id: 'gemma-x', displayName: 'G', pack, ready: false }, needsHuggingFaceToken: true }), { hfToken: 'hf_x' });
    expect(install.getSnapshot()).toMatchObject({ running: false, error: 'keystore full' });
    expect(store.device.localAi.downloads()).toEqual([]);
  });
});

describe('download sizes', () => {
  test('a package without speech models gets the defaults without asking the site', async () => {
    // Kinds the package does not name count as 0, while the two speaker sizes fall back to fixed
    // defaults.
    expect(await packageDownloadSizes(pkg({}))).toEqual({ whisper: 0, parakeet: 0, speakers: { segmentation: 6_000_000, embedding: 40_000_000 } });
    expect(site.server.requests).toEqual([]);
  });

  test('the catalog gives the sizes of the named packs', async () => {
    // The speaker sizes come from the catalog although this package does not ask for speaker
    // models.
    expect(await packageDownloadSizes(pkg({ whisper: 'small-q5_1', parakeet: PARAKEET }))).toEqual({
      whisper: 190_000_000,
      parakeet: 460_000_000,
      speakers: { segmentation: 7_000_000, embedding: 28_000_000 },
    });
  });

  test('a catalog failure gives the defaults and one report under "packageDownloadSizes"', async () => {
    // With no catalog to serve, the lookup fails. The package asks for speaker models because one
    // without speech models would not contact the site at all.
    site.catalog = null;
    expect(await packageDownloadSizes(pkg({ speakerModels: true }))).toEqual({
      whisper: 0,
      parakeet: 0,
      speakers: { segmentation: 6_000_000, embedding: 40_000_000 },
    });
    await flushReportedErrors();
    const { rows } = await store.db.execute('SELECT context FROM app_error_log');
    // An exact match, so a second report of the same failure would fail the test.
    expect(rows).toEqual([{ context: 'packageDownloadSizes' }]);
  });
});
