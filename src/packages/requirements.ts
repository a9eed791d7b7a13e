// What a package needs on this phone before it can be applied: its on-device models, and the API keys the phone
// lacks, grouped by server so that one typed key serves every service that talks to it. Nothing here writes.
import { loadLocalAiCatalog } from '../ai/catalog/fetch';
import type { CatalogModel } from '../ai/catalog/types';
import { isOnDeviceWhisperModel } from '../ai/ondevice/modelIds';
import { getOnDeviceWhisperStatus, isParakeetReady, type OnDeviceWhisperStatus } from '../ai/ondevice/packs';
import {
  acceptsHuggingFaceToken,
  getHuggingFaceToken,
  getLocalAiStatus,
  isPhoneModelReady,
  usableForStore,
} from '../ai/phone/runtime';
import { readServiceCredential } from '../ai/services/credentials';
import { sameServer, serviceDestination, type ServiceDestination } from '../ai/services/hosts';
import { getService, type Service } from '../store/services';
import { serviceIssue } from './entryChecks';
import { scrubEndpoint, type Package, type PackageLocalAiModel, type PackageService } from './format';

export interface CredentialGroup {
  /** The servers' group key (`credentialGroupKey`). */
  key: string;
  label: string;
  serviceIds: string[];
  serviceNames: string[];
}

export interface PackageRequirements {
  whisper: { model: string; ready: boolean } | null;
  parakeet: { id: string; ready: boolean } | null;
  speakerModels: { ready: boolean } | null;
  /** `pack` is what a download would fetch; null when nothing can be downloaded for it. */
  localAi: { id: string; displayName: string; pack: CatalogModel | null; ready: boolean } | null;
  credentials: CredentialGroup[];
  needsHuggingFaceToken: boolean;
}

/**
 * The host a service's key is typed for: the server its requests go to (its adapter's own when it has no address).
 * A service on the phone, or one whose address is refused, forms a group of its own under its id.
 */
export function credentialGroupKey(service: { id: string; adapter: string; endpoint: string | null }): string {
  const destination = serviceDestination(service);
  return destination.kind === 'host' ? destination.host : service.id;
}

async function orNull<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

/**
 * Where a phone row sends, judged in the credential-free form its package entry takes: a user part the person typed
 * into their own address is no disguise, and the package it is compared with never carries one.
 */
export function phoneRowDestination(row: Pick<Service, 'adapter' | 'endpoint'>): ServiceDestination {
  return serviceDestination({ adapter: row.adapter, endpoint: scrubEndpoint(row.endpoint) });
}

/**
 * Whether this phone holds the service's credential for the package's server: a row with the id, sending to the same
 * server, with a non-blank credential. A credential kept for another server is never counted, so it is never sent to
 * a server the package names instead.
 */
async function holdsCredentialFor(service: PackageService, row: Service): Promise<boolean> {
  if (!sameServer(phoneRowDestination(row), serviceDestination(service))) return false;
  const credential = await orNull(() => readServiceCredential(service.id));
  return typeof credential === 'string' && credential.trim() !== '';
}

export async function missingCredentials(pkg: Package): Promise<CredentialGroup[]> {
  const groups = new Map<string, CredentialGroup>();
  for (const service of pkg.services) {
    if (!service.needsCredential || !service.enabled) continue;
    const row = await orNull(() => getService(service.id));
    // Apply leaves such an entry out, so no key is asked for it.
    if (serviceIssue(service, row) !== null) continue;
    if (row && (await holdsCredentialFor(service, row))) continue;
    const key = credentialGroupKey(service);
    let group = groups.get(key);
    if (!group) {
      group = { key, label: key === service.id ? service.name : key, serviceIds: [], serviceNames: [] };
      groups.set(key, group);
    }
    group.serviceIds.push(service.id);
    group.serviceNames.push(service.name);
  }
  return [...groups.values()];
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;
/** The largest token limit a phone model takes from a package; the context check sweeps no further either. */
export const MAX_PACKAGE_TOKEN_LIMIT = 32768;

/** A token limit the runtime may be given: a whole number from 1 to the largest limit, else none. */
export function boundedTokenLimit(value: number | undefined): number | undefined {
  if (value === undefined || !Number.isFinite(value) || value < 1) return undefined;
  return Math.min(MAX_PACKAGE_TOKEN_LIMIT, Math.floor(value));
}

/**
 * A download built from the package's own entry, for a model the catalog does not list. Only an entry that pins
 * its file (a SHA-256 and a least size) and names a plain id and file can be fetched, so a file cannot hand the
 * phone an arbitrary download or aim it at a path outside the model store.
 */
export function packFromEntry(entry: PackageLocalAiModel): CatalogModel | null {
  if (entry.downloadUrl === '' || !SHA256_HEX.test(entry.sha256)) return null;
  if (!(Number.isFinite(entry.minBytes) && entry.minBytes > 0) || !usableForStore(entry)) return null;
  const pack: CatalogModel = {
    id: entry.id,
    displayName: entry.displayName,
    approxBytes: Number.isFinite(entry.approxBytes) && entry.approxBytes > 0 ? entry.approxBytes : 0,
    minBytes: entry.minBytes,
    downloadUrl: entry.downloadUrl,
    sha256: entry.sha256.toLowerCase(),
    filename: entry.filename,
    requiresAuth: entry.requiresAuth === true,
  };
  const limit = boundedTokenLimit(entry.maxNumTokens);
  if (limit !== undefined) pack.maxNumTokens = limit;
  return pack;
}

async function resolvePack(entry: PackageLocalAiModel): Promise<CatalogModel | null> {
  const catalog = await orNull(() => loadLocalAiCatalog());
  return catalog?.models.find((m) => m.id === entry.id) ?? packFromEntry(entry);
}

export async function checkPackageRequirements(pkg: Package): Promise<PackageRequirements> {
  const { whisper, parakeet, speakerModels, localAi } = pkg.models;
  // Only a known model id reaches the speech module, which builds a file path from it.
  const knownWhisper = whisper !== null && isOnDeviceWhisperModel(whisper) ? whisper : null;
  let speechStatus: OnDeviceWhisperStatus | null = null;
  if (whisper !== null || speakerModels) speechStatus = await orNull(() => getOnDeviceWhisperStatus(knownWhisper ?? ''));

  let localAiNeed: PackageRequirements['localAi'] = null;
  let needsHuggingFaceToken = false;
  if (localAi) {
    const pack = await resolvePack(localAi);
    const status = await orNull(() => getLocalAiStatus());
    const ready = status !== null && isPhoneModelReady(status, localAi.id);
    localAiNeed = { id: localAi.id, displayName: pack?.displayName ?? localAi.displayName, pack, ready };
    // The token is only ever sent to Hugging Face, so a download elsewhere never asks for it.
    if (!ready && pack?.requiresAuth === true && acceptsHuggingFaceToken(pack.downloadUrl)) {
      needsHuggingFaceToken = (await getHuggingFaceToken()) === null;
    }
  }

  return {
    whisper: whisper === null ? null : { model: whisper, ready: knownWhisper !== null && speechStatus?.whisperReady === true },
    parakeet: parakeet === null ? null : { id: parakeet, ready: (await orNull(() => isParakeetReady(parakeet))) === true },
    speakerModels: speakerModels ? { ready: speechStatus?.diarizationReady === true } : null,
    localAi: localAiNeed,
    credentials: await missingCredentials(pkg),
    needsHuggingFaceToken,
  };
}

/** Every model the package names is on the phone; a package that names none is ready. */
export function modelsReady(requirements: PackageRequirements): boolean {
  const { whisper, parakeet, speakerModels, localAi } = requirements;
  return [whisper, parakeet, speakerModels, localAi].every((entry) => entry === null || entry.ready);
}
