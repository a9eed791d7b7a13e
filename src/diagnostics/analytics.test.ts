/*
 * Drives the consent gate and the event senders in `./analytics` against a recording bridge and a
 * fresh database. Tests set consent directly with `applyUsageSharing`, or through the choose and
 * prepare functions, which go by way of the `app_meta` rows. They then offer events and compare
 * the ordered list of calls. Consent, current screen and throttle times live in module variables
 * over there, so the setup before each test has to clear them. Faults are placed on bridge
 * methods, on SQL statements or on the whole client, to show which half of a choice survives when
 * the other fails.
 */
import { flushPromises, useFakeClock, type FakeClock } from '../../test/clock';
import { failStatements } from '../../test/sqlFaults';
import { withoutMethod } from '../../test/device';
import { freshStore, type TestStore } from '../../test/store';
import { getSqlClient, setSqlClient } from '../store/db';
import { installNativeModules, removeNativeModules } from '../platform';
import { resetSettingsForTests } from '../settings/observable';
import {
  applyUsageSharing,
  chooseErrorReports,
  chooseUsageSharing,
  ERROR_EVENT_INTERVAL_MS,
  logError,
  logModelUsed,
  logScreenVisited,
  prepareUsageSharing,
  resetUsageAnalyticsForTests,
} from './analytics';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
  resetSettingsForTests();
  // Without this an earlier test would leak in: a remembered `HomeScreen` would make the same
  // visit count as a repeat, and an old error time would still throttle its context and code.
  resetUsageAnalyticsForTests();
});

afterEach(async () => {
  await store.dispose();
});

/** The calls the bridge received, as `method(args)` lines, collection switches included. */
function bridgeCalls(): string[] {
  return store.device.analytics.calls().map((call) => `${call.method}(${call.args.join(', ')})`);
}

/**
 * Unlike `bridgeCalls`, this leaves the collection switches out, so a test can compare events
 * alone.
 */
function events(): string[] {
  return store.device.analytics.collected();
}

/**
 * Writes the row directly, past the consent functions, so a test can start from combinations they
 * would not store themselves, such as a usage answer without a version. Writing the same key again
 * replaces its value.
 */
async function putRow(key: string, value: string): Promise<void> {
  await store.db.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [key, value]);
}

describe('before any consent is applied', () => {
  // After the reset `collectionOn` is false, so the senders return before they touch the bridge.
  // An empty `bridgeCalls` also shows that logging does not flip the collection switch by itself.
  test('nothing reaches the bridge', () => {
    logScreenVisited('HomeScreen');
    logModelUsed('gpt-4o-mini', 'summary');
    logError('sttQueue:pump', 'stt.request');
    expect(bridgeCalls()).toEqual([]);
  });
});

describe('screen events', () => {
  // Only the latest screen is kept while sharing is off, so the grant sends `SettingsScreen` and
  // `HomeScreen` from before is lost. After it, the repeated `SettingsScreen` is dropped, the
  // padded name is trimmed and sent as `HomeScreen`, and the plain `HomeScreen` then counts as a
  // repeat.
  test('a visit is remembered while sharing is off and sent once sharing is granted; a repeat sends nothing', async () => {
    await applyUsageSharing(false);
    logScreenVisited('HomeScreen');
    logScreenVisited('SettingsScreen');
    expect(events()).toEqual([]);
    await applyUsageSharing(true);
    logScreenVisited('SettingsScreen');
    logScreenVisited('  HomeScreen  ');
    logScreenVisited('HomeScreen');
    expect(bridgeCalls()).toEqual([
      'setCollectionEnabled(false)',
      'setCollectionEnabled(true)',
      'logScreen(SettingsScreen)',
      'logScreen(HomeScreen)',
    ]);
  });

  // The denial sets `lastScreenSent` back to null, so the next grant no longer sees `HomeScreen`
  // as already sent, although the user never left it.
  test('turning sharing off and on again sends the current screen once more', async () => {
    await applyUsageSharing(true);
    logScreenVisited('HomeScreen');
    await applyUsageSharing(false);
    await applyUsageSharing(true);
    expect(events()).toEqual(['logScreen(HomeScreen)', 'logScreen(HomeScreen)']);
  });

  test.each([
    ['a blank inside', 'Home Screen'],
    ['101 characters', 'S'.repeat(101)],
    ['only blanks', '   '],
    ['a slash', 'Settings/Advanced'],
    ['a letter outside A-Z', 'Über'],
  ])('a name with %s sends nothing and leaves the current screen unchanged', async (_what, name) => {
    // `eventToken` gives null for these names: 101 is one past the limit, and three blanks trim to
    // length 0. `logScreenVisited` then returns before it assigns `currentScreen`, so the second
    // `HomeScreen` visit is still a repeat.
    await applyUsageSharing(true);
    logScreenVisited('HomeScreen');
    logScreenVisited(name);
    logScreenVisited('HomeScreen');
    expect(events()).toEqual(['logScreen(HomeScreen)']);
  });

  test('a name of exactly 100 allowed characters is sent', async () => {
    await applyUsageSharing(true);
    // The prefix has 8 characters and uses all four allowed punctuation marks; with 92 more the
    // name is exactly 100 long, the last length that passes.
    const name = `a.b_c:d-${'x'.repeat(92)}`;
    logScreenVisited(name);
    expect(events()).toEqual([`logScreen(${name})`]);
  });

  test('no screen goes out after a grant whose bridge call was overtaken by a denial', async () => {
    logScreenVisited('HomeScreen');
    // Neither call is awaited here. Each runs up to its own bridge call at once, so `collectionOn`
    // is already false again when the grant resumes. It rereads that variable rather than its own
    // argument, and so does not send the remembered screen.
    const granting = applyUsageSharing(true);
    const denying = applyUsageSharing(false);
    await Promise.all([granting, denying]);
    expect(bridgeCalls()).toEqual(['setCollectionEnabled(true)', 'setCollectionEnabled(false)']);
  });
});

describe('model events', () => {
  test.each([
    ['gpt-4o-mini', 'summary', true],
    ['  whisper-1 ', 'speech-to-text', true],
    ['Llama 3.2', 'chat', false],
    ['qwen2.5(1b)', 'chat', false],
    ['gpt-4o', '', false],
  ])('model %j for %j is sent: %s', async (model, source, sent) => {
    // The same model is logged twice in a row to show that model events have no throttle: both go
    // out. One bad part drops the whole event, as with a valid `gpt-4o` and an empty source.
    await applyUsageSharing(true);
    logModelUsed(model, source);
    logModelUsed(model, source);
    expect(events()).toEqual(sent ? Array(2).fill(`logModel(${model.trim()}, ${source})`) : []);
  });
});

describe('error events', () => {
  // The throttle compares `Date.now()` readings, so these tests step the time by hand. The outer
  // setup runs before this one, and the clock is restored before the store is disposed.
  let clock: FakeClock;

  beforeEach(() => {
    clock = useFakeClock();
  });

  afterEach(() => {
    clock.restore();
  });

  // With the first event at 0, the repeat at 299,999 ms is held back while `non_error` goes out,
  // since the key joins context and code. At 300,000 ms the first pair is exactly one interval old
  // and passes, because the check is a strict less-than. `non_error` is then only 1 ms old and is
  // held back, which leaves three events.
  test('one event per context and code every five minutes; another code is throttled apart', async () => {
    await applyUsageSharing(true, true);
    logError('sttQueue:pump', 'stt.request');
    await clock.advance(ERROR_EVENT_INTERVAL_MS - 1);
    logError('sttQueue:pump', 'stt.request');
    logError('sttQueue:pump', 'non_error');
    await clock.advance(1);
    logError('sttQueue:pump', 'stt.request');
    logError('sttQueue:pump', 'non_error');
    expect(events()).toEqual([
      'logError(sttQueue:pump, stt.request)',
      'logError(sttQueue:pump, non_error)',
      'logError(sttQueue:pump, stt.request)',
    ]);
  });

  // Only an event that goes out stamps its time. The one at 150,000 ms is dropped without a stamp,
  // so at 300,000 ms the age is measured from 0 and the event passes; a stamp at the halfway point
  // would have made it 150,000 and blocked it.
  test('an event held back by the throttle does not restart the interval', async () => {
    await applyUsageSharing(true, true);
    logError('render', 'TypeError');
    await clock.advance(ERROR_EVENT_INTERVAL_MS / 2);
    logError('render', 'TypeError');
    await clock.advance(ERROR_EVENT_INTERVAL_MS / 2);
    logError('render', 'TypeError');
    expect(events()).toEqual(['logError(render, TypeError)', 'logError(render, TypeError)']);
  });

  // `errorEventsOn` needs both answers, while screens and models look at `collectionOn` alone.
  test('usage granted with error reports denied sends screens and models but no error events', async () => {
    await applyUsageSharing(true, false);
    logScreenVisited('HomeScreen');
    logModelUsed('gpt-4o', 'summary');
    logError('sttQueue:pump', 'stt.request');
    expect(events()).toEqual(['logScreen(HomeScreen)', 'logModel(gpt-4o, summary)']);
  });

  // The first call has a bad code, the second a bad context; either is enough. This keeps free
  // text such as file paths from leaving in an error event.
  test('a context or code that is not a token sends nothing', async () => {
    await applyUsageSharing(true, true);
    logError('sttQueue:pump', 'Error: file /data/clip.wav missing');
    logError('my screen:load', 'Error');
    expect(events()).toEqual([]);
  });
});

describe('a missing or failing bridge', () => {
  // `applyUsageSharing` sets its variables before it looks for the bridge, and skips the switch
  // when there is none. The module is looked up again for each event, so one installed later is
  // used without a new apply, but earlier events are not replayed.
  test('without the bridge, applying consent only changes memory and nothing is ever sent', async () => {
    removeNativeModules('UsageAnalytics');
    await applyUsageSharing(true, true);
    logScreenVisited('HomeScreen');
    logError('render', 'TypeError');
    installNativeModules({ UsageAnalytics: store.device.analytics.module });
    expect(bridgeCalls()).toEqual([]);
    // The consent in memory is on: once a bridge appears, events reach it.
    logModelUsed('gpt-4o', 'summary');
    expect(bridgeCalls()).toEqual(['logModel(gpt-4o, summary)']);
  });

  // `logError` is fetched as a single method, apart from the module used for screens and models,
  // so its absence silences error events only.
  test('without logError, screens still go out but no error events', async () => {
    installNativeModules({ UsageAnalytics: withoutMethod(store.device.analytics.module, 'logError') });
    await applyUsageSharing(true, true);
    logError('render', 'TypeError');
    logScreenVisited('HomeScreen');
    expect(events()).toEqual(['logScreen(HomeScreen)']);
  });

  test('log calls that throw at once never reach the caller', async () => {
    await applyUsageSharing(true, true);
    // Throws straight from the call, before there is a promise to reject, so it is the try block
    // in `send` that has to catch it.
    const broken = () => {
      throw new Error('bridge gone');
    };
    installNativeModules({
      UsageAnalytics: { ...store.device.analytics.module, logScreen: broken, logModel: broken, logError: broken },
    });
    expect(() => {
      logScreenVisited('HomeScreen');
      logModelUsed('gpt-4o', 'summary');
      logError('render', 'TypeError');
    }).not.toThrow();
  });

  test('log calls that fail later are dropped as well', async () => {
    await applyUsageSharing(true, true);
    for (const method of ['logScreen', 'logModel', 'logError']) store.device.faults.fail(`UsageAnalytics.${method}`);
    logScreenVisited('HomeScreen');
    logModelUsed('gpt-4o', 'summary');
    logError('render', 'TypeError');
    // An unhandled rejection would fail this test.
    await flushPromises();
    // Counting the failed calls proves that all three reached the bridge; without this the test
    // would also pass if the events had been held back.
    expect(store.device.analytics.calls().filter((call) => call.failed)).toHaveLength(3);
  });

  // The variables change before the bridge is awaited, so the rejection reaches the caller but
  // does not undo the grant, and the model event still goes out.
  test('a failed collection switch fails the apply, but the new consent is already in force', async () => {
    store.device.faults.fail('UsageAnalytics.setCollectionEnabled', new Error('service unavailable'));
    await expect(applyUsageSharing(true)).rejects.toThrow('service unavailable');
    logModelUsed('gpt-4o', 'summary');
    expect(bridgeCalls()).toEqual(['setCollectionEnabled(true)', 'logModel(gpt-4o, summary)']);
  });
});

describe('choosing and preparing', () => {
  // With no usage row yet, the grant is stored for error reports too, which lets the `TypeError`
  // through. The later refusal is probed with `RangeError`, a pair not sent before, so the
  // throttle cannot be what stops it. Applying again does not resend `HomeScreen`, since usage
  // stayed on.
  test('a first full-prompt answer stores both answers and applies them', async () => {
    logScreenVisited('HomeScreen');
    await chooseUsageSharing(true);
    logError('render', 'TypeError');
    expect(events()).toEqual(['logScreen(HomeScreen)', 'logError(render, TypeError)']);
    await chooseErrorReports(false);
    logError('render', 'RangeError');
    expect(events()).toHaveLength(2);
    expect(await prepareUsageSharing()).toBeNull();
  });

  // Usage was answered before, so the stored error-report row stays at 1. Error events are off all
  // the same, because `applyUsageSharing` combines that answer with usage.
  test('a denied usage answer turns collection off and keeps error reports off', async () => {
    await putRow('usage_sharing', '1');
    await putRow('usage_sharing_errors', '1');
    await chooseUsageSharing(false);
    logScreenVisited('HomeScreen');
    logError('render', 'TypeError');
    expect(bridgeCalls()).toEqual(['setCollectionEnabled(false)']);
  });

  // An unset answer is treated like a denial until the user decides, so an empty table switches
  // collection off. A granted usage answer switches it on even while the error-report question is
  // still open.
  test.each([
    [{}, 'full', 'setCollectionEnabled(false)'],
    [{ usage_sharing: '1' }, 'errorReports', 'setCollectionEnabled(true)'],
    [{ usage_sharing: '0' }, null, 'setCollectionEnabled(false)'],
  ])('launch with %j applies the stored consent and names the prompt %j', async (rows, prompt, applied) => {
    for (const [key, value] of Object.entries(rows)) await putRow(key, value);
    expect(await prepareUsageSharing()).toBe(prompt);
    expect(bridgeCalls()).toEqual([applied]);
  });

  // The launch ignores a failed apply, unlike the two choose functions, which pass the failure on.
  test('launch still names the prompt when the collection switch fails', async () => {
    store.device.faults.fail('UsageAnalytics.setCollectionEnabled');
    await expect(prepareUsageSharing()).resolves.toBe('full');
  });

  // The rows are written before the bridge is asked. Since the launch ignores switch failures, the
  // null at the end rests on the stored answers alone: the user is not asked again.
  test('a choice fails when the bridge cannot switch collection, after its answer is stored', async () => {
    store.device.faults.fail('UsageAnalytics.setCollectionEnabled', new Error('service unavailable'));
    await expect(chooseUsageSharing(true)).rejects.toThrow('service unavailable');
    expect(await prepareUsageSharing()).toBeNull();
  });

  test.each(['the collection switch', 'reading the answers back'])(
    'a refusal stored but not applied (%s fails) still stops everything from leaving the phone',
    async (failing) => {
      await chooseUsageSharing(true);
      logScreenVisited('HomeScreen');
      // Refusing usage reads the rows once before its write, to see whether this is the first
      // answer, and that read must succeed or nothing gets stored. The reload after the write
      // fails quietly; the read that follows it is the one that makes the choice fail.
      let readsLeft = failing === 'reading the answers back' ? 1 : Infinity;
      if (failing === 'the collection switch') store.device.faults.fail('UsageAnalytics.setCollectionEnabled', new Error('failed'));
      else {
        // The read before the write goes through; the ones after it fail.
        const inner = await getSqlClient();
        // Only the consent query is counted, as the countdown sits behind the text match; writes
        // and other statements go through to the real client.
        setSqlClient({
          execute: (sql, params = []) =>
            sql.includes('FROM app_meta WHERE key IN') && (readsLeft -= 1) < 0 ? Promise.reject(new Error('failed')) : inner.execute(sql, params),
          close: () => inner.close(),
        });
      }
      await expect(chooseUsageSharing(false)).rejects.toThrow('failed');
      // The bridge itself is asked once more to stop collecting.
      expect(store.device.analytics.collectionEnabled()).toBe(false);
      readsLeft = Infinity;
      const stored = await (await getSqlClient()).execute("SELECT value FROM app_meta WHERE key = 'usage_sharing'");
      expect(stored.rows).toEqual([{ value: '0' }]);
      // Drops the `HomeScreen` event sent while sharing was granted, so the final check covers
      // only what follows the refusal.
      store.device.analytics.clear();
      logScreenVisited('SettingsScreen');
      logModelUsed('gpt-4o-mini', 'summary');
      logError('render', 'TypeError');
      expect(events()).toEqual([]);
    },
  );

  // The failed switch leads to `enforceRefusal('errorReports')`, which returns before it touches
  // `collectionOn`, so model events continue.
  test('a refused error report whose apply fails keeps error events off, usage still on', async () => {
    await chooseUsageSharing(true);
    store.device.faults.fail('UsageAnalytics.setCollectionEnabled', new Error('bridge gone'));
    await expect(chooseErrorReports(false)).rejects.toThrow('bridge gone');
    store.device.analytics.clear();
    logModelUsed('gpt-4o-mini', 'summary');
    logError('render', 'TypeError');
    expect(events()).toEqual(['logModel(gpt-4o-mini, summary)']);
  });

  // `setErrorReportsConsent` writes without reading first and ignores its failed reload, so the
  // error comes from the read in `chooseErrorReports`. `applyUsageSharing` is then never reached,
  // and only `enforceRefusal` turns the error events off.
  test('a refused error report whose answers cannot be read back keeps error events off, usage still on', async () => {
    await chooseUsageSharing(true);
    // The error-report row and the version are written; every read after them fails.
    await failStatements((sql) => sql.includes('FROM app_meta WHERE key IN'), 'database locked', Infinity);
    await expect(chooseErrorReports(false)).rejects.toThrow('database locked');
    store.device.analytics.clear();
    logModelUsed('gpt-4o-mini', 'summary');
    logError('render', 'TypeError');
    expect(events()).toEqual(['logModel(gpt-4o-mini, summary)']);
  });

  // The read comes before the apply and outside its catch, so the launch rejects and
  // `collectionOn` keeps its initial false.
  test('launch with an unreadable consent fails and applies nothing', async () => {
    store.device.faults.fail('SqlEngine.execute', new Error('database locked'));
    await expect(prepareUsageSharing()).rejects.toThrow('database locked');
    logScreenVisited('HomeScreen');
    expect(bridgeCalls()).toEqual([]);
  });
});
