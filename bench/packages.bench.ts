// The app's own time for a large settings package: 50 services, 200 empaths and 200 saved prompts. The snapshot
// reads the database and the secret store through the stand-ins; their time inside each call is timed call by
// call and taken out, so what is left is the app's work. Reading (JSON and the package reader), writing and the
// comparison with the phone are the app's work alone.
import '../src/ai';
import fs from 'node:fs';
import type { Device } from '../native/device';
import { credentialKey } from '../src/ai/services/credentials';
import { countDifferences, diffPackage } from '../src/packages/diff';
import { serializePackage, type Package } from '../src/packages/format';
import { parsePackage } from '../src/packages/parse';
import { snapshotPackage } from '../src/packages/snapshot';
import { inTransaction, setSqlClient } from '../src/store/db';
import { migrateRecord, resetMigrationFlag } from '../src/store/migration';
import { setSecret } from '../src/store/secrets';
import { insertService, type Service } from '../src/store/services';
import { installDevice, tempDir } from '../test/device';
import { formatMs } from './measure';

const SERVICES = 50;
const EMPATHS = 200;
const PONDRAS = 200;
/**
 * Timed runs of each step; median makes five more calls before them and discards those.
 */
const RUNS = 40;

/** Wall time spent inside the stand-ins' methods (the SQLite engine and the secret store among them). */
const inStandIns = { ms: 0, calls: 0 };

/**
 * Replaces each module's own enumerable methods, in place, with wrappers that add their time to
 * inStandIns. Callers that look a method up on the module afterwards get the wrapper, whereas a
 * reference taken earlier would bypass it, so this has to run before the app uses the modules.
 */
function meterModules(device: Device): void {
  const meter = (target: object): void => {
    for (const name of Object.keys(target)) {
      const method: unknown = Reflect.get(target, name);
      if (typeof method !== 'function') continue;
      Reflect.set(target, name, (...args: unknown[]) => {
        const before = performance.now();
        try {
          // The wrapper is an arrow function without a this of its own, so the module is passed as
          // the receiver for methods that rely on it.
          const result: unknown = Reflect.apply(method, target, args);
          // A returned object, such as a database handle, is metered before the caller sees it. A
          // promise is passed on as it is, so for an asynchronous method only the time until it
          // returns its promise is counted, not the wait.
          if (result !== null && typeof result === 'object' && !(result instanceof Promise)) meter(result);
          return result;
        } finally {
          // Sits in the finally block so that a call that throws is counted as well.
          inStandIns.ms += performance.now() - before;
          inStandIns.calls += 1;
        }
      });
    }
  };
  for (const name of Object.keys(device.modules)) {
    const module: unknown = Reflect.get(device.modules, name);
    if (module !== null && typeof module === 'object') meter(module);
  }
}

/**
 * Kind, adapter and endpoint of the services, taken in turn by fillPhone: 50 services over five
 * entries give ten of each, and service 7 gets entry 2, whisper-local.
 */
const ADAPTERS: readonly [string, string, string | null][] = [
  ['stt', 'whisper-openai', 'https://api.openai.com/v1/audio/transcriptions?language=en'],
  ['stt', 'deepgram', 'https://api.deepgram.com/v1/listen'],
  ['stt', 'whisper-local', 'http://192.168.1.20:9000/inference'],
  ['summarization', 'openai-compatible', 'https://llm.example.com/v1/chat/completions'],
  ['summarization', 'anthropic', 'https://api.anthropic.com/v1/messages'],
];

async function fillPhone(): Promise<void> {
  const words = 'Open with one observation about a moment in the conversation, then ask one probing question. ';
  await inTransaction(async (tx) => {
    for (let i = 0; i < SERVICES; i += 1) {
      // The remainder is always a valid index of this non-empty list, so the fallbacks only
      // satisfy the type checker.
      const [kind, adapter, endpoint] = ADAPTERS[i % ADAPTERS.length] ?? ADAPTERS[0] ?? ['stt', 'deepgram', null];
      const service: Service = {
        id: `svc_bench_${i}`,
        kind,
        adapter,
        name: `Service ${i}`,
        endpoint,
        model: `model-${i}`,
        extras: { shareSessionId: '1', maxContextTokens: '8000' },
        isDefault: i < 2,
        enabled: i % 3 !== 0,
        createdAt: 1000 + i,
      };
      // Passing tx keeps the insert inside the transaction that the empaths and prompts also use.
      await insertService(service, tx);
    }
    // The prompt sentence is 93 characters long, so each empath carries 744 and each saved prompt
    // below 279. Together that is about 205,000 characters, the bulk of the package.
    for (let i = 0; i < EMPATHS; i += 1) {
      await tx.execute('INSERT INTO saved_empaths (id, name, avatar, prompt, created_at) VALUES (?, ?, ?, ?, ?)', [
        `emph_bench_${i}`,
        `Empath ${i}`,
        '\u{1F989}',
        words.repeat(8),
        2000 + i,
      ]);
    }
    for (let i = 0; i < PONDRAS; i += 1) {
      await tx.execute('INSERT INTO saved_pondras (id, name, message, created_at) VALUES (?, ?, ?, ?)', [
        `pndr_bench_${i}`,
        `Prompt ${i}`,
        words.repeat(3),
        3000 + i,
      ]);
    }
  });
  // Only the even-numbered services get a key, 25 of 50, so the snapshot meets services both with
  // and without a credential.
  for (let i = 0; i < SERVICES; i += 2) await setSecret(credentialKey(`svc_bench_${i}`), `sk-bench-${i}`);
}

async function median(step: () => unknown): Promise<{ ms: number; standInMs: number }> {
  const samples: { ms: number; standInMs: number }[] = [];
  for (let i = 0; i < RUNS + 5; i += 1) {
    // inStandIns is a running total that is never reset, so each run's share is the difference
    // from this reading.
    const standInBefore = inStandIns.ms;
    const start = performance.now();
    await step();
    const ms = performance.now() - start;
    if (i >= 5) samples.push({ ms, standInMs: inStandIns.ms - standInBefore });
  }
  samples.sort((a, b) => a.ms - a.standInMs - (b.ms - b.standInMs));
  return samples[Math.floor(samples.length / 2)] ?? { ms: 0, standInMs: 0 };
}

/** The package as another phone would have it: a third of everything changed. */
function edited(pkg: Package): Package {
  // Indexes 0, 3, 6 and so on are touched: 17 of 50 services renamed, 67 of 200 empaths extended
  // and 67 of 200 prompts dropped. The changed entries are copies, so the package passed in stays
  // intact for the comparison.
  return {
    ...pkg,
    services: pkg.services.map((s, i) => (i % 3 === 0 ? { ...s, name: `${s.name} (edited)` } : s)),
    empaths: pkg.empaths.map((e, i) => (i % 3 === 0 ? { ...e, prompt: `${e.prompt} More.` } : e)),
    pondras: pkg.pondras.filter((_p, i) => i % 3 !== 0),
  };
}

async function main(): Promise<void> {
  const dataDir = tempDir('zuvora-bench-packages-');
  const device = installDevice(dataDir);
  // Before the database opens, so its handle is metered too.
  meterModules(device);
  setSqlClient(null);
  resetMigrationFlag();
  try {
    await migrateRecord();
    await fillPhone();

    let pkg: Package | null = null;
    // Each run overwrites pkg, so the snapshot of the last run is the one that the later steps
    // work on.
    const snapshot = await median(async () => {
      pkg = await snapshotPackage('Bench');
    });
    if (!pkg) throw new Error('No snapshot was taken');
    // TypeScript does not follow the assignment made inside the callback, so a constant of the
    // declared type carries the package into the closures below.
    const taken: Package = pkg;
    // Serialized once outside the timing, so that the read step has a fixed text to parse.
    const text = serializePackage(taken);
    const write = await median(() => serializePackage(taken));
    const read = await median(() => parsePackage(JSON.parse(text)));
    const other = edited(taken);
    let differences = 0;
    const diff = await median(() => {
      differences = countDifferences(diffPackage(other, taken));
    });

    console.log(
      `package: ${taken.services.length} services, ${taken.empaths.length} empaths, ${taken.pondras.length} prompts; ` +
        `${(text.length / 1000).toFixed(0)} KB of text; ${differences} differences`,
    );
    console.log('step'.padEnd(34), 'app’s own'.padStart(12), 'in stand-ins'.padStart(14));
    const line = (label: string, figures: { ms: number; standInMs: number }): void =>
      console.log(label.padEnd(34), formatMs(figures.ms - figures.standInMs).padStart(12), formatMs(figures.standInMs).padStart(14));
    line('snapshot (reads and assembly)', snapshot);
    line('write (two-space JSON)', write);
    line('read (JSON.parse + parsePackage)', read);
    line('diff + count against the phone', diff);
  } finally {
    setSqlClient(null);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
