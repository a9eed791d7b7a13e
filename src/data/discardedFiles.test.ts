// Files of clips let go of (dropped by Listen, or deleted by the wearer) while the file could not go with them:
// the next process of the app, whose health check scans at every visit and whose daily sweep may not be due,
// must take none of them back, and finishes removing them.
import type { CompletedSegment } from '../../native/capture/captureStore';
import { addConversation, piece } from '../../test/conversations';
import { serviceCompleted } from '../../test/heldSegments';
import { startNextProcess } from '../../test/nextProcess';
import { freshStore, type TestStore } from '../../test/store';
import { ingestCompletedSegments, resetCaptureProgressForTests } from '../capture/intake';
import { removeConversation } from '../pipeline/filing';
import { FILE_SWEEP_AT_KEY } from '../pipeline/sweep';
import { installNativeModules } from '../platform';
import { writeMetaValue } from '../settings/meta';
import { deleteAllAudio } from './deletion';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(async () => {
  resetCaptureProgressForTests();
  await store.dispose();
});

const AT = Date.UTC(2026, 2, 3, 9);
const files = (): string[] => store.device.audio.clips.list().map((file) => file.id).sort();

const completes = (segmentId: string, fields: Partial<CompletedSegment> = {}) => serviceCompleted(store.device, segmentId, AT, fields);

async function recordedConversation(id: string, clipId: string, at: number): Promise<void> {
  await addConversation(id, [{ id: clipId, at, pieces: [piece(at, 'what was said')] }]);
  const file = store.device.audio.clips.write(clipId, new Uint8Array(64), { codec: 'opus:16000' });
  await store.db.execute('UPDATE audio_clips SET audio_path = ? WHERE id = ?', [file.path, clipId]);
}

/** The audio module with its file removal replaced. */
function removalBy(deleteAudio: (clipId: string) => Promise<void>): void {
  installNativeModules({ ...store.device.modules, PondraAudioWriter: { ...store.device.modules.PondraAudioWriter, deleteAudio } });
}

function nextProcess() {
  return startNextProcess(store.device, () => ({
    /* eslint-disable @typescript-eslint/no-require-imports */
    health: require('../tools/healthCheck') as typeof import('../tools/healthCheck'),
    sweep: require('../pipeline/sweep') as typeof import('../pipeline/sweep'),
    /* eslint-enable @typescript-eslint/no-require-imports */
  }));
}

test('after a restart on the day of the last sweep, no dropped or deleted clip comes back, and their files go', async () => {
  // The launch swept every file an hour before the first of these.
  await writeMetaValue(FILE_SWEEP_AT_KEY, String(AT - 3_600_000));
  // Listen dropped two clips, one without speech and one too short; their files stay.
  completes('aud_quiet', { hadSpeech: false });
  completes('aud_short', { closedAt: AT + 300 });
  await ingestCompletedSegments();
  // A conversation deleted from its screen, whose file removal failed.
  await recordedConversation('conv_removed', 'aud_removed', AT + 60_000);
  removalBy(() => Promise.reject(new Error('disk busy')));
  await removeConversation('conv_removed');
  // "Delete audio", whose process was killed in its file loop: the rows are gone, the first removal never ends.
  await recordedConversation('conv_kept', 'aud_deleted', AT + 120_000);
  let reached: () => void = () => undefined;
  const inLoop = new Promise<void>((resolve) => (reached = resolve));
  removalBy(() => {
    reached();
    return new Promise<void>(() => undefined);
  });
  void deleteAllAudio();
  await inLoop;
  expect(files()).toEqual(['aud_deleted', 'aud_quiet', 'aud_removed', 'aud_short']);
  // A file no one let go of, as a lost clip leaves it.
  store.device.audio.clips.write('aud_lost', new Uint8Array(64), { codec: 'opus:16000' });

  const next = await nextProcess();
  try {
    const scan = await next.modules.health.scanPipelineHealth();
    // Only the lost clip is taken back; none of the others is a clip or a conversation again.
    expect(scan.trackedAudioFiles).toBe(1);
    const { rows } = await next.db.execute('SELECT id, status FROM audio_clips ORDER BY id');
    expect(rows).toEqual([{ id: 'aud_lost', status: 'queued' }]);
    expect((await next.db.execute("SELECT id FROM conversations WHERE id <> 'conv_kept'")).rows).toEqual([{ id: 'conv_aud_lost' }]);

    // The launch of that process, its daily sweep not due, still removes what was let go of.
    await next.modules.sweep.sweepUnreferencedFilesWhenDue(AT + 3_600_000);
    expect(files()).toEqual(['aud_lost']);
    expect((await next.modules.health.scanPipelineHealth()).trackedAudioFiles).toBe(0);
    expect((await next.db.execute("SELECT key FROM app_meta WHERE key LIKE 'clip_%'")).rows).toEqual([]);
  } finally {
    await next.end();
  }
});

test('a launch after "Delete audio" ended at its first removal counts only the files it removes', async () => {
  await recordedConversation('conv_1', 'aud_first', AT);
  await recordedConversation('conv_2', 'aud_second', AT + 60_000);
  const writer = store.device.modules.PondraAudioWriter;
  let removals = 0;
  let reached: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (reached = resolve));
  // The process ends right after the first file went, before its mark could follow it.
  removalBy((clipId) => {
    removals += 1;
    if (removals === 1) return writer.deleteAudio(clipId).then(() => undefined);
    reached();
    return new Promise<void>(() => undefined);
  });
  void deleteAllAudio();
  await stopped;
  expect(files()).toEqual(['aud_second']);

  const next = await nextProcess();
  try {
    expect(await next.modules.sweep.sweepUnreferencedFilesWhenDue(AT + 3_600_000)).toEqual({ audioFiles: 1, tempFiles: 0 });
    expect(files()).toEqual([]);
    const { rows } = await next.db.execute('SELECT detail FROM stt_processing_log');
    expect(rows).toEqual([{ detail: 'File sweep deleted 1 unreferenced audio file and 0 temporary files' }]);
  } finally {
    await next.end();
  }
});
