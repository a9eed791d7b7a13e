/*
 * Pins, as tables of input and result, how a file name yields a MIME type and how label, local
 * time and stored name form a share name. The helpers are pure, so no set-up is needed.
 */
import {
  mimeTypeForAudioFilename,
  normalizeAudioMimeType,
  shareAudioFilename,
  shareAudioStamp,
  shareDeviceLabel,
} from './audioFileNames';

// `x.constructor` guards the own-property check: a plain lookup would find the member each object
// inherits.
test.each([
  ['clip.wav', 'audio/wav'],
  ['/data/clips/AUD_1.OPUS', 'audio/ogg'],
  ['C:\\music\\song.Mp3', 'audio/mpeg'],
  ['  voice.m4a  ', 'audio/mp4'],
  ['ends-in-a-point.', 'application/octet-stream'],
  ['no-point', 'application/octet-stream'],
  ['folder.wav/file', 'application/octet-stream'],
  ['notes.txt', 'application/octet-stream'],
  ['x.constructor', 'application/octet-stream'],
])('mimeTypeForAudioFilename(%j) is %j', (name, type) => {
  expect(mimeTypeForAudioFilename(name)).toBe(type);
});

// An audio type wins over the name, the name wins over a generic type, and a non-audio type stays
// only when the name says nothing.
test.each([
  ['audio/x-custom', 'a.bin', 'audio/x-custom'],
  [' Audio/MP4 ', 'a.m4a', 'audio/mp4'],
  [undefined, 'a.flac', 'audio/flac'],
  [undefined, 'a.xyz', 'application/octet-stream'],
  ['  video/mp4  ', 'noextension', 'video/mp4'],
  ['application/octet-stream', 'a.ogg', 'audio/ogg'],
])('normalizeAudioMimeType(%j, %j) is %j', (given, name, type) => {
  expect(normalizeAudioMimeType(given, name)).toBe(type);
});

test.each([
  ['Omi: Kitchen', 'Omi Kitchen'],
  [':::...:.', 'audio'],
  ['Desk \n mic', 'Desk mic'],
  ['..hidden.. name...', 'hidden.. name'],
  ['a/b\\c*d?e"f<g>h|i\u0001j', 'a b c d e f g h i j'],
  ['', 'audio'],
])('shareDeviceLabel(%j) is %j', (label, cleaned) => {
  expect(shareDeviceLabel(label)).toBe(cleaned);
});

test('the stamp is local time with two-digit fields and the full year', () => {
  expect(shareAudioStamp(new Date(987, 0, 2, 3, 4, 5).getTime())).toBe('987-01-02T03-04-05');
  expect(shareAudioStamp(new Date(2026, 11, 31, 23, 59, 58).getTime())).toBe('2026-12-31T23-59-58');
});

// `clips/` has an empty last component, so `audio` fills in. Only the label is cleaned; the stored
// name keeps its `:` and `?`.
test.each([
  ['Omi: Kitchen', 'aud_x.opus', 'Omi Kitchen-2026-03-05T09-07-03-aud_x.opus'],
  ['', ' /data/clips\\aud_y.wav ', 'audio-2026-03-05T09-07-03-aud_y.wav'],
  ['Phone', 'clips/', 'Phone-2026-03-05T09-07-03-audio'],
  ['Phone', 'odd:name?.wav', 'Phone-2026-03-05T09-07-03-odd:name?.wav'],
])('shareAudioFilename(%j, %j) is %j', (label, stored, name) => {
  expect(shareAudioFilename(label, stored, new Date(2026, 2, 5, 9, 7, 3).getTime())).toBe(name);
});
