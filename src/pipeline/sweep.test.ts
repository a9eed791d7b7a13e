/*
 * Runs the unreferenced-file sweep against a simulated device and a fresh store, then compares its
 * returned counts with the ids still stored, the temp folder and the speech-to-text log. Cases set
 * up files and clip rows separately, because a file without a row is what the sweep looks for.
 * Races are staged by wrapping a native module method, so that filing or recording happens at one
 * exact point of the sweep, and failures by injecting a fault into a named call. The later cases
 * cover the launch variant, whose remembered time decides whether the clip files are looked
 * through at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { saveService } from '../ai/services/registry';
import { installNativeModules, removeNativeModules } from '../platform/nativeModules';
import { insertAudioSegment, type AudioSegmentStatus } from '../store/clips';
import { inTransaction } from '../store/db';
import { resetEventBusesForTests } from '../store/events';
import { listSttProcessingLog } from '../store/logs';
import { startWhisperServerPeer } from '../../test/peers';
import { phoneCaptureOptions } from '../../test/captureOptions';
import { freshStore, type TestStore } from '../../test/store';
import { fileClip } from './filing';
import { resetSttProgressForTests } from './progress';
import { drainSttQueue, getRunningSttClipId, holdSttPumpForPondra, resetSttPumpForTests, resumeSttPump } from './pump';
import { FILE_SWEEP_AT_KEY, FILE_SWEEP_INTERVAL_MS, sweepUnreferencedFiles, sweepUnreferencedFilesWhenDue } from './sweep';
import { readMetaValue } from '../settings/meta';
import { withoutMethod } from '../../test/device';

/**
 * Replaced before each test, so helpers must read it when called rather than capture it at load.
 */
let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(async () => {
  // The pump, the progress and the event buses are reset apart from the store, since a fresh store
  // alone would not reset them. The pump reset is awaited before the store is disposed.
  await resetSttPumpForTests();
  resetSttProgressForTests();
  resetEventBusesForTests();
  await store.dispose();
});

/**
 * Reads the simulated storage directly, not through the PondraAudioWriter module, so the result
 * can be relied on in cases that remove, wrap or fail that module.
 */
const storedIds = () => store.device.audio.clips.list().map((file) => file.id);

/**
 * Writes audio only, with no clip row: on its own such a file is an orphan. The sweep decides by
 * id, so the content does not matter.
 */
function storeFile(clipId: string, options: { encrypted?: boolean } = {}): void {
  store.device.audio.clips.write(clipId, new Uint8Array(640), { codec: 'pcm:16000', ...options });
}

/**
 * Inserts a row only; the file has to be stored separately. The row's id is what protects a file,
 * not its audioPath, which is why rows inserted elsewhere without a path protect just as well.
 */
async function clipRow(id: string, status: AudioSegmentStatus = 'complete'): Promise<void> {
  await insertAudioSegment({ id, conversationId: 'conv_a', startedAt: 1, endedAt: 2, status, audioPath: `${id}.wav` });
}

/**
 * The folder is created first because a test may run before anything has made a temporary copy.
 */
function staleTempCopy(clipId: string): void {
  fs.mkdirSync(store.device.audio.tempFolder, { recursive: true });
  fs.writeFileSync(path.join(store.device.audio.tempFolder, `${clipId}.wav`), 'x');
}

/**
 * Flattens each entry to one string, so a single comparison covers outcome, trigger and wording,
 * and an extra or missing entry fails too.
 */
async function sweepLog(): Promise<(string | null)[]> {
  return (await listSttProcessingLog()).map((entry) => `${entry.outcome} ${entry.trigger}: ${entry.detail}`);
}

const PHONE = phoneCaptureOptions();

/**
 * Every case runs with the files in one page and in pages of a few files, so what goes and what stays does not
 * depend on where the pages break.
 */
const PAGE_SIZES = [500, 3] as const;
/**
 * Read at call time by the helper below, so the enclosing beforeEach can switch it. It is not
 * reset afterwards: when the whole file runs in order, the transcription test after the paged
 * block still uses 3.
 */
let pageSize: number = PAGE_SIZES[0];
const sweep = () => sweepUnreferencedFiles({ pageSize });

describe.each(PAGE_SIZES)('in pages of %i', (size) => {
  beforeEach(() => {
    pageSize = size;
  });

describe('what goes and what it notes', () => {
  // Columns are the case name, orphan file ids, temporary copy ids, the expected counts and the
  // expected log. The rows cover singular and plural wording, and a sweep that deleted nothing
  // must log nothing.
  test.each<[string, string[], string[], { audioFiles: number; tempFiles: number }, string[]]>([
    [
      'one orphan, no copies',
      ['aud_orphan'],
      [],
      { audioFiles: 1, tempFiles: 0 },
      ['skipped bootstrap: File sweep deleted 1 unreferenced audio file and 0 temporary files'],
    ],
    [
      'two orphans and a stale copy',
      ['aud_orphan1', 'aud_orphan2'],
      ['aud_gone'],
      { audioFiles: 2, tempFiles: 1 },
      ['skipped bootstrap: File sweep deleted 2 unreferenced audio files and 1 temporary file'],
    ],
    ['nothing to delete', [], [], { audioFiles: 0, tempFiles: 0 }, []],
  ])('%s', async (_case, orphans, copies, result, log) => {
    // A file with a row is present in every case, so a sweep that deleted too much would fail even
    // where there are no orphans.
    await clipRow('aud_kept');
    storeFile('aud_kept');
    for (const id of orphans) storeFile(id);
    for (const id of copies) staleTempCopy(id);

    expect(await sweep()).toEqual(result);
    expect(storedIds()).toEqual(['aud_kept']);
    expect(await sweepLog()).toEqual(log);
  });

  // Only the existence of a row counts, so a failed or finished clip keeps its audio exactly as a
  // waiting one does.
  test.each<AudioSegmentStatus>(['queued', 'processing', 'failed', 'complete'])(
    'the file of a %s clip stays',
    async (status) => {
      await clipRow('aud_row', status);
      storeFile('aud_row');
      expect(await sweep()).toEqual({ audioFiles: 0, tempFiles: 0 });
      expect(storedIds()).toEqual(['aud_row']);
    },
  );
});

describe('a year of files, looked up a group at a time', () => {
  // Padding to four digits keeps the text order of the ids equal to their numeric order.
  const id = (i: number) => `aud_${String(i).padStart(4, '0')}`;

  test('across groups only files without a row go, and rows that appear before the deletion keep theirs', async () => {
    const ids = Array.from({ length: 450 }, (_, i) => id(i));
    for (const clipId of ids) storeFile(clipId);
    // Every third file has its row; the others are orphans, in all three groups.
    await inTransaction(async (tx) => {
      for (const [i, clipId] of ids.entries()) {
        // Of 450 files, indexes 0, 3, 6 and so on up to 447 get a row: 150 named files and 300
        // orphans.
        if (i % 3 === 0) {
          await insertAudioSegment({ id: clipId, conversationId: 'conv_a', startedAt: i, endedAt: i + 1, status: 'complete' }, tx);
        }
      }
    });
    // Taken before the replacement is installed, so the wrappers below can pass calls on to the
    // original methods.
    const audio = store.device.modules.PondraAudioWriter;
    const fileRow = (clipId: string) =>
      inTransaction((tx) => insertAudioSegment({ id: clipId, conversationId: 'conv_b', startedAt: 1, endedAt: 2, status: 'queued' }, tx));
    let filedDuringDeletes = false;
    installNativeModules({
      PondraAudioWriter: {
        ...audio,
        // Filed just after the listing of its page, before its group is looked up.
        async listStoredAudioPage(cursor, limit) {
          const listed = await audio.listStoredAudioPage!(cursor, limit);
          // Awaited, so the row is in place before the sweep receives the page; the group lookup
          // then finds it.
          if (listed.entries.some((entry) => entry.id === id(250))) await fileRow(id(250));
          return listed;
        },
        // Filed after its group was looked up, while the group's first orphan is being deleted.
        async deleteAudio(clipId) {
          if (!filedDuringDeletes) {
            filedDuringDeletes = true;
            // Not awaited, because deleteAudio is called inside the sweep's own transaction and
            // this insert opens another: waiting here could leave each waiting for the other. In
            // one large page the second row check in deleteIfUnreferenced is what saves this file;
            // in pages of 3 its page is listed later, so the ordinary lookup finds the row.
            void fileRow(id(199));
          }
          return audio.deleteAudio(clipId);
        },
      },
    });

    // 300 orphans less the two filed during the sweep, 199 and 250, neither of which is divisible
    // by 3.
    expect(await sweep()).toEqual({ audioFiles: 298, tempFiles: 0 });
    expect(storedIds()).toEqual(ids.filter((clipId, i) => i % 3 === 0 || i === 199 || i === 250));
  });
});

describe('files the capture service still holds', () => {
  test('a completed segment not filed yet keeps its file; once dropped and acknowledged it is an orphan', async () => {
    const capture = store.device.modules.PondraCapture;
    await capture.startCapture(PHONE);
    await capture.stopCapture();
    storeFile('aud_orphan');
    // The finished recording has left a stored file with no clip row, so only the capture
    // service's list separates it from the orphan.
    expect(storedIds()).toEqual(['aud_listed', 'aud_orphan']);

    expect(await sweep()).toEqual({ audioFiles: 1, tempFiles: 0 });
    expect(storedIds()).toEqual(['aud_listed']);

    // Acknowledged without ever being filed: the service stops listing the segment and no row
    // names it, so nothing protects the file any more.
    await capture.acknowledgeCompletedSegments?.(['aud_listed']);
    expect(await sweep()).toEqual({ audioFiles: 1, tempFiles: 0 });
    expect(storedIds()).toEqual([]);
  });

  test('the segment being written keeps a stored file of its id', async () => {
    // The capture is still running here, so the id is held as the segment being written, not as a
    // completed one.
    await store.device.modules.PondraCapture.startCapture({ ...PHONE, segmentId: 'aud_active' });
    storeFile('aud_active');
    expect(await sweep()).toEqual({ audioFiles: 0, tempFiles: 0 });
    expect(storedIds()).toEqual(['aud_active']);
    await store.device.modules.PondraCapture.stopCapture();
  });

  test('a clip filed while the sweep runs keeps its audio', async () => {
    // Keeps the pump from working on the clip that is filed in the middle of the sweep.
    const release = holdSttPumpForPondra();
    const capture = store.device.modules.PondraCapture;
    await capture.startCapture({ ...PHONE, segmentId: 'aud_late' });
    await capture.stopCapture();
    storeFile('aud_orphan');
    // The intake files and acknowledges the segment after the sweep has read the clip ids, before it deletes.
    installNativeModules({
      PondraCapture: {
        ...capture,
        // Files and acknowledges the segment, then drains again, so the answer the sweep gets no
        // longer lists aud_late. Its page was listed before this call, which leaves the new row as
        // the only thing that keeps the file.
        async drainCompletedSegments() {
          const [segment] = (await capture.drainCompletedSegments()) ?? [];
          await fileClip({
            id: 'aud_late',
            startedAt: segment?.openedAt ?? 0,
            endedAt: segment?.closedAt ?? 0,
            audioPath: segment?.path ?? null,
            byteLength: segment?.byteLength ?? null,
            deviceId: null,
            codec: 'pcm:16000',
            audioEncrypted: false,
          });
          await capture.acknowledgeCompletedSegments?.(['aud_late']);
          return (await capture.drainCompletedSegments()) ?? [];
        },
      },
    });

    expect(await sweep()).toEqual({ audioFiles: 1, tempFiles: 0 });
    expect(storedIds()).toEqual(['aud_late']);
    release();
  });

  test('when the service cannot list its segments, no audio file is deleted', async () => {
    storeFile('aud_unknown');
    staleTempCopy('aud_gone');
    // Without this answer the audio part stops before deleting, yet clearing temporary copies does
    // not depend on it and still runs.
    store.device.faults.fail('PondraCapture.drainCompletedSegments');
    expect(await sweep()).toEqual({ audioFiles: 0, tempFiles: 1 });
    expect(storedIds()).toEqual(['aud_unknown']);
  });
});

describe('failures it absorbs', () => {
  test('a failed delete is not counted and the sweep goes on', async () => {
    storeFile('aud_orphan1');
    storeFile('aud_orphan2');
    // The fault hits one call only. deleteIfUnreferenced turns the rejection into false, so of two
    // orphans one is counted and one stays; which one is left open.
    store.device.faults.fail('PondraAudioWriter.deleteAudio', new Error('busy'));
    expect(await sweep()).toEqual({ audioFiles: 1, tempFiles: 0 });
    expect(storedIds()).toHaveLength(1);
  });

  test.each<[string, () => void]>([
    ['the audio module is missing', () => removeNativeModules('PondraAudioWriter')],
    ['the file list fails', () => store.device.faults.fail('PondraAudioWriter.listStoredAudioPage')],
  ])('%s: nothing is deleted', async (_case, breakIt) => {
    storeFile('aud_orphan');
    breakIt();
    expect(await sweep()).toEqual({ audioFiles: 0, tempFiles: 0 });
    expect(storedIds()).toEqual(['aud_orphan']);
    expect(await sweepLog()).toEqual([]);
  });

  test('a failing status read keeps every file: the one being written cannot be told from an orphan', async () => {
    storeFile('aud_orphan');
    // The completed segments can still be read here, but half an answer is not enough: the sweep
    // treats what is held as unknown and stops.
    store.device.faults.fail('PondraCapture.getCaptureStatus');
    expect(await sweep()).toEqual({ audioFiles: 0, tempFiles: 0 });
    expect(storedIds()).toEqual(['aud_orphan']);
  });

  test('only a failure to read the clip ids rejects', async () => {
    storeFile('aud_orphan');
    // The sweep catches errors from deletions, temporary copies and logging, but not from its own
    // id queries, so this one reaches the caller before any file is deleted.
    store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'));
    await expect(sweep()).rejects.toThrow('disk I/O error');
    expect(storedIds()).toEqual(['aud_orphan']);
  });
});

});

test('the copy of the clip being transcribed stays; stale copies go', async () => {
  const peer = await startWhisperServerPeer();
  try {
    await saveService({ kind: 'stt', adapter: 'whisper-local', name: 'Home', endpoint: peer.url('/inference'), isDefault: true });
    // The delayed reply keeps the transcription open long enough for the sweep to run beside it.
    peer.replyOnce({ delayMs: 500, json: { text: 'hello there', segments: [] } });
    await clipRow('aud_running', 'queued');
    // Stored as encrypted so that transcribing it needs a decrypted temporary copy, the one the
    // sweep must spare.
    storeFile('aud_running', { encrypted: true });
    staleTempCopy('aud_old');
    resumeSttPump();
    // The request is out, so the decrypted copy exists while the sweep runs.
    while (peer.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(getRunningSttClipId()).toBe('aud_running');

    expect(await sweep()).toEqual({ audioFiles: 0, tempFiles: 1 });
    expect(fs.readdirSync(store.device.audio.tempFolder)).toEqual([expect.stringMatching(/^aud_running\./)]);
    // Lets the transcription finish before the peer it is talking to is closed.
    await drainSttQueue();
  } finally {
    await peer.close();
  }
});

describe('paged listing', () => {
  test('without a paged listing the whole list is one page', async () => {
    storeFile('aud_orphan');
    await clipRow('aud_kept');
    storeFile('aud_kept');
    installNativeModules({ PondraAudioWriter: withoutMethod(store.device.modules.PondraAudioWriter, 'listStoredAudioPage') });
    // A page size of 1 with two files shows that the size has no effect on the fallback: both are
    // handled and the orphan goes.
    expect(await sweepUnreferencedFiles({ pageSize: 1 })).toEqual({ audioFiles: 1, tempFiles: 0 });
    expect(storedIds()).toEqual(['aud_kept']);
  });

  test('a segment the capture service completes once the sweep has begun keeps its file, on whichever page', async () => {
    const capture = store.device.modules.PondraCapture;
    for (let i = 0; i < 4; i += 1) storeFile(`aud_a_orphan${i}`);
    const audio = store.device.modules.PondraAudioWriter;
    installNativeModules({
      PondraAudioWriter: {
        ...audio,
        async listStoredAudioPage(cursor, limit) {
          // As the sweep asks for its first page, a short recording is made and closed: not filed yet.
          if (cursor === null) {
            // A null cursor marks the first page only, so one recording is made. The sweep asks
            // what is held after each page, so the segment is known by the time its file is
            // listed.
            await capture.startCapture({ ...PHONE, segmentId: 'aud_z_late' });
            await capture.stopCapture();
          }
          return audio.listStoredAudioPage!(cursor, limit);
        },
      },
    });
    expect(await sweepUnreferencedFiles({ pageSize: 2 })).toEqual({ audioFiles: 4, tempFiles: 0 });
    expect(storedIds()).toEqual(['aud_z_late']);
  });

  test('other work gets its turn between pages: a 0 ms timer after each page but the last', async () => {
    for (let i = 0; i < 6; i += 1) storeFile(`aud_orphan${i}`);
    const timers = jest.spyOn(globalThis, 'setTimeout');
    const turnsBeforePage: number[] = [];
    const audio = store.device.modules.PondraAudioWriter;
    installNativeModules({
      PondraAudioWriter: {
        ...audio,
        async listStoredAudioPage(cursor, limit) {
          // Records how many 0 ms timers were set before each page request. Six files in pages of
          // 2 make three requests, hence 0, 1 and 2; no clip is marked as let go of, so that part
          // adds no timer.
          turnsBeforePage.push(timers.mock.calls.filter(([, ms]) => ms === 0).length);
          return audio.listStoredAudioPage!(cursor, limit);
        },
      },
    });
    try {
      expect(await sweepUnreferencedFiles({ pageSize: 2 })).toEqual({ audioFiles: 6, tempFiles: 0 });
    } finally {
      // Restored even when the expectation fails, so the spy does not leak into later tests.
      timers.mockRestore();
    }
    expect(turnsBeforePage).toEqual([0, 1, 2]);
  });
});

describe('at launch, once a day', () => {
  const NOW = Date.UTC(2026, 2, 5, 9, 0, 0);
  const sweptAt = async () => readMetaValue(FILE_SWEEP_AT_KEY);

  test('the first launch sweeps; within the day only stale copies go; a day later the files are looked through again', async () => {
    storeFile('aud_orphan1');
    expect(await sweepUnreferencedFilesWhenDue(NOW, { pageSize: 2 })).toEqual({ audioFiles: 1, tempFiles: 0 });
    expect(await sweptAt()).toBe(String(NOW));

    storeFile('aud_orphan2');
    staleTempCopy('aud_gone');
    // One millisecond short of the interval, so the clip files are not looked through: the new
    // orphan stays and the stored time does not move. The next call, at exactly the interval, is
    // due.
    expect(await sweepUnreferencedFilesWhenDue(NOW + FILE_SWEEP_INTERVAL_MS - 1)).toEqual({ audioFiles: 0, tempFiles: 1 });
    expect(storedIds()).toEqual(['aud_orphan2']);
    expect(await sweptAt()).toBe(String(NOW));

    expect(await sweepUnreferencedFilesWhenDue(NOW + FILE_SWEEP_INTERVAL_MS)).toEqual({ audioFiles: 1, tempFiles: 0 });
    expect(storedIds()).toEqual([]);
    expect(await sweptAt()).toBe(String(NOW + FILE_SWEEP_INTERVAL_MS));
    expect(await sweepLog()).toEqual([
      'skipped bootstrap: File sweep deleted 1 unreferenced audio file and 0 temporary files',
      'skipped bootstrap: File sweep deleted 0 unreferenced audio files and 1 temporary file',
      'skipped bootstrap: File sweep deleted 1 unreferenced audio file and 0 temporary files',
    ]);
  });

  test('a clock put back sweeps again', async () => {
    await sweepUnreferencedFilesWhenDue(NOW);
    storeFile('aud_orphan');
    // The stored time is now 60,000 ms ahead of the clock. Judged by elapsed time alone, -60,000
    // would never reach the interval until the clock caught up, so a time in the future counts as
    // due.
    expect(await sweepUnreferencedFilesWhenDue(NOW - 60_000)).toEqual({ audioFiles: 1, tempFiles: 0 });
  });

  test.each<[string, () => void]>([
    ['the capture service cannot say what it holds', () => store.device.faults.fail('PondraCapture.drainCompletedSegments')],
    ['the listing fails', () => store.device.faults.fail('PondraAudioWriter.listStoredAudioPage')],
  ])('a sweep that ended early (%s) does not count: the next launch sweeps', async (_case, breakIt) => {
    storeFile('aud_orphan');
    breakIt();
    expect(await sweepUnreferencedFilesWhenDue(NOW)).toEqual({ audioFiles: 0, tempFiles: 0 });
    expect(await sweptAt()).toBeNull();
    // Just 1 ms later, yet due, because the incomplete sweep stored no time. The fault was used up
    // by the first call, so this one completes.
    expect(await sweepUnreferencedFilesWhenDue(NOW + 1)).toEqual({ audioFiles: 1, tempFiles: 0 });
  });
});
