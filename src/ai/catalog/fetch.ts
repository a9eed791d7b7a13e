// Reading "models.json". The app keeps no copy: every read sends a GET and every caller uses what it got.
import { httpRequest } from '../../platform/http';
import { getDeviceModelCatalogUrl } from '../../platform/runtime';
import { LOCAL_AI_CATALOG_URL } from './constants';
import {
  catalogVersion,
  chatCatalogEntries,
  normalizeCatalogModel,
  normalizeList,
  normalizeParakeetPack,
  normalizeSpeechPack,
  speechCatalogEntries,
} from './normalize';
import { maxNumTokensForModel } from './tokens';
import type { ModelCatalog, SpeechCatalog } from './types';

export const NO_USABLE_MODELS = 'Model catalog listed no usable models';
export const NO_USABLE_SPEECH_MODELS = 'Whisper model catalog listed no usable models';

export interface CatalogReadOptions {
  /** Bypass every cache on the way. */
  reload?: boolean;
}

export interface CatalogRequest {
  url: string;
  request: {
    method: 'GET';
    headers: Record<string, string>;
    /** For the HTTP client: neither store nor reuse a cached answer. */
    cache?: 'no-store';
  };
}

export function catalogRequest(url: string, reload = false, now: () => number = Date.now): CatalogRequest {
  if (!reload) return { url, request: { method: 'GET', headers: { Accept: 'application/json' } } };
  const joiner = url.includes('?') ? '&' : '?';
  return {
    url: `${url}${joiner}reload=${now()}`,
    request: {
      method: 'GET',
      headers: { Accept: 'application/json', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      cache: 'no-store',
    },
  };
}

/**
 * Where "models.json" is read: the maker's site, unless the device is set up with a downloads site of its own (a
 * preview or test phone); the app's address itself never changes.
 */
export async function modelCatalogUrl(): Promise<string> {
  return (await getDeviceModelCatalogUrl()) ?? LOCAL_AI_CATALOG_URL;
}

/** The parsed file, or the read's failure with the view's own status sentence. */
async function readCatalogFile(
  given: string | undefined,
  options: CatalogReadOptions,
  failurePrefix: string,
): Promise<Record<string, unknown>> {
  const url = given ?? (await modelCatalogUrl());
  const { url: address, request } = catalogRequest(url, options.reload === true);
  const response = await httpRequest(address, request);
  if (response.status < 200 || response.status > 299) throw new Error(`${failurePrefix} HTTP ${response.status}`);
  const parsed: unknown = JSON.parse(await response.text());
  // Any other JSON value lists nothing.
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** The phone chat models of the catalog. */
export async function fetchLocalAiCatalog(url?: string, options: CatalogReadOptions = {}): Promise<ModelCatalog> {
  const file = await readCatalogFile(url, options, 'Model catalog');
  const models = normalizeList(chatCatalogEntries(file.models, 'models'), normalizeCatalogModel);
  // The speech list is not used here, but a damaged one means the file as a whole cannot be trusted.
  normalizeList(chatCatalogEntries(file.whisper, 'whisper'), normalizeCatalogModel);
  if (models.length === 0) throw new Error(NO_USABLE_MODELS);
  return { version: catalogVersion(file.version), models };
}

export async function loadLocalAiCatalog(options: CatalogReadOptions = {}): Promise<ModelCatalog> {
  return fetchLocalAiCatalog(undefined, options);
}

/** The Whisper, speaker and Parakeet packs of the catalog. */
export async function fetchWhisperCatalog(url?: string, options: CatalogReadOptions = {}): Promise<SpeechCatalog> {
  const file = await readCatalogFile(url, options, 'Whisper model catalog');
  const models = normalizeList(speechCatalogEntries(file.whisper, 'whisper'), normalizeSpeechPack);
  const parakeet = normalizeList(speechCatalogEntries(file.parakeet, 'parakeet'), normalizeParakeetPack);
  if (models.length === 0 && parakeet.length === 0) throw new Error(NO_USABLE_SPEECH_MODELS);
  return { version: catalogVersion(file.version), models, parakeet };
}

/** The token limit of a phone model from a fresh catalog read; a failed read counts as no catalog value. */
export async function resolveCatalogMaxNumTokens(modelId: string, url?: string): Promise<number | undefined> {
  const id = modelId.trim();
  if (id === '') return undefined;
  let catalogValue: number | undefined;
  try {
    const catalog = await fetchLocalAiCatalog(url);
    catalogValue = catalog.models.find((m) => m.id === id)?.maxNumTokens;
  } catch {
    catalogValue = undefined;
  }
  return maxNumTokensForModel(id, catalogValue);
}
