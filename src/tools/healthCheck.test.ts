/*
 * Exercises scanPipelineHealth in two groups. The first puts stored audio files and clip rows out
 * of step, then checks which files get a row, as counted in trackedAudioFiles, and which must be
 * left alone. The second writes call logs, summaries and failed clips and checks which of them the
 * scan returns as issues. Files come from the simulated device or are passed in as audioFiles.
 * Overlapping work is staged either by holding a database statement or by starting two calls
 * together.
 */
import { ingestCompletedSegments } from '../capture/intake';
import { deleteAllAudio, deleteAllWearerData } from '../data/deletion';
import { fileClip } from '../pipeline/filing';
import { resetSttProgressForTests } from '../pipeline/progress';
import { holdSttPumpForPondra, resetSttPumpForTests, subscribeSttQueue } from '../pipeline/pump';
import type { StoredAudioFile } from '../store/audioFiles';
import { getAudioSegment, insertAudioSegment } from '../store/clips';
import { deleteConversation, getConversation } from '../store/conversations';
import { removeDiscardedClipFiles } from '../store/discardedClips';
import { resetEventBusesForTests } from '../store/events';
import { getOpenConversationId } from '../store/grouping';
import { appendLlmCallLog, TITLE_GENERATION_LOG_NAME } from '../store/logs';
import { deleteClipRow } from '../store/queue';
import { upsertSummary } from '../store/summaries';
import { addClip, addConversation, addOpenConversation } from '../../test/conversations';
import { phoneCaptureOptions } from '../../test/captureOptions';
import { holdStatements } from '../../test/sqlFaults';
import { freshStore, type TestStore } from '../../test/store';
import { scanPipelineHealth } from './healthCheck';

let store: TestStore;
/**
 * Starts as a function that does nothing, so afterEach can call it even when beforeEach failed
 * before the hold was taken.
 */
let releasePump: () => void = () => undefined;

beforeEach(async () => {
  store = await freshStore();
  // Adopted clips stay queued where the test can see them.
  releasePump = holdSttPumpForPondra();
});

afterEach(async () => {
  releasePump();
  await resetSttPumpForTests();
  resetSttProgressForTests();
  resetEventBusesForTests();
  await store.dispose();
});

const PHONE = phoneCaptureOptions();

/**
 * Writes a file under a clip id without inserting a row, which by itself makes an orphan. Its 640
 * bytes are the byteLength the tests expect.
 */
function storeFile(clipId: string): string {
  return store.device.audio.clips.write(clipId, new Uint8Array(640), { codec: 'pcm:16000' }).path;
}

/**
 * Reads the table directly, whatever the conversation or status, so an unwanted adoption cannot
 * hide behind a filter.
 */
async function clipIds(): Promise<string[]> {
  const { rows } = await store.db.execute('SELECT id FROM audio_clips ORDER BY id');
  return rows.map((row) => String(row.id));
}

describe('adopting stored files without a clip row', () => {
  test('an orphan becomes a queued clip of a sealed conversation of its own, and never the open conversation', async () => {
    await addOpenConversation('conv_live', [{ at: 1_000, id: 'aud_live' }]);
    const path = storeFile('aud_orphan');
    // The device sets the file's time, so the test reads it back. Start and end are both that
    // time, rounded to a whole number: an adopted clip gets no length.
    const modifiedAt = store.device.audio.clips.find('aud_orphan')?.modifiedAt ?? 0;

    const scan = await scanPipelineHealth();
    expect(scan).toMatchObject({ trackedAudioFiles: 1, scannedConversations: 1, issues: [] });
    expect(await getAudioSegment('aud_orphan')).toMatchObject({
      conversationId: 'conv_aud_orphan',
      status: 'queued',
      audioPath: path,
      startedAt: Math.round(modifiedAt),
      endedAt: Math.round(modifiedAt),
      byteLength: 640,
      audioEncrypted: false,
    });
    expect(await getConversation('conv_aud_orphan')).toMatchObject({ title: null });
    // The adopted clip is the newest, yet its conversation has a row: it is not the one new clips join.
    expect(await getOpenConversationId()).toBeNull();
    // The row made by the first scan now names the file, so a second scan finds nothing to take.
    expect((await scanPipelineHealth()).trackedAudioFiles).toBe(0);
  });

  // A modifiedAt of 0 stands for an unknown time, so that clip starts no earlier than the moment
  // before the scan, while 1234.6 is kept and rounded to 1235. The conversation is normally
  // "conv_" plus the file id; aud_same joins the existing conversation of exactly that name
  // instead.
  test('a file with no time starts at the scan; a conversation row bearing the file id takes the clip', async () => {
    await addConversation('aud_same', []);
    const before = Date.now();
    const files: StoredAudioFile[] = [
      { id: 'aud_same', path: '/clips/aud_same.wav', byteLength: 10, modifiedAt: 0, codec: null },
      { id: 'aud_new', path: '/clips/aud_new.wav', byteLength: 20, modifiedAt: 1234.6, codec: 'opus' },
    ];
    expect((await scanPipelineHealth({ audioFiles: files })).trackedAudioFiles).toBe(2);
    const same = await getAudioSegment('aud_same');
    expect(same?.conversationId).toBe('aud_same');
    expect(same?.startedAt).toBeGreaterThanOrEqual(before);
    expect(same?.endedAt).toBe(same?.startedAt);
    expect(await getAudioSegment('aud_new')).toMatchObject({ startedAt: 1235, codec: 'opus', conversationId: 'conv_aud_new' });
  });

  // One row covers both files: aud_copy through its audioPath and aud_kept through its id.
  // Matching by id alone would adopt aud_copy and give the same audio a second clip.
  test('a file named by a row, by id or by path, is left alone', async () => {
    const path = storeFile('aud_copy');
    await insertAudioSegment({ id: 'aud_kept', conversationId: 'conv_k', startedAt: 1, endedAt: 2, status: 'complete', audioPath: path });
    storeFile('aud_kept');
    expect((await scanPipelineHealth()).trackedAudioFiles).toBe(0);
    expect(await clipIds()).toEqual(['aud_kept']);
  });

  // The first start and stop leaves a completed segment that nobody has collected, and the second
  // start makes aud_active the segment being written. Neither has a clip row, yet both are still
  // to be filed by the normal route.
  test('the clip being written and the completed segments not yet filed stay the capture service’s', async () => {
    const capture = store.device.modules.PondraCapture;
    await capture.startCapture(PHONE);
    await capture.stopCapture();
    await capture.startCapture({ ...PHONE, segmentId: 'aud_active' });
    storeFile('aud_active');
    expect((await scanPipelineHealth()).trackedAudioFiles).toBe(0);
    expect(await clipIds()).toEqual([]);
    await capture.stopCapture();
  });

  // Without both answers the scan cannot tell an orphan from a file that capture still owns. It
  // then adopts nothing, even a true orphan, and still resolves instead of rejecting.
  test.each<[string, () => void]>([
    ['the completed segments cannot be listed', () => store.device.faults.fail('PondraCapture.drainCompletedSegments')],
    ['the capture status cannot be read', () => store.device.faults.fail('PondraCapture.getCaptureStatus')],
  ])('when %s, nothing is adopted', async (_case, breakIt) => {
    storeFile('aud_orphan');
    breakIt();
    expect((await scanPipelineHealth()).trackedAudioFiles).toBe(0);
    expect(await clipIds()).toEqual([]);
  });

  test('files of clips this process deleted are left for the sweep, also when their removal failed', async () => {
    await addConversation('conv_gone', [{ at: 1_000, id: 'aud_in_conversation', audioPath: storeFile('aud_in_conversation') }]);
    const path = storeFile('aud_wordless');
    await insertAudioSegment({ id: 'aud_wordless', conversationId: 'conv_w', startedAt: 1, endedAt: 2, status: 'processing', audioPath: path });
    await deleteConversation('conv_gone');
    await deleteClipRow('aud_wordless');
    // Set without a count, this fault fails one removal. The call below therefore returns the id
    // whose file is still there, and the later call succeeds and returns an empty list.
    store.device.faults.fail('PondraAudioWriter.deleteAudio', new Error('busy'));
    expect(await removeDiscardedClipFiles(['aud_wordless'])).toEqual(['aud_wordless']);

    expect((await scanPipelineHealth()).trackedAudioFiles).toBe(0);
    expect(await clipIds()).toEqual([]);
    // Once its removal went through, a file written again under that id is a stranger's.
    expect(await removeDiscardedClipFiles(['aud_wordless'])).toEqual([]);
    storeFile('aud_wordless');
    expect((await scanPipelineHealth()).trackedAudioFiles).toBe(1);
  });

  test.each<[string, () => Promise<void>]>([
    ['all audio', deleteAllAudio],
    ['everything', deleteAllWearerData],
  ])('after deleting %s with the file removals failing, no file is taken back', async (_case, deletion) => {
    const path = storeFile('aud_mine');
    await insertAudioSegment({ id: 'aud_mine', conversationId: 'conv_m', startedAt: 1, endedAt: 2, status: 'complete', audioPath: path });
    // Infinity makes the fault last through every removal the deletion tries. It is cleared before
    // the scan, so the result of 0 comes from the scan's own rule and not from a device that still
    // fails.
    store.device.faults.fail('PondraAudioWriter.deleteAudio', new Error('busy'), Infinity);
    await expect(deletion()).rejects.toThrow('1 audio file could not be removed from this phone.');
    store.device.faults.clear();
    // The file has to be there still; otherwise a scan that adopts nothing would prove nothing.
    expect(store.device.audio.clips.find('aud_mine')).not.toBeNull();
    expect((await scanPipelineHealth()).trackedAudioFiles).toBe(0);
    expect(await clipIds()).toEqual([]);
  });

  // After the intake this file has neither a clip row nor a waiting segment, so it looks just like
  // an orphan. Only the record that the segment was dealt with keeps it out.
  test('a dropped segment, acknowledged with its file left behind, is not taken back', async () => {
    const capture = store.device.modules.PondraCapture;
    await capture.startCapture({ ...PHONE, segmentId: 'aud_silent' });
    await capture.stopCapture();
    await ingestCompletedSegments();
    expect(store.device.audio.clips.find('aud_silent')).not.toBeNull();
    expect((await scanPipelineHealth()).trackedAudioFiles).toBe(0);
    expect(await clipIds()).toEqual([]);
  });

  test('scans asked for together run once and adopt once', async () => {
    storeFile('aud_orphan');
    const [first, second] = await Promise.all([scanPipelineHealth(), scanPipelineHealth()]);
    // Identity, not equality: the second caller receives the very result of the scan already under
    // way.
    expect(second).toBe(first);
    expect(first.trackedAudioFiles).toBe(1);
    expect(await clipIds()).toEqual(['aud_orphan']);
  });

  test('a clip filed and deleted between the lookups and the insert is left for the sweep', async () => {
    const path = storeFile('aud_race');
    // Holding this lookup stops the scan at a known point, so the insert and the deletion below
    // fall inside it.
    const lookups = await holdStatements((sql) => sql.startsWith('SELECT id FROM audio_clips WHERE id IN'));
    const scan = scanPipelineHealth();
    // Gives the event loop turns until the scan reaches the held statement. Awaiting the scan
    // itself here would never end, because its lookup waits for the release.
    while (lookups.count === 0) await new Promise((resolve) => setImmediate(resolve));
    await insertAudioSegment({ id: 'aud_race', conversationId: 'conv_r', startedAt: 1, endedAt: 2, status: 'processing', audioPath: path });
    await deleteClipRow('aud_race');
    // The lookup finds no row whether it ran before the insert or runs after the deletion. What
    // keeps the file from being adopted is the knowledge that this process deleted the clip.
    lookups.release();
    expect((await scan).trackedAudioFiles).toBe(0);
    expect(await clipIds()).toEqual([]);
  });

  test('a scan that takes a file back wakes the pump; one that takes nothing leaves it be', async () => {
    storeFile('aud_orphan');
    const woken = jest.fn();
    subscribeSttQueue(woken);
    await scanPipelineHealth();
    expect(woken).toHaveBeenCalled();
    // Forgets the wake-up of the first scan, so the last assertion speaks only of the second,
    // which finds the file already named by a row.
    woken.mockClear();
    await scanPipelineHealth();
    expect(woken).not.toHaveBeenCalled();
  });

  test('a clip filed between the lookups and the insert keeps its own row', async () => {
    storeFile('aud_race');
    // Listed once up front, so the filing and the scan work from the same file.
    const files = store.device.audio.clips.list();
    const filed = fileClip({ id: 'aud_race', startedAt: 5, endedAt: 900, audioPath: files[0]?.path ?? null, byteLength: 640, deviceId: null, codec: null, audioEncrypted: false });
    const scan = scanPipelineHealth({ audioFiles: files });
    await Promise.all([filed, scan]);
    const clip = await getAudioSegment('aud_race');
    // Both calls start together and either may insert first. An end of 900 shows that the filing
    // won, conv_aud_race that the scan did. Both outcomes are accepted, as long as a single row
    // results.
    expect(clip?.endedAt === 900 || clip?.conversationId === 'conv_aud_race').toBe(true);
    expect(await clipIds()).toEqual(['aud_race']);
  });
});

describe('open failures', () => {
  // Taken once for the group, so the offsets below fix the order of the calls: now - 300 is
  // earlier than now - 200.
  const now = Date.now();
  // Returns the log entry's id, because the scan builds an issue's id from it. Title calls are
  // logged with the same source as summaries and differ only by name.
  async function call(conversationId: string | null, serviceId: string | null, outcome: 'success' | 'failure', at: number, extra: { name?: string; detail?: string } = {}): Promise<string> {
    const entry = await appendLlmCallLog({ startedAt: at, endedAt: at + 10, model: 'm', source: 'summarization', outcome, conversationId, serviceId, ...extra });
    return entry.id;
  }

  test('a summarization failure counts only while it is the latest call of its conversation and service without a summary', async () => {
    await addConversation('conv_a', [{ at: 5_000, id: 'aud_a' }], { title: 'Standup' });
    await addConversation('conv_b', [{ at: 6_000, id: 'aud_b' }]);
    await addConversation('conv_c', [{ at: 7_000, id: 'aud_c' }]);
    const open = await call('conv_a', 'svc_1', 'failure', now - 100, { detail: '  Quota exceeded  ' });
    await call('conv_a', 'svc_2', 'failure', now - 300);
    // A later success with the same service closes the failure. The open one of svc_1 is
    // unaffected, since each pair of conversation and service is judged by itself.
    await call('conv_a', 'svc_2', 'success', now - 200);
    await call('conv_a', 'svc_3', 'failure', now - 300);
    // A stored summary from svc_3 closes that service's failure without any later call.
    await upsertSummary('conv_a', 'text', 'svc_3');
    // A title call after it leaves the failure the latest that counts.
    const beforeTitle = await call('conv_a', 'svc_4', 'failure', now - 300);
    await call('conv_a', 'svc_4', 'success', now - 100, { name: TITLE_GENERATION_LOG_NAME });
    // A failed title call is not a summary failure, so it yields no issue. The call after it has
    // another name and does count, although it names no service.
    await call('conv_b', 'svc_1', 'failure', now - 50, { name: TITLE_GENERATION_LOG_NAME });
    const unnamedService = await call('conv_b', null, 'failure', now - 40, { name: 'conversation-notes' });
    await call('conv_c', null, 'failure', now - 40);
    // A null service is matched like any other: this summary closes the null-service failure of
    // conv_c.
    await upsertSummary('conv_c', 'text', null);
    // No conversation of this id was added, so its failure is not reported.
    await call('conv_gone', 'svc_1', 'failure', now - 40);

    const { issues } = await scanPipelineHealth();
    // Details are trimmed, and "Summary failed" stands in where the log entry has none.
    expect(issues).toEqual([
      expect.objectContaining({ id: `summary:${open}`, conversationId: 'conv_a', conversationTitle: 'Standup', startedAt: 5_000, area: 'summary', label: 'Summary', detail: 'Quota exceeded' }),
      expect.objectContaining({ id: `summary:${beforeTitle}`, conversationId: 'conv_a', detail: 'Summary failed' }),
      expect.objectContaining({ id: `summary:${unnamedService}`, conversationId: 'conv_b', conversationTitle: null, detail: 'Summary failed' }),
    ]);
  });

  test('failed clips follow the summaries, with their reason or "Transcription failed", also without a conversation row', async () => {
    await addConversation('conv_a', [{ at: 5_000, id: 'aud_ok' }, { at: 9_000, id: 'aud_bad', status: 'failed', failure: '{"detail":"  Upstream busy "}' }], { title: 'Standup' });
    await addOpenConversation('conv_open', [{ at: 20_000, id: 'aud_plain', status: 'failed' }]);
    const summary = await call('conv_a', 'svc_1', 'failure', now);

    const scan = await scanPipelineHealth();
    // Only conv_a is counted; conv_open adds an issue but not a scanned conversation.
    expect(scan.scannedConversations).toBe(1);
    // The failed clip aud_bad starts at 9_000, yet its issue carries 5_000, the start of its
    // conversation. Its detail is taken from the stored JSON and trimmed, and a clip without a
    // stored reason gets the general text.
    expect(scan.issues.map((issue) => [issue.id, issue.conversationTitle, issue.startedAt, issue.label, issue.detail])).toEqual([
      [`summary:${summary}`, 'Standup', 5_000, 'Summary', 'Summary failed'],
      ['segment:aud_bad', 'Standup', 5_000, 'Clip', 'Upstream busy'],
      ['segment:aud_plain', null, 20_000, 'Clip', 'Transcription failed'],
    ]);
  });

  // Simultaneous callers share one scan, so a rejected one must not be kept and handed out again.
  // The empty file list leaves adoption out of it, and the single issue at the end is the failed
  // clip.
  test('a failed database step rejects the scan, and the next scan runs again', async () => {
    await addClip('conv_x', { at: 1, status: 'failed' });
    store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'));
    await expect(scanPipelineHealth({ audioFiles: [] })).rejects.toThrow('disk I/O error');
    expect((await scanPipelineHealth({ audioFiles: [] })).issues).toHaveLength(1);
  });
});
