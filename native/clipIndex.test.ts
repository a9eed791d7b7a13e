/*
 * Checks that clip listings take their codecs from the shared index, fall back to the disk where
 * the index does not fit, and write the index back when needed. Each test works on real files in a
 * fresh folder. Deleting the meta files between two listings is the main tool: a codec that
 * survives it can only have come from the index.
 */
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../test/device';
import { createClipFiles, type ClipFiles } from './clipFiles';

let dataDir: string;
let clips: ClipFiles;

beforeEach(() => {
  dataDir = tempDir();
  clips = createClipFiles(dataDir);
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const metaFolder = () => path.join(dataDir, 'audio', 'meta');
const indexFile = () => path.join(dataDir, 'audio', 'index.jsonl');
/**
 * Not a pure read: listing may also rewrite the index, which the later tests rely on.
 */
const listed = () => clips.list().map((file) => `${path.basename(file.path)} ${file.byteLength} ${file.codec}`);

test('the listing takes each codec from the one index, not from a meta file per clip', async () => {
  clips.write('aud_1', new Uint8Array(100), { codec: 'pcm:8000' });
  // Sealing adds a 4-byte magic and a 32-byte frame header, so 200 bytes take 236 on disk; the
  // expectation leaves the size open.
  clips.write('aud_2', new Uint8Array(200), { codec: 'opus:16000', encrypted: true });
  clips.write('aud_3', new Uint8Array(300));
  const expected = listed();
  expect(expected).toEqual([
    'aud_1.wav 100 pcm:8000',
    expect.stringMatching(/^aud_2\.opus \d+ opus:16000$/) as string,
    'aud_3.wav 300 null',
  ]);
  // Unreadable meta files cannot be what the listing reads.
  fs.rmSync(metaFolder(), { recursive: true, force: true });
  expect(listed()).toEqual(expected);
});

test('a clip written again under another codec lists with the new one', () => {
  clips.write('aud_1', new Uint8Array(100), { codec: 'pcm:8000' });
  clips.write('aud_1', new Uint8Array(100), { codec: 'opus:16000' });
  expect(listed()).toEqual(['aud_1.opus 100 opus:16000']);
  // A lookup by id skips the index and reads the meta file, so this covers the other source of the
  // codec.
  expect(clips.find('aud_1')?.codec).toBe('opus:16000');
});

test.each<[string, () => void]>([
  ['is missing, as before an upgrade', () => fs.rmSync(indexFile())],
  ['ends in a line cut short', () => fs.appendFileSync(indexFile(), '["aud_9.wav", 1')],
  ['lacks a file put there by hand', () => fs.writeFileSync(path.join(clips.folder, 'aud_0.wav'), Buffer.alloc(7))],
  ['no longer fits a file rewritten behind it', () => fs.writeFileSync(path.join(clips.folder, 'aud_1.wav'), Buffer.alloc(100))],
])('when the index %s, the file is described from disk and the index written again', (_case, damage) => {
  // The 90 bytes differ from the 100 that the last case writes over them; that size mismatch is
  // what makes the index entry stale.
  clips.write('aud_1', new Uint8Array(90), { codec: 'pcm:8000' });
  damage();
  clips.write('aud_2', new Uint8Array(100), { codec: 'ulaw:8000' });
  // Has to come before the meta files go, as this listing may still need them to repair the index.
  const first = listed();
  expect(first.filter((row) => !row.startsWith('aud_0'))).toEqual([
    expect.stringMatching(/^aud_1\.wav (90|100) pcm:8000$/) as string,
    'aud_2.ulaw 100 ulaw:8000',
  ]);
  fs.rmSync(metaFolder(), { recursive: true, force: true });
  expect(listed()).toEqual(first);
});

test('deleted clips drop out of the index once it outgrows the folder', () => {
  // Removing a clip leaves its index entry, so 80 entries face one file. That exceeds the limit of
  // 2 * 1 + 64 = 66, and the next listing rewrites the index.
  for (let i = 0; i < 80; i += 1) clips.write(`aud_${i}`, new Uint8Array(10), { codec: 'pcm:16000' });
  for (let i = 1; i < 80; i += 1) clips.remove(`aud_${i}`);
  expect(listed()).toEqual(['aud_0.wav 10 pcm:16000']);
  expect(fs.readFileSync(indexFile(), 'utf8').trim().split('\n')).toHaveLength(1);
});
