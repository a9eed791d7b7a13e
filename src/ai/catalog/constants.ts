import type { CatalogModel } from './types';

export const QWEN_2_5_MODEL_ID = 'qwen-2.5-1.5b-it';
export const QWEN_2_5_MAX_NUM_TOKENS = 4096;
export const IOS_GEMMA4_MAX_NUM_TOKENS = 4096;

export const LOCAL_AI_SERVICE_ID = 'svc_local_ai';
export const LOCAL_AI_AGENT_ID = 'agent_local_ai';

/** The maker's downloads site; the catalog lives under its "/downloads" path. */
export const DOWNLOADS_SITE_URL = 'https://zuvora.app';
export const LOCAL_AI_CATALOG_URL = `${DOWNLOADS_SITE_URL}/downloads/models.json`;

/** The built-in chat model: what the Phone AI service names before any model was chosen. It has no address. */
export const DEFAULT_LOCAL_AI_MODEL: CatalogModel = Object.freeze({
  id: 'gemma-3-1b-it',
  displayName: 'Gemma 3 1B Instruct',
  description: 'Default on-device model for summarization and pondra chat (4-bit LiteRT-LM).',
  approxBytes: 584_000_000,
  minBytes: 100_000_000,
  downloadUrl: '',
  sha256: '',
  filename: 'llm/Gemma3-1B-IT_multi-prefill-seq_q4_ekv4096.litertlm',
  maxNumTokens: 4096,
  requiresAuth: false,
});
