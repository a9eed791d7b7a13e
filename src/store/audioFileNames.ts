/** Names and types of audio files: the share name of a clip file and the MIME type sent with a file. */

const AUDIO_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  aac: 'audio/mp4',
  aif: 'audio/aiff',
  aiff: 'audio/aiff',
  amr: 'audio/amr',
  caf: 'audio/x-caf',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  mp4: 'audio/mp4',
  oga: 'audio/ogg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  wave: 'audio/wav',
  webm: 'audio/webm',
};

const OCTET_STREAM = 'application/octet-stream';

function lastPathComponent(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}

function tableType(name: string): string | null {
  const base = lastPathComponent(name.trim());
  const dot = base.lastIndexOf('.');
  if (dot < 0 || dot === base.length - 1) return null;
  const extension = base.slice(dot + 1).toLowerCase();
  return Object.hasOwn(AUDIO_MIME_BY_EXTENSION, extension) ? (AUDIO_MIME_BY_EXTENSION[extension] ?? null) : null;
}

export function mimeTypeForAudioFilename(name: string): string {
  return tableType(name) ?? OCTET_STREAM;
}

/** The type to send with a file: an audio type as given, else the table's type for its name, else the given type. */
export function normalizeAudioMimeType(given: string | null | undefined, filename: string): string {
  const type = (given ?? '').trim();
  if (type.startsWith('audio/')) return type;
  return tableType(filename) ?? (type !== '' ? type : OCTET_STREAM);
}

// Characters that file systems and share targets refuse, and the control characters.
// eslint-disable-next-line no-control-regex
const LABEL_REFUSED = /[\\/:*?"<>|\u0000-\u001f]/g;

export function shareDeviceLabel(label: string): string {
  const cleaned = label
    .replace(LABEL_REFUSED, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+|\.+$/g, '')
    .trim();
  return cleaned === '' ? 'audio' : cleaned;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as 2026-03-05T09-07-03. */
export function shareAudioStamp(timeMs: number): string {
  const d = new Date(timeMs);
  const date = [String(d.getFullYear()), twoDigits(d.getMonth() + 1), twoDigits(d.getDate())].join('-');
  const time = [twoDigits(d.getHours()), twoDigits(d.getMinutes()), twoDigits(d.getSeconds())].join('-');
  return `${date}T${time}`;
}

export function shareAudioFilename(label: string, storedName: string, timeMs: number): string {
  const stored = lastPathComponent(storedName.trim()).trim();
  return [shareDeviceLabel(label), shareAudioStamp(timeMs), stored === '' ? 'audio' : stored].join('-');
}
