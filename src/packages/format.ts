// The settings package as a value: its records, the rules for ids and credential-like names, and the
// credential-free forms of service addresses and adapter options. A package never holds a secret.
import type { AudioProcessingMode } from '../capture/cutPolicy';

export const PACKAGE_FORMAT = 'zuvora-package';
export const PACKAGE_VERSION = 1;

/** The package's own id and the id of every entry in it. */
export const PACKAGE_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export const STT_ADAPTERS: readonly string[] = [
  'whisper-openai',
  'whisper-local',
  'whisper-ondevice',
  'parakeet-ondevice',
  'deepgram',
];
export const SUMMARIZATION_ADAPTERS: readonly string[] = ['openai-compatible', 'custom-https', 'anthropic', 'local-ai'];

export type PackageServiceKind = 'stt' | 'summarization';
export type PackageChatAgentKind = 'local-ai' | 'openai' | 'url';
/** Adapter options; after reading a file every value is text, a snapshot copies them as stored. */
export type PackageExtras = Record<string, unknown>;

export interface PackageSettings {
  audioProcessingMode: AudioProcessingMode;
  conversationIdleMs: number;
  backgroundStt: boolean;
  keepWordlessAudio: boolean;
  encryptAudio: boolean;
  shareAudio: boolean;
  pauseQueueDuringPondra: boolean;
  developerMode: boolean;
  speakerName: string;
}

export interface PackageService {
  id: string;
  kind: PackageServiceKind;
  adapter: string;
  name: string;
  endpoint: string | null;
  model: string | null;
  extras: PackageExtras;
  isDefault: boolean;
  enabled: boolean;
  /** The writing phone held a credential for it; the credential itself never travels. */
  needsCredential: boolean;
}

export interface PackageChatAgent {
  id: string;
  name: string;
  url: string;
  kind: PackageChatAgentKind;
}

export interface PackageEmpath {
  id: string;
  name: string;
  avatar: string;
  prompt: string;
}

export interface PackagePondra {
  id: string;
  name: string;
  message: string;
}

export interface PackageLocalAiModel {
  id: string;
  displayName: string;
  approxBytes: number;
  minBytes: number;
  /** An https address, or empty when the package cannot download the model. */
  downloadUrl: string;
  sha256: string;
  filename: string;
  maxNumTokens?: number;
  requiresAuth?: boolean;
}

export interface PackageModels {
  whisper: string | null;
  parakeet: string | null;
  speakerModels: boolean;
  localAi: PackageLocalAiModel | null;
}

/** The document's top level; the key order of every record here is the order the file is written in. */
export interface Package {
  format: string;
  version: number;
  id: string;
  name: string;
  createdAt: number;
  settings: PackageSettings;
  services: PackageService[];
  chatAgents: PackageChatAgent[];
  selectedPondraAgentId: string | null;
  empaths: PackageEmpath[];
  pondras: PackagePondra[];
  stickyEmpathId: string | null;
  models: PackageModels;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPackageId(value: unknown): value is string {
  return typeof value === 'string' && PACKAGE_ID_PATTERN.test(value);
}

const CREDENTIAL_PART = /api[_-]?key|secret|password|passwd|auth|bearer|credential|access[_-]?token/i;
const CREDENTIAL_WHOLE = /^(?:token|key)$/i;

/** Whether a query parameter or an extras key names a credential. */
export function isCredentialName(name: string): boolean {
  return CREDENTIAL_PART.test(name) || CREDENTIAL_WHOLE.test(name);
}

const SCHEME = /^[a-z][a-z0-9_+.-]*:\/\//i;

/** Removes "user:password@" right after the scheme, when it comes before the path, query or fragment. */
function withoutUserInfo(endpoint: string): string {
  const scheme = SCHEME.exec(endpoint);
  if (!scheme) return endpoint;
  const start = scheme[0].length;
  const rest = endpoint.slice(start);
  const at = rest.indexOf('@');
  if (at < 0) return endpoint;
  const boundary = rest.search(/[/?#]/);
  if (boundary >= 0 && boundary < at) return endpoint;
  return endpoint.slice(0, start) + rest.slice(at + 1);
}

function parameterName(piece: string): string {
  const equals = piece.indexOf('=');
  const raw = equals < 0 ? piece : piece.slice(0, equals);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The endpoint without user information and without query parameters named like credentials; all else stays. */
export function scrubEndpoint(endpoint: string | null): string | null {
  if (endpoint === null || endpoint === '') return endpoint;
  const text = withoutUserInfo(endpoint);
  const hash = text.indexOf('#');
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const fragment = hash < 0 ? '' : text.slice(hash);
  const question = beforeFragment.indexOf('?');
  if (question < 0) return text;
  const kept = beforeFragment
    .slice(question + 1)
    .split('&')
    .filter((piece) => piece !== '' && !isCredentialName(parameterName(piece)));
  const query = kept.length > 0 ? `?${kept.join('&')}` : '';
  return beforeFragment.slice(0, question) + query + fragment;
}

/** A copy without credential-named keys, in order, values untouched. */
export function scrubExtras(extras?: Record<string, unknown> | null): PackageExtras {
  if (!extras) return {};
  // fromEntries defines own properties, so a key "__proto__" stays a plain key.
  return Object.fromEntries(Object.entries(extras).filter(([key]) => !isCredentialName(key)));
}

/** The stored and shared text: two-space indentation, keys in record order, no trailing newline. */
export function serializePackage(pkg: Package): string {
  return JSON.stringify(pkg, null, 2);
}
