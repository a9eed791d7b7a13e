// The catalog's rules: what of "models.json" the app accepts. An entry that breaks a rule is skipped; a file whose
// shape is wrong (a list that is no list, a null entry, a text field of another JSON type) is refused whole, since
// it was not written for this app.
import type { ArchiveKeep, CatalogArchive, CatalogModel, ParakeetPack, SpeechPack, SpeechPackRole } from './types';

export const CATALOG_LIST_NOT_A_LIST = (field: string) => `The model catalog is damaged: "${field}" is not a list.`;
export const CATALOG_NULL_ENTRY = (field: string) => `The model catalog is damaged: "${field}" holds an empty entry.`;
export const CATALOG_FIELD_NOT_TEXT = (field: string, name: string) =>
  `The model catalog is damaged: an entry of "${field}" has a "${name}" that is not text.`;

const MIN_BYTES_FLOOR = 1_000_000;
const MIN_BYTES_SHARE = 0.2;
const CHAT_TEXT_FIELDS = ['id', 'displayName', 'filename', 'url', 'description', 'sha256'] as const;
const SPEECH_TEXT_FIELDS = [...CHAT_TEXT_FIELDS, 'role', 'embeddingModelId'] as const;

type Entry = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Numbers, or numeric text; anything else NaN. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function positive(value: unknown): number | null {
  const n = numeric(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A path below the store: no leading slash, no empty or "." parts; "..", a backslash or NUL spoil it whole. */
export function catalogRelativePath(value: unknown): string {
  if (typeof value !== 'string') return '';
  const parts = value
    .trim()
    .replace(/^\/+/, '')
    .split('/')
    .filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..' || part.includes('\\') || part.includes('\0'))) return '';
  return parts.join('/');
}

/** The trimmed address when it is an absolute https URL; nothing otherwise. */
export function absoluteHttpsUrl(value: string | null | undefined): string | undefined {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') return undefined;
  try {
    return new URL(trimmed).protocol === 'https:' ? trimmed : undefined;
  } catch {
    return undefined;
  }
}

export function catalogVersion(value: unknown): number {
  const n = numeric(value);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

function sizes(entry: Entry): { approxBytes: number; minBytes: number } {
  const approxBytes = positive(entry.approxBytes) ?? 0;
  const minBytes = positive(entry.minBytes) ?? Math.max(MIN_BYTES_FLOOR, Math.floor(MIN_BYTES_SHARE * approxBytes));
  return { approxBytes, minBytes };
}

/**
 * The entries of a list field, once its shape is checked: missing or null is an empty list; anything but a list,
 * a null entry or a text field of another type refuses the file.
 */
export function catalogEntries(value: unknown, field: string, textFields: readonly string[]): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(CATALOG_LIST_NOT_A_LIST(field));
  for (const entry of value as unknown[]) {
    if (entry === null) throw new Error(CATALOG_NULL_ENTRY(field));
    if (!isRecord(entry)) continue;
    for (const name of textFields) {
      const member = entry[name];
      if (member !== undefined && member !== null && typeof member !== 'string') throw new Error(CATALOG_FIELD_NOT_TEXT(field, name));
    }
  }
  return value as unknown[];
}

export function chatCatalogEntries(value: unknown, field: string): unknown[] {
  return catalogEntries(value, field, CHAT_TEXT_FIELDS);
}

export function speechCatalogEntries(value: unknown, field: string): unknown[] {
  return catalogEntries(value, field, SPEECH_TEXT_FIELDS);
}

interface CommonFields {
  id: string;
  displayName: string;
  filename: string;
  downloadUrl: string;
  description?: string;
  approxBytes: number;
  minBytes: number;
  defaultModel: boolean;
}

function commonFields(entry: unknown): CommonFields | null {
  if (!isRecord(entry)) return null;
  const id = text(entry.id);
  const displayName = text(entry.displayName);
  const filename = catalogRelativePath(entry.filename);
  const downloadUrl = absoluteHttpsUrl(typeof entry.url === 'string' ? entry.url : undefined);
  if (id === '' || displayName === '' || filename === '' || downloadUrl === undefined) return null;
  const description = text(entry.description);
  return {
    id,
    displayName,
    filename,
    downloadUrl,
    ...(description !== '' ? { description } : {}),
    ...sizes(entry),
    defaultModel: Boolean(entry.default),
  };
}

/** A chat-model entry, or null when it breaks a rule. */
export function normalizeCatalogModel(entry: unknown): CatalogModel | null {
  const common = commonFields(entry);
  if (!common || !isRecord(entry)) return null;
  const tokens = positive(entry.maxNumTokens);
  const maxNumTokens = tokens === null ? 0 : Math.floor(tokens);
  return {
    ...common,
    sha256: text(entry.sha256),
    ...(maxNumTokens > 0 ? { maxNumTokens } : {}),
    requiresAuth: Boolean(entry.requiresAuth),
  };
}

/** A valid keep list, or null: one bad item spoils the list. */
function archiveOf(value: unknown): CatalogArchive | null {
  if (!isRecord(value) || !Array.isArray(value.keep) || value.keep.length === 0) return null;
  const keep: ArchiveKeep[] = [];
  for (const item of value.keep as unknown[]) {
    if (!isRecord(item)) return null;
    const member = catalogRelativePath(item.member);
    const filename = catalogRelativePath(item.filename);
    if (member === '' || filename === '') return null;
    keep.push({ member, filename, minBytes: positive(item.minBytes) ?? 1 });
  }
  return { keep };
}

function inferRole(entry: Entry): SpeechPackRole | null {
  const role = text(entry.role);
  if (role === 'whisper' || role === 'diarization') return role;
  const f = text(entry.filename).toLowerCase();
  const i = text(entry.id).toLowerCase();
  if (f.endsWith('.onnx') || i.includes('diarization') || i.includes('segment') || i.includes('embed')) return 'diarization';
  if (f.endsWith('.bin') || i.startsWith('ggml-') || i.includes('whisper')) return 'whisper';
  return null;
}

/** A Whisper or speaker pack, or null when it breaks a rule. */
export function normalizeSpeechPack(entry: unknown): SpeechPack | null {
  const common = commonFields(entry);
  if (!common || !isRecord(entry)) return null;
  const role = inferRole(entry);
  if (role === null) return null;
  let archive: CatalogArchive | null = null;
  if (entry.archive !== undefined && entry.archive !== null) {
    archive = archiveOf(entry.archive);
    if (archive === null) return null;
  }
  const embeddingModelId = text(entry.embeddingModelId);
  return {
    ...common,
    role,
    sha256: text(entry.sha256).toLowerCase(),
    ...(embeddingModelId !== '' ? { embeddingModelId } : {}),
    ...(archive ? { archive } : {}),
  };
}

/** A Parakeet archive, or null when it breaks a rule. */
export function normalizeParakeetPack(entry: unknown): ParakeetPack | null {
  const common = commonFields(entry);
  if (!common || !isRecord(entry)) return null;
  const archive = archiveOf(entry.archive);
  if (archive === null) return null;
  return { ...common, sha256: text(entry.sha256).toLowerCase(), archive };
}

/** Normalizes each entry, dropping the skipped ones, in file order. */
export function normalizeList<T>(entries: readonly unknown[], normalize: (entry: unknown) => T | null): T[] {
  const kept: T[] = [];
  for (const entry of entries) {
    const value = normalize(entry);
    if (value !== null) kept.push(value);
  }
  return kept;
}
