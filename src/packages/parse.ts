// Reading a package document from the store or from a file somebody else wrote. Only known keys are read into a
// fresh record; a wrong field takes its default, a bad entry is dropped alone, a section that lists one id twice
// refuses the whole document, and nothing here ever throws.
import { DEFAULT_CONVERSATION_IDLE_MS, isAudioProcessingMode } from '../capture/cutPolicy';
import { normalizeSpeakerName } from '../settings/speakerName';
import {
  isPackageId,
  isRecord,
  PACKAGE_FORMAT,
  scrubEndpoint,
  scrubExtras,
  STT_ADAPTERS,
  SUMMARIZATION_ADAPTERS,
  type Package,
  type PackageChatAgent,
  type PackageEmpath,
  type PackageExtras,
  type PackageLocalAiModel,
  type PackageModels,
  type PackagePondra,
  type PackageService,
  type PackageServiceKind,
  type PackageSettings,
} from './format';

export { isRecord };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const boolOr = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

function trimmedNonEmpty(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function readSettings(value: Record<string, unknown>): PackageSettings {
  return {
    audioProcessingMode: isAudioProcessingMode(value.audioProcessingMode) ? value.audioProcessingMode : 'realtime',
    conversationIdleMs: finite(value.conversationIdleMs) ? value.conversationIdleMs : DEFAULT_CONVERSATION_IDLE_MS,
    backgroundStt: boolOr(value.backgroundStt, true),
    keepWordlessAudio: boolOr(value.keepWordlessAudio, false),
    encryptAudio: boolOr(value.encryptAudio, false),
    shareAudio: boolOr(value.shareAudio, false),
    pauseQueueDuringPondra: boolOr(value.pauseQueueDuringPondra, true),
    developerMode: boolOr(value.developerMode, false),
    speakerName: typeof value.speakerName === 'string' ? normalizeSpeakerName(value.speakerName) : '',
  };
}

function serviceKind(kind: unknown, adapter: unknown): PackageServiceKind | null {
  if (typeof adapter !== 'string') return null;
  if (kind === 'stt' && STT_ADAPTERS.includes(adapter)) return 'stt';
  if (kind === 'summarization' && SUMMARIZATION_ADAPTERS.includes(adapter)) return 'summarization';
  return null;
}

/** Text values only, in order, then without credential-named keys. */
export function parseExtras(value: unknown): PackageExtras {
  if (!isRecord(value)) return {};
  return scrubExtras(Object.fromEntries(Object.entries(value).filter(([, v]) => typeof v === 'string')));
}

export function parseService(value: Record<string, unknown>): PackageService | null {
  if (!isPackageId(value.id)) return null;
  const kind = serviceKind(value.kind, value.adapter);
  if (kind === null) return null;
  const adapter = value.adapter as string;
  return {
    id: value.id,
    kind,
    adapter,
    name: trimmedNonEmpty(value.name) ?? adapter,
    endpoint: nonEmptyText(value.endpoint) ? scrubEndpoint(value.endpoint) : null,
    model: nonEmptyText(value.model) ? value.model : null,
    extras: parseExtras(value.extras),
    isDefault: boolOr(value.isDefault, false),
    enabled: boolOr(value.enabled, false),
    needsCredential: boolOr(value.needsCredential, false),
  };
}

const WEB_URL = /^https?:\/\//i;

export function parseChatAgent(value: Record<string, unknown>): PackageChatAgent | null {
  if (!isPackageId(value.id) || !nonEmptyText(value.url)) return null;
  const kind = value.kind === 'local-ai' || value.kind === 'openai' ? value.kind : 'url';
  if (kind === 'url' && !WEB_URL.test(value.url)) return null;
  return { id: value.id, name: trimmedNonEmpty(value.name) ?? 'Chat agent', url: value.url, kind };
}

export function parseEmpath(value: Record<string, unknown>): PackageEmpath | null {
  const name = trimmedNonEmpty(value.name);
  const prompt = trimmedNonEmpty(value.prompt);
  if (!isPackageId(value.id) || name === null || prompt === null) return null;
  return { id: value.id, name, avatar: textOr(value.avatar, ''), prompt };
}

export function parsePondra(value: Record<string, unknown>): PackagePondra | null {
  const name = trimmedNonEmpty(value.name);
  const message = trimmedNonEmpty(value.message);
  if (!isPackageId(value.id) || name === null || message === null) return null;
  return { id: value.id, name, message };
}

const HTTPS = /^https:\/\//i;

function parseLocalAi(value: unknown): PackageLocalAiModel | null {
  if (!isRecord(value) || !nonEmptyText(value.id)) return null;
  const model: PackageLocalAiModel = {
    id: value.id,
    displayName: textOr(value.displayName, value.id),
    approxBytes: finite(value.approxBytes) ? value.approxBytes : 0,
    minBytes: finite(value.minBytes) ? value.minBytes : 0,
    downloadUrl: typeof value.downloadUrl === 'string' && HTTPS.test(value.downloadUrl) ? value.downloadUrl : '',
    sha256: textOr(value.sha256, ''),
    filename: textOr(value.filename, ''),
  };
  if (typeof value.maxNumTokens === 'number') model.maxNumTokens = value.maxNumTokens;
  model.requiresAuth = boolOr(value.requiresAuth, false);
  return model;
}

function readModels(value: Record<string, unknown>): PackageModels {
  return {
    whisper: nonEmptyText(value.whisper) ? value.whisper : null,
    parakeet: nonEmptyText(value.parakeet) ? value.parakeet : null,
    speakerModels: boolOr(value.speakerModels, false),
    localAi: parseLocalAi(value.localAi),
  };
}

function readList<T>(value: unknown, read: (entry: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const entries: T[] = [];
  for (const element of value as unknown[]) {
    if (!isRecord(element)) continue;
    const entry = read(element);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

export const NOT_A_PACKAGE = 'That file is not a Zuvora package.';
export const repeatedEntryMessage = (entries: string, id: string): string =>
  `That file lists two ${entries} with the id “${id}”.`;

/**
 * The keyed sections, each with the words that name its entries. Each entry becomes the phone's row of its id, so
 * two entries of one id would show, ask for and send as one thing and write as another.
 */
const KEYED_SECTIONS = [
  ['services', 'services'],
  ['chatAgents', 'chat agents'],
  ['empaths', 'empaths'],
  ['pondras', 'saved prompts'],
] as const satisfies readonly (readonly [keyof Package, string])[];

/** The sentence for the first id that a section lists twice, or null. Ids compare exactly, as the store's keys do. */
function repeatedEntry(pkg: Package): string | null {
  for (const [section, entries] of KEYED_SECTIONS) {
    const seen = new Set<string>();
    for (const { id } of pkg[section]) {
      if (seen.has(id)) return repeatedEntryMessage(entries, id);
      seen.add(id);
    }
  }
  return null;
}

/** A package read from any decoded JSON value, or the sentence that says why the value is not taken. */
export function readPackage(value: unknown): { pkg: Package } | { refused: string } {
  const pkg = readDocument(value);
  if (pkg === null) return { refused: NOT_A_PACKAGE };
  const repeated = repeatedEntry(pkg);
  return repeated === null ? { pkg } : { refused: repeated };
}

/** A package read from any decoded JSON value, or null when the value is not a package that can be taken. */
export function parsePackage(value: unknown): Package | null {
  const read = readPackage(value);
  return 'pkg' in read ? read.pkg : null;
}

function readDocument(value: unknown): Package | null {
  try {
    if (!isRecord(value) || value.format !== PACKAGE_FORMAT || !isPackageId(value.id)) return null;
    const name = trimmedNonEmpty(value.name);
    if (name === null || !isRecord(value.settings) || !isRecord(value.models)) return null;
    return {
      format: PACKAGE_FORMAT,
      version: finite(value.version) ? value.version : 1,
      id: value.id,
      name,
      createdAt: finite(value.createdAt) ? value.createdAt : 0,
      settings: readSettings(value.settings),
      services: readList(value.services, parseService),
      chatAgents: readList(value.chatAgents, parseChatAgent),
      selectedPondraAgentId: nonEmptyText(value.selectedPondraAgentId) ? value.selectedPondraAgentId : null,
      empaths: readList(value.empaths, parseEmpath),
      pondras: readList(value.pondras, parsePondra),
      stickyEmpathId: nonEmptyText(value.stickyEmpathId) ? value.stickyEmpathId : null,
      models: readModels(value.models),
    };
  } catch {
    // Only a value that is not plain JSON (a getter, a proxy) can get here.
    return null;
  }
}
