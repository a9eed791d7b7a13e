/*
 * Checks how the two consent answers travel to and from three `app_meta` rows, and which prompt
 * follows from them. Answers go in through the setters and are compared as raw rows; for reading
 * it is the other way round, with raw rows put in and the parsed state compared. A failed read has
 * a different meaning before and after the writes: before, it stops the answer; after, the answer
 * stands.
 */
import { flushPromises } from '../../test/clock';
import { freshStore, type TestStore } from '../../test/store';
import { resetSettingsForTests } from '../settings/observable';
import { setSqlClient } from '../store/db';
import {
  getUsageSharingConsent,
  getUsageSharingState,
  setErrorReportsConsent,
  setUsageSharingConsent,
  usageSharingPromptFor,
  usageSharingSetting,
  type ConsentAnswer,
} from './consent';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
  resetSettingsForTests();
});

afterEach(async () => {
  await store.dispose();
});

/**
 * Reads the rows as stored, without the module's own parsing. A missing row is a missing key, so
 * an empty record means that nothing was written.
 */
async function consentRows(): Promise<Record<string, string>> {
  const { rows } = await store.db.execute("SELECT key, value FROM app_meta WHERE key LIKE 'usage_sharing%'");
  return Object.fromEntries(rows.map((r) => [String(r.key), String(r.value)]));
}

async function putRow(key: string, value: string): Promise<void> {
  await store.db.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [key, value]);
}

describe('storing the answers', () => {
  test('a first usage answer answers both questions and stamps the version; a second writes only usage', async () => {
    await setUsageSharingConsent(false);
    expect(await consentRows()).toEqual({ usage_sharing: '0', usage_sharing_errors: '0', usage_sharing_version: '2' });
    // Version 1 serves as a marker: had the second answer written the version again, it would be
    // back at 2. The error-report row likewise stays at 0 although usage changes to 1.
    await putRow('usage_sharing_version', '1');
    await setUsageSharingConsent(true);
    expect(await consentRows()).toEqual({ usage_sharing: '1', usage_sharing_errors: '0', usage_sharing_version: '1' });
    expect(await getUsageSharingConsent()).toBe('granted');
  });

  // This setter does not look at the stored state first, so it behaves alike for a first and a
  // later answer.
  test('the error-report answer writes its row and the version and leaves usage alone', async () => {
    await putRow('usage_sharing', '1');
    await setErrorReportsConsent(true);
    expect(await consentRows()).toEqual({ usage_sharing: '1', usage_sharing_errors: '1', usage_sharing_version: '2' });
  });

  // The list grows by one entry per answer, although a first usage answer writes three rows: its
  // opening read bypasses the setting, and only the load after the writes notifies. The first
  // grant covers error reports too, hence `granted` before `denied`.
  test('each answer reloads the setting and tells its listeners', async () => {
    const seen: ConsentAnswer[] = [];
    usageSharingSetting.subscribe(() => seen.push(usageSharingSetting.peek().errorReports));
    await flushPromises();
    await setUsageSharingConsent(true);
    await setErrorReportsConsent(false);
    expect(seen).toEqual(['unset', 'granted', 'denied']);
  });

  test.each([
    ['a usage answer', () => setUsageSharingConsent(true), 1, { usage_sharing: '1', usage_sharing_errors: '1', usage_sharing_version: '2' }],
    ['an error-report answer', () => setErrorReportsConsent(true), 0, { usage_sharing_errors: '1', usage_sharing_version: '2' }],
  ])('%s stands when the setting cannot be reloaded after its writes', async (_name, answer, readsFirst, rows) => {
    // `readsFirst` is the number of consent reads an answer makes before it writes: one for usage,
    // none for error reports. Reads up to that number succeed and later ones fail, so the failure
    // hits the reload, which the setters ignore.
    let reads = 0;
    const inner = store.db;
    setSqlClient({
      execute: (sql, params = []) =>
        sql.includes('FROM app_meta WHERE key IN') && (reads += 1) > readsFirst
          ? Promise.reject(new Error('database locked'))
          : inner.execute(sql, params),
      close: () => inner.close(),
    });
    await expect(answer()).resolves.toBeUndefined();
    expect(await consentRows()).toEqual(rows);
  });

  // The opening read decides whether this is a first answer. It runs before any write and its
  // failure is passed on, so no row is left half done.
  test('a usage answer whose first read fails writes nothing', async () => {
    store.device.faults.fail('SqlEngine.execute', new Error('database locked'));
    await expect(setUsageSharingConsent(true)).rejects.toThrow('database locked');
    expect(await consentRows()).toEqual({});
  });
});

describe('reading the stored consent', () => {
  // Only the texts 1 and 0 count as answers; `yes` and `x` read as unset. A version must be a
  // finite number above 0. Otherwise, as with `two`, `0`, `-3` or no row, it becomes 1 when usage
  // was answered and 0 when not. A valid 3 stands even without answers.
  test.each([
    // usage, errors, version rows -> state
    [undefined, undefined, undefined, { usage: 'unset', errorReports: 'unset', version: 0 }],
    ['1', '0', '2', { usage: 'granted', errorReports: 'denied', version: 2 }],
    ['0', undefined, undefined, { usage: 'denied', errorReports: 'unset', version: 1 }],
    ['1', '1', '0', { usage: 'granted', errorReports: 'granted', version: 1 }],
    ['0', '1', 'two', { usage: 'denied', errorReports: 'granted', version: 1 }],
    ['yes', 'x', '-3', { usage: 'unset', errorReports: 'unset', version: 0 }],
    [undefined, undefined, '3', { usage: 'unset', errorReports: 'unset', version: 3 }],
  ])('usage %j, errors %j, version %j', async (usage, errors, version, expected) => {
    // Undefined stands for no row at all, which is a different case from a row with unusable text.
    if (usage !== undefined) await putRow('usage_sharing', usage);
    if (errors !== undefined) await putRow('usage_sharing_errors', errors);
    if (version !== undefined) await putRow('usage_sharing_version', version);
    expect(await getUsageSharingState()).toEqual(expected);
  });

  // An open usage question brings the full prompt whatever the error-report answer is. Once usage
  // is denied, the open error-report question is not asked. The version stays at 2 throughout
  // because the choice does not depend on it.
  test.each([
    ['unset', 'unset', 'full'],
    ['unset', 'granted', 'full'],
    ['granted', 'unset', 'errorReports'],
    ['granted', 'denied', null],
    ['granted', 'granted', null],
    ['denied', 'unset', null],
  ] as const)('usage %s with error reports %s is due the prompt %j', (usage, errorReports, prompt) => {
    expect(usageSharingPromptFor({ usage, errorReports, version: 2 })).toBe(prompt);
  });
});
