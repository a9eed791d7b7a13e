/*
 * Runs the package store's functions against a fresh test store for each test and checks the
 * outcome from two sides: through listPackages and getPackage, and by looking at the JSON files in
 * the device's packages folder. The second view matters because the reader leaves out documents it
 * rejects, so an empty list alone does not prove that nothing was written. Faults, replaced native
 * modules and queued file picks stand in for what a phone or its user might do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { withoutMethod } from '../../test/device';
import { freshStore, type TestStore } from '../../test/store';
import { installNativeModules } from '../platform';
import { serializePackage, type Package } from './format';
import {
  createPackageFromCurrentSettings,
  deletePackage,
  getPackage,
  importPackageFromFile,
  importPackageText,
  listPackages,
  MAX_PACKAGE_TEXT_LENGTH,
  packageFilename,
  renamePackage,
  savePackage,
  sharePackage,
} from './storage';
import { blankPackage, speechServiceListedTwice } from './fixtures.testkit';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(async () => {
  await store.dispose();
});


/**
 * The patch is spread last, so a test can override the derived name as well.
 */
const pkg = (id: string, createdAt: number, patch: Partial<Package> = {}): Package =>
  blankPackage({ id, name: `Package ${id}`, createdAt, ...patch });
/**
 * A function and not a constant, because store is assigned anew before each test.
 */
const packagesFolder = () => path.join(store.device.dataDir, 'packages');
/**
 * A missing folder counts as no files, so tests can assert that nothing was saved even if nothing
 * ever created it. Sorting removes the dependence on directory order.
 */
const storedFiles = () => (fs.existsSync(packagesFolder()) ? fs.readdirSync(packagesFolder()).sort() : []);

describe('the stored list', () => {
  test('newest first; a damaged or foreign document is skipped and stays in the store', async () => {
    // Saved as 1, 3, 2, so neither the order of saving nor its reverse would pass for newest
    // first.
    await savePackage(pkg('p1', 1));
    await savePackage(pkg('p3', 3));
    await savePackage(pkg('p2', 2));
    // Written straight to disk because savePackage takes a whole Package. The text is valid JSON
    // but carries another format marker.
    fs.writeFileSync(path.join(packagesFolder(), 'junk.json'), '{"format":"other","id":"junk"}');
    expect((await listPackages()).map((p) => p.id)).toEqual(['p3', 'p2', 'p1']);
    expect(storedFiles()).toContain('junk.json');
    expect(await getPackage('p2')).toEqual(pkg('p2', 2));
    expect(await getPackage('p9')).toBeNull();
  });

  // The two texts leave listPackages by the same exit for different reasons: 'nope' makes
  // JSON.parse throw, which decode turns into undefined, while the object parses but is not an
  // array.
  test.each([
    ['not JSON', 'nope'],
    ['a JSON object, not a list', '{"a":1}'],
  ])('store text that is %s lists nothing', async (_case, text) => {
    // The spreads keep the other native methods working, so the replaced answer is the one thing
    // that differs.
    installNativeModules({
      ...store.device.modules,
      PondraWhisper: { ...store.device.modules.PondraWhisper, listPackages: async () => text },
    });
    expect(await listPackages()).toEqual([]);
  });

  test('without a package store the list is empty and saving or deleting asks for a newer build', async () => {
    // Taking away writePackage alone is enough to make listing come back empty and deleting
    // reject: a module that lacks it counts as having no package store.
    installNativeModules({ ...store.device.modules, PondraWhisper: withoutMethod(store.device.modules.PondraWhisper, 'writePackage') });
    const rebuild = 'Packages need a newer build of the app. Rebuild and reinstall it.';
    expect(await listPackages()).toEqual([]);
    await expect(savePackage(pkg('p1', 1))).rejects.toThrow(rebuild);
    await expect(deletePackage('p1')).rejects.toThrow(rebuild);
    await expect(createPackageFromCurrentSettings('Home')).rejects.toThrow(rebuild);
  });

  test('a stored package that lists one id twice is not offered, and stays in the store', async () => {
    const agent = { id: 'agent_1', name: 'Home', url: 'https://home.example/', kind: 'url' as const };
    // Saving succeeds because savePackage writes without passing the document through the reader.
    // The repeated agent id is caught on the way out, when listPackages parses it.
    await savePackage(pkg('p_twice', 2, { chatAgents: [agent, { ...agent, url: 'https://elsewhere.example/' }] }));
    await savePackage(pkg('p_once', 1));
    expect((await listPackages()).map((p) => p.id)).toEqual(['p_once']);
    expect(await getPackage('p_twice')).toBeNull();
    expect(storedFiles()).toContain('p_twice.json');
  });

  test('a failing store read rejects the list', async () => {
    // A failed read must not look like an empty list, or the user would think the packages were
    // gone.
    store.device.faults.fail('PondraWhisper.listPackages', new Error('storage unavailable'));
    await expect(listPackages()).rejects.toThrow('storage unavailable');
  });
});

describe('create, rename, delete', () => {
  test('a new package from the current set-up is stored under a "pkg" id with the trimmed name', async () => {
    const made = await createPackageFromCurrentSettings('  On phone  ');
    expect(made.name).toBe('On phone');
    // Comparing the whole object also shows that writing and reading back a snapshot loses
    // nothing.
    expect(await listPackages()).toEqual([made]);
    await expect(createPackageFromCurrentSettings(' ')).rejects.toThrow('Enter a name for this package.');
  });

  test('renaming keeps the id and creation time; a blank name or a gone package is refused', async () => {
    await savePackage(pkg('p1', 5));
    const renamed = await renamePackage('p1', '  Work  ');
    // The id and the creation time 5 come from the stored document. The list below holds one entry
    // because saving under the same id replaces the old document.
    expect(renamed).toEqual({ ...pkg('p1', 5), name: 'Work' });
    expect(await listPackages()).toEqual([renamed]);
    await expect(renamePackage('p1', '   ')).rejects.toThrow('Enter a name for this package.');
    await expect(renamePackage('p9', 'x')).rejects.toThrow('This package is no longer on this phone.');
  });

  test('deleting removes exactly that package', async () => {
    await savePackage(pkg('p1', 1));
    await savePackage(pkg('p2', 2));
    await deletePackage('p1');
    expect((await listPackages()).map((p) => p.id)).toEqual(['p2']);
  });
});

describe('import', () => {
  // The id p_file in the text is ignored, which lets one file be imported twice without the second
  // copy replacing the first. The creation time 42 is kept because it is not 0.
  test('the same file imported twice gives two packages under fresh ids, both with the file’s creation time', async () => {
    const text = serializePackage(pkg('p_file', 42));
    const first = await importPackageText(text);
    const second = await importPackageText(text);
    expect(first.id).not.toBe(second.id);
    expect(first.id).toMatch(/^pkg_/);
    expect([first.createdAt, second.createdAt]).toEqual([42, 42]);
    expect(await listPackages()).toHaveLength(2);
  });

  test('a file without a creation time, or with 0, is stamped now', async () => {
    const before = Date.now();
    // The key is removed from a plain object and written with JSON.stringify, since
    // serializePackage takes a whole Package. The second import covers an explicit 0, which
    // importPackageText treats like a missing time.
    const { createdAt: _dropped, ...rest } = pkg('p_file', 0);
    expect((await importPackageText(JSON.stringify(rest))).createdAt).toBeGreaterThanOrEqual(before);
    expect((await importPackageText(serializePackage(pkg('p_file', 0)))).createdAt).toBeGreaterThanOrEqual(before);
  });

  // The first text fails to parse, the second differs from a good package in its format marker
  // alone, and the third is valid JSON of the wrong shape. All end in the same sentence.
  test.each([
    ['plain text', 'hello'],
    ['another marker', JSON.stringify({ ...pkg('p', 1), format: 'other-package' })],
    ['a list', '[]'],
  ])('a file of %s is not a package and nothing is saved', async (_case, text) => {
    await expect(importPackageText(text)).rejects.toThrow('That file is not a Zuvora package.');
    expect(storedFiles()).toEqual([]);
  });

  // A repeated id refuses the whole file, unlike a single bad entry, which is dropped while the
  // rest is imported.
  test('a file that lists one service id twice is refused with the sentence, and nothing is saved', async () => {
    const text = serializePackage(pkg('p', 1, { services: speechServiceListedTwice() }));
    await expect(importPackageText(text)).rejects.toThrow('That file lists two services with the id “svc_openai_whisper”.');
    expect(storedFiles()).toEqual([]);
  });

  test('an oversized file is refused before it is read', async () => {
    // The name alone has the full permitted length, so the JSON around it is sure to push the text
    // over the limit. The text is otherwise a valid package, so size is the reason for the
    // refusal.
    const huge = serializePackage(pkg('p', 1, { name: 'x'.repeat(MAX_PACKAGE_TEXT_LENGTH) }));
    await expect(importPackageText(huge)).rejects.toThrow('That file is too large to be a Zuvora package.');
    expect(storedFiles()).toEqual([]);
  });

  test('what is stored is the reader’s form: no user name or password, no unknown keys, no rejected entries', async () => {
    const file = {
      ...pkg('p', 1),
      mystery: true,
      services: [
        { id: 'svc_a', kind: 'stt', adapter: 'whisper-local', endpoint: 'http://me:pw@10.0.0.4:9000/inference', enabled: true },
        { id: 'svc_b', kind: 'stt', adapter: 'nope' },
      ],
    };
    const imported = await importPackageText(JSON.stringify(file));
    // Read from disk and not through getPackage, whose reader would strip the same things on the
    // way out and hide what had been written.
    const stored = fs.readFileSync(path.join(packagesFolder(), `${imported.id}.json`), 'utf8');
    expect(stored).not.toContain('pw@');
    expect(stored).not.toContain('mystery');
    expect(stored).not.toContain('svc_b');
    expect((await getPackage(imported.id))?.services[0]?.endpoint).toBe('http://10.0.0.4:9000/inference');
  });

  test('the picker: a picked file is imported, a closed picker gives null and stores nothing', async () => {
    store.device.audio.queuePick('json', { filename: 'x.json', text: serializePackage(pkg('p_pick', 7)) });
    expect((await importPackageFromFile())?.name).toBe('Package p_pick');
    store.device.audio.queuePick('json', 'cancel');
    expect(await importPackageFromFile()).toBeNull();
    // Still one package, the picked one: the cancelled pick returned before importPackageText was
    // called.
    expect(await listPackages()).toHaveLength(1);
  });
});

describe('share', () => {
  test('the stored package goes to the share sheet as its file name, in the written layout', async () => {
    await savePackage(pkg('p1', 1, { name: 'On phone, battery saver' }));
    await sharePackage('p1');
    const shared = store.device.audio.shared()[0];
    expect(shared?.name).toBe('zuvora-package-on-phone-battery-saver.json');
    expect(Buffer.from(shared?.bytes ?? []).toString('utf8')).toBe(serializePackage(pkg('p1', 1, { name: 'On phone, battery saver' })));
    await expect(sharePackage('p9')).rejects.toThrow('This package is no longer on this phone.');
  });

  // In 'Café Zürich' the é and the space form one run and become a single hyphen, giving
  // caf-z-rich. The name with 59 letters first becomes 61 characters long; the cut to 60 comes
  // after the trimming of hyphens, so its last hyphen stays. '!!! ???' shrinks to nothing and
  // takes the word settings.
  test.each([
    ['On phone, battery saver', 'zuvora-package-on-phone-battery-saver.json'],
    ['!!! ???', 'zuvora-package-settings.json'],
    ['Café Zürich', 'zuvora-package-caf-z-rich.json'],
    [`${'a'.repeat(59)} b`, `zuvora-package-${'a'.repeat(59)}-.json`],
    ['--Home--', 'zuvora-package-home.json'],
  ])('%p is shared as %p', (name, file) => {
    expect(packageFilename({ name })).toBe(file);
  });
});
